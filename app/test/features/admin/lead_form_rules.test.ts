/*
 * Checks the rules behind the lead form and the lead list as plain functions, without a page or a
 * cloud. On the way in, typed text is reformatted, passes the save checks and becomes the fields
 * to write; on the way out, a decoded lead becomes the form's text again. The two directions must
 * agree, or opening and saving a lead would change it. Dates are built from local parts, so the
 * expected values hold in whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  roundToNearestFive,
  formatPhone,
  initialActive,
  initialFormText,
  initialPickerDate,
  initialPickerTime,
  isValidEmail,
  leadFieldsOf,
  reformatPrice,
  saveCheckMessage,
  showingOf,
  type LeadFormText,
} from '../../../src/features/admin/lead_form_rules';
import {
  claimDateText,
  leadMatchesSearch,
  searchQueryOf,
  showingLine,
} from '../../../src/features/admin/lead_list_rules';
import { decodeLead } from '../../../src/records/leads';
import { Timestamp } from '../../../src/services/timestamp';

describe('formatPhone', () => {
  // Everything but digits is dropped, the rest is cut at ten, and a dash appears once a digit
  // follows it: 555 has none, 5551 becomes 555-1. No dash is left hanging at the end, so the last
  // digit of a group can be deleted.
  it.each([
    ['', ''],
    ['555', '555'],
    ['5551', '555-1'],
    ['55512', '555-12'],
    ['555123', '555-123'],
    ['5551234', '555-123-4'],
    ['5551234567', '555-123-4567'],
    ['5551234567890', '555-123-4567'],
    ['(555) 123-4567', '555-123-4567'],
    ['555-12', '555-12'],
    ['abc', ''],
  ])('%j -> %j', (typed, shown) => {
    expect(formatPhone(typed)).toBe(shown);
  });

  it('sets the dashes again at every keystroke of a 13-digit number', () => {
    let field = '';
    // Feeds the formatted text back in, as the field does: 555-1 plus 2 becomes 555-12. Dashes
    // from the step before must not be counted as digits, and digits eleven to thirteen change
    // nothing.
    for (const digit of '5551234567890') field = formatPhone(field + digit);
    expect(field).toBe('555-123-4567');
  });
});

describe('price reformatting', () => {
  it('shows the price grouped as it is typed, digit by digit', () => {
    const shown: string[] = [];
    let field = '';
    for (const digit of '450000') {
      // Each round starts from text that already has a dollar sign and commas: $450 plus 0 is read
      // as 4500 and shown as $4,500.
      field = reformatPrice(field + digit);
      shown.push(field);
    }
    expect(shown).toEqual(['$4', '$45', '$450', '$4,500', '$45,000', '$450,000']);
  });

  // Leading zeros go, but a lone 0 stays. The 23-digit case must keep every digit, which a
  // conversion to an ordinary number would not do.
  it.each([
    ['', ''],
    ['$', ''],
    ['abc', ''],
    ['$4,50', '$450'],
    ['0', '$0'],
    ['007', '$7'],
    ['12345678901234567890123', '$12,345,678,901,234,567,890,123'],
  ])('%j -> %j', (text, shown) => {
    expect(reformatPrice(text)).toBe(shown);
  });

  // These are the texts a backspace leaves behind: $4 turns into $, which must become empty, and
  // $4,500 turns into $4,50, which must be regrouped as $450.
  it('deleting the last digit empties the field', () => {
    expect(reformatPrice('$')).toBe('');
    expect(reformatPrice('$4,50')).toBe('$450');
  });
});

describe('isValidEmail', () => {
  // Needs a single @ with text before it and a dot in the domain with text on both sides. Spaces
  // are refused, even at the end, and the text isn't trimmed first. The check is loose on purpose
  // cases such as a@b..co, which passes.
  it.each([
    ['a@b.co', true],
    ['first.last@corvanta.example', true],
    ['a@b.c', true],
    ['a@b', false],
    ['a@b.', false],
    ['@b.co', false],
    ['a@.co', false],
    ['a@b..co', true],
    ['a b@c.de', false],
    ['a@b@c.de', false],
    ['a@b.co ', false],
    ['', false],
    ['A@B.CO', true],
  ])('%j -> %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('roundToNearestFive', () => {
  // Minutes 1 and 2 past a mark go down, 3 and 4 go up. Reaching 60 carries into the hour, so
  // 10:58 gives 11:00, and hour 24 wraps, so 23:58 gives 0:00.
  it.each([
    [10, 0, 10, 0],
    [10, 2, 10, 0],
    [10, 3, 10, 5],
    [10, 4, 10, 5],
    [10, 57, 10, 55],
    [10, 58, 11, 0],
    [23, 57, 23, 55],
    [23, 58, 0, 0],
    [0, 1, 0, 0],
    [14, 33, 14, 35],
  ])('%i:%i -> %i:%i', (hour, minute, h, m) => {
    expect(roundToNearestFive({ hour, minute })).toEqual({ hour: h, minute: m });
  });
});

describe('the showing date and time', () => {
  // Both texts must be readable or the result is null. 12:00 AM is hour 0 and 12:05 PM is hour 12.
  // February 30 is refused and doesn't roll over into March, as the Date constructor would do.
  it.each([
    ['03/05/2025', '02:30 PM', new Date(2025, 2, 5, 14, 30)],
    ['12/31/2025', '12:00 AM', new Date(2025, 11, 31, 0, 0)],
    ['03/05/2025', '12:05 PM', new Date(2025, 2, 5, 12, 5)],
    ['03-05-2025', '02:30 PM', null],
    ['2025-03-05', '02:30 PM', null],
    ['02/30/2025', '02:30 PM', null],
    ['03/05/2025', '14:30', null],
    ['03/05/2025', '', null],
    ['', '02:30 PM', null],
    ['', '', null],
  ])('%j and %j -> %s', (date, time, expected) => {
    expect(showingOf(date, time)).toEqual(expected);
  });

  it('opens the pickers at the fields, or at today and two hours from now', () => {
    const now = new Date(2025, 2, 5, 21, 58);
    expect(initialPickerDate('03/09/2025', now)).toEqual(new Date(2025, 2, 9));
    // An empty or unreadable date gives back the very object passed in, time of day included,
    // which is why this compares identity.
    expect(initialPickerDate('', now)).toBe(now);
    expect(initialPickerDate('03-09-2025', now)).toBe(now);
    // A time that can be read is taken as it stands: minute 7 is not rounded on opening.
    expect(initialPickerTime('02:07 PM', now)).toEqual({ hour: 14, minute: 7 });
    expect(initialPickerTime('', now)).toEqual({ hour: 0, minute: 0 });
    expect(initialPickerTime('late', new Date(2025, 2, 5, 9, 12))).toEqual({ hour: 11, minute: 10 });
  });
});

/**
 * A form that passes all save checks, with the phone as its contact. A case overrides just the
 * fields it is about, so the message it gets comes from that change.
 */
const form = (changes: Partial<LeadFormText> = {}): LeadFormText => ({
  name: 'Jane Buyer',
  location: 'Main Street',
  showingDate: '',
  showingTime: '',
  price: '',
  phone: '555-123-4567',
  email: '',
  claimedBy: '',
  ...changes,
});

describe('save checks', () => {
  // The order of the checks shows here: name and location first, then the contact, then the e-mail
  // format. With both name and contact missing, the first message wins. A single space counts as
  // an e-mail that was filled in, so it fails on format even beside a valid phone.
  it.each([
    ['a complete form', {}, null],
    ['only an e-mail', { phone: '', email: 'a@b.co' }, null],
    ['phone and e-mail', { email: 'a@b.co' }, null],
    ['no name', { name: '' }, 'Name and location required'],
    ['a blank name', { name: '   ' }, 'Name and location required'],
    ['a blank location', { location: ' ' }, 'Name and location required'],
    ['no name and no contact', { name: '', phone: '' }, 'Name and location required'],
    ['neither phone nor e-mail', { phone: '' }, 'Provide at least a phone or email'],
    ['an e-mail without a dot', { email: 'a@b' }, 'Invalid email format'],
    ['a blank e-mail with a phone', { email: ' ' }, 'Invalid email format'],
  ] as const)('%s -> %s', (_case, changes, message) => {
    expect(saveCheckMessage(form(changes))).toBe(message);
  });
});

describe('the fields a save writes', () => {
  it('trims the texts, reads the price digits and combines the showing', () => {
    expect(
      leadFieldsOf(
        form({
          name: ' Jane ',
          location: ' Main St ',
          price: '$450,000',
          email: ' a@b.co ',
          claimedBy: ' u1 ',
          showingDate: '03/05/2025',
          showingTime: '02:30 PM',
        }),
        false,
      ),
    ).toEqual({
      name: 'Jane',
      location: 'Main St',
      price: 450000,
      phone: '555-123-4567',
      email: 'a@b.co',
      claimedBy: 'u1',
      active: false,
      showingDateTime: new Date(2025, 2, 5, 14, 30),
    });
  });

  // An unreadable date doesn't raise an error at this point; it turns into null, and the save goes
  // on without a showing.
  it('writes 0 for an empty price and no showing for an unreadable date', () => {
    const fields = leadFieldsOf(form({ showingDate: '03-05-2025', showingTime: '02:30 PM' }), true);
    expect(fields.price).toBe(0);
    expect(fields.showingDateTime).toBeNull();
  });
});

describe('the form when it opens', () => {
  it('starts empty and active for an add', () => {
    expect(initialFormText(undefined)).toEqual({
      name: '',
      location: '',
      showingDate: '',
      showingTime: '',
      price: '',
      phone: '',
      email: '',
      claimedBy: '',
    });
    // Active is the default both for a new lead and, as the next test shows, for a stored lead
    // that lacks the field. An explicit false is kept.
    expect(initialActive(undefined)).toBe(true);
  });

  it("shows an edited lead's values", () => {
    const lead = decodeLead('l', {
      name: 'Jane',
      location: 'Main St',
      price: 450000,
      phone: '555-123-4567',
      email: 'a@b.co',
      claimedBy: 'u1',
      showingDateTime: Timestamp.fromDate(new Date(2025, 2, 5, 14, 5)),
      active: false,
    });
    // The reverse of what a save writes: the number 450000 comes back as $450,000, and the one
    // timestamp is split into two padded texts.
    expect(initialFormText(lead)).toEqual({
      name: 'Jane',
      location: 'Main St',
      showingDate: '03/05/2025',
      showingTime: '02:05 PM',
      price: '$450,000',
      phone: '555-123-4567',
      email: 'a@b.co',
      claimedBy: 'u1',
    });
    expect(initialActive(lead)).toBe(false);
    expect(initialActive(decodeLead('l', {}))).toBe(true);
  });

  // Stored prices may have odd types. Digits in a string are read as a number, other text gives an
  // empty field, and 1234.4 is shown in whole dollars. Zero opens as empty, matching the 0 that an
  // empty price is saved as.
  it.each([
    [0, ''],
    [null, ''],
    [undefined, ''],
    ['450000', '$450,000'],
    ['abc', ''],
    [1234.4, '$1,234'],
  ])('price %j starts as %j', (price, text) => {
    expect(initialFormText(decodeLead('l', { price })).price).toBe(text);
  });
});

describe('lead list', () => {
  // The typed text goes through the query helper before matching, which takes care of spaces and
  // case. An empty query finds a lead with no fields at all, a name stored as a number is still
  // found by its digits, and the placeholder for a missing name is not searched.
  it.each([
    ['Main', { location: 'Main Street' }, true],
    ['  Main ', { location: 'main st' }, true],
    ['jane', { name: 'Jane Buyer', location: 'Elm' }, true],
    ['unnamed', { location: 'Elm' }, false],
    ['elm', { location: 'Elm' }, true],
    ['', {}, true],
    ['4500', { name: 4500 }, true],
    ['oak', { name: 'Jane', location: 'Elm' }, false],
  ])('%j finds %j -> %s', (typed, lead, found) => {
    expect(leadMatchesSearch(decodeLead('l', lead), searchQueryOf(typed))).toBe(found);
  });

  it('shows the claim date, or a dash without one', () => {
    expect(claimDateText(decodeLead('l', { claimedDate: Timestamp.fromDate(new Date(2025, 2, 5, 9)) }))).toBe(
      '03/05/2025',
    );
    expect(claimDateText(decodeLead('l', { claimedDate: null }))).toBe('—');
    expect(claimDateText(decodeLead('l', {}))).toBe('—');
    expect(
      showingLine(decodeLead('l', { showingDateTime: Timestamp.fromDate(new Date(2025, 2, 5, 14, 30)) })),
    ).toBe('03/05/2025 02:30 PM');
    // Without a showing the result is null and not a dash as for the claim date, so a caller can
    // tell that there is no line to show.
    expect(showingLine(decodeLead('l', { showingDateTime: null }))).toBeNull();
  });
});
