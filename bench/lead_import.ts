/**
 * An administrator's import of many leads, as their client writes them: commits of the largest
 * size, one after the other. The rate is leads acknowledged per second; memory is the cloud
 * process's resident set, idle before and at its peak during the import and the alert after it.
 */
import { generateId } from '@corvanta/contract/ids';
import { MAX_WRITES_PER_COMMIT } from '@corvanta/contract/store';
import { LEAD_SHARE_GROUP_PATH } from '../cloud/src/admin/lead_share_group';
import { ALERT_WINDOW_MS } from '../cloud/src/functions/new_lead_alert';
import { BenchClient } from './client';
import type { BenchCloud } from './cloud';
import { newLead } from './leads';
import { residentBytes, watchPeak } from './memory';
import { adminUid, agentUid, AGENTS } from './population';
import { sleep } from './stats';

/** Long enough for the alert windows the last commits opened to close and send. */
const AFTER_MS = ALERT_WINDOW_MS * 2 + 1000;
const SETTLE_MS = 2000;

export interface ImportRun {
  leadsPerSecond: number;
  idleBytes: number;
  peakBytes: number;
  commits: number;
}

/** Sets who is in "Lead Share" as the group page does: an administrator's write. */
export async function setLeadShareMembers(admin: BenchClient, members: number): Promise<void> {
  const uids = Array.from({ length: Math.min(members, AGENTS) }, (_, k) => agentUid(k));
  await admin.call({
    op: 'commit',
    writes: [
      {
        kind: 'update',
        path: LEAD_SHARE_GROUP_PATH,
        fields: { members: { l: uids.map((s) => ({ s })) }, updatedAt: { $: 'serverTimestamp' } },
      },
    ],
  });
}

export async function measureLeadImport(
  cloud: BenchCloud,
  opts: { leads: number; members: number },
): Promise<ImportRun> {
  const admin = await BenchClient.as(cloud.wsUrl, adminUid(0));
  try {
    await setLeadShareMembers(admin, opts.members);
    await sleep(SETTLE_MS);
    const idleBytes = await residentBytes(cloud.pid);
    const peak = await watchPeak(cloud.pid);
    let commits = 0;
    const started = performance.now();
    for (let k = 0; k < opts.leads; k += MAX_WRITES_PER_COMMIT) {
      const size = Math.min(MAX_WRITES_PER_COMMIT, opts.leads - k);
      const writes = Array.from({ length: size }, (_, j) =>
        newLead(`leads/${generateId()}`, `Import ${k + j}`),
      );
      await admin.call({ op: 'commit', writes });
      commits++;
    }
    const seconds = (performance.now() - started) / 1000;
    await sleep(AFTER_MS);
    return { leadsPerSecond: opts.leads / seconds, idleBytes, peakBytes: await peak.stop(), commits };
  } finally {
    await admin.close();
  }
}
