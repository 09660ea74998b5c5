import { useEffect, type ReactNode } from 'react';
import { setActiveChatThreadId } from './active_chat';
import { NotFoundPage } from './not_found_page';
import {
  registerNotificationTargets,
  registerRootScreen,
  type NotificationTargets,
} from './notification_targets';
import { buildGate } from './root_routes';
import { buildRouteCache } from './route_table';

/**
 * Stands in for the chat screen a notification opens until that screen exists. It keeps the
 * screen's one promise to the push handling: while it shows, its thread counts as open.
 */
function ChatThreadStandIn({ threadId }: { threadId: string }): ReactNode {
  useEffect(() => {
    setActiveChatThreadId(threadId);
    return () => setActiveChatThreadId(null);
  }, [threadId]);
  return <NotFoundPage />;
}

/** The pages a tapped notification opens on the root stack, above the layout. */
const notificationScreens: NotificationTargets = {
  // Becomes (threadId, title) => <ChatThreadPage threadId={threadId} title={title} />.
  buildChatThreadPage: (threadId) => <ChatThreadStandIn threadId={threadId} />,
  // The lead board's row of the route table serves the notification too.
  buildLeadSharePage: () => {
    const build = buildRouteCache().get('/leadshare');
    return build ? build() : <NotFoundPage />;
  },
};

/** A step of the start sequence: what a tapped notification opens, and the gate it restarts at. */
export function registerShellScreens(): void {
  registerNotificationTargets(notificationScreens);
  registerRootScreen(buildGate);
}
