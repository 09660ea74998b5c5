import { LeadEventFields, LeadEventKinds } from '@corvanta/contract/lead_events';
import { Collections, LeadFields, UserFields } from '@corvanta/contract/model';
import { PushTexts, UNNAMED_LEAD } from '@corvanta/contract/push_texts';
import type { Fields } from '@corvanta/contract/value';
import { silentLog, type Log } from '../log';
import type { PushContent, PushService } from '../push/service';
import { asString, isTrue } from '../rules/fields';
import type { PlannedWrite } from '../rules/types';
import type { CommitResult } from '../store/types';
import { textOr } from './reads';

export interface LeadPushesDeps {
  push: Pick<PushService, 'sendToUsers'>;
  logger?: Log;
}

/** A commit as the hook gets it; a client's commit also names the writes the rules checked. */
export type CommittedWrites = CommitResult & { checked?: readonly PlannedWrite[] };

const EVENT_PATH = new RegExp(`^${Collections.leadEvents}/[^/]+$`);
const USER_PATH = new RegExp(`^${Collections.users}/([^/]+)$`);

/** Whose claim an event took away, and what they are told. */
const LOSSES: Readonly<Record<string, string>> = {
  [LeadEventKinds.reassigned]: PushTexts.leadReassigned,
  [LeadEventKinds.returned]: PushTexts.leadReturned,
};

function leadContent(title: string, leadId: string, lead: Fields | undefined): PushContent {
  const body = textOr(lead, LeadFields.name, UNNAMED_LEAD);
  return {
    notification: { title, body },
    data: { target_page: 'leadshare', leadId, title, body },
  };
}

const verifiedContent: PushContent = {
  notification: { title: PushTexts.accountVerified, body: PushTexts.accountVerifiedBody },
  data: { title: PushTexts.accountVerified, body: PushTexts.accountVerifiedBody },
};

/**
 * An after-commit hook: the agent whose lead was reassigned or returned is told, and so is an
 * account an administrator has just verified. It reads the commit alone (its events carry who
 * lost the lead), and sends off the commit's path.
 */
export function leadPushes(deps: LeadPushesDeps) {
  const log = deps.logger ?? silentLog;
  const send = (uid: string, content: PushContent) =>
    void deps.push.sendToUsers([uid], content).catch((err: unknown) => {
      log.warn({ err: (err as Error).message }, 'lead push failed');
    });

  return (result: CommittedWrites): void => {
    const docs = new Map(result.changes.map((c) => [c.path, c.after?.fields]));
    for (const { path, after } of result.changes) {
      if (!after || !EVENT_PATH.test(path)) continue;
      const title = LOSSES[asString(after.fields[LeadEventFields.kind]) ?? ''];
      const from = asString(after.fields[LeadEventFields.from]);
      const leadId = asString(after.fields[LeadEventFields.leadId]);
      if (!title || !from || !leadId) continue;
      send(from, leadContent(title, leadId, docs.get(`${Collections.leads}/${leadId}`)));
    }
    for (const write of result.checked ?? []) {
      const uid = USER_PATH.exec(write.path)?.[1];
      if (!uid || !write.after) continue;
      const verifiedNow =
        isTrue(write.after[UserFields.verified]) && !isTrue(write.before?.[UserFields.verified]);
      // Registration never verifies itself: only an administrator's change counts.
      if (verifiedNow && write.before) send(uid, verifiedContent);
    }
  };
}
