/**
 * The texts a write may store, for every collection and every writer: no longer than the
 * collection's schema allows (every reader downloads what one writer stores), and names others
 * see without invisible or direction-control characters. Only fields the write changes are
 * held to it, so a record stored before these limits can still be edited elsewhere.
 */
import {
  brokerSchema,
  groupSchema,
  leadSchema,
  messageSchema,
  schemaEntries,
  threadSchema,
  userSchema,
  type FieldSpec,
} from '@corvanta/contract/collections';
import {
  BrokerFields,
  Collections,
  GroupFields,
  LeadFields,
  MessageFields,
  SubCollections,
  ThreadFields,
  UserFields,
} from '@corvanta/contract/model';
import { isVisibleName } from '@corvanta/contract/text';
import type { Fields } from '@corvanta/contract/value';
import type { PlannedWrite } from './types';

type Limits = ReadonlyMap<string, FieldSpec>;

function limitsOf(entries: [string, string, FieldSpec][]): Limits {
  return new Map(
    entries
      .filter(([, , field]) => field.maxLength !== undefined)
      .map(([, stored, field]) => [stored, field]),
  );
}

const BY_COLLECTION: Readonly<Record<string, Limits>> = {
  [Collections.users]: limitsOf(schemaEntries(userSchema, UserFields)),
  [Collections.groups]: limitsOf(schemaEntries(groupSchema, GroupFields)),
  [Collections.leads]: limitsOf(schemaEntries(leadSchema, LeadFields)),
  [Collections.broker]: limitsOf(schemaEntries(brokerSchema, BrokerFields)),
  [Collections.messages]: limitsOf(schemaEntries(threadSchema, ThreadFields)),
  [`${Collections.messages}/${SubCollections.messages}`]: limitsOf(
    schemaEntries(messageSchema, MessageFields),
  ),
};

function limitsFor(segments: readonly string[]): Limits | undefined {
  const key = segments.filter((_, k) => k % 2 === 0).join('/');
  return Object.hasOwn(BY_COLLECTION, key) ? BY_COLLECTION[key] : undefined;
}

function text(fields: Fields | null, name: string): string | undefined {
  const v = fields?.[name];
  return v !== undefined && 's' in v ? v.s : undefined;
}

/** Whether the write stores only texts its collection allows. */
export function textsWithinLimits(segments: readonly string[], write: PlannedWrite): boolean {
  const limits = limitsFor(segments);
  if (!limits || !write.after) return true;
  for (const [name, field] of limits) {
    const after = text(write.after, name);
    if (after === undefined || after === text(write.before, name)) continue;
    const max = field.maxLength!;
    if (after.length > max && (after.length > 2 * max || [...after].length > max)) return false;
    if (field.visibleName && !isVisibleName(after)) return false;
  }
  return true;
}
