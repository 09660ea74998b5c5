import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import { colors } from '../common/colors';
import type { ConnectionStateSource } from './cloud_wiring';

export const OFFLINE_NOTICE = 'Offline: data cannot be loaded or saved';

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Offline when the documents connection is down or the device says it has no network: a
 * signed-out user has no connection yet, and sign-in needs the network too.
 */
function useOffline(source: ConnectionStateSource | null): boolean {
  const [connectionDown, setConnectionDown] = useState(() => source?.state === 'offline');
  const [noNetwork, setNoNetwork] = useState(deviceOffline);
  useEffect(() => {
    if (!source) return;
    setConnectionDown(source.state === 'offline');
    return source.onStateChange((state) => setConnectionDown(state === 'offline'));
  }, [source]);
  useEffect(() => {
    const update = (): void => setNoNetwork(deviceOffline());
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return connectionDown || noNetwork;
}

/** A strip above the app (never over the header's buttons) while the cloud cannot be reached. */
export function OfflineBanner({ source }: { source: ConnectionStateSource | null }): ReactNode {
  const offline = useOffline(source);
  if (!offline) return null;
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        flex: '0 0 auto',
        py: 0.5,
        textAlign: 'center',
        fontSize: 13,
        fontFamily: '"Inter", system-ui, sans-serif',
        color: colors.onMessage,
        backgroundColor: colors.offlineStrip,
        paddingTop: 'calc(4px + env(safe-area-inset-top))',
      }}
    >
      {OFFLINE_NOTICE}
    </Box>
  );
}
