import { LeadEventFields, LeadEventKinds } from '@corvanta/contract/lead_events';
import { Collections, GroupFields, LeadFields } from '@corvanta/contract/model';
import type { PushContent, PushService } from '../push/service';
import { silentLog, type Log } from '../log';
import { asString, isFalse, isPlainId, isTrue } from '../rules/fields';
import { leadShareGroupFinder, type GroupQuerier } from '../rules/lead_share';
import type { Caller, RuleReader } from '../rules/types';
import type { DocumentStore } from '../store/store';
import type { CommitResult } from '../store/types';
import { LeadAlertBatch, type MemberAlert, type NewLead } from './lead_alert_batch';
import { textOr, uniqueIds } from './reads';

/**
 * New leads gather for this long after the first of them; then every member hears once about all
 * of them. So an import of thousands of leads is one notification per member, and nobody is
 * notified more often than once per window. Short enough for a lead to be news when it arrives.
 */
export const ALERT_WINDOW_MS = 2000;
/** Leads held with their names per window; past that they are only counted (and logged). */
export const MAX_QUEUED_LEADS = 10_000;
/** Windows whose pushes may be under way at once; later leads wait in the open window. */
const MAX_SENDING_WINDOWS = 4;

/** What the alert uses of the live engine: its copies of the rules' documents, and its fan-out. */
export interface AlertLive {
  /** Reads user records and groups from memory (kept current by every delivered commit). */
  ruleReader(): RuleReader;
  /** Resolves once the commits delivered so far have reached their listeners. */
  idle(): Promise<void>;
}

export interface NewLeadAlertDeps {
  store: GroupQuerier & Pick<DocumentStore, 'get'>;
  push: Pick<PushService, 'sendToRecords'>;
  /** The server's live engine, once it exists; without it members are read from the store. */
  live?: () => AlertLive | undefined;
  logger?: Log;
  windowMs?: number;
  maxQueued?: number;
}

const LEAD_PATH = new RegExp(`^${Collections.leads}/([^/]+)$`);
/** Leads alerted lately, so a second write in the same millisecond is not taken for a creation. */
const REMEMBERED = 1000;

/**
 * An afterCommit hook: commits that create active leads, or put a lead back on the board (a
 * release, a return), push a "leadshare" alert to the lead-share group's members (whoever made
 * the change excepted). It only notes the lead: the alert
 * goes out after the window, after the commit's fan-out, so it never delays a commit or its
 * listeners, and a push that hangs holds up nothing but itself.
 */
export interface NewLeadAlertHook {
  (result: CommitResult, caller: Caller | null): void;
  /** Resolves once the leads noted so far have been alerted (for an orderly shutdown, and tests). */
  idle(): Promise<void>;
}

export function newLeadAlert(deps: NewLeadAlertDeps): NewLeadAlertHook {
  const logger = deps.logger ?? silentLog;
  const windowMs = deps.windowMs ?? ALERT_WINDOW_MS;
  const maxQueued = deps.maxQueued ?? MAX_QUEUED_LEADS;
  const findGroup = leadShareGroupFinder(deps.store);
  const alerted = new Set<string>();
  const sending = new Set<Promise<void>>();
  let batch: LeadAlertBatch | null = null;
  let windowClosed: Promise<void> | null = null;
  /** Windows start their sending in turn, a window apart, whatever their pushes take. */
  let turn: Promise<void> = Promise.resolve();
  let lastStart = -Infinity;

  async function startTurn(): Promise<AlertLive | undefined> {
    const live = deps.live?.();
    // After the fan-out of every commit the window saw.
    await live?.idle();
    const wait = lastStart + windowMs - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    lastStart = Date.now();
    return live;
  }

  async function send(leads: LeadAlertBatch, live: AlertLive | undefined): Promise<void> {
    const groupPath = await findGroup();
    if (!groupPath) return;
    const reader: RuleReader = live?.ruleReader() ?? {
      get: async (path) => (await deps.store.get(path))?.fields ?? null,
    };
    const group = await reader.get(groupPath);
    const members = uniqueIds(group ?? undefined, GroupFields.members).filter(isPlainId);
    const records = await Promise.all(
      members.map(async (uid) => ({ uid, fields: await reader.get(`${Collections.users}/${uid}`) })),
    );
    const outgoing = new Map<string, { content: PushContent; records: typeof records }>();
    for (const record of records) {
      const alert = leads.alertFor(record.uid);
      if (!alert) continue;
      const key = alert.kind === 'one' ? `lead:${alert.lead.id}` : `count:${alert.count}`;
      let out = outgoing.get(key);
      if (!out) outgoing.set(key, (out = { content: contentOf(alert), records: [] }));
      out.records.push(record);
    }
    await Promise.all([...outgoing.values()].map((o) => deps.push.sendToRecords(o.records, o.content)));
  }

  function closeWindow(): void {
    const leads = batch!;
    batch = null;
    windowClosed = null;
    if (leads.dropped > 0)
      logger.warn(
        { dropped: leads.dropped, held: maxQueued },
        'new lead alert: leads past the queue only counted',
      );
    const started = turn.then(startTurn);
    turn = started.then(
      () => {},
      () => {},
    );
    const done = started
      .then((live) => send(leads, live))
      .catch((err: unknown) => {
        logger.error({ err: (err as Error).message }, 'new lead alert failed');
      })
      .finally(() => sending.delete(done));
    sending.add(done);
  }

  function note(lead: NewLead): void {
    if (!batch) {
      batch = new LeadAlertBatch(maxQueued);
      windowClosed = new Promise((resolve) => {
        const close = () => {
          // Windows whose pushes are slow stay few: this one gathers on (bounded) meanwhile.
          if (sending.size >= MAX_SENDING_WINDOWS) return void setTimeout(close, windowMs).unref();
          closeWindow();
          resolve();
        };
        setTimeout(close, windowMs).unref();
      });
    }
    batch.add(lead);
  }

  const hook = (result: CommitResult, caller: Caller | null): void => {
    const reopened = reopenedLeads(result);
    for (const change of result.changes) {
      const id = LEAD_PATH.exec(change.path)?.[1];
      const lead = change.after;
      if (!id || !lead) continue;
      // Created by this very commit: born at its time and not seen before.
      const created = lead.createTime === result.commitTime && lead.version === result.seq;
      if (created) {
        if (alerted.has(change.path) || !isTrue(lead.fields[LeadFields.active])) continue;
        alerted.add(change.path);
        if (alerted.size > REMEMBERED) alerted.delete(alerted.values().next().value!);
      } else if (!reopened.has(id) || isFalse(lead.fields[LeadFields.active])) continue;
      note({
        id,
        name: textOr(lead.fields, LeadFields.name, 'Unnamed Lead'),
        location: textOr(lead.fields, LeadFields.location, 'Unknown'),
        addedBy: caller?.uid ?? null,
      });
    }
  };
  return Object.assign(hook, {
    async idle() {
      while (windowClosed || sending.size > 0) {
        await windowClosed;
        await Promise.all([...sending]);
      }
    },
  });
}

/** Leads this commit put back on the board (released or returned): they are news again. */
function reopenedLeads(result: CommitResult): Set<string> {
  const ids = new Set<string>();
  for (const { path, after } of result.changes) {
    if (!after || !path.startsWith(`${Collections.leadEvents}/`)) continue;
    const kind = asString(after.fields[LeadEventFields.kind]);
    const leadId = asString(after.fields[LeadEventFields.leadId]);
    if (leadId && (kind === LeadEventKinds.released || kind === LeadEventKinds.returned)) ids.add(leadId);
  }
  return ids;
}

function contentOf(alert: MemberAlert): PushContent {
  if (alert.kind === 'one') {
    const { lead } = alert;
    const body = `${lead.name}, ${lead.location}`;
    return {
      notification: { title: 'New lead', body },
      data: { target_page: 'leadshare', leadId: lead.id, title: 'New lead', body },
    };
  }
  const body = `${alert.count} new leads`;
  return {
    notification: { title: 'New leads', body },
    data: {
      target_page: 'leadshare',
      leadId: alert.latest.id,
      count: String(alert.count),
      title: 'New leads',
      body,
    },
  };
}
