import type { z } from 'zod';
import {
  MAX_FRAME_BYTES,
  clientFrameSchema,
  type ClientFrame,
  type ErrorCode,
  type ServerFrame,
} from '../protocol';
import { StoreError } from '../store/types';

export type ParsedFrame =
  { ok: true; frame: ClientFrame } | { ok: false; id: number | null; message: string };

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 5)
    .map((i) => `${i.path.length ? i.path.join('.') : '(frame)'}: ${i.message}`)
    .join('; ');
}

function readableId(raw: unknown): number | null {
  if (raw && typeof raw === 'object' && 'id' in raw) {
    const id = (raw as { id: unknown }).id;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return id;
  }
  return null;
}

/** Parses one text frame from a client; never throws. */
export function parseClientFrame(text: string, bytes: number): ParsedFrame {
  if (bytes > MAX_FRAME_BYTES) {
    return { ok: false, id: null, message: `frame too large: ${bytes} bytes (at most ${MAX_FRAME_BYTES})` };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: 'frame is not valid JSON' };
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { ok: false, id: null, message: 'frame must be a JSON object' };
  }
  const parsed = clientFrameSchema.safeParse(raw);
  if (!parsed.success) return { ok: false, id: readableId(raw), message: describeIssues(parsed.error) };
  return { ok: true, frame: parsed.data };
}

/** The error frame for a failed request; anything that is not a StoreError stays generic. */
export function errorFrame(id: number | null, err: unknown): { frame: ServerFrame; unexpected: boolean } {
  if (err instanceof StoreError) {
    return {
      frame: { type: 'error', id, code: err.code as ErrorCode, message: err.message },
      unexpected: false,
    };
  }
  return { frame: { type: 'error', id, code: 'internal', message: 'internal error' }, unexpected: true };
}
