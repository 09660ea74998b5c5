import { listenToCount } from './counts';
import type { Query } from './references';
import { useLive, type LiveState } from './use_live';

/** Follows how many documents `query` has for the user; a null query counts nothing and stays waiting. */
export function useLiveCount(query: Query | null): LiveState<number> {
  const key = query ? `count:${JSON.stringify(query.toWire())}` : null;
  return useLive<number>(key, (onNext, onError) => listenToCount(query!, onNext, onError));
}
