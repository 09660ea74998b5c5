import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ComponentType, ReactNode } from 'react';
import { lazyComponent as lazyPart } from '../toolkit/lazy_component';

export { preloadLazyComponents } from '../toolkit/lazy_component';

/** What shows for the moment a page's code is still loading: the app's plain white page. */
function PageLoading(): ReactNode {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100%' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** A page or screen whose code loads the first time it is shown, on the loading page meanwhile. */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazyPart(load, <PageLoading />);
}
