import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { setActiveChatThreadId } from '../../../app/active_chat';
import { registerNotificationTargets } from '../../../app/notification_targets';
import {
  createNavigatorKey,
  Navigator,
  PageRoute,
  PageStorage,
  PageStorageBucket,
  useWillPop,
  type NavigatorObserver,
  type Route,
  type RouteSettings,
} from '../../../toolkit';
import { AdminPage } from '../../admin/presentation/admin_page';
import { BrokerAdminPage } from '../../admin/presentation/broker_admin_page';
import { BrokerInfoPage } from '../../broker_info/presentation/broker_info_page';
import { CalculatorsPage } from '../../calculators/presentation/calculators_page';
import { CommissionCalculatorPage } from '../../calculators/presentation/commission_calculator_page';
import { MortgageCalculatorPage } from '../../calculators/presentation/mortgage_calculator_page';
import { HomeScreen } from '../../home/presentation/home_screen';
import { HeaderBar } from '../../home/presentation/widgets/header_bar';
import { ProfilePage } from '../../profile/presentation/profile_page';

type PageBuilder = () => ReactNode;

export const HEADER_HEIGHT = 52;
export const SEPARATOR_HEIGHT = 6;

/**
 * Every page of the inner stack by route name. A page that is not built yet is null and shows
 * the not-found page; plugging it in is its one line here.
 */
const ROUTE_TABLE: ReadonlyArray<readonly [string, PageBuilder | null]> = [
  ['/', () => <HomeScreen />],
  ['/profile', () => <ProfilePage />],
  ['/broker', () => <BrokerInfoPage />],
  ['/calculators', () => <CalculatorsPage />],
  ['/calculators/mortgage', () => <MortgageCalculatorPage />],
  ['/calculators/commission', () => <CommissionCalculatorPage />],
  ['/messages', null], // MessagesPage
  ['/leadshare', null], // LeadSharePage
  ['/admin', () => <AdminPage />],
  ['/admin/users', null], // UserAdminPage
  ['/admin/leads', null], // LeadAdminPage
  ['/admin/groups', null], // GroupAdminPage
  ['/admin/brokers', () => <BrokerAdminPage />],
];

/** The route names of the table, in its order. */
export const ROUTE_NAMES: readonly string[] = ROUTE_TABLE.map(([name]) => name);

/**
 * Pages that a tapped notification opens on the root stack, above the layout. Null until the
 * page exists; the not-found page stands in.
 */
const NOTIFICATION_PAGES: {
  chatThread: ((threadId: string, title: string) => ReactNode) | null;
  leadShare: PageBuilder | null;
} = {
  chatThread: null, // (threadId, title) => <ChatThreadPage threadId={threadId} title={title} />
  leadShare: null, // () => <LeadSharePage />
};

export function NotFoundPage(): ReactNode {
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography>Page not found</Typography>
    </Box>
  );
}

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

registerNotificationTargets({
  buildChatThreadPage: (threadId, title) =>
    NOTIFICATION_PAGES.chatThread ? (
      NOTIFICATION_PAGES.chatThread(threadId, title)
    ) : (
      <ChatThreadStandIn threadId={threadId} />
    ),
  buildLeadSharePage: () =>
    NOTIFICATION_PAGES.leadShare ? NOTIFICATION_PAGES.leadShare() : <NotFoundPage />,
});

/** Tells the layout about every change of the inner stack. */
export class _InnerRouteObserver implements NavigatorObserver {
  constructor(private readonly onChange: () => void) {}

  didPush(_route: Route, _previousRoute: Route | null): void {
    this.onChange();
  }

  didPop(_route: Route, _previousRoute: Route | null): void {
    this.onChange();
  }

  didRemove(_route: Route, _previousRoute: Route | null): void {
    this.onChange();
  }

  didReplace(_args: { newRoute: Route | null; oldRoute: Route | null }): void {
    this.onChange();
  }
}

function buildRouteCache(): Map<string, PageBuilder> {
  const cache = new Map<string, PageBuilder>();
  for (const [name, build] of ROUTE_TABLE) if (build) cache.set(name, build);
  return cache;
}

/** The frame of the signed-in app: the header above an inner stack of feature pages. */
export function MainLayout(): ReactNode {
  const [innerNavigatorKey] = useState(createNavigatorKey);
  const [bucket] = useState(() => new PageStorageBucket());
  const [canGoBack, setCanGoBack] = useState(false);
  // Names are matched whole and case-sensitively; a Map keeps "__proto__" and the like out.
  const [layout] = useState(() => ({ _routeCache: null as Map<string, PageBuilder> | null }));

  const _resolvePage = (name: string | undefined): ReactNode => {
    layout._routeCache ??= buildRouteCache();
    const build = name === undefined ? undefined : layout._routeCache.get(name);
    return build ? build() : <NotFoundPage />;
  };

  const _updateBackState = (): void => {
    const canPop = innerNavigatorKey.current?.canPop() ?? false;
    // Unchanged answers leave the state alone, so the first build of the stack causes no rebuild.
    setCanGoBack((current) => (current === canPop ? current : canPop));
  };

  const [observers] = useState(() => [new _InnerRouteObserver(_updateBackState)]);

  const onGenerateRoute = (settings: RouteSettings): Route =>
    new PageRoute(() => <PageStorage bucket={bucket}>{_resolvePage(settings.name)}</PageStorage>, {
      settings,
      transitionDurationMs: 0,
      reverseTransitionDurationMs: 0,
    });

  const handleBack = (): void => {
    const navigator = innerNavigatorKey.current;
    if (navigator?.canPop()) void navigator.maybePop();
  };

  const _onWillPop = async (): Promise<boolean> => {
    const navigator = innerNavigatorKey.current;
    if (navigator?.canPop()) {
      await navigator.maybePop();
      return false;
    }
    return true;
  };
  useWillPop(_onWillPop);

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
            initialRoute="/"
            onGenerateRoute={onGenerateRoute}
            observers={observers}
          />
        </PageStorage>
      </Box>
    </Box>
  );
}
