import { registerChatThreadPage } from '../common/chat_thread_link';
import { lazyComponent } from './lazy_page';
import { NotFoundPage } from './not_found_page';
import {
  registerNotificationTargets,
  registerRootScreen,
  type NotificationTargets,
} from './notification_targets';
import { buildGate } from './root_routes';

const ChatThreadPage = lazyComponent(
  async () => (await import('../features/messages/presentation/chat_thread_page')).ChatThreadPage,
);

// The lead board's row of the route table serves the notification too; the table (with every
// page's loader) comes with the main layout, so it is fetched here only for a tap.
const LeadSharePage = lazyComponent(async () => {
  const build = (await import('./route_table')).buildRouteCache().get('/leadshare');
  return function LeadShareFromTable() {
    return build ? build() : <NotFoundPage />;
  };
});

const buildChatThreadPage = (threadId: string, title: string) => (
  <ChatThreadPage threadId={threadId} title={title} />
);

/** The pages a tapped notification opens on the root stack, above the layout. */
const notificationScreens: NotificationTargets = {
  buildChatThreadPage,
  buildLeadSharePage: () => <LeadSharePage />,
};

/**
 * A step of the start sequence: what a tapped notification opens, the gate it restarts at, and
 * the chat screen other features open through common/chat_thread_link.
 */
export function registerShellScreens(): void {
  registerNotificationTargets(notificationScreens);
  registerRootScreen(buildGate);
  registerChatThreadPage(buildChatThreadPage);
}
