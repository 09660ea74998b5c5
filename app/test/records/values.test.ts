/*
 * Feeds raw stored objects through decodeFields with the schemas and field maps of the contract,
 * and checks what the app gets to see. Data of the wrong kind never raises an error in these
 * cases: it turns into a default, an absent value or shown text, depending on the field.
 */
import { describe, expect, it } from 'vitest';
import { groupSchema, leadSchema, userSchema } from '@corvanta/contract/collections';
import { GroupFields, LeadFields, UserFields } from '@corvanta/contract/model';
import { decodeFields } from '../../src/records/values';
import { Timestamp } from '../../src/services/timestamp';

const user = (data: Record<string, unknown>) => decodeFields(userSchema, UserFields, data);
const lead = (data: Record<string, unknown>) => decodeFields(leadSchema, LeadFields, data);

describe('decoding a document by its collection schema', () => {
  // [case, stored, how the record reads it]
  it.each([
    ['exact text', { phone: '5551234567' }, { phone: '5551234567' }],
    ['exact text of another kind reads as missing', { phone: 5551234567 }, { phone: '' }],
    ['shown text of another kind is shown as text', { name: 42 }, { name: '42' }],
    [
      'null reads as missing',
      { name: null, email: null, role: null },
      { name: undefined, email: '', role: 'user' },
    ],
    ['a flag of another kind is false', { verified: 'true', active: 1 }, { verified: false, active: false }],
    [
      'a missing flag without a default stays absent',
      {},
      { active: undefined, verified: false, leadShare: false },
    ],
    ['a stored name outside the record', { lead_share: true, leadShare: false }, { leadShare: true }],
    ['a time stamp only as a time stamp', { createdAt: 1_700_000_000_000 }, { createdAt: undefined }],
  ])('user: %s', (_case, data, reading) => {
    // toMatchObject compares only the fields named in the row, so a case need not list the
    // defaults of all the others.
    expect(user(data)).toMatchObject(reading);
  });

  // A price may be a number or text, and each is kept as stored: '450000' is not parsed into a
  // number.
  it.each([
    ['a number', { price: 450000 }, 450000],
    ['a decimal text', { price: '450000' }, '450000'],
    ['another kind', { price: true }, undefined],
    ['null', { price: null }, undefined],
  ])('lead price as %s', (_case, data, price) => {
    expect(lead(data).price).toBe(price);
  });

  // Entries that are not text are dropped one by one, so `['u1', 2, 'u3']` keeps two members. A
  // lone text is not wrapped into a list but reads as empty.
  it.each([
    [
      ['u1', 2, 'u3'],
      ['u1', 'u3'],
    ],
    ['u1', []],
    [undefined, []],
  ])('group members %j read as %j', (members, reading) => {
    expect(decodeFields(groupSchema, GroupFields, { members }).members).toEqual(reading);
  });

  it('keeps a time stamp as it is, and reads a null one as none', () => {
    const at = Timestamp.fromMillis(1_700_000_000_000);
    // `toBe` asks for the very same object, so the time stamp has to be passed through and not
    // rebuilt.
    expect(user({ lastLogin: at }).lastLogin).toBe(at);
    expect(lead({ claimedDate: null }).claimedDate).toBeUndefined();
  });

  it('gives every field of the schema, and nothing else', () => {
    // Fields without a value must still be present as keys. Both sides are sorted because the
    // order of the keys is not part of the rule.
    expect(Object.keys(user({ extra: 'x', lead_share: true })).sort()).toEqual(
      Object.keys(userSchema).sort(),
    );
  });
});
