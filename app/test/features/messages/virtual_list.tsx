import type { ReactNode } from 'react';
import { VirtuosoMockContext } from 'react-virtuoso';

/** jsdom lays nothing out: the chat's virtual list is told a phone-sized viewport instead. */
export function withListSize(page: () => ReactNode, itemHeight = 60): () => ReactNode {
  return () => (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 700, itemHeight }}>
      {page()}
    </VirtuosoMockContext.Provider>
  );
}
