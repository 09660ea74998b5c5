import { Collections, GroupFields, LeadFields } from '@corvanta/contract/model';
import type { PushService } from '../push/service';
import { silentLog, type Log } from '../log';
import { isTrue } from '../rules/fields';
import { LEAD_SHARE_GROUP_QUERY } from '../rules/lead_share';
import type { Caller } from '../rules/types';
import type { CommitResult, StoredDoc } from '../store/types';
import { textOr, uniqueIds, type FunctionStore } from './reads';

export interface NewLeadAlertDeps {
  store: FunctionStore;
  push: Pick<PushService, 'sendToUsers'>;
  logger?: Log;
}

const LEAD_PATH = new RegExp(`^${Collections.leads}/([^/]+)$`);
/** Leads alerted lately, so a second write in the same millisecond is not taken for a creation. */
const REMEMBERED = 1000;

/**
 * An afterCommit hook: a commit that creates an active lead pushes a "leadshare" alert to the
 * lead-share group's members (the one who added it excepted). Runs after the commit, never
 * delaying or failing it.
 */
export interface NewLeadAlertHook {
  (result: CommitResult, caller: Caller | null): void;
  /** Resolves once the alerts under way are sent (for an orderly shutdown). */
  idle(): Promise<void>;
}

export function newLeadAlert(deps: NewLeadAlertDeps): NewLeadAlertHook {
  const logger = deps.logger ?? silentLog;
  const alerted = new Set<string>();
  const pending = new Set<Promise<void>>();

  async function alert(leadId: string, lead: StoredDoc, caller: Caller | null): Promise<void> {
    const [group] = await deps.store.query(LEAD_SHARE_GROUP_QUERY);
    const members = uniqueIds(group?.fields, GroupFields.members).filter((uid) => uid !== caller?.uid);
    if (members.length === 0) return;
    const name = textOr(lead.fields, LeadFields.name, 'Unnamed Lead');
    const body = `${name}, ${textOr(lead.fields, LeadFields.location, 'Unknown')}`;
    await deps.push.sendToUsers(members, {
      notification: { title: 'New lead', body },
      data: { target_page: 'leadshare', leadId, title: 'New lead', body },
    });
  }

  const hook = (result: CommitResult, caller: Caller | null): void => {
    for (const change of result.changes) {
      const id = LEAD_PATH.exec(change.path)?.[1];
      const lead = change.after;
      if (!id || !lead) continue;
      // Created by this very commit: born at its time and not seen before.
      const created = lead.createTime === result.commitTime && lead.version === result.seq;
      if (!created || alerted.has(change.path) || !isTrue(lead.fields[LeadFields.active])) continue;
      alerted.add(change.path);
      if (alerted.size > REMEMBERED) alerted.delete(alerted.values().next().value!);
      const sending = alert(id, lead, caller)
        .catch((err: unknown) => {
          logger.error({ err: (err as Error).message, leadId: id }, 'new lead alert failed');
        })
        .finally(() => pending.delete(sending));
      pending.add(sending);
    }
  };
  return Object.assign(hook, {
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  });
}
