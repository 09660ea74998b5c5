/*
 * Pins down when a lead counts as unclaimed and what happens when two agents try to claim the same
 * one. The first block feeds plain objects through decodeLead into the predicates, with no cloud.
 * The second runs claimLead against one in-process cloud, where a claim is made by whichever
 * account the app is signed in as, so signInAs has to come before that user's claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LEAD_SHARE_GROUP_NAME } from '@corvanta/contract/model';
import {
  claimLead,
  decodeLead,
  isOfferedOnBoard,
  isUnclaimed,
  isUnclaimedIgnoringBlanks,
} from '../../src/records/leads';
import { Timestamp } from '../../src/services/timestamp';
import { member, startAppCloud, type AppCloud } from '../support/app_harness';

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
    // An undefined case becomes an object without the field, so a missing field is tested apart
    // from an explicit null.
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
    // The number in `showingDateTime` is the same instant as the valid stamp, yet it decodes to
    // undefined, just as the null does.
    const lead = decodeLead('l', { claimedDate: at, showingDateTime: 1_700_000_000_000, createdAt: null });
    expect(lead.claimedDate).toBe(at);
    expect(lead.showingDateTime).toBeUndefined();
    expect(lead.createdAt).toBeUndefined();
  });
});

describe('claiming a lead', () => {
  let cloud: AppCloud;
  beforeAll(async () => {
    cloud = await startAppCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('claims an open lead once: the first claim wins, later ones find it taken', async () => {
    const first = await cloud.signUp();
    const second = await cloud.signUp();
    // signUp makes only the account, so the users records are written here, before either agent
    // signs in.
    await cloud.seed({
      [`users/${first.uid}`]: member('agent', { id: first.uid }),
      [`users/${second.uid}`]: member('agent', { id: second.uid }),
      'groups/lead-share': { name: LEAD_SHARE_GROUP_NAME, members: [first.uid, second.uid] },
      'leads/open': { name: 'Prospect', active: true, claimedBy: '' },
      'leads/blank': { name: 'Blank', active: true, claimedBy: '   ' },
    });

    await cloud.signInAs(first);
    expect(await claimLead('open', first.uid)).toBe('claimed');
    const claimed = await cloud.read('leads/open');
    expect(claimed?.claimedBy).toBe(first.uid);
    expect(claimed?.claimedDate).toBeInstanceOf(Timestamp);

    await cloud.signInAs(second);
    expect(await claimLead('open', second.uid)).toBe('already-claimed');
    // Three blanks count as taken here, as in the table above, and a lead that does not exist gets
    // the same answer instead of an error.
    expect(await claimLead('blank', second.uid)).toBe('already-claimed');
    expect(await claimLead('gone', second.uid)).toBe('already-claimed');
    // Read from the cloud's store: the refused second claim left the first agent in place.
    expect((await cloud.read('leads/open'))?.claimedBy).toBe(first.uid);
  });
});
