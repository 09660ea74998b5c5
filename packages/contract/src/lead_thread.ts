/**
 * The lead board's conversations have no thread document: their id is made of the hashes of
 * the agent's user id and the lead's phone, so the id alone tells whose conversation it is.
 * The app builds the ids with the same functions the rules check them with.
 */

/** cyrb53: a fixed 53-bit string hash, the same on every device and in every run. */
export function leadThreadHash(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** The thread id of two texts, independent of their order. */
export function buildLeadThreadId(a: string, b: string): string {
  const ha = leadThreadHash(a);
  const hb = leadThreadHash(b);
  return ha <= hb ? `${ha}_${hb}` : `${hb}_${ha}`;
}

const LEAD_THREAD_ID = /^(\d{1,16})_(\d{1,16})$/;

export function isLeadThreadId(threadId: string): boolean {
  return LEAD_THREAD_ID.test(threadId);
}

/** Whether the user is one of the two parties a lead-thread id was built from. */
export function isLeadThreadOf(threadId: string, uid: string): boolean {
  const m = LEAD_THREAD_ID.exec(threadId);
  if (!m) return false;
  const own = String(leadThreadHash(uid));
  return m[1] === own || m[2] === own;
}
