/*
 * Tests the group administration page against a running cloud, from the listing and search to the
 * create, edit, member and delete dialogs. Administrator tests seed groups, act through the page
 * and compare the stored documents with what was entered. Another test swaps the client's socket
 * to cut the network, and the last one signs in as an agent whose writes are refused. The cloud
 * and its groups live for the whole run, so tests use fresh ids and look at their own cards. Bars
 * are cleared before each test because the messages repeat.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import WebSocket from 'ws';
import { GroupAdminPage } from '../../../src/features/admin/presentation/group_admin_page';
import { deleteGroup, editGroup } from '../../../src/records/groups';
import { configureCloud, connection } from '../../../src/services/cloud';
import type { SocketConstructor } from '../../../src/services/connection';
import { Timestamp } from '../../../src/services/timestamp';
import { clearSnackBars } from '../../../src/toolkit';
import { NetworkSwitch } from '../../../../cloud/test/client/support';
import { member, renderPage, snackText, startAppCloud, type AppCloud } from '../../support/app_harness';

let cloud: AppCloud;
let seq = 0;
/**
 * The running number keeps ids apart between tests that share the cloud: the first call,
 * idOf('zeta'), gives 'zeta-1', and the next, idOf('alpha'), gives 'alpha-2'. It takes one
 * parameter, so it can be passed straight to map, which also supplies an index.
 */
const idOf = (name: string) => `${name}-${++seq}`;

beforeAll(async () => {
  // No write gate is passed here, unlike for the sheet tests; whether a write is refused depends
  // on the signed-in member and the group concerned.
  cloud = await startAppCloud();
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  clearSnackBars();
});

function openPage() {
  renderPage(() => <GroupAdminPage />);
  return userEvent.setup();
}

const card = (id: string) => screen.findByTestId(`group-card-${id}`);
/**
 * Searches inside one card, because the cards repeat the same button names.
 */
const cardButton = async (id: string, name: string) => within(await card(id)).getByRole('button', { name });

/** The ids of the listed groups, top to bottom. */
const listed = () =>
  screen.queryAllByTestId(/^group-card-/).map((el) => el.dataset.testid!.slice('group-card-'.length));

/** A new group's id: the one card that was not there before. */
async function newCardId(before: string[]): Promise<string> {
  let id = '';
  // Retries until exactly one unknown card is listed. The caller must take the before list ahead
  // of pressing Create, or the new card would already be in it.
  await waitFor(() => {
    const added = listed().filter((x) => !before.includes(x));
    expect(added).toHaveLength(1);
    id = added[0]!;
  });
  return id;
}

describe('GroupAdminPage as an administrator', () => {
  beforeEach(async () => {
    // Repeated per test, since the sign-in lasts on the shared cloud and another block here signs
    // in as an agent.
    await cloud.signIn(member('admin'));
  });

  it('lists groups by name with their cards, and filters name and description', async () => {
    const [zeta, alpha, nameless, bare, lead] = ['zeta', 'alpha', 'nameless', 'bare', 'lead'].map(idOf);
    // The records leave out different fields on purpose. Nameless has no members or active field
    // and must read as 0 members and active; its null name shows as 'Unnamed Group'.
    await cloud.seed({
      [`groups/${zeta}`]: { name: 'Zeta Team', description: 'Weekend', members: ['a', 'b'], active: false },
      [`groups/${alpha}`]: { name: 'Alpha', description: 'Annual planners', members: [], active: true },
      [`groups/${nameless}`]: { name: null, description: '' },
      [`groups/${bare}`]: { name: 'Bare' },
      [`groups/${lead}`]: { name: 'Lead Share', isDefault: true, members: ['a'] },
    });
    const user = openPage();
    await card(zeta!);
    const mine = [zeta, alpha, nameless, bare, lead];
    // Null sorts before any text.
    expect(listed().filter((id) => mine.includes(id))).toEqual([nameless, alpha, bare, lead, zeta]);

    const z = await card(zeta!);
    expect(z).toHaveTextContent('Zeta Team');
    expect(z).toHaveTextContent('Weekend');
    expect(z).toHaveTextContent('Members: 2');
    expect(z).toHaveTextContent('Inactive');
    const n = await card(nameless!);
    expect(n).toHaveTextContent('Unnamed Group');
    expect(n).toHaveTextContent('Members: 0');
    expect(n).toHaveTextContent('Active');
    expect(within(n).queryByRole('img', { name: 'Default group' })).toBeNull();
    expect(within(n).getByRole('button', { name: 'Delete Group' })).toBeEnabled();
    const l = await card(lead!);
    expect(within(l).getByRole('img', { name: 'Default group' })).toBeInTheDocument();
    // A default group keeps its delete button, but disabled and under another name; editing it and
    // its members stays possible.
    expect(within(l).getByRole('button', { name: 'Cannot delete default group' })).toBeDisabled();
    expect(within(l).queryByRole('button', { name: 'Delete Group' })).toBeNull();
    expect(within(l).getByRole('button', { name: 'Edit Group' })).toBeEnabled();
    expect(within(l).getByRole('button', { name: 'Edit Members' })).toBeEnabled();

    await user.type(screen.getByLabelText('Search groups...'), '  ANN ');
    // The query is trimmed and matched without regard to case: 'ann' is found in the description
    // 'Annual planners'. This compares the whole list, so another group containing that text would
    // break it.
    await waitFor(() => expect(listed()).toEqual([alpha]));
    await user.clear(screen.getByLabelText('Search groups...'));
    await user.type(screen.getByLabelText('Search groups...'), 'WEEKEND');
    // Found through the description again. The create test stores a group described as 'Weekend
    // team', which would match too, so this test has to run before it.
    await waitFor(() => expect(listed()).toEqual([zeta]));
    // Appends to the text already there, making 'WEEKENDx', which matches no group.
    await user.type(screen.getByLabelText('Search groups...'), 'x');
    expect(await screen.findByText('No groups found.')).toBeInTheDocument();
  });

  it('creates a group with the whole map, trimmed, also with an empty name', async () => {
    const user = openPage();
    await screen.findByRole('button', { name: 'Add Group' });
    // The list must have loaded before it is recorded; otherwise groups arriving later would be
    // taken for the new one.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    const before = listed();
    await user.click(screen.getByRole('button', { name: 'Add Group' }));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Create Group' })).toBeInTheDocument();
    await user.type(within(dialog).getByLabelText('Group Name'), '  Closers ');
    await user.type(within(dialog).getByLabelText('Description'), ' Weekend team  ');
    await user.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Group created successfully')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    const id = await newCardId(before);
    const stored = await cloud.read(`groups/${id}`);
    // An exact match, so a missing or additional field fails. The two times are checked for type
    // only.
    expect(stored).toEqual({
      name: 'Closers',
      description: 'Weekend team',
      active: true,
      isDefault: false,
      members: [],
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
    });

    // Without this, the message of the first creation could satisfy the wait for the second.
    clearSnackBars();
    const beforeEmpty = listed();
    await user.click(screen.getByRole('button', { name: 'Add Group' }));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Create' }));
    expect(await screen.findByText('Group created successfully')).toBeInTheDocument();
    const emptyId = await newCardId(beforeEmpty);
    // An empty name is stored as it is and does not get the 'Unnamed Group' text, which stands for
    // a null name.
    expect((await cloud.read(`groups/${emptyId}`))?.name).toBe('');
    expect(await card(emptyId)).not.toHaveTextContent('Unnamed Group');
  });

  it('edits name, description and activity, leaving members and creation time alone', async () => {
    const id = idOf('edit');
    // A fixed time, 2 January 2024 since months count from 0, so the comparison at the end shows
    // that the edit left it untouched.
    const createdAt = Timestamp.fromMillis(Date.UTC(2024, 0, 2));
    // Description and active are missing here; the sheet must open with an empty description and
    // the switch on.
    await cloud.seed({ [`groups/${id}`]: { name: 'Team', members: ['a'], createdAt } });
    const user = openPage();
    await user.click(await cardButton(id, 'Edit Group'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Edit Group' })).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Group Name')).toBeEnabled();
    expect(within(dialog).getByLabelText('Description')).toHaveValue('');
    expect(within(dialog).getByRole('switch', { name: 'Active' })).toBeChecked();
    await user.clear(within(dialog).getByLabelText('Group Name'));
    await user.type(within(dialog).getByLabelText('Group Name'), ' Closers ');
    await user.type(within(dialog).getByLabelText('Description'), ' Weekend ');
    await user.click(within(dialog).getByRole('switch', { name: 'Active' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Group updated successfully')).toBeInTheDocument();
    // The exact match also shows that no isDefault field is added to a group that lacked one.
    expect(await cloud.read(`groups/${id}`)).toEqual({
      name: 'Closers',
      description: 'Weekend',
      active: false,
      members: ['a'],
      createdAt,
      updatedAt: expect.any(Timestamp),
    });
    // The card is looked up again on each try until the list has taken in the edit.
    await waitFor(async () => expect(await card(id)).toHaveTextContent('Inactive'));
  });

  it('keeps a default group named and in place, while its description, activity and members change', async () => {
    const id = idOf('ls');
    await cloud.seed({ [`groups/${id}`]: { name: 'Lead Share', isDefault: true, members: [] } });
    const user = openPage();
    await user.click(await cardButton(id, 'Edit Group'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByLabelText('Group Name')).toBeDisabled();
    expect(within(dialog).getByLabelText('Group Name')).toHaveValue('Lead Share');
    expect(dialog).toHaveTextContent('Default group name cannot be changed');
    await user.type(within(dialog).getByLabelText('Description'), 'Claimers');
    await user.click(within(dialog).getByRole('switch', { name: 'Active' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Group updated successfully')).toBeInTheDocument();
    expect(await cloud.read(`groups/${id}`)).toMatchObject({
      name: 'Lead Share',
      isDefault: true,
      description: 'Claimers',
      active: false,
    });

    // A crafted client fares no better than the disabled field and button.
    await expect(editGroup(id, { name: 'Leads', description: '', active: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Called past the page, so the refusal does not come from a disabled button.
    await expect(deleteGroup(id)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await cloud.read(`groups/${id}`))?.name).toBe('Lead Share');
  });

  it('saves members: kept ones in order, new ones in order of ticking, unknown ids kept', async () => {
    const [ann, bob, cy] = ['ann', 'bob', 'cy'].map(idOf);
    const id = idOf('members');
    // Ann is listed twice and 'deleted-user' has no user record, to show how the save treats
    // duplicates and unknown ids.
    await cloud.seed({
      [`users/${ann}`]: { name: 'Ann', email: 'ann@x.test' },
      [`users/${bob}`]: { name: null, email: 'bob@x.test' },
      [`users/${cy}`]: { name: 'Cy' },
      [`groups/${id}`]: { name: 'Team', members: [ann, 'deleted-user', ann, bob] },
    });
    const user = openPage();
    // The card counts raw entries, including the duplicate and the unknown id.
    expect(await card(id)).toHaveTextContent('Members: 4');
    await user.click(await cardButton(id, 'Edit Members'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Edit Members' })).toBeInTheDocument();
    const box = (name: string) => within(dialog).getByRole('checkbox', { name });
    expect(box('Ann')).toBeChecked();
    // Bob has a null name and appears as 'Unnamed'; his email tells him apart.
    expect(box('Unnamed')).toBeChecked();
    expect(box('Cy')).not.toBeChecked();
    expect(dialog).toHaveTextContent('bob@x.test');
    // The unknown id has no row, so it can't be unticked here and must pass through the save
    // unchanged.
    expect(within(dialog).queryByText('deleted-user')).toBeNull();

    // Unticking Ann removes both her entries, leaving 'deleted-user' and Bob. Ticking Cy appends
    // him, and ticking Ann again puts her last, once.
    await user.click(box('Ann'));
    await user.click(box('Cy'));
    await user.click(box('Ann'));
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Group members updated')).toBeInTheDocument();
    expect(await cloud.read(`groups/${id}`)).toEqual({
      name: 'Team',
      members: ['deleted-user', bob, cy, ann],
      updatedAt: expect.any(Timestamp),
    });
    // Still 4: the two entries of Ann went, and Cy and a single Ann were added.
    await waitFor(async () => expect(await card(id)).toHaveTextContent('Members: 4'));
  });

  it('deletes an ordinary group only after "Delete" in the dialog', async () => {
    const id = idOf('bye');
    await cloud.seed({ [`groups/${id}`]: { name: 'Short lived' } });
    const user = openPage();
    await user.click(await cardButton(id, 'Delete Group'));
    let dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Delete Group?');
    expect(dialog).toHaveTextContent('This will permanently remove this group.');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The read gives null for a missing document, so this proves that Cancel left the group
    // stored.
    expect(await cloud.read(`groups/${id}`)).not.toBeNull();

    await user.click(await cardButton(id, 'Delete Group'));
    dialog = await screen.findByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Group deleted successfully')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByTestId(`group-card-${id}`)).toBeNull());
    expect(await cloud.read(`groups/${id}`)).toBeNull();
  });
});

describe('GroupAdminPage waiting for the server', () => {
  it('shows nothing from the device cache until the server has answered once', async () => {
    await cloud.signIn(member('admin'));
    const id = idOf('cached');
    await cloud.seed({ [`groups/${id}`]: { name: 'Seen once online' } });
    const network = await NetworkSwitch.create();
    // From here the client connects through the switch's socket, which lets the test cut and
    // restore the network.
    configureCloud({ url: cloud.url, WebSocket: network.WebSocket });
    await waitFor(() => expect(connection.state).toBe('online'));
    try {
      // The network goes down before the client is reconfigured, and the test waits for 'offline'
      // before opening the page. With a live connection the server could answer and the spinner
      // would prove nothing.
      network.online = false;
      configureCloud({});
      await waitFor(() => expect(connection.state).toBe('offline'));

      openPage();
      // A plain delay, because there is no event to wait for when the page is expected to stay
      // unchanged. It gives a cached snapshot time to arrive; act applies any updates it causes.
      await act(() => new Promise((r) => setTimeout(r, 300)));
      expect(screen.getByRole('progressbar')).toBeInTheDocument();
      // An empty list would be a false statement while the server has not answered, so the page
      // must keep its spinner.
      expect(screen.queryByText('No groups found.')).toBeNull();

      network.online = true;
      // The browser event is sent by hand, as no real network change takes place. The void keeps
      // the callback from returning a value to act.
      act(() => void window.dispatchEvent(new Event('online')));
      expect(await card(id)).toBeInTheDocument();

      // Once shown, a snapshot from the cache is shown too.
      network.online = false;
      configureCloud({});
      await waitFor(() => expect(connection.state).toBe('offline'));
      await act(() => new Promise((r) => setTimeout(r, 100)));
      // The second outage meets a page that has already been answered, so the card stays and the
      // spinner does not return.
      expect(screen.getByTestId(`group-card-${id}`)).toBeInTheDocument();
      expect(screen.queryByRole('progressbar')).toBeNull();
    } finally {
      network.online = true;
      // Puts the ordinary socket back even after a failed assertion and waits for the connection,
      // because the next block uses the same client. The cast bridges the differing type of the ws
      // class.
      configureCloud({ url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor });
      await waitFor(() => expect(connection.state).toBe('online'));
    }
  });
});

describe('GroupAdminPage opened by a non-administrator', () => {
  it('reports every refused write and changes nothing', async () => {
    const id = idOf('theirs');
    await cloud.seed({ [`groups/${id}`]: { name: 'Their Team', members: [] } });
    await cloud.signIn(member('agent'));
    const user = openPage();

    // The page offers an agent the same buttons; the refusal shows up as a message after the write
    // is tried.
    await user.click(screen.getByRole('button', { name: 'Add Group' }));
    let dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByLabelText('Group Name'), 'Mine');
    await user.click(within(dialog).getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(snackText()).toBe('Failed to create group'));
    // The sheet stays open with its input.
    expect(within(dialog).getByLabelText('Group Name')).toHaveValue('Mine');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));

    const expectToast = async (text: string, act: () => Promise<void>) => {
      // Cleared first, so the text found afterwards comes from this action and not from the one
      // before. The parameter act hides the testing library's act inside this helper.
      clearSnackBars();
      await act();
      await waitFor(() => expect(snackText()).toBe(text));
    };
    await expectToast('Failed to update group', async () => {
      await user.click(await cardButton(id, 'Edit Group'));
      // Assigned to the outer variable, so that the Cancel click after the helper reaches the
      // sheet opened here.
      dialog = await screen.findByRole('dialog');
      await user.type(within(dialog).getByLabelText('Description'), 'hijacked');
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await expectToast('Failed to update members', async () => {
      await user.click(await cardButton(id, 'Edit Members'));
      dialog = await screen.findByRole('dialog');
      // Takes the first user listed, whoever it is, so it relies on the shared cloud holding at
      // least one user.
      await user.click(within(dialog).getAllByRole('checkbox')[0]!);
      await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    });
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await expectToast('Failed to delete group', async () => {
      await user.click(await cardButton(id, 'Delete Group'));
      await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
    });
    // Equal to the seeded document, without an updatedAt, so none of the refused writes left a
    // trace.
    expect(await cloud.read(`groups/${id}`)).toEqual({ name: 'Their Team', members: [] });
  });
});
