import Box from '@mui/material/Box';
import { useEffect, useState, type ReactNode } from 'react';
import type { ConnectionStateSource } from './cloud_wiring';

/** Follows the documents connection when there is one, else the browser's own idea of online. */
function useOffline(source: ConnectionStateSource | null): boolean {
  const [offline, setOffline] = useState(() =>
    source ? source.state === 'offline' : typeof navigator !== 'undefined' && navigator.onLine === false,
  );
  useEffect(() => {
    if (source) {
      setOffline(source.state === 'offline');
      return source.onStateChange((state) => setOffline(state === 'offline'));
    }
    const update = (): void => setOffline(!navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, [source]);
  return offline;
}

export function OfflineBanner({ source }: { source: ConnectionStateSource | null }): ReactNode {
  const offline = useOffline(source);
  if (!offline) return null;
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1300,
        py: 0.5,
        textAlign: 'center',
        fontSize: 13,
        fontFamily: '"Inter", system-ui, sans-serif',
        color: '#FFFFFF',
        backgroundColor: '#8A8A8A',
        paddingTop: 'calc(4px + env(safe-area-inset-top))',
      }}
    >
      Offline: changes will sync when the connection returns
    </Box>
  );
}
