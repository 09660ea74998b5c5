import { LeadEventFields } from '@corvanta/contract/lead_events';
import { LeadFields } from '@corvanta/contract/model';
import type { WriteOp } from '@corvanta/contract/store';
import { silentLog, type Log } from '../log';
import { asString } from '../rules/fields';
import { isServerTime } from '../rules/lead_claims';
import type { Caller } from '../rules/types';
import { CLAIM_ATTEMPTS } from '../store/internal_collections';
import type { DocumentStore } from '../store/store';
import { leadIdOf } from './events';

/** Claims this close to the winning one were made in "the same second". */
export const SAME_SECOND_MS = 1000;
/** The winner's event is counted this long after the claim, once the losers have been noted. */
export const SETTLE_MS = 2000;
/** Losers are written together, one commit per process and moment, however many there are. */
const FLUSH_MS = 100;
/** Writes per bookkeeping commit, below the store's limit. */
const CHUNK = 400;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const triesOf = (leadId: string) => `${CLAIM_ATTEMPTS}/${leadId}/tries`;

/** The lead a commit tries to claim for its caller, as the board sends a claim; else undefined. */
export function claimAttemptOf(caller: Caller | null, writes: readonly WriteOp[]): string | undefined {
  if (!caller || writes.length !== 1) return undefined;
  const [write] = writes;
  if (write!.kind !== 'update') return undefined;
  const { fields } = write!;
  const by = fields[LeadFields.claimedBy];
  const claims =
    Object.keys(fields).length === 2 &&
    by !== undefined &&
    's' in by &&
    by.s === caller.uid &&
    isServerTime(fields, LeadFields.claimedDate);
  return claims ? leadIdOf(write!.path) : undefined;
}

/**
 * Counts the agents who raced for a lead. The store settles the race; every claim that lost
 * is noted in the store (so losers on every process count), and the process that committed
 * the winning claim counts the losers within a second of it a moment later and writes the
 * figure into the claim's event.
 */
export class ClaimRace {
  private pending = new Map<string, { leadId: string; uid: string; at: number }>();
  private flushing: NodeJS.Timeout | null = null;
  private readonly work = new Set<Promise<void>>();

  constructor(
    private readonly store: Pick<DocumentStore, 'commit' | 'query'>,
    private readonly log: Log = silentLog,
    private readonly settleMs = SETTLE_MS,
  ) {}

  lost(leadId: string, uid: string, at = Date.now()): void {
    this.pending.set(`${leadId}/${uid}`, { leadId, uid, at });
    this.flushing ??= setTimeout(() => this.track(this.flush()), FLUSH_MS).unref();
  }

  won(leadId: string, uid: string, claimedAt: number, eventPath: string): void {
    setTimeout(() => this.track(this.count(leadId, uid, claimedAt, eventPath)), this.settleMs).unref();
  }

  /** Resolves once what was noted so far is written and counted (for shutdown and tests). */
  async idle(): Promise<void> {
    while (this.work.size > 0 || this.flushing) {
      await Promise.all([...this.work]);
      if (this.flushing) await new Promise((resolve) => setTimeout(resolve, FLUSH_MS));
    }
  }

  private track(p: Promise<void>): void {
    const done = p
      .catch((err: unknown) =>
        this.log.warn({ err: (err as Error).message }, 'claim race bookkeeping failed'),
      )
      .finally(() => this.work.delete(done));
    this.work.add(done);
  }

  private async flush(): Promise<void> {
    this.flushing = null;
    const batch = [...this.pending.values()];
    this.pending = new Map();
    for (const part of chunks(batch)) {
      await this.store.commit(
        part.map(({ leadId, uid, at }) => ({
          kind: 'set',
          path: `${triesOf(leadId)}/${uid}`,
          fields: { uid: { s: uid }, at: { t: at } },
        })),
      );
    }
  }

  private async count(leadId: string, winner: string, claimedAt: number, eventPath: string): Promise<void> {
    if (this.pending.size > 0) {
      if (this.flushing) clearTimeout(this.flushing);
      await this.flush();
    }
    const tries = await this.store.query({ collection: triesOf(leadId), where: [], orderBy: [] });
    const near = (at: number) => Math.abs(at - claimedAt) <= SAME_SECOND_MS;
    const rivals = new Set<string>();
    const done: WriteOp[] = [];
    for (const doc of tries) {
      const at = doc.fields['at'];
      const uid = asString(doc.fields['uid']);
      if (!at || !('t' in at)) continue;
      if (near(at.t) && uid !== undefined && uid !== winner) rivals.add(uid);
      // Later tries belong to no race this claim won; they are counted, then dropped, by the next.
      if (at.t <= claimedAt + SAME_SECOND_MS) done.push({ kind: 'delete', path: doc.path });
    }
    if (rivals.size > 0) {
      await this.store.commit([
        { kind: 'update', path: eventPath, fields: { [LeadEventFields.contenders]: { i: 1 + rivals.size } } },
      ]);
    }
    for (const part of chunks(done)) await this.store.commit(part);
  }
}
