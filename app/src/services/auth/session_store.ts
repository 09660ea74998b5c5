/**
 * Keeps the session across reloads in localStorage. A web app has no safer place that survives
 * a reload and stays readable without a prompt; the refresh token rotates on every use, and a
 * stolen copy ends the session as soon as either holder uses it again.
 */
import { sessionAnswerSchema, type SessionAnswer } from '@corvanta/contract/accounts';

export const SESSION_KEY = 'corvanta.auth.session';

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export function defaultStorage(): StorageLike | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage refused (privacy settings): the session then lasts as long as the page.
    return null;
  }
}

export function readSession(storage: StorageLike | null): SessionAnswer | null {
  try {
    const text = storage?.getItem(SESSION_KEY);
    if (!text) return null;
    const parsed = sessionAnswerSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function writeSession(storage: StorageLike | null, session: SessionAnswer | null): void {
  try {
    if (session) storage?.setItem(SESSION_KEY, JSON.stringify(session));
    else storage?.removeItem(SESSION_KEY);
  } catch {
    // A full or refused storage only costs the session's survival of a reload.
  }
}
