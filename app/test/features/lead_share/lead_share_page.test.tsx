/*
 * Drives the lead board page as a user would, against a test cloud whose stored leads are checked
 * alongside the screen. Each test goes through `boardOf`, which clears the leads of the board
 * before it, signs in an agent, seeds group and leads, and renders the page. From there the tests
 * read the cards, click through dialogs, or change a lead in the cloud and wait for the page to
 * follow. The cloud is shared by all tests, so `leadsSeeded` carries over from one to the next.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildLeadThreadId } from '@corvanta/contract/lead_thread';
import { LEAD_SHARE_GROUP_NAME } from '@corvanta/contract/model';
import { registerChatThreadPage } from '../../../src/common/chat_thread_link';
import { LeadSharePage } from '../../../src/features/lead_share/presentation/lead_share_page';
import type { DocumentData } from '../../../src/services/documents';
import { Timestamp } from '../../../src/services/timestamp';
import {
  member,
  renderPage,
  resetDevice,
  snackText,
  startAppCloud,
  type AppCloud,
  type TestUser,
} from '../../support/app_harness';

let cloud: AppCloud;
let me: TestUser;
const HOUR = 3_600_000;
/**
 * Works from the real clock, unlike the fixed moment in the rule tests, because the page itself
 * tells the time. Larger values lie further back.
 */
const at = (msAgo: number) => Timestamp.fromMillis(Date.now() - msAgo);

beforeAll(async () => {
  cloud = await startAppCloud();
});
afterEach(async () => {
  // Undoes the replaced link click even when a test fails halfway.
  vi.restoreAllMocks();
  await resetDevice();
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * Paths seeded by the latest `boardOf` call, which the next call removes. A lead seeded under any
 * other path by a test itself would stay in the cloud.
 */
let leadsSeeded: string[] = [];

type Leads = Record<string, DocumentData>;

/** Signs in a verified agent who is a member of the "Lead Share" group, with these leads only. */
async function boardOf(leadsOf: Leads | ((uid: string) => Leads), { inGroup = true } = {}): Promise<void> {
  // The order matters: old leads go first, then the sign-in yields the uid that a function
  // argument needs for building leads "claimed by me", and the page renders only once its data is
  // stored. With `inGroup` false the group still exists but lists somebody else.
  for (const path of leadsSeeded) await cloud.remove(path);
  me = await cloud.signIn(member('agent'));
  const leads = typeof leadsOf === 'function' ? leadsOf(me.uid) : leadsOf;
  await cloud.seed({
    'groups/ls': { name: LEAD_SHARE_GROUP_NAME, members: inGroup ? ['someone', me.uid] : ['someone'] },
    ...Object.fromEntries(Object.entries(leads).map(([id, lead]) => [`leads/${id}`, lead])),
  });
  leadsSeeded = Object.keys(leads).map((id) => `leads/${id}`);
  renderPage(() => <LeadSharePage />);
}

const cards = () => screen.queryAllByTestId('lead-card');
const statusOf = (card: HTMLElement) => card.getAttribute('data-status');
/**
 * Goes from the name up to the enclosing card and searches anew on each call, so a check after a
 * status change does not rely on an element found earlier.
 */
const cardNamed = async (name: string) =>
  (await screen.findByText(name)).closest('[data-testid="lead-card"]') as HTMLElement;

describe('LeadSharePage', () => {
  it('lists open leads, my own and the last day of others, newest first, with their lines', async () => {
    // Five of these eight leads belong on the board. `stale` has reached 24 hours, `off` is
    // switched off, and `blanks` counts as another agent's claim without a date. `recent` has a
    // minute left, which gives the test time to run. The creation times, one to eight seconds
    // back, set the expected order.
    await boardOf((uid) => ({
      open: { name: 'Open', location: 'Main St', price: 450000, active: true, createdAt: at(1000) },
      // Missing `active` counts as offered; missing name and location have their defaults.
      noActive: { price: '450000', createdAt: at(2000) },
      mine: { name: 'Mine', active: false, claimedBy: uid, claimedDate: at(48 * HOUR), createdAt: at(3000) },
      recent: {
        name: 'Recent',
        location: 'Oak',
        price: 300000,
        claimedBy: 'u-other',
        claimedDate: at(23 * HOUR + 59 * 60_000),
        createdAt: at(4000),
      },
      stale: { name: 'Stale', claimedBy: 'u-other', claimedDate: at(24 * HOUR), createdAt: at(5000) },
      off: { name: 'Switched off', active: false, createdAt: at(6000) },
      blanks: { name: 'Blanks', claimedBy: '   ', createdAt: at(7000) },
      showing: {
        name: 'Showing',
        price: 0,
        showingDateTime: Timestamp.fromDate(new Date(2025, 2, 5, 14, 30)),
        createdAt: at(8000),
      },
    }));

    await waitFor(() => expect(cards()).toHaveLength(5));
    // The first text inside a card is its name, so each pair checks order, name and status in one
    // go.
    expect(cards().map((c) => [within(c).getAllByText(/./)[0]!.textContent, statusOf(c)])).toEqual([
      ['Open', 'open'],
      ['Unnamed Lead', 'open'],
      ['Mine', 'mine'],
      ['Recent', 'claimedByOther'],
      ['Showing', 'open'],
    ]);
    const [open, unnamed, mine, recent, showing] = cards() as HTMLElement[];
    expect(open).toHaveTextContent('Main St');
    expect(open).toHaveTextContent('$450,000');
    expect(within(open!).getByRole('button', { name: 'Claim Lead' })).toBeInTheDocument();
    expect(unnamed).toHaveTextContent('Unknown');
    expect(unnamed).toHaveTextContent('$450,000');
    expect(within(mine!).getByRole('button', { name: 'View Details' })).toBeInTheDocument();
    // Only the shape of the date is matched, as the claim time depends on when the test runs.
    expect(mine).toHaveTextContent(/Claimed by you on \d\d\/\d\d\/\d{4} at \d\d:\d\d [AP]M/);
    // Claimed by another: no price, no button, the claim date.
    expect(recent).not.toHaveTextContent('$300,000');
    expect(within(recent!).queryByRole('button')).toBeNull();
    expect(recent).toHaveTextContent(/Claimed on \d\d\/\d\d\/\d{4} at/);
    expect(showing).toHaveTextContent('03/05/2025 02:30 PM');
    // A price of 0 gives an empty text, so not even a lone dollar sign may appear.
    expect(showing).not.toHaveTextContent('$');
  });

  it('reads more than a page as the list runs out, and lets a claim drop off when its day ends, unwritten', async () => {
    const open = Object.fromEntries(
      Array.from({ length: 60 }, (_, k) => [
        `open${k}`,
        { name: `Open ${k}`, active: true, createdAt: at(10_000 + k) },
      ]),
    );
    // The claim's 24 hours end two seconds into the test.
    const ending = {
      name: 'Ending',
      claimedBy: 'u-other',
      claimedDate: at(24 * HOUR - 2_000),
      createdAt: at(1000),
    };
    await boardOf({ ...open, ending });
    // All 61 cards have to be up before the two seconds are over, otherwise the claim has already
    // dropped off. `Ending` comes first because it was created one second ago and the others at
    // least ten.
    await waitFor(() => expect(cards()).toHaveLength(61));
    expect(cards().map((c) => within(c).getAllByText(/./)[0]!.textContent)).toEqual([
      'Ending',
      ...Array.from({ length: 60 }, (_, k) => `Open ${k}`),
    ]);
    // Nothing is written between the two checks, so only the passing of time can remove the card.
    // The longer timeout is needed because the default of one second would give up before the
    // claim ends.
    await waitFor(() => expect(cards()).toHaveLength(60), { timeout: 6_000 });
    expect(screen.queryByText('Ending')).toBeNull();
  });

  it('says so when nothing is left, and shows a non-member only the lead they claimed', async () => {
    // A claim of 30 hours ago is past its day, so the lead exists in the cloud but the board is
    // empty.
    await boardOf({ taken: { name: 'Taken', claimedBy: 'u-other', claimedDate: at(30 * HOUR) } });
    expect(await screen.findByText('No leads available.')).toBeInTheDocument();

    // Outside the group the cloud hands out only the leads one claimed.
    await boardOf(
      { open: { name: 'Open', active: true }, other: { name: 'Theirs', claimedBy: 'x' } },
      { inGroup: false },
    );
    expect(await screen.findByText('No leads available.')).toBeInTheDocument();
    // Changes the lead while the page is open, so the card has to appear through the page's live
    // data without a new render. No `claimedDate` is needed, since an agent's own claim shows
    // without one.
    await cloud.seed({ 'leads/open': { name: 'Open', active: true, claimedBy: me.uid } });
    expect(statusOf(await cardNamed('Open'))).toBe('mine');
  });

  it('claims an open lead after the confirmation, and the card turns into mine', async () => {
    await boardOf({ hot: { name: 'Hot lead', active: true, claimedBy: '' } });
    const card = await cardNamed('Hot lead');

    // Cancel writes nothing.
    await userEvent.click(within(card).getByRole('button', { name: 'Claim Lead' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Claim Lead');
    expect(dialog).toHaveTextContent('Are you sure you want to claim this lead?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Reads the stored lead, because an unchanged card alone would not prove that nothing was
    // written.
    expect((await cloud.read('leads/hot'))?.claimedBy).toBe('');

    await userEvent.click(within(card).getByRole('button', { name: 'Claim Lead' }));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Claim' }));
    await waitFor(() => expect(snackText()).toBe('Lead successfully claimed'));
    const stored = await cloud.read('leads/hot');
    expect(stored?.claimedBy).toBe(me.uid);
    expect(stored?.claimedDate).toBeInstanceOf(Timestamp);
    // The lookup sits inside the retry: the message may show before the card has changed its
    // status.
    await waitFor(async () => expect(statusOf(await cardNamed('Hot lead'))).toBe('mine'));
    expect(
      within(await cardNamed('Hot lead')).getByRole('button', { name: 'View Details' }),
    ).toBeInTheDocument();
  });

  it('tells "Lead already claimed" when another agent claimed it while the dialog was open', async () => {
    await boardOf({ hot: { name: 'Hot lead', active: true, claimedBy: '' } });
    const card = await cardNamed('Hot lead');
    await userEvent.click(within(card).getByRole('button', { name: 'Claim Lead' }));
    const dialog = await screen.findByRole('dialog');
    // The rival's claim lands after the dialog opened, so the agent confirms on outdated
    // knowledge. The answer has to come from the stored lead, and the check of `claimedBy` below
    // makes sure that the rival is not overwritten.
    await cloud.seed({
      'leads/hot': { name: 'Hot lead', active: true, claimedBy: 'u-rival', claimedDate: Timestamp.now() },
    });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Claim' }));
    await waitFor(() => expect(snackText()).toBe('Lead already claimed'));
    expect((await cloud.read('leads/hot'))?.claimedBy).toBe('u-rival');
    await waitFor(async () => expect(statusOf(await cardNamed('Hot lead'))).toBe('claimedByOther'));
  });

  it('opens the details of my lead; the phone calls, copies, long-press copies, and opens its conversation', async () => {
    const user = userEvent.setup();
    await boardOf((uid) => ({
      mine: {
        name: 'Jane Buyer',
        location: 'Elm St',
        price: '450000',
        phone: '555-123-4567',
        email: '',
        claimedBy: uid,
        claimedDate: Timestamp.fromDate(new Date(2025, 2, 6, 9, 5)),
        showingDateTime: Timestamp.fromDate(new Date(2025, 2, 5, 14, 30)),
      },
    }));
    await user.click(within(await cardNamed('Jane Buyer')).getByRole('button', { name: 'View Details' }));
    const sheet = await screen.findByRole('dialog');
    expect(sheet).toHaveTextContent('Lead Details');
    const rows = [...sheet.querySelectorAll('p')].map((p) => p.textContent);
    // The empty email yields no row at all. `Phone:` is followed directly by the next label
    // because its number is a button and not a paragraph. The price was stored as text and still
    // appears formatted, and the claim date lies far back, which does not matter for one's own
    // lead.
    expect(rows).toEqual([
      'Name:',
      'Jane Buyer',
      'Location:',
      'Elm St',
      'Price:',
      '$450,000',
      'Showing:',
      '03/05/2025 at 02:30 PM',
      'Phone:',
      'Claimed On:',
      '03/06/2025 at 09:05 AM',
    ]);

    const clicked: string[] = [];
    // Catches the link click so that no navigation is attempted and the target address can be
    // checked. It must be a `function`, since an arrow function would not receive the clicked link
    // as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.href);
    });
    const phone = within(sheet).getByRole('button', { name: 'Phone 555-123-4567' });
    const menuChoice = async (label: string) => {
      await user.click(phone);
      // The menu is a dialog on top of the details sheet, so the last one found is the menu.
      const menus = await screen.findAllByRole('dialog');
      await user.click(within(menus[menus.length - 1]!).getByText(label));
    };

    await menuChoice('Call');
    expect(clicked).toEqual(['tel:555-123-4567']);

    await menuChoice('Copy');
    await waitFor(() => expect(snackText()).toBe('Phone number copied'));
    expect(await navigator.clipboard.readText()).toBe('555-123-4567');

    // The menu's copy left the same number in the clipboard. Without clearing it, the long-press
    // check would pass even if nothing was copied.
    await navigator.clipboard.writeText('');
    fireEvent.pointerDown(phone);
    // Holds the pointer for 600 ms of real time, which must be longer than the page's long-press
    // threshold. The release is followed by a click, as in a browser, and that click must not open
    // the menu.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    fireEvent.pointerUp(phone);
    fireEvent.click(phone);
    await waitFor(async () => expect(await navigator.clipboard.readText()).toBe('555-123-4567'));
    // A long press copies without opening the menu: only the details sheet is open.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    // Stands in for the chat screen and prints what it is given, so the text below proves both
    // arguments: the thread id built from the agent's uid and the phone number, and the number
    // itself as the title.
    registerChatThreadPage((threadId, title) => <p>{`chat ${threadId} titled ${title}`}</p>);
    await menuChoice('Message');
    expect(
      await screen.findByText(`chat ${buildLeadThreadId(me.uid, '555-123-4567')} titled 555-123-4567`),
    ).toBeInTheDocument();
  });
});
