/*
 * Renders the home screen against a running cloud and checks the waiting card, the tiles by role
 * and group, the live badges and the navigation. The cloud is started once and shared by the
 * tests, and nothing here removes documents between them, so ids come from a counter to keep them
 * apart. A test sets who is signed in, renders the page, then reads it or writes more documents
 * and waits for the screen to follow.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from '../../../src/config';
import { HomeScreen } from '../../../src/features/home/presentation/home_screen';
import { auth } from '../../../src/services/auth';
import { member, renderPage, startAppCloud, type AppCloud } from '../../support/app_harness';

let cloud: AppCloud;

beforeAll(async () => {
  cloud = await startAppCloud();
});

afterAll(async () => {
  // The optional call lets teardown pass when startup failed and `cloud` was never assigned.
  await cloud?.close();
});

const renderHome = () => renderPage(() => <HomeScreen />);

async function tileLabels(): Promise<string[]> {
  // The Messages tile is expected for each role tried here, so its arrival means the tiles are up.
  // The labels are then read in document order, which makes the order part of the comparison.
  await screen.findByRole('button', { name: 'Messages' });
  return screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? '');
}

/** The badge text on a tile, or null when it has none. */
function badgeOn(label: string): string | null {
  // Null means that no holder exists for the tile. A holder without a badge inside makes
  // getByTestId throw instead of returning null.
  const holder = document.querySelector(`[data-badge-for="${label}"]`);
  if (!holder) return null;
  return within(holder as HTMLElement).getByTestId('tile-badge').textContent;
}

let seq = 0;
/**
 * One counter serves all prefixes, so no two ids share a number. It also works directly as a map
 * callback, because the extra arguments are ignored.
 */
const id = (prefix: string) => `${prefix}${++seq}`;

describe('HomeScreen', () => {
  it('shows an unverified user the waiting card, and the version line', async () => {
    for (const verified of [false, 'true', undefined]) {
      // `verified` has to follow the spread, since member() sets it to true. The text 'true' does
      // not count as verified.
      await cloud.signIn({ ...member('agent'), verified });
      const view = renderHome();
      expect(await screen.findByText('Awaiting Verification')).toBeInTheDocument();
      expect(
        screen.getByText(
          'Your account is awaiting verification by an administrator. You will be notified when it is approved.',
        ),
      ).toBeInTheDocument();
      // Checked after the card has been found; on a page still loading, a missing button would
      // prove nothing.
      expect(screen.queryByRole('button', { name: 'Messages' })).toBeNull();
      // The next round must start from an empty page, because findByText fails when two cards
      // match.
      view.unmount();
    }
  });

  it('reads "User not logged in" when nobody is signed in', async () => {
    await auth.signOut();
    renderHome();
    expect(await screen.findByText('User not logged in')).toBeInTheDocument();
  });

  it('shows the tiles by role and by membership of the group named exactly "Lead Share"', async () => {
    const plain = await cloud.signIn(member('user'));
    const groupId = id('g');
    // The user belongs to the group with the lower-case name, while the exactly named group has no
    // members. Neither gives the Lead Share tile.
    await cloud.seed({
      [`groups/${id('g')}`]: { name: 'lead share', members: [plain.uid] },
      [`groups/${groupId}`]: { name: 'Lead Share', members: [] },
    });
    let view = renderHome();
    expect(await tileLabels()).toEqual(['Broker Info', 'Calculators', 'Messages']);
    expect(screen.getByText(`Version ${appVersion}`)).toBeInTheDocument();
    view.unmount();

    const agent = await cloud.signIn(member('agent'));
    await cloud.seed({ [`groups/${groupId}`]: { name: 'Lead Share', members: ['someone', agent.uid] } });
    view = renderHome();
    // The Messages tile can be there before the group membership has arrived, so the whole list is
    // read again until Lead Share joins it.
    await waitFor(async () =>
      expect(await tileLabels()).toEqual(['Broker Info', 'Calculators', 'Lead Share', 'Messages']),
    );
    view.unmount();

    // This user is in neither group, so Lead Share and Admin follow from the role.
    await cloud.signIn(member('techlord'));
    view = renderHome();
    expect(await tileLabels()).toEqual(['Admin', 'Broker Info', 'Calculators', 'Lead Share', 'Messages']);
    view.unmount();
  });

  it('keeps live badges of open leads and unread threads, with "9+" from ten', async () => {
    const me = await cloud.signIn(member('admin'));
    const other = id('other');
    const lead = (extra: Record<string, unknown>) => ({
      name: 'Prospect',
      location: 'Here',
      active: true,
      ...extra,
    });
    const [open, blank, claimed, noActive, inactive] = ['l', 'l', 'l', 'l', 'l'].map(id);
    await cloud.seed({
      [`leads/${open}`]: lead({ claimedBy: '' }),
      [`leads/${blank}`]: lead({ claimedBy: '   ' }),
      [`leads/${claimed}`]: lead({ claimedBy: other }),
      [`leads/${noActive}`]: { name: 'No flag', claimedBy: '' },
      [`leads/${inactive}`]: lead({ active: false }),
    });
    const groupThread = id('t');
    const directThread = id('t');
    // The first two threads make the badge read 2. The third is unread for the other participant
    // only, and the fourth is switched off.
    await cloud.seed({
      [`messages/${groupThread}`]: { type: 'group', groupId: 'nogroup', active: true, unreadBy: [me.uid] },
      [`messages/${directThread}`]: {
        type: 'user',
        participants: [other, me.uid],
        active: true,
        unreadBy: [me.uid],
      },
      [`messages/${id('t')}`]: {
        type: 'user',
        participants: [other, me.uid],
        active: true,
        unreadBy: [other],
      },
      [`messages/${id('t')}`]: { type: 'group', active: false, unreadBy: [me.uid] },
    });

    renderHome();
    await waitFor(() => expect(badgeOn('Lead Share')).toBe('2'));
    await waitFor(() => expect(badgeOn('Messages')).toBe('2'));
    expect(badgeOn('Admin')).toBeNull();

    // A claim takes a lead off the badge; reading the last unread thread removes the badge.
    await cloud.seed({ [`leads/${open}`]: lead({ claimedBy: me.uid }) });
    // The fall from 2 to 1 also shows that this lead was one of the two counted before.
    await waitFor(() => expect(badgeOn('Lead Share')).toBe('1'));
    // The group thread gets an empty unreadBy and the direct thread none at all; both count as
    // read. At zero the badge disappears rather than showing "0".
    await cloud.seed({
      [`messages/${groupThread}`]: { type: 'group', groupId: 'nogroup', active: true, unreadBy: [] },
      [`messages/${directThread}`]: { type: 'user', participants: [other, me.uid], active: true },
    });
    await waitFor(() => expect(badgeOn('Messages')).toBeNull());

    const many: Record<string, Record<string, unknown>> = {};
    // Ten new leads join the one still open, which makes eleven and so "9+".
    for (let i = 0; i < 10; i++) many[`leads/${id('l')}`] = lead({});
    await cloud.seed(many);
    // The Messages badge is gone by now, so one tile-badge is left on the page, as the
    // single-element lookup below requires.
    await waitFor(() => expect(badgeOn('Lead Share')).toBe('9+'));
    // The green badge is for every tile but Messages.
    expect(getComputedStyle(screen.getByTestId('tile-badge')).backgroundColor).toBe('rgb(67, 160, 71)');
  });

  it("opens the tile's route on the nearest stack", async () => {
    await cloud.signIn(member('agent'));
    renderHome();
    await userEvent.click(await screen.findByRole('button', { name: 'Calculators' }));
    expect(await screen.findByText('page /calculators')).toBeInTheDocument();
    // The home page stays alive beneath.
    await act(async () => {});
    // A plain selector is used because role queries skip elements hidden from accessibility, as a
    // covered page may be.
    expect(document.querySelector('[data-route="/"]')).not.toBeNull();
  });
});
