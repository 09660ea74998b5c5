/*
 * Holds seven collection schemas against their tables of stored field names. For each pair,
 * schemaEntries yields key and stored-name entries. The table-driven test compares the stored
 * names as whole sets, and the second test pins a few key-to-name pairings that differ in
 * spelling.
 */
import { describe, expect, it } from 'vitest';
import {
  brokerSchema,
  groupSchema,
  leadEventSchema,
  leadSchema,
  messageSchema,
  schemaEntries,
  threadSchema,
  userSchema,
  type CollectionSchema,
} from '@corvanta/contract/collections';
import {
  BrokerFields,
  GroupFields,
  LeadFields,
  MessageFields,
  ThreadFields,
  UserFields,
} from '@corvanta/contract/model';
import { LeadEventFields } from '@corvanta/contract/lead_events';

const collections: [string, CollectionSchema, Readonly<Record<string, string>>][] = [
  ['users', userSchema, UserFields],
  ['groups', groupSchema, GroupFields],
  ['leads', leadSchema, LeadFields],
  ['threads', threadSchema, ThreadFields],
  ['messages', messageSchema, MessageFields],
  ['broker', brokerSchema, BrokerFields],
  ['leadEvents', leadEventSchema, LeadEventFields],
];

describe('the collection schemas', () => {
  it.each(collections)(
    '%s: one entry per stored field of the model, each stored name once',
    (_name, schema, names) => {
      // Sorting both sides makes the order of declaration irrelevant. If a name stood twice in the
      // schema's entries and twice in the table, the sorted lists would still match; only the set
      // size shows the duplicate.
      const stored = schemaEntries(schema, names).map(([, name]) => name);
      expect(stored.sort()).toEqual(Object.values(names).sort());
      expect(new Set(stored).size).toBe(stored.length);
    },
  );

  it('pairs the keys with the stored names that use underscores', () => {
    const stored = (schema: CollectionSchema, names: Readonly<Record<string, string>>) =>
      Object.fromEntries(schemaEntries(schema, names).map(([key, name]) => [key, name]));
    expect(stored(userSchema, UserFields)).toMatchObject({ leadShare: 'lead_share' });
    expect(stored(brokerSchema, BrokerFields)).toMatchObject({
      mlsId: 'mls_id',
      brokerName: 'broker_name',
      brokerEmail: 'broker_email',
    });
  });
});
