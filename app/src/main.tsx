import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectionState, currentUser, getIdToken, initCloud, livePush } from './app/cloud_wiring';
import { MyApp } from './app/my_app';
import { registerShellScreens } from './app/notification_screens';
import { provideShellServices } from './app/shell_services';
import { startApp } from './app/start';
import { configurePush, messaging } from './platform/push';
import { LAUNCH_PARAM } from './platform/worker_messages';
import { captureStartAddress } from './toolkit/address';
import { afterNextFrame } from './toolkit/frame';

export { navigatorKey } from './toolkit/navigator';
export { PendingNavigation } from './app/pending_navigation';
export { activeChatThreadId, setActiveChatThreadId } from './common/active_chat';

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
}

async function main(root: HTMLElement): Promise<void> {
  // A launch message opens its own page through the notification routing, not its address.
  captureStartAddress((url) => url.searchParams.has(LAUNCH_PARAM));
  // Binding the toolkit: the cloud client's seams (index.html declares the fonts).
  provideShellServices({ currentUser, initCloud });
  registerShellScreens();
  configurePush({ getIdToken, live: livePush });
  await startApp({
    messaging,
    registerBackgroundHandler: registerServiceWorker,
    show: () => {
      createRoot(root).render(
        <StrictMode>
          <MyApp connection={connectionState} />
        </StrictMode>,
      );
      // The start screen goes once the app has drawn its first frame.
      afterNextFrame(() => document.getElementById('splash')?.remove());
    },
  });
}

// Only the page that carries the app's root element starts it; importing this module elsewhere
// (for the names it re-exports) starts nothing.
const root = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (root && !root.hasChildNodes()) void main(root);
