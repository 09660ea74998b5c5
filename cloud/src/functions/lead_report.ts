/*
 * Computes speed-to-lead figures from lead events, and supplies the access check, input parsing,
 * period and name lookup that the CSV export shares. A request passes the role check, fixes its
 * period, loads the events with any earlier history, and walks them once into per-agent and
 * per-day tallies; names are joined last. The walk depends on each history being oldest first, an
 * order the history reads establish. Nothing is kept between requests.
 */
import { TZDate } from '@date-fns/tz';
import { addDays, format, startOfDay, subDays } from 'date-fns';
import { StoreError } from '@corvanta/contract/errors';
import { LeadEventKinds } from '@corvanta/contract/lead_events';
import {
  leadReportInputSchema,
  type LeadReport,
  type LeadReportAgent,
  type LeadReportInput,
} from '@corvanta/contract/lead_report';
import { Collections, UserFields, isAdminRole } from '@corvanta/contract/model';
import { mayUseSharedData, roleOf } from '../rules/roles';
import type { Caller } from '../rules/types';
import { describeIssues } from '../zod_issues';
import { eventsSince, historiesOf, readAll, type LeadEventRow } from './lead_history';
import { textOr, type FunctionStore } from './reads';

export { LEAD_REPORT, LEAD_REPORT_CSV } from '@corvanta/contract/lead_report';

const MINUTE_MS = 60_000;

/** The report's days in its time zone: `days` of them ending today. */
export interface Period {
  /**
   * Epoch milliseconds, both ends inclusive; `to` is the moment of the request, so the last day
   * runs only up to then.
   */
  from: number;
  to: number;
  /**
   * Oldest first, in the same text format `dayOf` gives, because the tallies use these strings as
   * keys.
   */
  days: string[];
  timeZone: string;
  dayOf(ms: number): string;
}

export function periodOf(input: LeadReportInput, now: number): Period {
  const { timeZone } = input;
  // Today counts as one of the days, hence the minus one: a 7-day report asked for on a Sunday
  // starts at midnight on the Monday before. `TZDate` keeps the arithmetic in the report's zone,
  // so a 23- or 25-hour day is still one calendar day.
  const first = startOfDay(subDays(new TZDate(now, timeZone), input.days - 1));
  const dayOf = (ms: number) => format(new TZDate(ms, timeZone), 'yyyy-MM-dd');
  const days = Array.from({ length: input.days }, (_, i) => format(addDays(first, i), 'yyyy-MM-dd'));
  return { from: first.getTime(), to: now, days, timeZone, dayOf };
}

/**
 * Null for no values, so "nothing measured" stays distinct from zero minutes. With [30, 5, 10, 20]
 * the sorted copy is 5, 10, 20, 30, `mid` is 2, and the result is (10 + 20) / 2 = 15.
 */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface AgentTally {
  claimed: number;
  /**
   * Can be shorter than `claimed`: a claim with no known board time is counted but not timed.
   */
  claimMinutes: number[];
  contactMinutes: number[];
  released: number;
  returned: number;
}

interface DayTally {
  created: number;
  claimed: number;
  contactMinutes: number[];
}

/** What a report computes from the history, before names are looked up. */
export interface Tallies {
  agents: Map<string, AgentTally>;
  daily: Map<string, DayTally>;
}

/**
 * Walks each lead's history in order: a lead is on the board from its creation or its latest
 * release or return, and held from its claim or reassignment; the period's events are counted
 * against those moments, which may lie before the period.
 */
export function tally(histories: Iterable<readonly LeadEventRow[]>, period: Period): Tallies {
  const agents = new Map<string, AgentTally>();
  // Seeded with every day, so quiet days still appear in the report with zeros.
  const daily = new Map<string, DayTally>(
    period.days.map((day) => [day, { created: 0, claimed: 0, contactMinutes: [] }]),
  );
  // Creates the tally on first mention, so calling this alone is enough to give an agent a row.
  const agent = (uid: string) => {
    let a = agents.get(uid);
    if (!a)
      agents.set(uid, (a = { claimed: 0, claimMinutes: [], contactMinutes: [], released: 0, returned: 0 }));
    return a;
  };
  for (const events of histories) {
    // These two are never both set. They start afresh for each lead and are updated by events
    // before the period too, which is why the assignments below stand outside the `inPeriod`
    // tests.
    let onBoardSince: number | undefined;
    let heldSince: number | undefined;
    for (const e of events) {
      const inPeriod = e.at >= period.from && e.at <= period.to;
      const day = inPeriod ? daily.get(period.dayOf(e.at)) : undefined;
      switch (e.kind) {
        case LeadEventKinds.created:
          if (day) day.created++;
          onBoardSince = e.at;
          heldSince = undefined;
          break;
        case LeadEventKinds.claimed:
          if (inPeriod) {
            const a = agent(e.actorId);
            a.claimed++;
            // Timed from the latest return to the board, not the creation: released at 10:00 and
            // claimed at 10:12 gives 12, however old the lead is.
            if (onBoardSince !== undefined) a.claimMinutes.push((e.at - onBoardSince) / MINUTE_MS);
            if (day) day.claimed++;
          }
          onBoardSince = undefined;
          heldSince = e.at;
          break;
        case LeadEventKinds.reassigned:
          if (inPeriod) {
            // A reassignment counts as neither a claim nor a release; both agents only get a row.
            if (e.from) agent(e.from);
            if (e.to) agent(e.to);
          }
          onBoardSince = undefined;
          heldSince = e.at;
          break;
        case LeadEventKinds.contacted:
          if (inPeriod && heldSince !== undefined) {
            const minutes = (e.at - heldSince) / MINUTE_MS;
            // Credited to whoever made the contact, and to the day of the contact rather than that
            // of the claim.
            agent(e.actorId).contactMinutes.push(minutes);
            day?.contactMinutes.push(minutes);
          }
          // Only the first contact of each holding is timed; later ones find no start until the
          // lead is claimed or reassigned again.
          heldSince = undefined;
          break;
        case LeadEventKinds.released:
        case LeadEventKinds.returned:
          // The event kind doubles as the counter's name, so `released` and `returned` in
          // `AgentTally` must match the kinds.
          if (inPeriod && e.from) agent(e.from)[e.kind]++;
          onBoardSince = e.at;
          heldSince = undefined;
          break;
        case LeadEventKinds.edited:
          break;
      }
    }
  }
  return { agents, daily };
}

/** The period's events and, for leads whose story began earlier, their whole history. */
export async function periodHistories(
  store: FunctionStore,
  period: Period,
): Promise<{ events: LeadEventRow[]; histories: Map<string, LeadEventRow[]> }> {
  const events = await eventsSince(store, period.from);
  const histories = new Map<string, LeadEventRow[]>();
  const earlier = new Set<string>();
  // Events come oldest first, so the first one seen for a lead shows whether its story starts
  // inside the period.
  for (const e of events) {
    let list = histories.get(e.leadId);
    if (!list) {
      histories.set(e.leadId, (list = []));
      // A lead created in the period needs nothing from before it.
      if (e.kind !== LeadEventKinds.created) earlier.add(e.leadId);
    }
    list.push(e);
  }
  // The full history replaces the partial list, since adding to it would count the period's events
  // twice. `events` itself stays limited to those since the period's start.
  for (const [leadId, full] of await historiesOf(store, earlier)) histories.set(leadId, full);
  return { events, histories };
}

/** Only active, verified administrators see the brokerage's figures. */
export async function requireAdministrator(store: FunctionStore, caller: Caller | null): Promise<void> {
  if (!caller) throw new StoreError('unauthenticated', 'Sign in first.');
  // The role comes from the stored user record, read anew on each request; a missing record is
  // passed on as null.
  const record = (await store.get(`${Collections.users}/${caller.uid}`))?.fields ?? null;
  if (!mayUseSharedData(record) || !isAdminRole(roleOf(record)))
    throw new StoreError('permission-denied', 'Only administrators may see the lead report.');
}

export function parseReportInput(data: unknown): LeadReportInput {
  const parsed = leadReportInputSchema.safeParse(data);
  if (!parsed.success) throw new StoreError('invalid-argument', describeIssues(parsed.error, 1));
  return parsed.data;
}

/** The users' names by uid (the uid itself for one without a name or a record). */
export async function namesOf(store: FunctionStore, uids: Iterable<string>): Promise<Map<string, string>> {
  const list = [...new Set(uids)];
  const records = await readAll(
    store,
    list.map((uid) => `${Collections.users}/${uid}`),
  );
  return new Map(
    list.map((uid) => [uid, textOr(records.get(`${Collections.users}/${uid}`), UserFields.name, uid)]),
  );
}

/**
 * `now` replaces the system clock when given, which makes the period reproducible.
 */
export interface ReportDeps {
  store: FunctionStore;
  now?: () => number;
}

/** "leadReport": the speed-to-lead figures of the last 7, 30 or 90 days. */
export function leadReport(deps: ReportDeps) {
  return async (caller: Caller | null, data: unknown): Promise<LeadReport> => {
    // Checked before the input is parsed, so a caller without the role gets the same refusal
    // whatever was sent.
    await requireAdministrator(deps.store, caller);
    const period = periodOf(parseReportInput(data), deps.now?.() ?? Date.now());
    const { histories } = await periodHistories(deps.store, period);
    const { agents, daily } = tally(histories.values(), period);
    const names = await namesOf(deps.store, agents.keys());
    const rows: LeadReportAgent[] = [...agents].map(([uid, a]) => ({
      uid,
      name: names.get(uid) ?? uid,
      claimed: a.claimed,
      medianClaimMinutes: median(a.claimMinutes),
      medianFirstContactMinutes: median(a.contactMinutes),
      released: a.released,
      returned: a.returned,
    }));
    // The uid breaks ties, so agents with the same name keep a fixed order from one report to the
    // next.
    rows.sort((a, b) => a.name.localeCompare(b.name) || a.uid.localeCompare(b.uid));
    return {
      from: period.from,
      to: period.to,
      agents: rows,
      daily: period.days.map((day) => {
        // Present for every day because `tally` seeded its map from this same `period.days`.
        const d = daily.get(day)!;
        return {
          day,
          created: d.created,
          claimed: d.claimed,
          medianFirstContactMinutes: median(d.contactMinutes),
        };
      }),
    };
  };
}
