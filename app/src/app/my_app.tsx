import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { AuthGate } from '../features/auth/presentation/auth_gate';
import { Navigator, navigatorKey } from '../toolkit/navigator';
import { PageRoute, type RouteFactory } from '../toolkit/route';
import { SnackBarHost } from '../toolkit/snackbar';
import { installSystemBack } from '../toolkit/system_back';
import type { ConnectionStateSource } from './cloud_wiring';
import { registerRootScreen } from './notification_targets';
import { OfflineBanner } from './offline_banner';
import { corvantaTheme } from './theme';

export const APP_TITLE = 'Corvanta Real Estate';

const buildGate = (): ReactNode => <AuthGate />;
registerRootScreen(buildGate);

/** The root stack knows one name: "/" is a fresh gate. */
const rootRoutes: RouteFactory = (settings) =>
  settings.name === '/' ? new PageRoute(buildGate, { settings, transitionDurationMs: 0 }) : null;

/** The application object: theme, the root stack with the gate at its root, toasts. */
export function MyApp({ connection = null }: { connection?: ConnectionStateSource | null }): ReactNode {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    return installSystemBack(() => navigatorKey.current);
  }, []);

  return (
    <ThemeProvider theme={corvantaTheme}>
      <CssBaseline />
      <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: '#FFFFFF' }}>
        <OfflineBanner source={connection} />
        <Navigator navigatorKey={navigatorKey} home={buildGate} onGenerateRoute={rootRoutes} />
      </div>
      <SnackBarHost />
    </ThemeProvider>
  );
}
