/**
 * Live listeners: turn the cloud's snapshot frames into document and query snapshots.
 * A reconnect brings a fresh full snapshot, which is diffed against what the listener last saw,
 * so it is told exactly what changed while it was away.
 *
 * With a local copy, what the cloud sends a listener is kept in it, and a listener opened while
 * the cloud is out of reach starts from the copy (`fromCache`); the live answer then replaces
 * that the way a reconnect does. The copy forgets a document only when it is sure the user no
 * longer sees it: a document view that lost it, a refused listener, or a query without a limit
 * that dropped it (with a limit, it may merely have been pushed out).
 *
 * With the outbox's pending writes, the user's own queued writes show at once, laid over what
 * the cloud sent and marked `hasPendingWrites`, until the cloud's answer catches up.
 */
import type { DocFrame, WireQuery } from '@corvanta/contract/protocol';
import { compareDocs, runQueryOver } from '@corvanta/contract/query';
import type { Connection, SnapshotFrame } from './connection';
import { CloudError } from './errors';
import { isPendingFrame, overlaid, pendingPathsIn } from './outbox/overlay';
import type { DocumentReference, Query } from './references';
import {
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  metadata,
  type DocumentChange,
} from './snapshots';
import { SortedView } from './view';

export interface SnapshotListenOptions {
  /** Also deliver a snapshot when only the from-cache flag changes (connection lost or back). */
  includeMetadataChanges?: boolean;
}

export type Unsubscribe = () => void;

/**
 * A failure with no error callback is only logged to the console; nothing is thrown, since no
 * caller is left on the stack to catch it.
 */
function report(onError: ((e: CloudError) => void) | undefined, error: CloudError, what: string): void {
  if (onError) onError(error);
  else console.error(`☁️ Listener on ${what} ended: `, error.code, error.message);
}

export function listenToQuery(
  connection: Connection,
  query: Query,
  wire: WireQuery,
  onNext: (snapshot: QuerySnapshot) => void,
  onError: ((error: CloudError) => void) | undefined,
  options: SnapshotListenOptions,
): Unsubscribe {
  const compare = compareDocs(wire);
  /** What the cloud (or the copy) says the query holds. */
  const view = new SortedView(compare);
  /** That, with the user's pending writes laid over it: what the listener is shown. */
  const shown = new SortedView(compare);
  const snaps = new Map<string, { frame: DocFrame; snap: QueryDocumentSnapshot }>();
  const writes = query.client.pendingWrites ?? null;
  let delivered = false;
  let synced = false;
  let fromCache = false;
  let stopped = false;

  const snapOf = (frame: DocFrame): QueryDocumentSnapshot => {
    const known = snaps.get(frame.path);
    if (known && known.frame === frame) return known.snap;
    const snap = new QueryDocumentSnapshot(
      query.client.doc(frame.path),
      frame,
      metadata(false, isPendingFrame(frame)),
    );
    snaps.set(frame.path, { frame, snap });
    return snap;
  };

  /** Whether `shown` holds pending writes, i.e. differs from `view`. */
  let overlaying = false;

  /**
   * Brings `shown` up to `view` plus the pending writes; the changes as the listener sees them.
   * Without pending writes before or now, the cloud's frame applies to `shown` as it is.
   */
  const compose = (frame?: SnapshotFrame): DocumentChange[] => {
    const pending = writes?.pending ?? [];
    const paths = pendingPathsIn(wire.collection, pending);
    let viewChanges;
    if (paths.size === 0 && !overlaying && frame) {
      viewChanges = frame.reset ? shown.reset(frame.upserts) : shown.apply(frame.upserts, frame.removes);
    } else {
      let docs: readonly DocFrame[] = view.list;
      if (paths.size > 0) {
        const byPath = new Map(view.list.map((d) => [d.path, d]));
        for (const path of paths) {
          const doc = overlaid(path, byPath.get(path) ?? null, pending);
          if (doc) byPath.set(path, doc);
          else byPath.delete(path);
        }
        docs = runQueryOver(byPath.values(), wire);
      }
      viewChanges = shown.reset(docs);
    }
    overlaying = paths.size > 0;
    const changes = viewChanges.map((c) => ({ ...c, doc: snapOf(c.doc) }));
    for (const c of changes) if (c.type === 'removed') snaps.delete(c.doc.ref.path);
    return changes;
  };

  const emit = (changes: DocumentChange[]): void => {
    if (stopped) return;
    delivered = true;
    const docs = shown.list.map(snapOf);
    onNext(new QuerySnapshot(query, docs, changes, metadata(fromCache, shown.list.some(isPendingFrame))));
  };

  const copy = query.client.localCopy ?? null;
  const unlisten = connection.listen(
    { kind: 'query', query: wire },
    {
      onSnapshot(frame: SnapshotFrame) {
        copy?.remember(frame.upserts);
        const viewChanges = frame.reset
          ? view.reset(frame.upserts)
          : view.apply(frame.upserts, frame.removes);
        const removed = viewChanges.filter((c) => c.type === 'removed').map((c) => c.doc.path);
        if (wire.limit === undefined) copy?.forget(removed);
        const changes = compose(frame);
        const wasCache = fromCache;
        fromCache = false;
        const first = !synced;
        synced = true;
        if (first || changes.length > 0 || (wasCache && options.includeMetadataChanges)) emit(changes);
      },
      onError(error) {
        if (stopped) return;
        stopped = true;
        stopWrites?.();
        if (error.code === 'permission-denied') copy?.forget(view.list.map((d) => d.path));
        report(onError, error, wire.collection);
      },
      onDisconnect() {
        if (fromCache) return;
        fromCache = true;
        if (options.includeMetadataChanges) emit([]);
      },
    },
  );
  // A queued write shows at once in a listener that has shown something.
  const stopWrites = writes?.subscribe(() => {
    if (stopped || !delivered) return;
    const changes = compose();
    if (changes.length > 0) emit(changes);
  });
  startOffline(connection, options, copy && (() => copy.readQuery(wire)), (docs = []) => {
    if (stopped || synced) return;
    fromCache = true;
    view.reset(docs);
    emit(compose());
  });
  return () => {
    stopped = true;
    stopWrites?.();
    unlisten();
  };
}

export function listenToDoc(
  connection: Connection,
  ref: DocumentReference,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError: ((error: CloudError) => void) | undefined,
  options: SnapshotListenOptions,
): Unsubscribe {
  /** What the cloud (or the copy) says; undefined until either has. */
  let current: DocFrame | null | undefined;
  /** What the listener was last shown: `current` with the user's pending writes on it. */
  let shown: DocFrame | null | undefined;
  const writes = ref.client.pendingWrites ?? null;
  let fromCache = false;
  let stopped = false;

  const withPending = (): DocFrame | null => overlaid(ref.path, current ?? null, writes?.pending ?? []);

  const emit = (): void => {
    if (stopped || current === undefined) return;
    shown = withPending();
    onNext(new DocumentSnapshot(ref, shown, metadata(fromCache, shown !== null && isPendingFrame(shown))));
  };

  const copy = ref.client.localCopy ?? null;
  /** Whether the cloud has answered yet (until then `current` may come from the copy). */
  let live = false;
  const unlisten = connection.listen(
    { kind: 'doc', path: ref.path },
    {
      onSnapshot(frame) {
        const upsert = frame.upserts.find((d) => d.path === ref.path);
        let next: DocFrame | null;
        if (upsert) next = upsert;
        else if (frame.reset || frame.removes.includes(ref.path)) next = null;
        else next = current ?? null;
        if (next) copy?.remember([next]);
        else copy?.forget([ref.path]);
        const firstLive = !live;
        live = true;
        const wasCache = fromCache;
        fromCache = false;
        current = next;
        const changed = firstLive || differs(shown, withPending());
        if (changed || (wasCache && options.includeMetadataChanges)) emit();
      },
      onError(error) {
        if (stopped) return;
        stopped = true;
        stopWrites?.();
        if (error.code === 'permission-denied') copy?.forget([ref.path]);
        report(onError, error, ref.path);
      },
      onDisconnect() {
        if (fromCache) return;
        fromCache = true;
        if (options.includeMetadataChanges) emit();
      },
    },
  );
  const stopWrites = writes?.subscribe(() => {
    if (!stopped && current !== undefined && differs(shown, withPending())) emit();
  });
  startOffline(connection, options, copy && (() => copy.readDoc(ref.path)), (frame) => {
    if (stopped || live) return;
    fromCache = true;
    current = frame ?? current ?? null;
    emit();
  });
  return () => {
    stopped = true;
    stopWrites?.();
    unlisten();
  };
}

/** Whether two states of one document differ for its listener. */
function differs(a: DocFrame | null | undefined, b: DocFrame | null): boolean {
  if (a === undefined || (a === null) !== (b === null)) return true;
  if (a === null || b === null) return false;
  return a.version !== b.version || a.updateTime !== b.updateTime || isPendingFrame(a) !== isPendingFrame(b);
}

/**
 * A listener opened before the cloud answers starts from the local copy, if it has something;
 * one opened while the cloud is out of reach hears so at once, if it asked to, copy or not.
 * `announce` gets what the copy had (undefined when nothing).
 */
function startOffline<T>(
  connection: Connection,
  options: SnapshotListenOptions,
  readCopy: (() => Promise<T>) | null,
  announce: (cached: T | undefined) => void,
): void {
  const offline = (): boolean => connection.state === 'offline';
  if (readCopy && connection.state !== 'online' && connection.state !== 'closed') {
    void readCopy().then((cached) => {
      const empty = cached === undefined || (Array.isArray(cached) && cached.length === 0);
      if (!empty) announce(cached);
      else if (offline() && options.includeMetadataChanges) announce(cached);
    });
    return;
  }
  if (!offline() || !options.includeMetadataChanges) return;
  queueMicrotask(() => {
    if (offline()) announce(undefined);
  });
}

/**
 * Tells the `onSnapshot` overloads apart: a callback has typeof 'function', so a non-null object
 * in first place is taken as options.
 */
export function isListenOptions(v: unknown): v is SnapshotListenOptions {
  return typeof v === 'object' && v !== null;
}
