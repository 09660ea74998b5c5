import CssBaseline from '@mui/material/CssBaseline';
// The theme uses no CSS variables: the system's provider serves it as MUI's own would, without
// the CSS-variables provider that MUI's carries along.
import ThemeProvider from '@mui/system/ThemeProvider';
import { useEffect, type ReactNode } from 'react';
import { Navigator, navigatorKey } from '../toolkit/navigator';
import { SnackBarHost } from '../toolkit/snackbar';
import { installAddressBar } from '../toolkit/address';
import { installSystemBack } from '../toolkit/system_back';
import type { ConnectionStateSource } from './cloud_wiring';
import { OfflineBanner } from './offline_banner';
import { buildGate, rootRoutes } from './root_routes';
import { corvantaTheme } from './theme';

const APP_TITLE = 'Corvanta Real Estate';

export interface MyAppProps {
  connection?: ConnectionStateSource | null;
  /** The root screen; the gate unless told. */
  home?: () => ReactNode;
}

/** The application object: theme, the root stack with the gate at its root, toasts. */
export function MyApp({ connection = null, home = buildGate }: MyAppProps): ReactNode {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    const root = () => navigatorKey.current;
    const stopBack = installSystemBack(root);
    const stopAddress = installAddressBar(root);
    return () => {
      stopBack();
      stopAddress();
    };
  }, []);

  return (
    <ThemeProvider theme={corvantaTheme}>
      <CssBaseline />
      {/* Every screen is the app's main content; assistive technology can jump straight to it. */}
      <main
        style={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: '#FFFFFF' }}
      >
        <OfflineBanner source={connection} />
        <Navigator navigatorKey={navigatorKey} home={home} onGenerateRoute={rootRoutes} />
      </main>
      <SnackBarHost />
    </ThemeProvider>
  );
}
