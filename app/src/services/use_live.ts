/**
 * Live reads for pages: `useLiveDoc(ref)` and `useLiveQuery(query)` follow the store while the
 * page is shown and stop when it goes away or when it asks for something else.
 */
import { useEffect, useRef, useState } from 'react';
import type { CloudError } from './errors';
import type { SnapshotListenOptions, Unsubscribe } from './listeners';
import type { DocumentReference, Query } from './references';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots';

export type LiveState<S> =
  | { readonly status: 'waiting' }
  /** The listener ended; `snapshot` is the last one it gave, if any. */
  | { readonly status: 'error'; readonly error: CloudError; readonly snapshot: S | null }
  | { readonly status: 'ready'; readonly snapshot: S };

const WAITING = { status: 'waiting' } as const;

type Open<S> = (onNext: (snapshot: S) => void, onError: (error: CloudError) => void) => Unsubscribe;

/** One listener per `key`; a null key listens to nothing and stays waiting. */
export function useLive<S>(key: string | null, open: Open<S>): LiveState<S> {
  const [held, setHeld] = useState<{ key: string | null; state: LiveState<S> }>({ key, state: WAITING });
  const opener = useRef(open);
  opener.current = open;

  useEffect(() => {
    if (key === null) return;
    let last: S | null = null;
    return opener.current(
      (snapshot) => {
        last = snapshot;
        setHeld({ key, state: { status: 'ready', snapshot } });
      },
      (error) => setHeld({ key, state: { status: 'error', error, snapshot: last } }),
    );
  }, [key]);

  return held.key === key ? held.state : WAITING;
}

function listenKey(options: SnapshotListenOptions | undefined): string {
  return options?.includeMetadataChanges ? '+metadata' : '';
}

/** Follows one document; pass null to follow nothing (for example while nobody is signed in). */
export function useLiveDoc(
  ref: DocumentReference | null,
  options?: SnapshotListenOptions,
): LiveState<DocumentSnapshot> {
  const key = ref ? `${ref.path}${listenKey(options)}` : null;
  return useLive<DocumentSnapshot>(key, (onNext, onError) => ref!.onSnapshot(options ?? {}, onNext, onError));
}

/** Follows a query; a new query (by what it asks, not by object) opens a new listener. */
export function useLiveQuery(query: Query | null, options?: SnapshotListenOptions): LiveState<QuerySnapshot> {
  const key = query ? `${JSON.stringify(query.toWire())}${listenKey(options)}` : null;
  return useLive<QuerySnapshot>(key, (onNext, onError) => query!.onSnapshot(options ?? {}, onNext, onError));
}
