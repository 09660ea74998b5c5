/*
 * Shrinks a push message to a byte limit by searching for the largest cap on its titles and bodies
 * that still fits. Other `data` entries pass through uncut.
 */
import type { PushMessage } from '@corvanta/contract/protocol';

/** Push services take at most 4096 bytes of record; encryption adds 103. Keep a margin. */
export const MAX_PAYLOAD_BYTES = 3800;

const byteLength = (s: string) => Buffer.byteLength(s, 'utf8');

function clip(text: string | undefined, cap: number): string | undefined {
  if (text === undefined) return undefined;
  // Splits by code point, so a cut never halves a surrogate pair. The "…" counts towards the cap:
  // "hello" at cap 3 becomes "he…".
  const chars = Array.from(text);
  return chars.length <= cap ? text : `${chars.slice(0, Math.max(0, cap - 1)).join('')}…`;
}

function clipped(message: PushMessage, cap: number): PushMessage {
  const data = { ...message.data };
  for (const key of ['title', 'body'] as const) {
    const v = clip(data[key], cap);
    if (v !== undefined) data[key] = v;
  }
  const n = message.notification;
  return {
    ...message,
    ...(n ? { notification: { ...n, title: clip(n.title, cap), body: clip(n.body, cap) } } : {}),
    data,
  };
}

/** The message as JSON, its titles and texts shortened (with "…") until it fits a push. */
export function fitPayload(
  message: PushMessage,
  maxBytes = MAX_PAYLOAD_BYTES,
): { message: PushMessage; json: string } {
  const whole = JSON.stringify(message);
  if (byteLength(whole) <= maxBytes) return { message, json: whole };
  let lo = 0;
  let hi = Array.from(whole).length;
  while (lo < hi) {
    // Rounds up so the search ends: with lo 3 and hi 4, rounding down would give 3 again and `lo =
    // mid` would loop forever.
    const mid = Math.ceil((lo + hi) / 2);
    if (byteLength(JSON.stringify(clipped(message, mid))) <= maxBytes) lo = mid;
    else hi = mid - 1;
  }
  const fitted = clipped(message, lo);
  return { message: fitted, json: JSON.stringify(fitted) };
}
