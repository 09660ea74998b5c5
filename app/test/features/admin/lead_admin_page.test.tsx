/*
 * Drives the lead admin page the way a user would and then compares what the page shows with what
 * the cloud's store holds. The cloud starts once and is shared through one variable, so leads
 * written by a test are removed after it. A test signs in, seeds its leads and renders through one
 * helper, then reaches cards, the open sheet and the form fields through small lookups that query
 * the DOM anew at each call. After a save or delete it waits for the toast before reading the
 * store, because the write finishes some time after the click.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { format } from 'date-fns';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LeadAdminPage } from '../../../src/features/admin/presentation/lead_admin_page';
import type { DocumentData } from '../../../src/services/documents';
import { Timestamp } from '../../../src/services/timestamp';
import {
  member,
  renderPage,
  resetDevice,
  snackText,
  startAppCloud,
  type AppCloud,
} from '../../support/app_harness';

let cloud: AppCloud;
/**
 * Counts backwards from now, so a larger argument gives an older time: at(1000) is one second
 * newer than at(2000).
 */
const at = (msAgo: number) => Timestamp.fromMillis(Date.now() - msAgo);

beforeAll(async () => {
  cloud = await startAppCloud();
});
// The cloud outlives a single test. Several tests compare the whole leads collection with an empty
// list or take its first entry, so a lead left behind here would break them.
afterEach(async () => {
  await resetDevice();
  // With no conditions and no ordering the query returns the whole collection, including leads the
  // page created under ids the test doesn't know.
  const leads = await cloud.store.query({ collection: 'leads', where: [], orderBy: [] });
  for (const lead of leads) await cloud.remove(lead.path);
});
afterAll(async () => {
  // If the start in beforeAll failed, the variable is still unset. The optional call then keeps
  // this hook from throwing a second error on top of the real one.
  await cloud?.close();
});

/**
 * Signs in, seeds and renders in that order, so the page has its user and its leads from the first
 * render. The keys of the record become document ids: the key l1 is stored at leads/l1. The role
 * can be changed to see how the page behaves for someone who is not an admin.
 */
async function adminWith(leads: Record<string, DocumentData>, role = 'admin') {
  await cloud.signIn(member(role));
  const docs = Object.entries(leads).map(([id, lead]) => [`leads/${id}`, lead]);
  // Tests that start from an empty list pass an empty record, and seeding is skipped for them.
  if (docs.length > 0) await cloud.seed(Object.fromEntries(docs));
  renderPage(() => <LeadAdminPage />);
}

/**
 * Gives an empty list when there are no cards instead of throwing, and doesn't wait. Callers wait
 * for the expected count first.
 */
const cards = () => screen.queryAllByTestId('lead-admin-card');
/**
 * Waits for the name to appear and climbs from that text to the card around it. The text must
 * occur once on the page, as findByText rejects when several elements match.
 */
const cardNamed = async (name: string) =>
  (await screen.findByText(name)).closest('[data-testid="lead-admin-card"]') as HTMLElement;
/**
 * Throws unless exactly one dialog is found, so it fits the moments when the form is the dialog in
 * reach. The lookup runs at each use and so never hands out an element kept from an earlier
 * render.
 */
const sheet = () => screen.getByRole('dialog');
const input = (label: string) => within(sheet()).getByLabelText(label) as HTMLInputElement;

/**
 * Waits for the heading before returning, because the field lookups that follow don't wait for the
 * sheet. The user object is handed back so that the test goes on with the same input session.
 */
async function openAddForm(user = userEvent.setup()) {
  await user.click(await screen.findByRole('button', { name: 'Add Lead' }));
  expect(await screen.findByRole('heading', { name: 'Add Lead' })).toBeInTheDocument();
  return user;
}

describe('LeadAdminPage list', () => {
  it('lists every lead newest first, with its claimer by name, and filters by name or location', async () => {
    // Two of the three claimers have a user document, and one of those has an empty name. The
    // third, u-ghost, has none, which covers both ways a name can be lacking.
    await cloud.seed({
      'users/u-ann': { id: 'u-ann', name: 'Ann Agent' },
      'users/u-blank': { id: 'u-blank', name: '' },
    });
    // The ages of 1000, 2000 and 3000 ms fix the expected order a, b, c. Leads b and c also leave
    // out fields on purpose, to bring up the placeholder texts.
    await adminWith({
      a: {
        name: 'Jane Buyer',
        location: 'Main Street',
        active: true,
        claimedBy: 'u-ann',
        claimedDate: Timestamp.fromDate(new Date(2025, 2, 5, 9)),
        showingDateTime: Timestamp.fromDate(new Date(2025, 2, 6, 14, 30)),
        createdAt: at(1000),
      },
      b: { location: 'main st', active: false, claimedBy: 'u-ghost', claimedDate: null, createdAt: at(2000) },
      c: { name: 'Oak', claimedBy: 'u-blank', createdAt: at(3000) },
    });
    // The cards must be counted before they are unpacked, since the next line reads the DOM once
    // and its cast would hide a missing card.
    await waitFor(() => expect(cards()).toHaveLength(3));
    const [a, b, c] = cards() as [HTMLElement, HTMLElement, HTMLElement];
    expect(a).toHaveTextContent('Jane Buyer');
    // Months count from zero in the Date constructor, so month 2 is March, and 14:30 reads as
    // 02:30 PM.
    expect(a).toHaveTextContent('03/06/2025 02:30 PM');
    // The claimer's name may reach the card later than the lead itself, so this check is retried
    // while the ones around it are not.
    await waitFor(() => expect(a).toHaveTextContent('Claimed by: Ann Agent'));
    expect(a).toHaveTextContent('Date: 03/05/2025');
    // The lead has no price, and the card must then show no amount at all, not a zero.
    expect(a).not.toHaveTextContent('$');
    expect(b).toHaveTextContent('Unnamed Lead');
    // Without a usable name the card falls back to the user id. Lead b gets there through a
    // missing document and lead c, below, through an empty name.
    await waitFor(() => expect(b).toHaveTextContent('Claimed by: u-ghost'));
    expect(b).toHaveTextContent('Date: —');
    expect(c).toHaveTextContent('No location');
    await waitFor(() => expect(c).toHaveTextContent('Claimed by: u-blank'));
    expect(a.querySelector('[data-active]')?.getAttribute('data-active')).toBe('true');
    expect(b.querySelector('[data-active]')?.getAttribute('data-active')).toBe('false');

    const search = screen.getByRole('searchbox', { name: 'Search leads' });
    // The spaces and the capital must not matter: the text finds both "Main Street" and "main st",
    // while the lead without a location drops out.
    await userEvent.type(search, '  Main ');
    expect(cards().map((card) => card.textContent)).toEqual([
      expect.stringContaining('Jane Buyer'),
      expect.stringContaining('Unnamed Lead'),
    ]);
    await userEvent.clear(search);
    // "Unnamed Lead" is a placeholder on the card and not a stored name, so searching for it finds
    // nothing even though the card shows it.
    await userEvent.type(search, 'unnamed');
    expect(await screen.findByText('No leads found.')).toBeInTheDocument();
  });

  it('deletes a lead after the confirmation, and keeps it on Cancel', async () => {
    await adminWith({ gone: { name: 'Gone lead', location: 'Elm', createdAt: at(0) } });
    const user = userEvent.setup();
    await user.click(within(await cardNamed('Gone lead')).getByRole('button', { name: 'Delete lead' }));
    let dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Delete Lead?');
    expect(dialog).toHaveTextContent('This will permanently remove this lead.');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Reads the store and not the page, since a card that is still visible wouldn't prove that the
    // document survived.
    expect(await cloud.read('leads/gone')).not.toBeNull();

    // The card is looked up again because a re-render may have replaced the element found before
    // the dialog opened.
    await user.click(within(await cardNamed('Gone lead')).getByRole('button', { name: 'Delete lead' }));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(snackText()).toBe('Lead deleted successfully'));
    // One read is enough here, as the success toast has already been awaited.
    expect(await cloud.read('leads/gone')).toBeNull();
    expect(await screen.findByText('No leads found.')).toBeInTheDocument();
  });
});

describe('LeadAdminPage form', () => {
  it('adds a lead with every field and its id, formatting phone and price as typed', async () => {
    await adminWith({});
    const user = await openAddForm();
    // The spaces around the name are typed on purpose: the stored lead below has the name without
    // them.
    await user.type(input('Name'), '  Jane Buyer ');
    await user.type(input('Location'), 'Main Street');
    await user.type(input('Showing Date'), '03/05/2025');
    await user.type(input('Showing Time'), '02:30 PM');
    await user.type(input('Price'), '450000');
    // The field shows the grouped text while the document gets the plain number: 450000 is shown
    // as $450,000 and saved as 450000.
    expect(input('Price').value).toBe('$450,000');
    // Thirteen digits are typed and the last three are dropped, leaving 555-123-4567.
    await user.type(input('Phone'), '5551234567890');
    expect(input('Phone').value).toBe('555-123-4567');
    await user.type(input('Email'), 'jane@example');
    expect(within(sheet()).getByText('Invalid email')).toBeInTheDocument();
    await user.type(input('Email'), '.com');
    expect(within(sheet()).queryByText('Invalid email')).toBeNull();
    expect(within(sheet()).getByRole('switch', { name: 'Active' })).toBeChecked();

    await user.click(within(sheet()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackText()).toBe('Lead added successfully'));
    // The missing heading shows that a successful save closes the form, whereas a refused one
    // leaves it open.
    expect(screen.queryByRole('heading', { name: 'Add Lead' })).toBeNull();
    // The id of the new lead isn't known beforehand. The collection was empty when the test began,
    // so the first result is the lead just added.
    const [stored] = await cloud.store.query({ collection: 'leads', where: [], orderBy: [] });
    const lead = await cloud.read(stored!.path);
    // Compares the whole document, so an extra field with a value would fail too. The id must
    // equal the last part of the path, claimedDate must be an explicit null, and the two save
    // times are checked by type because their values vary.
    expect(lead).toEqual({
      id: stored!.path.split('/')[1],
      name: 'Jane Buyer',
      location: 'Main Street',
      price: 450000,
      phone: '555-123-4567',
      email: 'jane@example.com',
      claimedBy: '',
      active: true,
      showingDateTime: Timestamp.fromDate(new Date(2025, 2, 5, 14, 30)),
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
      claimedDate: null,
    });
    expect(await cardNamed('Jane Buyer')).toHaveTextContent('03/05/2025 02:30 PM');
  });

  it('edits the named fields only: createdAt, claimedDate and other fields stay', async () => {
    const createdAt = Timestamp.fromDate(new Date(2025, 0, 2, 8));
    const claimedDate = Timestamp.fromDate(new Date(2025, 0, 3, 9));
    // The note is a field the form doesn't know. It is there to show that a save changes named
    // fields and doesn't replace the document.
    await adminWith({
      l1: {
        id: 'l1',
        name: 'Jane',
        location: 'Elm',
        price: 0,
        phone: '555-123-4567',
        email: '',
        claimedBy: 'u-ann',
        claimedDate,
        active: true,
        showingDateTime: Timestamp.fromDate(new Date(2025, 2, 5, 14, 5)),
        createdAt,
        note: 'kept',
      },
    });
    const user = userEvent.setup();
    await user.click(within(await cardNamed('Jane')).getByRole('button', { name: 'Edit lead' }));
    expect(await screen.findByRole('heading', { name: 'Edit Lead' })).toBeInTheDocument();
    expect(input('Showing Date').value).toBe('03/05/2025');
    expect(input('Showing Time').value).toBe('02:05 PM');
    // A stored price of 0 opens as an empty field, and an empty field is saved as 0 again, so an
    // untouched price stays what it was.
    expect(input('Price').value).toBe('');
    expect(input('Claimed By (User ID)').value).toBe('u-ann');

    // Typing adds to what the field holds, so it has to be emptied first or the old name would
    // stay in front of the new one.
    await user.clear(input('Name'));
    await user.type(input('Name'), 'Jane B.');
    // Clearing the time alone is enough to lose the showing: the date is still filled in, but half
    // a showing is saved as null.
    await user.clear(input('Showing Time'));
    await user.click(within(sheet()).getByRole('switch', { name: 'Active' }));
    await user.click(within(sheet()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackText()).toBe('Lead updated successfully'));
    // Read against the seed, the name, active, showingDateTime and updatedAt differ. The claimer
    // wasn't changed, so claimedDate keeps its value.
    expect(await cloud.read('leads/l1')).toEqual({
      id: 'l1',
      name: 'Jane B.',
      location: 'Elm',
      price: 0,
      phone: '555-123-4567',
      email: '',
      claimedBy: 'u-ann',
      claimedDate,
      active: false,
      showingDateTime: null,
      createdAt,
      updatedAt: expect.any(Timestamp),
      note: 'kept',
    });
  });

  // The keys of the typed values are the labels of the form fields. The first two cases include a
  // phone number, so the missing name or location is what stops them; the last fills in an e-mail,
  // which gets past the contact check and fails on its format.
  it.each([
    ['no location', { Name: 'Jane', Phone: '5551234567' }, 'Name and location required'],
    ['a blank name', { Name: '   ', Location: 'Elm', Phone: '5551234567' }, 'Name and location required'],
    ['neither phone nor e-mail', { Name: 'Jane', Location: 'Elm' }, 'Provide at least a phone or email'],
    [
      'an e-mail without a dot',
      { Name: 'Jane', Location: 'Elm', Email: 'jane@example' },
      'Invalid email format',
    ],
  ])('refuses %s with a toast and keeps the form', async (_case, typed, message) => {
    await adminWith({});
    const user = await openAddForm();
    for (const [label, text] of Object.entries(typed)) await user.type(input(label), text);
    await user.click(within(sheet()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackText()).toBe(message));
    expect(screen.getByRole('heading', { name: 'Add Lead' })).toBeInTheDocument();
    // The text must be as it was typed, so the blank name is still three spaces and hasn't been
    // trimmed in the field.
    expect(input('Name').value).toBe(typed.Name);
    // The toast alone wouldn't prove that nothing was written, so the collection itself must be
    // empty.
    expect(await cloud.store.query({ collection: 'leads', where: [], orderBy: [] })).toEqual([]);
  });

  it('saves an unreadable showing date as none', async () => {
    await adminWith({});
    const user = await openAddForm();
    await user.type(input('Name'), 'Jane');
    await user.type(input('Location'), 'Elm');
    await user.type(input('Email'), 'jane@example.com');
    // Dashes don't fit the slashed date the form expects. This doesn't block the save; the lead is
    // stored without a showing.
    await user.type(input('Showing Date'), '03-05-2025');
    await user.type(input('Showing Time'), '02:30 PM');
    await user.click(within(sheet()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackText()).toBe('Lead added successfully'));
    const [stored] = await cloud.store.query({ collection: 'leads', where: [], orderBy: [] });
    // The check needs a real null. If the document were missing, the optional access would give
    // undefined and the test would fail.
    expect((await cloud.read(stored!.path))?.showingDateTime).toBeNull();
  });

  it('reports a refused add and leaves nothing half-written', async () => {
    // The page does not check the role itself; the cloud refuses an agent's add.
    await adminWith({}, 'agent');
    const user = await openAddForm();
    await user.type(input('Name'), 'Jane');
    await user.type(input('Location'), 'Elm');
    await user.type(input('Phone'), '5551234567');
    await user.click(within(sheet()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackText()).toBe('Failed to save lead'));
    expect(screen.getByRole('heading', { name: 'Add Lead' })).toBeInTheDocument();
    // What was typed survives the refusal and Save can be pressed again, so the user can retry
    // without filling in the form a second time.
    expect(input('Phone').value).toBe('555-123-4567');
    expect(within(sheet()).getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(await cloud.store.query({ collection: 'leads', where: [], orderBy: [] })).toEqual([]);
  });

  it('fills the showing from the pickers, the time rounded to five minutes', async () => {
    await adminWith({});
    const user = await openAddForm();
    // The typed date decides which month the calendar opens at, so the cell 15 chosen below stands
    // for March 15, 2025.
    await user.type(input('Showing Date'), '03/09/2025');
    await user.click(within(sheet()).getByRole('button', { name: 'Pick showing date' }));
    // The pattern asks for a dialog with a name that isn't empty, whatever the name is.
    const calendar = await screen.findByRole('dialog', { name: /./ });
    await user.click(within(calendar).getByRole('gridcell', { name: '15' }));
    await user.click(within(calendar).getByRole('button', { name: 'OK' }));
    // The field lookup runs again at each retry, so the wait also covers the moments in which the
    // picker is still closing and the lookup throws.
    await waitFor(() => expect(input('Showing Date').value).toBe('03/15/2025'));

    // Tapping the day the picker opened at, then OK, chooses that day too.
    await user.clear(input('Showing Date'));
    // With the field empty the calendar opens at today, and the cell clicked below is therefore
    // the one already selected.
    await user.click(within(sheet()).getByRole('button', { name: 'Pick showing date' }));
    const today = await screen.findByRole('dialog', { name: /./ });
    // A string name has to match in full, so day 5 doesn't also find 15 or 25.
    await user.click(within(today).getByRole('gridcell', { name: String(new Date().getDate()) }));
    await user.click(within(today).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(input('Showing Date').value).toBe(format(new Date(), 'MM/dd/yyyy')));
    await user.clear(input('Showing Date'));
    await user.type(input('Showing Date'), '03/15/2025');

    // Rounding 11:58 PM to five minutes goes past midnight and gives 12:00 AM. The date field is
    // separate and keeps 03/15/2025.
    await user.type(input('Showing Time'), '11:58 PM');
    await user.click(within(sheet()).getByRole('button', { name: 'Pick showing time' }));
    const clock = await screen.findByRole('dialog', { name: /./ });
    await user.click(within(clock).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(input('Showing Time').value).toBe('12:00 AM'));
    expect(input('Showing Date').value).toBe('03/15/2025');
  });
});

describe('LeadAdminPage claimer edits', () => {
  // The time of first contact belongs to the claimer. Naming u-ben in place of u-ann removes it,
  // while clearing the field and typing u-ann again leaves it, so the saved value counts and not
  // the fact that the field was touched.
  it.each([
    { name: 'another claimer', claimer: 'u-ben', kept: false },
    { name: 'the same claimer', claimer: 'u-ann', kept: true },
  ])('the form naming $name keeps the first contact: $kept', async ({ claimer, kept }) => {
    const firstContactAt = Timestamp.fromDate(new Date(2025, 0, 3, 9, 30));
    await adminWith({
      l1: { name: 'Jane', location: 'Elm', phone: '555-123-4567', claimedBy: 'u-ann', firstContactAt },
    });
    const user = userEvent.setup();
    await user.click(within(await cardNamed('Jane')).getByRole('button', { name: 'Edit lead' }));
    await user.clear(input('Claimed By (User ID)'));
    await user.type(input('Claimed By (User ID)'), claimer);
    await user.click(within(sheet()).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snackText()).toBe('Lead updated successfully'));
    const stored = await cloud.read('leads/l1');
    expect(stored?.claimedBy).toBe(claimer);
    // Both cases share one check: the field must be absent when the claimer changed and present
    // when it didn't.
    expect(stored?.firstContactAt === undefined).toBe(!kept);
  });
});

describe('LeadAdminPage history sheet', () => {
  // Opens the history from the card and finds the dialog by its name, so another open dialog can't
  // be taken for it.
  const historyOf = async (name: string) => {
    await userEvent.click(within(await cardNamed(name)).getByRole('button', { name: 'Lead history' }));
    return screen.findByRole('dialog', { name: 'Lead history' });
  };
  // Returns the event texts in the order of the page, so the first entry is the line at the top.
  const lines = (sheet: HTMLElement) =>
    within(sheet)
      .queryAllByTestId('lead-event')
      .map((e) => e.textContent);

  it('says a lead from before the history has none, and offers no claim actions for an open lead', async () => {
    // The lead is seeded directly and without events, as a lead would be that was stored before
    // events were kept. It has no claimer either, so there is nobody to reassign it from.
    await adminWith({ old: { name: 'Old lead', location: 'Oak', active: true } });
    const sheet = await historyOf('Old lead');
    expect(await within(sheet).findByText('No history before this version')).toBeInTheDocument();
    expect(sheet).toHaveTextContent('Open on the board');
    expect(within(sheet).queryByRole('button', { name: 'Reassign' })).toBeNull();
  });

  it('reassigns to a verified member only, and returns the lead to the board, each with its event', async () => {
    // Four users, of whom one can be chosen: u-ben already holds the lead, u-new is not verified
    // and u-out is not in the group's member list. That leaves u-ann.
    await cloud.seed({
      'users/u-ann': member('agent', { name: 'Ann Agent' }),
      'users/u-ben': member('agent', { name: 'Ben Agent' }),
      'users/u-new': { name: 'New Agent', role: 'agent', active: true, verified: false },
      'users/u-out': member('agent', { name: 'Outsider' }),
      'groups/ls': { name: 'Lead Share', members: ['u-ann', 'u-ben', 'u-new'] },
    });
    await adminWith({
      held: { name: 'Held lead', location: 'Elm', claimedBy: 'u-ben', claimedDate: at(60_000), active: true },
    });
    const user = userEvent.setup();
    const sheet = await historyOf('Held lead');
    // The pattern is anchored at the start and left open at the end, because the claim time
    // depends on when the test runs.
    expect(await within(sheet).findByText(/^Claimed by Ben Agent since /)).toBeInTheDocument();

    await user.click(within(sheet).getByRole('button', { name: 'Reassign' }));
    // The history sheet stays open beneath the picker and is a dialog as well. The last one in the
    // document is the one opened on top.
    const picker = (await screen.findAllByRole('dialog')).at(-1)!;
    // Waits for the choices to load first; the count on the next line is taken once and would fail
    // on a list that is still empty.
    await within(picker).findByRole('radio', { name: 'Ann Agent' });
    expect(within(picker).getAllByRole('radio')).toHaveLength(1);
    await user.click(within(picker).getByRole('radio', { name: 'Ann Agent' }));
    await user.click(within(picker).getByRole('button', { name: 'Reassign' }));
    await waitFor(() => expect(snackText()).toBe('Lead reassigned'));
    expect((await cloud.read('leads/held'))?.claimedBy).toBe('u-ann');
    // The new event may reach the open sheet after the toast, so the top line is awaited. The time
    // is left out of the pattern.
    await waitFor(() =>
      expect(lines(sheet)[0]).toMatch(/^Reassigned from Ben Agent to Ann Agent by A admin · /),
    );

    await user.click(within(sheet).getByRole('button', { name: 'Return to board' }));
    const confirm = (await screen.findAllByRole('dialog')).at(-1)!;
    await user.click(within(confirm).getByRole('button', { name: 'Return' }));
    await waitFor(() => expect(snackText()).toBe('Lead returned to the board'));
    // Returning a lead removes the field altogether. An empty string in its place would fail here.
    expect(await cloud.read('leads/held')).not.toHaveProperty('claimedBy');
    // The event names Ann and not Ben, as she held the lead since the reassignment above.
    await waitFor(() =>
      expect(lines(sheet)[0]).toMatch(/^Returned to the board by A admin · .* · from Ann Agent$/),
    );
    expect(within(sheet).getByText('Open on the board')).toBeInTheDocument();
  });
});
