/**
 * The claim race: many agents claim one open lead at once, each the way the lead board does it
 * (read the lead, then commit the claim on the version read; start again when the cloud refuses
 * the commit as stale). Settling is the time until every agent knows whether it won.
 */
import { BenchClient, closeAll, connectMany } from './client';
import { newLead } from './leads';
import { adminUid, agentUid } from './population';

/** As many attempts as the app's transactions make. */
const MAX_ATTEMPTS = 5;

type Outcome = 'won' | 'taken' | 'gave-up' | 'failed';

export interface ClaimRace {
  settleMs: number;
  winners: number;
  taken: number;
  other: number;
  retries: number;
  /** The stored claimer is the one agent told it won. */
  consistent: boolean;
}

function isClaimable(fields: Record<string, unknown> | undefined): boolean {
  const v = fields?.['claimedBy'] as { s?: string; n?: null } | undefined;
  return v === undefined || 'n' in v || v.s === '';
}

async function claim(client: BenchClient, path: string, uid: string, retried: () => void): Promise<Outcome> {
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
    const doc = await client.get(path).catch(() => undefined);
    if (doc === undefined) return 'failed';
    if (!doc || !isClaimable(doc.fields)) return 'taken';
    const reply = await client.request({
      op: 'commit',
      writes: [
        { kind: 'update', path, fields: { claimedBy: { s: uid }, claimedDate: { $: 'serverTimestamp' } } },
      ],
      preconditions: [{ path, version: doc.version }],
    });
    if (reply.type === 'result') return 'won';
    if (reply.code !== 'aborted') return 'failed';
    retried();
  }
  return 'gave-up';
}

export async function measureClaimRaces(
  wsUrl: string,
  opts: { agents: number; races: number; tag: string },
): Promise<ClaimRace[]> {
  const admin = await BenchClient.as(wsUrl, adminUid(0));
  const agents = await connectMany(wsUrl, opts.agents, agentUid).catch(async (err: unknown) => {
    await admin.close();
    throw err;
  });
  try {
    const races: ClaimRace[] = [];
    for (let r = 0; r < opts.races; r++) {
      const path = `leads/claim-${opts.tag}-${r}`;
      await admin.call({ op: 'commit', writes: [newLead(path, `Claim race ${r}`)] });
      let retries = 0;
      const started = performance.now();
      const outcomes = await Promise.all(agents.map((c, k) => claim(c, path, agentUid(k), () => retries++)));
      const settleMs = performance.now() - started;
      const winner = outcomes.indexOf('won');
      const stored = (await admin.get(path))?.fields['claimedBy'] as { s?: string } | undefined;
      const count = (o: Outcome) => outcomes.filter((x) => x === o).length;
      races.push({
        settleMs,
        winners: count('won'),
        taken: count('taken'),
        other: count('gave-up') + count('failed'),
        retries,
        consistent: winner >= 0 && stored?.s === agentUid(winner),
      });
    }
    return races;
  } finally {
    await closeAll([admin, ...agents]);
  }
}
