import { describe, expect, it } from 'vitest';
import {
  decodeLead,
  isOfferedOnBoard,
  isUnclaimed,
  isUnclaimedIgnoringBlanks,
} from '../../src/records/leads';
import { Timestamp } from '../../src/services/timestamp';

describe('who counts a lead as unclaimed', () => {
  // [case, claimedBy, on the board and for a claim, on the home badge]
  it.each([
    ['missing', undefined, true, true],
    ['null', null, true, true],
    ['empty', '', true, true],
    ['three blanks', '   ', false, true],
    ['tab and newline', '\t\n', false, true],
    ['a user id', 'u9', false, false],
    ['a padded user id', ' u9 ', false, false],
    ['a number', 0, false, false],
    ['false', false, false, false],
  ])('claimedBy %s', (_case, claimedBy, board, badge) => {
    const lead = decodeLead('l', claimedBy === undefined ? {} : { claimedBy });
    expect(isUnclaimed(lead)).toBe(board);
    expect(isUnclaimedIgnoringBlanks(lead)).toBe(badge);
  });

  it.each([
    [{}, true],
    [{ active: true }, true],
    [{ active: false }, false],
    [{ active: 'true' }, false],
  ])('active in %j is offered on the board: %s', (data, offered) => {
    expect(isOfferedOnBoard(decodeLead('l', data))).toBe(offered);
  });

  it('reads time stamps only when they are time stamps', () => {
    const at = Timestamp.fromMillis(1_700_000_000_000);
    const lead = decodeLead('l', { claimedDate: at, showingDateTime: 1_700_000_000_000, createdAt: null });
    expect(lead.claimedDate).toBe(at);
    expect(lead.showingDateTime).toBeUndefined();
    expect(lead.createdAt).toBeUndefined();
  });
});
