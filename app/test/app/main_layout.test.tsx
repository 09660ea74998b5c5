/*
 * Drives the real `MainLayout` and checks its two levels of navigation: an inner stack for the
 * pages under the header, and the root stack that holds the layout itself. Cases push and pop
 * through buttons, direct calls on a stack or `dispatchBack`, then compare the route names, the
 * back arrow and the page on top. The helpers look the stacks up afresh on each call, so they work
 * only after `renderLayout` has finished.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { activeChatThreadId } from '../../src/common/active_chat';
import {
  handleNotificationNavigation,
  setLocalNotificationsClient,
} from '../../src/app/notification_routing';
import { MainLayout } from '../../src/app/main_layout';
import { ROUTE_NAMES } from '../../src/app/route_table';
import {
  dispatchBack,
  navigatorKey,
  PageRoute,
  showModalBottomSheet,
  STANDARD_TRANSITION_MS,
  type NavigatorState,
} from '../../src/toolkit';
import { member, renderPage, startAppCloud, type AppCloud } from '../support/app_harness';

let cloud: AppCloud;

beforeAll(async () => {
  cloud = await startAppCloud();
  // One sign-in serves the whole suite; admin pages are among the routes opened below.
  await cloud.signIn(member('admin'));
});

afterAll(async () => {
  await cloud?.close();
});

/** Local notifications are the phone's; here they only count what is asked of them. */
const notifications = { shown: 0, cancelled: 0 };
// The counters are set back before each case, so a case can compare them with exact totals.
beforeEach(() => {
  notifications.shown = 0;
  notifications.cancelled = 0;
  setLocalNotificationsClient({
    initialize: async () => {},
    show: async () => {
      notifications.shown += 1;
    },
    cancelAll: async () => {
      notifications.cancelled += 1;
    },
  });
});

function root(): NavigatorState {
  if (!navigatorKey.current) throw new Error('no root stack');
  return navigatorKey.current;
}

/** The layout's inner stack: the nested navigator of the root's top route. */
function inner(): NavigatorState {
  // Index 0 is the bottom of the root stack, where the layout sits, so its inner stack is still
  // found while a notification's page lies above it.
  const nav = root().routes[0]?.childNavigators[0];
  if (!nav) throw new Error('no inner stack');
  return nav;
}

/**
 * Names run from the bottom of the stack to the top. Routes pushed as page objects have no name
 * and show as `(page)`.
 */
const innerNames = () => inner().routes.map((r) => r.settings.name ?? '(page)');
const backArrow = () => screen.queryByRole('button', { name: 'Back' });

/**
 * Waits for a button of the home page, so the inner stack exists before a case calls `inner()`.
 */
async function renderLayout() {
  const view = renderPage(() => <MainLayout />);
  await screen.findByRole('button', { name: 'Messages' });
  return view;
}

/**
 * The result of `fn` is dropped, not awaited: a push can hand back a promise that settles only
 * when its page closes, as the bottom sheet's `answer` does, and waiting for it here would never
 * end.
 */
async function act_(fn: () => unknown): Promise<void> {
  await act(async () => {
    fn();
  });
}

/** The element of the inner stack's top route. */
function topPage(): HTMLElement {
  // Covered routes stay in the document, so the hidden and inert ones are filtered out and the
  // last one left is the top. The search is limited to the layout and does not see pages on the
  // root stack.
  const routes = [...document.querySelectorAll<HTMLElement>('[data-testid="main-layout"] [data-route]')];
  const top = routes.filter((el) => !el.hidden && !el.hasAttribute('inert')).pop();
  if (!top) throw new Error('no page shown');
  return top;
}

describe('MainLayout', () => {
  it('starts at home alone: no back arrow, and a system back leaves the app', async () => {
    await renderLayout();
    expect(innerNames()).toEqual(['/']);
    expect(backArrow()).toBeNull();
    expect(screen.getByRole('button', { name: 'Profile' })).toBeInTheDocument();
    // False means that no open layer and neither stack took the request, with home as the only
    // page.
    expect(await dispatchBack(root())).toBe(false);
  });

  it('shows "Page not found" for a name outside the table, with the back arrow that returns', async () => {
    await renderLayout();
    await act_(() => inner().pushNamed('/directory'));
    expect(topPage()).toHaveTextContent('Page not found');
    await userEvent.click(backArrow()!);
    expect(innerNames()).toEqual(['/']);
    expect(backArrow()).toBeNull();
    expect(topPage()).toHaveTextContent('Messages');
  });

  it('matches route names whole and case-sensitively', async () => {
    await renderLayout();
    const ready = [
      '/',
      '/profile',
      '/broker',
      '/calculators',
      '/calculators/mortgage',
      '/calculators/commission',
      '/messages',
      '/admin',
      '/admin/brokers',
    ];
    expect(ROUTE_NAMES).toEqual(
      expect.arrayContaining([...ready, '/leadshare', '/admin/users', '/admin/leads', '/admin/groups']),
    );
    // The pages pile up, as nothing is popped between pushes; `topPage` has to pick the newest
    // each time.
    for (const name of ready) {
      await act_(() => inner().pushNamed(name));
      expect(topPage()).not.toHaveTextContent('Page not found');
      expect(topPage().dataset.transitionMs).toBe('0');
    }
    // `__proto__` and `constructor` can be found on any ordinary object, so a table lookup that
    // followed the prototype chain would take them for known routes. The others differ from real
    // names by case, a slash or a space.
    for (const name of [
      '/Profile',
      '/profile/',
      ' /profile',
      '/admin/',
      '',
      'admin',
      '__proto__',
      'constructor',
    ]) {
      await act_(() => inner().pushNamed(name));
      expect(topPage()).toHaveTextContent('Page not found');
    }
  });

  it('goes home from the logo: one fresh home page, no arrow, and back then leaves the app', async () => {
    await renderLayout();
    await userEvent.click(screen.getByRole('button', { name: 'Calculators' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Mortgage' }));
    // Tiles navigate after their press feedback.
    await waitFor(() => expect(innerNames()).toHaveLength(3));
    await act_(() => inner().push(new PageRoute(() => <p>a thread</p>)));
    expect(innerNames()).toEqual(['/', '/calculators', '/calculators/mortgage', '(page)']);
    // Named pushes show at once; a page object slides in.
    expect(topPage().dataset.transitionMs).toBe(String(STANDARD_TRANSITION_MS));
    // Kept for comparison by identity: the old and the new home are both named `/`, so the names
    // alone could not show that the page was replaced.
    const firstHome = inner().routes[0];

    await userEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(innerNames()).toEqual(['/']);
    expect(inner().routes[0]).not.toBe(firstHome);
    await waitFor(() => expect(backArrow()).toBeNull());
    expect(await dispatchBack(root())).toBe(false);
  });

  it('pushes the profile page on top of whatever shows, even a profile page', async () => {
    await renderLayout();
    await userEvent.click(screen.getByRole('button', { name: 'Profile' }));
    await userEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(innerNames()).toEqual(['/', '/profile', '/profile']);
    // One press removes one of the two profile pages. The arrow stays, because home still lies
    // under the other.
    await userEvent.click(backArrow()!);
    expect(innerNames()).toEqual(['/', '/profile']);
    expect(backArrow()).not.toBeNull();
  });

  it('counts a bottom sheet as a route: the arrow closes it, then hides', async () => {
    await renderLayout();
    // Assigned inside `act_` and awaited only after the arrow is pressed, since the sheet answers
    // when it closes. Closing it without a choice gives `undefined`.
    let answer: Promise<string | undefined> | undefined;
    await act_(() => {
      answer = showModalBottomSheet<string>(inner(), () => <p>sheet body</p>);
    });
    expect(screen.getByText('sheet body')).toBeInTheDocument();
    await userEvent.click(backArrow()!);
    expect(await answer).toBeUndefined();
    expect(screen.queryByText('sheet body')).toBeNull();
    expect(backArrow()).toBeNull();
  });

  it('takes the system back on the inner stack while it can pop', async () => {
    await renderLayout();
    await act_(() => inner().pushNamed('/broker'));
    expect(backArrow()).not.toBeNull();
    let handled: boolean | undefined;
    // Plain `act` is used here because the answer of `dispatchBack` has to be awaited, which
    // `act_` does not do.
    await act(async () => {
      handled = await dispatchBack(root());
    });
    expect(handled).toBe(true);
    expect(innerNames()).toEqual(['/']);
    expect(backArrow()).toBeNull();
    // The inner stack is asked first and pops `/broker`, so the request ends there and the
    // layout's own route stays.
    expect(root().routes).toHaveLength(1);
  });

  it('opens tapped notifications on the root stack, above the layout and its header', async () => {
    await renderLayout();
    const taps: Record<string, string>[] = [
      { target_page: 'leadshare', leadId: 'L1' },
      { target_page: 'chat_thread', threadId: 't1' },
    ];
    for (const data of taps) {
      await act(async () => {
        await handleNotificationNavigation({ messageId: 'm', notification: { title: 'Ada' }, data });
      });
      await waitFor(() => expect(root().routes).toHaveLength(2));
      expect(screen.getByTestId('main-layout').closest('[data-route]')).toHaveAttribute('inert');
      expect(innerNames()).toEqual(['/']);
      // The chat screen marks its thread open while it shows.
      expect(activeChatThreadId).toBe(data['threadId'] ?? null);
      // Going back to one root route lets the next round expect exactly two again. It also closes
      // the chat, which has to clear the open thread.
      await act_(() => root().pop());
      await waitFor(() => expect(activeChatThreadId).toBeNull());
    }
    // One clearing of the tray for each of the two taps.
    expect(notifications.cancelled).toBe(2);
  });
});
