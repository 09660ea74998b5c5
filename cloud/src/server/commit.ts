import { StoreError } from '@corvanta/contract/errors';
import type { Precondition, WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';
import { LeadEventFields, LeadEventKinds } from '@corvanta/contract/lead_events';
import { Collections } from '@corvanta/contract/model';
import { ClaimRace, claimAttemptOf } from '../leads/claim_race';
import { lifecycleWrites } from '../leads/lifecycle';
import { createRuleReader, type RecordingReader } from '../live/reader';
import { asString } from '../rules/fields';
import type { Caller, PlannedWrite, Rules } from '../rules/types';
import type { DocumentStore } from '../store/store';
import type { CommitResult, StoredDoc } from '../store/types';
import { applyWrite } from '../store/write';
import { pathsTouched } from '../store/commit_plan';

import { KeyedLock } from '../store/keyed_lock';
import { AGAIN, isConflict, retrying } from '../store/retry';
import { RecentChanges } from './recent_changes';

const COMMIT_ATTEMPTS = 5;

/**
 * Commits of one process that write the same document take turns. Without this, writers that
 * reach the database while others are between their read and their commit abort each other,
 * and plain writes to a busy document (a thread many open at once) fail after a few rounds.
 */
const writeLocks = new WeakMap<DocumentStore, KeyedLock>();

function lockFor(store: DocumentStore): KeyedLock {
  let lock = writeLocks.get(store);
  if (!lock) writeLocks.set(store, (lock = new KeyedLock()));
  return lock;
}

export interface CommitExtras {
  /** Written with the batch, unchecked by the rules (the cloud's own bookkeeping). */
  alsoWrite?: WriteOp[];
  /** The cloud's time after which the batch must not be applied. */
  notAfter?: number;
  /** The rules' inputs as kept in memory, for the first attempt. */
  firstReader?: () => RecordingReader;
}

const claimRaces = new WeakMap<DocumentStore, ClaimRace>();

/** The claim race bookkeeping of a store (every process on it shares what it writes there). */
function claimRaceOf(store: DocumentStore): ClaimRace {
  let race = claimRaces.get(store);
  if (!race) claimRaces.set(store, (race = new ClaimRace(store)));
  return race;
}

/** A client's commit as applied, with the writes the rules checked (each one's before and after). */
export interface CheckedCommit extends CommitResult {
  checked: readonly PlannedWrite[];
}

/** Lets the rivals of a busy document's last writer go at once: they would only read to abort. */
const recentChanges = new WeakMap<DocumentStore, RecentChanges>();

function recentFor(store: DocumentStore): RecentChanges {
  let recent = recentChanges.get(store);
  if (!recent) {
    const fresh = new RecentChanges();
    store.onCommit((result) => fresh.note(result));
    recentChanges.set(store, (recent = fresh));
  }
  return recent;
}

/**
 * Commits a client's batch under the rules. The commit is conditioned on the versions of every
 * document the decision rested on (targets and whatever the rules read), so the rules' verdict
 * holds for exactly the state that gets written. A conflict with someone else's write is
 * re-checked and retried, unless the client's own preconditions no longer hold.
 */
export function commitAsCaller(
  store: DocumentStore,
  rules: Rules,
  caller: Caller | null,
  writes: WriteOp[],
  clientPreconditions: Precondition[],
  onRuleError: (err: unknown) => void = () => {},
  extras: CommitExtras = {},
): Promise<CheckedCommit> {
  const claimed = claimAttemptOf(caller, writes);
  const arrived = Date.now();
  const committed = lockFor(store).run(
    writes.map((w) => w.path),
    () => checkAndCommit(store, rules, caller, writes, clientPreconditions, onRuleError, extras),
  );
  if (claimed === undefined || !caller) return committed;
  return committed.then(
    (result) => {
      const event = result.changes.find(
        (c) =>
          c.path.startsWith(`${Collections.leadEvents}/`) &&
          asString(c.after?.fields[LeadEventFields.kind]) === LeadEventKinds.claimed,
      );
      if (event) claimRaceOf(store).won(claimed, caller.uid, result.commitTime, event.path);
      return result;
    },
    (err: unknown) => {
      // A claim whose read went stale lost the race to another one.
      if (err instanceof StoreError && err.code === 'aborted')
        claimRaceOf(store).lost(claimed, caller.uid, arrived);
      throw err;
    },
  );
}

function checkDeadline(notAfter: number | undefined): void {
  if (notAfter !== undefined && Date.now() > notAfter) {
    throw new StoreError('deadline-exceeded', 'the commit arrived after its deadline and was not applied');
  }
}

/**
 * Written documents planned as missing instead of read first: a new document under a generated
 * id (an added lead, a message) is by far the common write, and its read is a round trip on the
 * commit's path. The guess is checked by the commit's condition that the document has version 0;
 * a guess that was wrong costs one more plan, from what is really there. A document this process
 * saw written lately, or one the client names a version of, is read.
 */
function newDocumentGuesses(
  writes: WriteOp[],
  clientPreconditions: Precondition[],
  recent: RecentChanges,
): Set<string> {
  const named = new Set(clientPreconditions.map((p) => p.path));
  const seen = new Set<string>();
  const guesses = new Set<string>();
  // Only a document's first write in the batch meets what is there; later ones build on it.
  for (const w of writes) {
    if (seen.has(w.path)) continue;
    seen.add(w.path);
    if ((w.kind === 'set' || w.kind === 'create') && !named.has(w.path) && !recent.has(w.path))
      guesses.add(w.path);
  }
  return guesses;
}

/** A plan that rested on a guess the store or the rules did not bear out. */
const MISGUESSED = Symbol('misguessed');

const orAgain = <T>(outcome: T | typeof AGAIN | typeof MISGUESSED): T | typeof AGAIN =>
  outcome === MISGUESSED ? AGAIN : outcome;

async function checkAndCommit(
  store: DocumentStore,
  rules: Rules,
  caller: Caller | null,
  writes: WriteOp[],
  clientPreconditions: Precondition[],
  onRuleError: (err: unknown) => void,
  extras: CommitExtras,
): Promise<CheckedCommit> {
  const recent = recentFor(store);
  const planOnce = async (
    reader: RecordingReader,
    guesses: ReadonlySet<string>,
  ): Promise<CheckedCommit | typeof AGAIN | typeof MISGUESSED> => {
    checkDeadline(extras.notAfter);
    const stale = clientPreconditions.find((p) => recent.outdated(p));
    if (stale) throw new StoreError('aborted', `${stale.path} has changed since it was read`);
    const guessed = guesses.size > 0;
    const before = new Map<string, StoredDoc | null>();
    const toRead = pathsTouched(writes, clientPreconditions).filter((path) => !guesses.has(path));
    const docs = await Promise.all(toRead.map((path) => store.get(path)));
    toRead.forEach((path, k) => before.set(path, docs[k] ?? null));
    for (const path of guesses) before.set(path, null);

    const conditions = new Map<string, number>();
    for (const p of clientPreconditions) {
      const current = before.get(p.path)?.version ?? 0;
      if (current !== p.version || (conditions.has(p.path) && conditions.get(p.path) !== p.version)) {
        throw new StoreError('aborted', `${p.path} has changed since it was read`);
      }
      conditions.set(p.path, p.version);
    }

    const now = Date.now();
    const state = new Map<string, Fields | null>([...before].map(([p, d]) => [p, d?.fields ?? null]));
    // A set or create over a guess of missing refuses nothing that a read would have let pass.
    const batch: PlannedWrite[] = writes.map((w) => {
      const after = applyWrite(state.get(w.path) ?? null, w, now);
      state.set(w.path, after);
      const sent = w.kind === 'delete' ? null : w.fields;
      return { path: w.path, kind: w.kind, before: before.get(w.path)?.fields ?? null, after, sent };
    });
    for (const planned of batch) {
      let allowed: boolean;
      try {
        allowed = await rules.canWrite(caller, { ...planned, batch }, reader);
      } catch (err) {
        onRuleError(err);
        allowed = false;
      }
      if (!allowed) {
        if (guessed) return MISGUESSED;
        throw new StoreError(
          'permission-denied',
          `missing or insufficient permissions to write ${planned.path}`,
        );
      }
    }

    for (const [path, doc] of before) if (!conditions.has(path)) conditions.set(path, doc?.version ?? 0);
    let consistent = true;
    for (const [path, version] of reader.versions) {
      if (!conditions.has(path)) conditions.set(path, version);
      else if (conditions.get(path) !== version) consistent = false;
    }

    try {
      if (!consistent) throw new StoreError('aborted', 'documents changed while the rules were checked');
      // Checked again last: the client counts on nothing being applied after its deadline.
      checkDeadline(extras.notAfter);
      // The history is the cloud's: derived from what the rules passed, in the same commit.
      const derived = caller ? lifecycleWrites(caller.uid, batch) : [];
      const also = extras.alsoWrite ?? [];
      // The cloud's own new documents (events, commit markers) have new ids: planned as missing,
      // which the commit checks, not read first.
      const known = new Map(before);
      for (const w of [...derived, ...also])
        if (w.kind === 'create' && !known.has(w.path)) known.set(w.path, null);
      const result = await store.commit(
        [...writes, ...derived, ...also],
        [...conditions].map(([path, version]) => ({ path, version })),
        known,
      );
      return { ...result, checked: batch };
    } catch (err) {
      if (isConflict(err)) return guessed ? MISGUESSED : AGAIN;
      throw err;
    }
  };
  const attemptOnce = async (attempt: number): Promise<CheckedCommit | typeof AGAIN> => {
    // The rules' inputs in memory may be a moment behind another process: their versions are
    // preconditions like the rest, and a retry reads them from the database.
    const fresh = () => createRuleReader(store);
    const first = attempt === 1;
    const guesses = first ? newDocumentGuesses(writes, clientPreconditions, recent) : new Set<string>();
    const outcome = await planOnce(first && extras.firstReader ? extras.firstReader() : fresh(), guesses);
    // Planned again at once from what is there, rather than after a retry's pause.
    return orAgain(outcome === MISGUESSED ? await planOnce(fresh(), new Set()) : outcome);
  };
  return retrying(
    COMMIT_ATTEMPTS,
    attemptOnce,
    () =>
      new StoreError('aborted', `commit kept conflicting with other writes (${COMMIT_ATTEMPTS} attempts)`),
  );
}
