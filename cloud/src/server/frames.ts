import { StoreError } from '@corvanta/contract/errors';
import { RESERVED_KEY } from '@corvanta/contract/paths';
import {
  MAX_FRAME_BYTES,
  clientFrameSchema,
  type ClientFrame,
  type ErrorCode,
  type ServerFrame,
} from '@corvanta/contract/protocol';
import { MAX_VALUE_DEPTH } from '@corvanta/contract/store';
import { describeIssues } from '../zod_issues';

/** Room for the deepest value the store accepts, inside a frame, a write and a marker. */
const MAX_FRAME_DEPTH = 2 * (MAX_VALUE_DEPTH + 1) + 16;

export type ParsedFrame =
  { ok: true; frame: ClientFrame } | { ok: false; id: number | null; message: string };

function readableId(raw: unknown): number | null {
  if (raw && typeof raw === 'object' && 'id' in raw) {
    const id = (raw as { id: unknown }).id;
    if (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) return id;
  }
  return null;
}

/**
 * Whether brackets nest deeper than `max` outside strings. The schemas recurse per level, so
 * a small frame of a few thousand brackets would otherwise overflow the stack.
 */
function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let k = 0; k < text.length; k++) {
    const c = text.charCodeAt(k);
    if (inString) {
      if (c === 0x5c)
        k++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Parses one text frame from a client; never throws. */
export function parseClientFrame(text: string, bytes: number): ParsedFrame {
  if (bytes > MAX_FRAME_BYTES) {
    return { ok: false, id: null, message: `frame too large: ${bytes} bytes (at most ${MAX_FRAME_BYTES})` };
  }
  if (nestsDeeperThan(text, MAX_FRAME_DEPTH)) {
    return { ok: false, id: null, message: `frame is nested deeper than ${MAX_FRAME_DEPTH} levels` };
  }
  let raw: unknown;
  let reservedKey = false;
  try {
    // The schemas would drop this key without a word, losing the field: look for it first
    // (spelled plainly or with escapes), and only then pay for a reviver.
    raw =
      text.includes(RESERVED_KEY) || text.includes('\\u')
        ? JSON.parse(text, (key, value: unknown) => {
            if (key === RESERVED_KEY) reservedKey = true;
            return value;
          })
        : JSON.parse(text);
  } catch {
    return { ok: false, id: null, message: 'frame is not valid JSON' };
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { ok: false, id: null, message: 'frame must be a JSON object' };
  }
  if (reservedKey) {
    return { ok: false, id: readableId(raw), message: `the key "${RESERVED_KEY}" is not allowed` };
  }
  let parsed: ReturnType<typeof clientFrameSchema.safeParse>;
  try {
    parsed = clientFrameSchema.safeParse(raw);
  } catch {
    // A schema that throws instead of reporting must not take the server down.
    return { ok: false, id: readableId(raw), message: 'frame could not be checked' };
  }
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
