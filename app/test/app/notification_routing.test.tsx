/*
 * Follows a push message from its arrival to the page it opens, and checks the order of the app's
 * start. A message in the foreground becomes an entry in the tray unless its thread is open; a
 * tapped one opens its page at once for a signed-in user, or waits in `PendingNavigation` until
 * `runPendingNavigation` takes it. The tray client, the root stack, the current user and the
 * pending target are shared module state, so they are set or cleared around each case.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '@corvanta/contract/protocol';
import { setActiveChatThreadId } from '../../src/common/active_chat';
import { registerNotificationTargets, registerRootScreen } from '../../src/app/notification_targets';
import {
  handleNotificationNavigation,
  showLocalNotification,
  handleForegroundMessage,
  runPendingNavigation,
  setLocalNotificationsClient,
} from '../../src/app/notification_routing';
import { PendingNavigation } from '../../src/app/pending_navigation';
import { provideShellServices } from '../../src/app/shell_services';
import { startApp } from '../../src/app/start';
import type { LocalNotifications } from '../../src/platform/local_notifications';
import type { PushMessaging } from '../../src/platform/push';
import { navigatorKey } from '../../src/toolkit';
import { drawn, renderStack, step } from '../toolkit/harness';

/** The phone's notification tray is the one fake: it records what it is asked to do. */
function fakeTray() {
  const calls: string[] = [];
  const client: LocalNotifications = {
    initialize: async () => {},
    // `void` throws away the new length that `push` returns, so the promise resolves to nothing,
    // as the interface asks.
    show: async (id, title, body) => void calls.push(`show ${id} ${title} | ${body}`),
    cancelAll: async () => void calls.push('cancelAll'),
  };
  return { calls, client };
}

/**
 * The `notification` key is left out altogether when none is given, and not set to `undefined`.
 */
const msg = (data: Record<string, string>, notification?: PushMessage['notification']): PushMessage => ({
  messageId: 'x',
  data,
  ...(notification ? { notification } : {}),
});

let tray: ReturnType<typeof fakeTray>;
beforeEach(() => {
  tray = fakeTray();
  setLocalNotificationsClient(tray.client);
  setActiveChatThreadId(null);
  // Drops a target left by an earlier case; otherwise the next `runPendingNavigation` could open
  // it.
  PendingNavigation.consume();
  registerNotificationTargets({
    buildChatThreadPage: (threadId, title) => (
      <p>
        chat {threadId} {title}
      </p>
    ),
    buildLeadSharePage: () => <p>lead board</p>,
  });
  registerRootScreen(() => <p>gate</p>);
});
// Without this, a later case would find a stack that is no longer on screen, or start out signed
// in.
afterEach(() => {
  navigatorKey.current = null;
  provideShellServices({ currentUser: () => null });
});

/**
 * Reads the id from the second word of an entry: `show 4 Bob | ` gives 4. Entries for `cancelAll`
 * are skipped.
 */
const ids = (calls: string[]) =>
  calls.filter((c) => c.startsWith('show')).map((c) => Number(c.split(' ')[1]));

describe('notifications for incoming messages', () => {
  it('the open thread raises none and clears the tray', async () => {
    setActiveChatThreadId('t1');
    handleForegroundMessage(msg({ threadId: 't1' }, { title: 'Ada' }));
    handleForegroundMessage(msg({ threadId: 't2' }, { title: 'Bob' }));
    // The handler is not awaited, so the tray is polled. Two entries are expected in all:
    // `cancelAll` for the open thread `t1` and one `show` for `t2`.
    await vi.waitFor(() => expect(tray.calls).toHaveLength(2));
    expect(tray.calls[0]).toBe('cancelAll');
    expect(tray.calls[1]).toMatch(/^show \d+ Bob \| $/);
  });

  // The notification's own text wins over the data, and the data over the defaults. In the last
  // row the notification is present but empty and still falls through to `New Message`.
  it.each([
    [{ title: 'N', body: 'nb' }, { title: 'D', body: 'db' }, 'N | nb'],
    [undefined, { title: 'D', body: 'db' }, 'D | db'],
    [{}, {}, 'New Message | '],
  ])('title and text: notification %j, data %j', async (notification, data, shown) => {
    await showLocalNotification(msg(data, notification));
    // An unescaped `|` would mean "or" in the pattern, and half a match would then pass.
    expect(tray.calls[0]).toMatch(new RegExp(`^show \\d+ ${shown.replace('|', '\\|')}$`));
  });

  it('gives consecutive ids, so a second message does not replace the first', async () => {
    await showLocalNotification(msg({}));
    await showLocalNotification(msg({}));
    const [a, b] = ids(tray.calls);
    // Only the step between the two ids is compared, so it does not matter where the numbering
    // starts.
    expect(b).toBe((a ?? 0) + 1);
  });
});

describe('a tapped notification', () => {
  const signedIn = () => provideShellServices({ currentUser: () => ({ uid: 'u1' }) });

  it.each<{ name: string; data: Record<string, string>; page: string }>([
    {
      name: 'chat thread, signed in',
      data: { target_page: 'chat_thread', threadId: 't7' },
      page: 'chat t7 Ada',
    },
    { name: 'lead share, signed in', data: { target_page: 'leadshare', leadId: 'L1' }, page: 'lead board' },
  ])('$name opens its page on the root stack after the next frame', async ({ data, page }) => {
    signedIn();
    const t = renderStack();
    navigatorKey.current = t.nav();
    // The handler is started but not awaited, because the page opens a frame later; `waitFor`
    // picks it up below.
    await step(() => void handleNotificationNavigation(msg(data, { title: 'Ada' })));
    await waitFor(() => expect(screen.getByText(page)).toBeInTheDocument());
    expect(tray.calls[0]).toBe('cancelAll');
    expect(t.nav().routes).toHaveLength(2);
  });

  it('signed in: the copy the gate keeps of the tapped message is dropped, so its next check opens nothing', async () => {
    signedIn();
    const t = renderStack();
    navigatorKey.current = t.nav();
    const tapped = msg({ target_page: 'chat_thread', threadId: 't7' }, { title: 'Ada' });
    // Sets up by hand what the gate would have stored for the same tap, so that both routes to the
    // page are in play.
    PendingNavigation.pendingRoute = 'chat_thread';
    PendingNavigation.pendingData = { ...tapped.data };
    await step(() => void handleNotificationNavigation(tapped));
    await waitFor(() => expect(screen.getByText('chat t7 Ada')).toBeInTheDocument());
    // If the stored copy had survived, this would push the chat again and the stack would hold
    // three routes, not two.
    await step(() => runPendingNavigation());
    expect(t.nav().routes).toHaveLength(2);
    expect(PendingNavigation.pendingData).toBeNull();
  });

  it.each<Record<string, string>>([
    { target_page: 'chat_thread', threadId: '' },
    { target_page: 'somewhere' },
    {},
  ])('signed in, %j opens nothing', async (data) => {
    signedIn();
    const t = renderStack();
    navigatorKey.current = t.nav();
    await step(() => void handleNotificationNavigation(msg(data)));
    // Pages open after the next frame, so an immediate count would be 1 even if something were
    // about to open.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.nav().routes).toHaveLength(1);
  });

  it('signed out: keeps the target and replaces the stack with a fresh gate; the gate then opens it once', async () => {
    const t = renderStack();
    navigatorKey.current = t.nav();
    // A second route makes the replacement visible: the stack goes from two routes to one, where a
    // plain push would give three.
    await step(() => void t.nav().pushNamed('/a'));
    const before = t.nav().routes[0];
    await step(
      () =>
        void handleNotificationNavigation(
          msg({ target_page: 'chat_thread', threadId: 't9' }, { title: 'Ada' }),
        ),
    );
    // The new bottom route has to be a different object, as the old gate must not be reused.
    await waitFor(() => expect(t.nav().routes[0]).not.toBe(before));
    expect(t.nav().routes).toHaveLength(1);
    expect(screen.getByText('gate')).toBeVisible();
    expect(PendingNavigation.pendingRoute).toBe('chat_thread');
    // The stored data has a fixed shape: a missing `leadId` becomes null, and the title comes from
    // the notification, not from the data.
    expect(PendingNavigation.pendingData).toEqual({ threadId: 't9', leadId: null, title: 'Ada' });

    await step(() => runPendingNavigation());
    expect(screen.getByText('chat t9 Ada')).toBeInTheDocument();
    // The first run used the target up, so the second finds nothing and two pages stay drawn: the
    // gate and one chat.
    await step(() => runPendingNavigation());
    expect(drawn(t.view.container)).toHaveLength(2);
  });

  it('consume hands the target over once', () => {
    PendingNavigation.pendingRoute = 'leadshare';
    PendingNavigation.pendingData = {};
    expect(PendingNavigation.consume()).toEqual({ route: 'leadshare', data: {} });
    expect(PendingNavigation.consume()).toBeNull();
  });
});

describe('the start sequence', () => {
  it('shows the app when permission never answers, the token fails and the cloud is down', async () => {
    provideShellServices({ initCloud: () => Promise.reject(new Error('unreachable')) });
    // A promise that never settles. The short limits passed to `startApp` keep this case from
    // hanging on the permission request.
    const never = new Promise<never>(() => {});
    const messaging: PushMessaging = {
      requestPermission: () => never,
      getToken: () => Promise.reject(new Error('no token')),
      onTokenRefresh: () => () => {},
      onMessage: () => () => {},
      onMessageOpenedApp: () => () => {},
      getInitialMessage: () => never,
    };
    const show = vi.fn();
    await startApp({
      messaging,
      registerBackgroundHandler: () => never,
      show,
      timeoutsMs: { cloud: 20, permission: 20, token: 20, worker: 20 },
    });
    // Exactly once: the failures and timeouts around it must neither hold the app back nor show it
    // again.
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('shows the first screen once the cloud is set up, while the worker and push steps still run in order', async () => {
    provideShellServices({ initCloud: async () => {} });
    const steps: string[] = [];
    let workerReady: () => void = () => {};
    const messaging: PushMessaging = {
      // The comma expression notes the step and then returns the value, so `steps` records the
      // order in which the calls were made.
      requestPermission: async () => (steps.push('permission'), 'granted'),
      getToken: async () => (steps.push('token'), 'tok'),
      onTokenRefresh: () => () => {},
      onMessage: () => (steps.push('foreground'), () => {}),
      onMessageOpenedApp: () => (steps.push('opened'), () => {}),
      getInitialMessage: async () => (steps.push('launch'), null),
    };
    const started = startApp({
      messaging,
      registerBackgroundHandler: () => {
        steps.push('worker');
        // Holds the worker step open until the case calls `workerReady`, which gives a moment to
        // look at what has run so far.
        return new Promise<void>((resolve) => (workerReady = resolve));
      },
      show: () => steps.push('show'),
    });
    await vi.waitFor(() => expect(steps).toContain('worker'));
    // The app is on screen although the worker has not answered, and permission has not been asked
    // for, because the push steps wait for the worker.
    expect(steps).toEqual(['show', 'worker']);
    workerReady();
    await started;
    // The message listeners come after the token step, and the message that launched the app is
    // asked for last.
    expect(steps).toEqual(['show', 'worker', 'permission', 'token', 'foreground', 'opened', 'launch']);
  });
});
