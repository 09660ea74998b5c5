/**
 * Commits that apply at most once. A client names a commit with an id of its own and a deadline
 * (`notAfter`, on the cloud's clock). The id is recorded by a marker document written in the same
 * database transaction as the commit, so every process on the database sees it at once: a commit
 * re-sent after its answer was lost (to whichever process) gets the first outcome instead of
 * being applied again. Past its deadline a commit is never applied, so once the client has given
 * up on an answer, a copy still in flight cannot change anything later.
 */
import { StoreError } from '@corvanta/contract/errors';
import { MAX_COMMIT_WINDOW_MS } from '@corvanta/contract/protocol';
import type { Precondition, WriteOp } from '@corvanta/contract/store';
import type { Log } from '../log';
import type { Caller, Rules } from '../rules/types';
import type { DocumentStore } from '../store/store';
import type { CommitResult, StoredDoc } from '../store/types';
import type { RecordingReader } from '../live/reader';
import { commitAsCaller, type CheckedCommit } from './commit';

export const COMMIT_IDS = '__commitIds';
const CURSOR_PATH = `${COMMIT_IDS}/pruned`;
const BUCKET_MS = 60_000;
/** Clients stop re-sending shortly after the deadline; markers stay a while longer. */
export const KEEP_AFTER_DEADLINE_MS = 2 * 60_000;
const PRUNE_EVERY_MS = 60_000;
const BUCKETS_PER_PRUNE = 1000;
const CURSOR_SAVE_EVERY = 60;

export interface CommitAnswer {
  seq: number;
  commitTime: number;
  versions: Record<string, number>;
}

export interface CommitRequest {
  writes: WriteOp[];
  preconditions: Precondition[];
  commitId?: string;
  notAfter?: number;
}

export interface CommitOutcome {
  answer: CommitAnswer;
  /** The commit as applied now; null when the answer repeats an earlier application. */
  applied: CheckedCommit | null;
}

function bucketOf(time: number): number {
  return Math.floor(time / BUCKET_MS);
}

function bucketCollection(bucket: number): string {
  return `${COMMIT_IDS}/${bucket}/ids`;
}

export function markerPath(commitId: string, notAfter: number): string {
  return `${bucketCollection(bucketOf(notAfter))}/${commitId}`;
}

function markerWrite(path: string, caller: Caller | null): WriteOp {
  return { kind: 'create', path, fields: { uid: caller ? { s: caller.uid } : { n: null } } };
}

/** Each written document's version after the commit: the commit's seq, or 0 once deleted. */
function versionsOf(writes: WriteOp[], seq: number): Record<string, number> {
  const versions: Record<string, number> = {};
  for (const w of writes) versions[w.path] = w.kind === 'delete' ? 0 : seq;
  return versions;
}

/** The marker is written with the commit, so its version and creation time are the commit's. */
function earlierAnswer(marker: StoredDoc, caller: Caller | null, writes: WriteOp[]): CommitAnswer | null {
  const uid = marker.fields.uid;
  const owner = uid && 's' in uid ? uid.s : null;
  if (owner !== (caller?.uid ?? null)) return null;
  return { seq: marker.version, commitTime: marker.createTime, versions: versionsOf(writes, marker.version) };
}

function without<R extends CommitResult>(result: R, path: string): R {
  return { ...result, changes: result.changes.filter((c) => c.path !== path) };
}

/** The versions of the client's own writes; what the cloud added to the commit stays its own. */
function answerOf(result: CommitResult, writes: WriteOp[]): CommitAnswer {
  const written = new Set(writes.map((w) => w.path));
  const versions: Record<string, number> = {};
  for (const c of result.changes) if (written.has(c.path)) versions[c.path] = c.after?.version ?? 0;
  return { seq: result.seq, commitTime: result.commitTime, versions };
}

export async function commitOnce(
  store: DocumentStore,
  rules: Rules,
  caller: Caller | null,
  request: CommitRequest,
  onRuleError: (err: unknown) => void,
  firstReader?: () => RecordingReader,
): Promise<CommitOutcome> {
  const { writes, preconditions, commitId, notAfter } = request;
  if (notAfter !== undefined && notAfter > Date.now() + MAX_COMMIT_WINDOW_MS) {
    throw new StoreError(
      'invalid-argument',
      `notAfter lies more than ${MAX_COMMIT_WINDOW_MS} ms ahead of the cloud's clock`,
    );
  }
  if (commitId === undefined || notAfter === undefined) {
    const result = await commitAsCaller(store, rules, caller, writes, preconditions, onRuleError, {
      notAfter,
      firstReader,
    });
    return { answer: answerOf(result, writes), applied: result };
  }
  const path = markerPath(commitId, notAfter);
  try {
    const result = await commitAsCaller(store, rules, caller, writes, preconditions, onRuleError, {
      notAfter,
      alsoWrite: [markerWrite(path, caller)],
      firstReader,
    });
    const applied = without(result, path);
    return { answer: answerOf(applied, writes), applied };
  } catch (err) {
    // A re-sent commit fails one way or another (its marker exists, its preconditions moved on,
    // the rules see its own effect, the deadline passed): the marker says whether it was applied.
    let marker: StoredDoc | null;
    try {
      marker = await store.get(path);
    } catch {
      throw err;
    }
    const answer = marker && earlierAnswer(marker, caller, writes);
    if (answer) return { answer, applied: null };
    throw err;
  }
}

export interface CommitIdPruner {
  /** Deletes the markers whose deadline passed long enough ago. */
  runOnce(): Promise<void>;
  stop(): void;
}

/** Keeps the remembered commit ids bounded; safe to run in every process on one database. */
export function startCommitIdPruner(
  store: DocumentStore,
  log: Log,
  { now = Date.now, everyMs = PRUNE_EVERY_MS }: { now?: () => number; everyMs?: number } = {},
): CommitIdPruner {
  let running: Promise<void> | null = null;

  /** The first bucket not yet pruned; read from the store once, then kept here. */
  let known: number | null = null;
  /** Runs since the cursor was last stored; an idle cloud stores it only now and then. */
  let unsaved = 0;

  async function prune(): Promise<void> {
    const cutoff = bucketOf(now() - KEEP_AFTER_DEADLINE_MS);
    if (known === null) {
      const saved = (await store.get(CURSOR_PATH))?.fields.next;
      // A fresh database has no markers older than the longest window allowed.
      known =
        saved && 'i' in saved ? saved.i : bucketOf(now() - MAX_COMMIT_WINDOW_MS - KEEP_AFTER_DEADLINE_MS) - 1;
    }
    let next = known;
    const last = Math.min(cutoff, next + BUCKETS_PER_PRUNE);
    if (next >= last) return;
    let deleted = 0;
    for (; next < last; next++) {
      const markers = await store.query({ collection: bucketCollection(next), where: [], orderBy: [] });
      for (let k = 0; k < markers.length; k += 500) {
        const writes = markers.slice(k, k + 500).map((d): WriteOp => ({ kind: 'delete', path: d.path }));
        await store.commit(writes);
        deleted += writes.length;
      }
    }
    known = next;
    if (deleted > 0 || ++unsaved >= CURSOR_SAVE_EVERY) {
      unsaved = 0;
      await store.commit([{ kind: 'set', path: CURSOR_PATH, fields: { next: { i: next } } }]);
    }
  }

  const runOnce = (): Promise<void> => {
    running ??= prune()
      .catch((err: unknown) => log.warn({ err }, 'pruning remembered commit ids failed'))
      .finally(() => {
        running = null;
      });
    return running;
  };

  const timer = setInterval(() => void runOnce(), everyMs);
  timer.unref();
  return { runOnce, stop: () => clearInterval(timer) };
}
