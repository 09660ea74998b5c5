/*
 * Checks the texts and choices behind the history sheet, the report and the reassign picker as
 * plain functions. Stored data is first run through the same decoders the records use, then given
 * to the rule under test, so gaps in a document are covered too. A fixed time and a small table of
 * names keep the expected lines exact.
 */
import { describe, expect, it } from 'vitest';
import { timelineLine, newestFirst } from '../../../src/features/admin/lead_history_rules';
import { dayLabel, downloadFileName, durationText } from '../../../src/features/admin/lead_report_rules';
import { reassignChoices } from '../../../src/features/admin/reassign_rules';
import { decodeLeadEvent } from '../../../src/records/lead_events';
import { decodeUser } from '../../../src/records/users';
import type { DocumentData } from '../../../src/services/documents';
import { Timestamp } from '../../../src/services/timestamp';

/**
 * Built from local parts, so the lines read 9:14 AM in any time zone.
 */
const AT = Timestamp.fromDate(new Date(2027, 0, 3, 9, 14));
const names: Record<string, string> = { sam: 'Sam Rivera', ana: 'Ana Agent', boss: 'Boss' };
/**
 * An id missing from the table comes back unchanged, which is how u-77 ends up in a line as
 * itself.
 */
const nameOf = (uid: string) => names[uid] ?? uid;
/**
 * The case's own data is spread after the default time, so a case can replace it: at: null yields
 * a line without a time.
 */
const line = (data: DocumentData) => timelineLine(decodeLeadEvent('e1', { at: AT, ...data }), nameOf);

describe('timeline lines', () => {
  // The wording depends on more than the kind. A release by the holder reads as released, but one
  // by somebody else as returned to the board, with the former holder named. A reassignment
  // without a previous claimer reads as assigned. The count of agents takes the singular for 1 and
  // is left out when missing or 0.
  it.each([
    [
      { kind: 'claimed', actorId: 'sam', contenders: 3 },
      'Claimed by Sam Rivera · Jan 3, 2027 • 9:14 AM · 3 agents tried',
    ],
    [
      { kind: 'claimed', actorId: 'sam', contenders: 1 },
      'Claimed by Sam Rivera · Jan 3, 2027 • 9:14 AM · 1 agent tried',
    ],
    // The cloud may add the count a moment later; a nonsense count tells nothing.
    [{ kind: 'claimed', actorId: 'sam' }, 'Claimed by Sam Rivera · Jan 3, 2027 • 9:14 AM'],
    [{ kind: 'claimed', actorId: 'sam', contenders: 0 }, 'Claimed by Sam Rivera · Jan 3, 2027 • 9:14 AM'],
    [{ kind: 'created', actorId: 'boss' }, 'Created by Boss · Jan 3, 2027 • 9:14 AM'],
    [
      { kind: 'edited', actorId: 'boss', fields: ['name', 'price'] },
      'Edited by Boss · Jan 3, 2027 • 9:14 AM · name, price',
    ],
    [{ kind: 'released', actorId: 'sam', from: 'sam' }, 'Released by Sam Rivera · Jan 3, 2027 • 9:14 AM'],
    [
      { kind: 'released', actorId: 'boss', from: 'sam' },
      'Returned to the board by Boss · Jan 3, 2027 • 9:14 AM · from Sam Rivera',
    ],
    [
      { kind: 'reassigned', actorId: 'boss', from: 'sam', to: 'ana' },
      'Reassigned from Sam Rivera to Ana Agent by Boss · Jan 3, 2027 • 9:14 AM',
    ],
    [
      { kind: 'reassigned', actorId: 'boss', to: 'ana' },
      'Assigned to Ana Agent by Boss · Jan 3, 2027 • 9:14 AM',
    ],
    [
      { kind: 'returned', actorId: 'system', from: 'sam' },
      'Returned to the board by the timer · Jan 3, 2027 • 9:14 AM · from Sam Rivera, not contacted in time',
    ],
    [{ kind: 'contacted', actorId: 'sam' }, 'First contact by Sam Rivera · Jan 3, 2027 • 9:14 AM'],
    // A user without a known name reads as the id; a kind of a later build as a plain change.
    [
      { kind: 'claimed', actorId: 'u-77', contenders: 2 },
      'Claimed by u-77 · Jan 3, 2027 • 9:14 AM · 2 agents tried',
    ],
    [{ kind: 'archived', actorId: 'boss' }, 'Changed by Boss · Jan 3, 2027 • 9:14 AM'],
    [{ kind: 'created', actorId: 'boss', at: null }, 'Created by Boss'],
  ])('%j', (event, expected) => {
    expect(line(event)).toBe(expected);
  });

  it('orders newest first, an event without a time last', () => {
    // The input is neither in order nor in reverse order, so returning it untouched or flipped
    // would fail.
    const events = [
      decodeLeadEvent('old', { at: Timestamp.fromMillis(1_000) }),
      decodeLeadEvent('none', {}),
      decodeLeadEvent('new', { at: Timestamp.fromMillis(3_000) }),
    ];
    expect(newestFirst(events).map((e) => e.id)).toEqual(['new', 'old', 'none']);
  });
});

describe('report texts', () => {
  // Minutes are rounded before they are split, so 59.6 becomes 60 and reads 1 h, not 60 min. Parts
  // that are zero are left out. From one day on the minutes are dropped: two days and 185 minutes
  // read 2 d 3 h. Negative values and NaN get the same dash as null.
  it.each([
    [null, '—'],
    [0, '< 1 min'],
    [0.5, '< 1 min'],
    [1, '1 min'],
    [12.4, '12 min'],
    [59.6, '1 h'],
    [125, '2 h 5 min'],
    [1439.4, '23 h 59 min'],
    [1440, '1 d'],
    [1440 * 2 + 185, '2 d 3 h'],
    [-3, '—'],
    [Number.NaN, '—'],
  ])('duration %j -> %j', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });

  // Text that isn't a day is returned as it came, so a label is shown in any case.
  it.each([
    ['2027-01-03', 'Jan 3'],
    ['2026-12-31', 'Dec 31'],
    ['not a day', 'not a day'],
  ])('day %j -> %j', (day, label) => {
    expect(dayLabel(day)).toBe(label);
  });

  // Used for the fallback name alone, which is built from the period and this date when the
  // offered name has nothing left to use.
  const today = new Date(2027, 0, 1, 9, 0);
  // Folders are cut off at either kind of slash, leading dots go, and runs of other characters
  // become one dash or vanish at the end: "leads <7 days>" gives leads-7-days. The ending is
  // always a lower-case .csv, added if it is missing and not doubled if it is there.
  it.each([
    ['lead-report-2026-12-26-2027-01-01.csv', 'lead-report-2026-12-26-2027-01-01.csv'],
    ['report', 'report.csv'],
    ['Report.CSV', 'Report.csv'],
    ['../../etc/passwd', 'passwd.csv'],
    ['C:\\Users\\boss\\leads.csv', 'leads.csv'],
    ['.hidden.csv', 'hidden.csv'],
    ['leads <7 days>.csv', 'leads-7-days.csv'],
    ['', 'lead-report-7-days-2027-01-01.csv'],
    ['...', 'lead-report-7-days-2027-01-01.csv'],
  ])('file name %j -> %j', (offered, saved) => {
    expect(downloadFileName(offered, 7, today)).toBe(saved);
  });
});

describe('reassign choices', () => {
  // Three of these users fail on one point each: new isn't verified, off isn't active, and out is
  // missing from the member list below.
  const users = [
    decodeUser('sam', { name: 'Sam Rivera', verified: true, active: true }),
    decodeUser('ana', { name: 'Ana Agent', verified: true, active: true }),
    decodeUser('new', { name: 'New Agent', verified: false, active: true }),
    decodeUser('off', { name: 'Off Agent', verified: true, active: false }),
    decodeUser('out', { name: 'Outsider', verified: true, active: true }),
    decodeUser('bea', { email: 'bea@x.test', verified: true, active: true }),
  ];
  it('offers verified, active members other than the claimer, by name', () => {
    // The id gone has no user record and must be skipped without an error. Sam is left out as the
    // present claimer, and bea, who has no name, is listed by e-mail.
    const members = ['sam', 'ana', 'new', 'off', 'bea', 'gone'];
    expect(reassignChoices(members, users, 'sam')).toEqual([
      { uid: 'ana', name: 'Ana Agent' },
      { uid: 'bea', name: 'bea@x.test' },
    ]);
  });
});
