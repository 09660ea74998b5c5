/*
 * Draws the signed-in frame and runs a second navigation stack inside it, below the header. A
 * route name pushed on that stack is looked up in the route table, while the address the app was
 * opened at decides which routes the stack starts with. Each change of the stack comes back
 * through an observer as one boolean, which tells the header whether there is a page to go back
 * to. Both the header's back button and the outer stack's pop request act on the inner stack
 * through the same navigator key.
 */
import Box from '@mui/material/Box';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import {
  createNavigatorKey,
  peekStartAddress,
  takeStartAddress,
  Navigator,
  PageRoute,
  PageStorage,
  PageStorageBucket,
  useWillPop,
  type NavigatorObserver,
  type Route,
  type RouteSettings,
} from '../toolkit';
import { installQueuedRecipients } from '../features/messages/queued_recipients';
import { pageAtAddress } from './addresses';
import { HeaderBar } from './header_bar';
import { NotFoundPage } from './not_found_page';
import { notificationTargets } from './notification_targets';
import { buildNewMessagePage, buildRouteCache, type PageBuilder } from './route_table';

// Sends queued in an earlier visit go out wherever the app opens, not only once a chat is shown.
installQueuedRecipients();

/**
 * Neither strip grows or shrinks, so 52 + 6 = 58 px stay reserved above the pages, below the top
 * safe-area inset.
 */
const HEADER_HEIGHT = 52;
const SEPARATOR_HEIGHT = 6;

/** Tells the layout about every change of the inner stack. */
class InnerRouteObserver implements NavigatorObserver {
  constructor(private readonly onChange: () => void) {}

  didPush(): void {
    this.onChange();
  }

  didPop(): void {
    this.onChange();
  }

  didRemove(): void {
    this.onChange();
  }

  didReplace(): void {
    this.onChange();
  }
}

/** The frame of the signed-in app: the header above an inner stack of feature pages. */
export function MainLayout(): ReactNode {
  const [innerNavigatorKey] = useState(createNavigatorKey);
  const [bucket] = useState(() => new PageStorageBucket());
  const [canGoBack, setCanGoBack] = useState(false);
  // Names are matched whole and case-sensitively; a Map keeps "__proto__" and the like out.
  const [layout] = useState(() => ({ routeCache: null as Map<string, PageBuilder> | null }));

  const resolvePage = (name: string | undefined): ReactNode => {
    // Built at the first lookup and kept for the life of the mount; writing to the held object
    // triggers no render.
    layout.routeCache ??= buildRouteCache();
    const build = name === undefined ? undefined : layout.routeCache.get(name);
    return build ? build() : <NotFoundPage />;
  };

  const updateBackState = (): void => {
    const canPop = innerNavigatorKey.current?.canPop() ?? false;
    // Unchanged answers leave the state alone, so the first build of the stack causes no rebuild.
    setCanGoBack((current) => (current === canPop ? current : canPop));
  };

  // Created once, so it keeps the first render's updateBackState. That works because the function
  // reads only the navigator key and the state setter, which stay the same; reading props or state
  // there would give first-render values.
  const [observers] = useState(() => [new InnerRouteObserver(updateBackState)]);

  const onGenerateRoute = (settings: RouteSettings): Route =>
    new PageRoute(() => <PageStorage bucket={bucket}>{resolvePage(settings.name)}</PageStorage>, {
      settings: { path: settings.name, ...settings },
      transitionDurationMs: 0,
      reverseTransitionDurationMs: 0,
    });

  // Opened at an inner page's address (a reload, a link): that page, with home beneath it.
  const initialRoutes = (): Route[] => {
    const home = onGenerateRoute({ name: '/' });
    // Only peeked at here. The layout effect below takes it, and React runs that after the layout
    // effects of the Navigator beneath.
    const address = peekStartAddress();
    return address === null ? [home] : [home, routeAt(address)];
  };
  const routeAt = (address: string): Route => {
    const page = pageAtAddress(address);
    if (page.kind === 'named') return onGenerateRoute({ name: page.name });
    // These pages have no row in the route table, so they are built directly and carry the address
    // as their path. The chat targets are looked up when the page is built, and none registered
    // gives the not-found page.
    const build =
      page.kind === 'new-message'
        ? buildNewMessagePage
        : () => notificationTargets()?.buildChatThreadPage(page.threadId, page.title) ?? <NotFoundPage />;
    return new PageRoute(() => <PageStorage bucket={bucket}>{build()}</PageStorage>, {
      settings: { path: address },
    });
  };
  useLayoutEffect(() => {
    takeStartAddress();
  }, []);

  const handleBack = (): void => {
    const navigator = innerNavigatorKey.current;
    if (navigator?.canPop()) void navigator.maybePop();
  };

  // With home and a profile page stacked, the first request pops the profile page and answers
  // false; the next finds only home and answers true.
  const onWillPop = async (): Promise<boolean> => {
    const navigator = innerNavigatorKey.current;
    if (navigator?.canPop()) {
      await navigator.maybePop();
      return false;
    }
    return true;
  };
  useWillPop(onWillPop);

  return (
    <Box
      data-testid="main-layout"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#FFFFFF',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ flex: `0 0 ${HEADER_HEIGHT}px`, height: HEADER_HEIGHT }}>
        <HeaderBar canGoBack={canGoBack} onBack={handleBack} innerNavigatorKey={innerNavigatorKey} />
      </Box>
      <Box
        aria-hidden
        sx={{
          flex: `0 0 ${SEPARATOR_HEIGHT}px`,
          height: SEPARATOR_HEIGHT,
          bgcolor: '#FFFFFF',
          boxShadow: '0 3px 4px -2px rgba(0, 0, 0, 0.12)',
          position: 'relative',
          zIndex: 1,
        }}
      />
      <Box
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <PageStorage bucket={bucket}>
          <Navigator
            navigatorKey={innerNavigatorKey}
            initialRoutes={initialRoutes}
            onGenerateRoute={onGenerateRoute}
            observers={observers}
          />
        </PageStorage>
      </Box>
    </Box>
  );
}
