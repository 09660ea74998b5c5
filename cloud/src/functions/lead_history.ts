import { LeadEventFields, isLeadEventKind, type LeadEventKind } from '@corvanta/contract/lead_events';
import { Collections } from '@corvanta/contract/model';
import { StoreError } from '@corvanta/contract/errors';
import type { Fields } from '@corvanta/contract/value';
import { asString, stringListOrEmpty } from '../rules/fields';
import type { FunctionStore } from './reads';

/** One history event as the reports read it. */
export interface LeadEventRow {
  id: string;
  leadId: string;
  kind: LeadEventKind;
  actorId: string;
  at: number;
  fields: string[];
  contenders?: number;
  from?: string;
  to?: string;
}

/** Events the period may hold before a report refuses (it would be slow for everyone). */
const MAX_EVENTS = 200_000;
const FIRST_READ = 2000;
/** Lead histories read at once. */
const PARALLEL = 16;

function rowOf(path: string, fields: Fields): LeadEventRow | undefined {
  const kind = asString(fields[LeadEventFields.kind]);
  const leadId = asString(fields[LeadEventFields.leadId]);
  const at = fields[LeadEventFields.at];
  if (!kind || !isLeadEventKind(kind) || !leadId || !at || !('t' in at)) return undefined;
  const contenders = fields[LeadEventFields.contenders];
  const row: LeadEventRow = {
    id: path.slice(Collections.leadEvents.length + 1),
    leadId,
    kind,
    actorId: asString(fields[LeadEventFields.actorId]) ?? '',
    at: at.t,
    fields: stringListOrEmpty(fields[LeadEventFields.fields]),
  };
  if (contenders && 'i' in contenders) row.contenders = contenders.i;
  const from = asString(fields[LeadEventFields.from]);
  const to = asString(fields[LeadEventFields.to]);
  if (from !== undefined) row.from = from;
  if (to !== undefined) row.to = to;
  return row;
}

/** Events of one commit share their time: the lead's life runs in this order within it. */
const WITHIN_COMMIT: Readonly<Record<LeadEventKind, number>> = {
  created: 0,
  edited: 1,
  released: 2,
  returned: 2,
  claimed: 3,
  reassigned: 3,
  contacted: 4,
};

/** Oldest first. */
export function byTime(a: LeadEventRow, b: LeadEventRow): number {
  return a.at - b.at || WITHIN_COMMIT[a.kind] - WITHIN_COMMIT[b.kind];
}

/** The events at or after `from`, newest read first, returned oldest first. */
export async function eventsSince(store: FunctionStore, from: number): Promise<LeadEventRow[]> {
  // The store reads an ordered index up to a limit, with no cursor: read more until past `from`.
  for (let limit = FIRST_READ; ; limit *= 2) {
    const docs = await store.query({
      collection: Collections.leadEvents,
      where: [],
      orderBy: [{ field: LeadEventFields.at, direction: 'desc' }],
      limit,
    });
    const rows = docs.flatMap((d) => rowOf(d.path, d.fields) ?? []);
    const complete = docs.length < limit || (rows.length > 0 && rows[rows.length - 1]!.at < from);
    if (complete) return rows.filter((r) => r.at >= from).sort(byTime);
    if (limit >= MAX_EVENTS)
      throw new StoreError('resource-exhausted', 'the period holds too many lead events for one report');
  }
}

/** Every event of each lead, oldest first. */
export async function historiesOf(
  store: FunctionStore,
  leadIds: Iterable<string>,
): Promise<Map<string, LeadEventRow[]>> {
  const ids = [...new Set(leadIds)];
  const out = new Map<string, LeadEventRow[]>();
  for (let i = 0; i < ids.length; i += PARALLEL) {
    await Promise.all(
      ids.slice(i, i + PARALLEL).map(async (leadId) => {
        const docs = await store.query({
          collection: Collections.leadEvents,
          where: [{ field: LeadEventFields.leadId, op: '==', value: { s: leadId } }],
          orderBy: [],
        });
        out.set(leadId, docs.flatMap((d) => rowOf(d.path, d.fields) ?? []).sort(byTime));
      }),
    );
  }
  return out;
}

/** Reads documents by path, a few at a time; a missing one is absent from the map. */
export async function readAll(store: FunctionStore, paths: Iterable<string>): Promise<Map<string, Fields>> {
  const list = [...new Set(paths)];
  const out = new Map<string, Fields>();
  for (let i = 0; i < list.length; i += PARALLEL) {
    await Promise.all(
      list.slice(i, i + PARALLEL).map(async (path) => {
        const doc = await store.get(path);
        if (doc) out.set(path, doc.fields);
      }),
    );
  }
  return out;
}
