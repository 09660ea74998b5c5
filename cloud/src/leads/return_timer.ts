import { LeadEventKinds, SYSTEM_ACTOR } from '@corvanta/contract/lead_events';
import { Collections, LeadFields } from '@corvanta/contract/model';
import type { WriteOp } from '@corvanta/contract/store';
import { silentLog, type Log } from '../log';
import { isConflict } from '../store/retry';
import { RETURN_CLOCKS } from '../store/internal_collections';
import type { DocumentStore } from '../store/store';
import type { CommitResult, StoredDoc } from '../store/types';
import { eventWrite } from './events';
import { ClockFields, clockOf, runningClaim, sameClaim, setClock } from './return_clock';

/** Longest sleep between two looks at the clocks: a claim is returned at most this late. */
const MAX_POLL_MS = 30_000;
const MIN_POLL_MS = 10;
/** Clocks looked at per pass; a pass that found them all due runs again at once. */
const BATCH = 100;
/** After a failed pass (the database away), before the next. */
const RETRY_MS = 5000;

export interface ReturnTimerOptions {
  store: Pick<DocumentStore, 'get' | 'query' | 'commit'>;
  /** How long a claim may go without a first contact. */
  afterMs: number;
  pollMs?: number;
  batch?: number;
  log?: Log;
  /** Each return as committed: the lead is open again, its agent is told. */
  onReturned?: (result: CommitResult) => void;
}

export interface ReturnTimer {
  /** One pass over the due clocks; resolves with the number of leads it returned. */
  runOnce(): Promise<number>;
  stop(): Promise<void>;
}

const RELEASE = {
  [LeadFields.claimedBy]: { $: 'delete' },
  [LeadFields.claimedDate]: { $: 'delete' },
  [LeadFields.firstContactAt]: { $: 'delete' },
} as const;

/**
 * Returns claimed leads nobody contacted to the board once `afterMs` has passed. It runs in every
 * process on the database: each return is a commit conditioned on the lead and its clock as
 * read, so of several processes exactly one returns a lead, and a process killed midway leaves
 * each lead either returned or still due. The clocks live in the store, so a start after a
 * stop returns at once what fell due meanwhile.
 */
export function startReturnTimer(options: ReturnTimerOptions): ReturnTimer {
  const { store, afterMs } = options;
  const pollMs = Math.max(MIN_POLL_MS, Math.min(options.pollMs ?? MAX_POLL_MS, afterMs));
  const batch = options.batch ?? BATCH;
  const log = options.log ?? silentLog;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;

  async function returnOne(clockDoc: StoredDoc, leadId: string, now: number): Promise<boolean> {
    const leadPath = `${Collections.leads}/${leadId}`;
    const lead = await store.get(leadPath);
    const claim = runningClaim(lead?.fields);
    const clock = clockOf(clockDoc.fields);
    const conditions = [
      { path: clockDoc.path, version: clockDoc.version },
      { path: leadPath, version: lead?.version ?? 0 },
    ];
    const known = new Map([
      [clockDoc.path, clockDoc],
      [leadPath, lead],
    ]);
    let writes: WriteOp[];
    let returning = false;
    if (!claim) {
      writes = [{ kind: 'delete', path: clockDoc.path }];
    } else if (!clock || !sameClaim(claim, clock)) {
      writes = [setClock(leadId, claim)];
    } else if (claim.claimedAt.t + afterMs > now) {
      return false;
    } else {
      returning = true;
      writes = [
        { kind: 'update', path: leadPath, fields: RELEASE },
        eventWrite(leadId, SYSTEM_ACTOR, { kind: LeadEventKinds.returned, from: claim.holder }),
        { kind: 'delete', path: clockDoc.path },
      ];
    }
    try {
      const result = await store.commit(writes, conditions, known);
      if (!returning) return false;
      try {
        options.onReturned?.(result);
      } catch (err) {
        log.error({ err }, 'return timer: after-return hook failed');
      }
      return true;
    } catch (err) {
      // Another process returned it, or the agent got to it first: either way it is settled.
      if (isConflict(err)) return false;
      throw err;
    }
  }

  /** One pass; answers how many it returned and when to look again. */
  async function pass(): Promise<{ returned: number; nextMs: number }> {
    const clocks = await store.query({
      collection: RETURN_CLOCKS,
      where: [],
      orderBy: [{ field: ClockFields.claimedAt, direction: 'asc' }],
      limit: batch,
    });
    const now = Date.now();
    let returned = 0;
    for (const doc of clocks) {
      const claimedAt = doc.fields[ClockFields.claimedAt];
      const due = claimedAt && 't' in claimedAt ? claimedAt.t + afterMs : now;
      if (due > now) return { returned, nextMs: Math.min(due - now, pollMs) };
      if (await returnOne(doc, doc.path.slice(RETURN_CLOCKS.length + 1), now)) returned++;
    }
    return { returned, nextMs: clocks.length === batch ? 0 : pollMs };
  }

  function schedule(ms: number): void {
    if (stopped) return;
    timer = setTimeout(() => {
      timer = null;
      running = pass().then(
        ({ returned, nextMs }) => {
          if (returned > 0) log.info({ returned }, 'returned unworked leads to the board');
          schedule(nextMs);
        },
        (err: unknown) => {
          log.warn({ err: (err as Error).message }, 'return timer pass failed');
          schedule(RETRY_MS);
        },
      );
    }, ms);
    timer.unref();
  }

  schedule(0);
  return {
    async runOnce() {
      return (await pass()).returned;
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
