/**
 * Live views of the user records a page names, one listener per user: a user who registers or
 * renames while the page is open shows by name at once, and offline the names come from the copy.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { userFromSnapshot, userRef, type UserRecord } from '../../records/users';
import type { Unsubscribe } from '../../services/listeners';

export interface LiveUsers {
  /** A user's record; null for a missing record or a failed read, undefined until it is known. */
  recordOf(uid: string): UserRecord | null | undefined;
  /** Whether every user asked for has answered once. */
  readonly ready: boolean;
}

/** Follows the records of `uids` (empty ids are no valid document and read as missing). */
export function useLiveUsers(uids: Iterable<string>): LiveUsers {
  const key = [...new Set(uids)]
    .filter((uid) => uid !== '')
    .sort()
    .join('\n');
  const listeners = useRef(new Map<string, Unsubscribe>());
  const [records, setRecords] = useState<ReadonlyMap<string, UserRecord | null>>(() => new Map());

  useEffect(() => {
    const keep = new Set(key === '' ? [] : key.split('\n'));
    const open = listeners.current;
    for (const [uid, stop] of open) {
      if (keep.has(uid)) continue;
      stop();
      open.delete(uid);
    }
    const store = (uid: string, record: UserRecord | null) =>
      setRecords((known) => new Map(known).set(uid, record));
    for (const uid of keep) {
      if (open.has(uid)) continue;
      open.set(
        uid,
        userRef(uid).onSnapshot(
          { includeMetadataChanges: true },
          (snap) => store(uid, userFromSnapshot(snap)),
          () => store(uid, null),
        ),
      );
    }
  }, [key]);

  useEffect(() => {
    const open = listeners.current;
    return () => {
      for (const stop of open.values()) stop();
      open.clear();
    };
  }, []);

  // The same object while nothing changed, so lists drawn from it need not redraw.
  return useMemo(
    () => ({
      recordOf: (uid: string) => (uid === '' ? null : records.get(uid)),
      ready: (key === '' ? [] : key.split('\n')).every((uid) => records.has(uid)),
    }),
    [records, key],
  );
}
