import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/** What shows for the moment a page's code is still loading: the app's plain white page. */
function PageLoading(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/**
 * A component whose code loads the first time it is shown, so the first screen carries only
 * what it shows; the service worker keeps every part for offline use.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function Loaded(props: P): ReactNode {
    return (
      <Suspense fallback={<PageLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Loaded;
}
