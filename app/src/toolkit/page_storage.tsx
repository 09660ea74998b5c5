import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';

/** Per-page view state (scroll offsets) that outlives a page's own component state. */
export class PageStorageBucket {
  private readonly values = new Map<string, unknown>();

  readState<T>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  writeState(key: string, value: unknown): void {
    this.values.set(key, value);
  }
}

const BucketContext = createContext<PageStorageBucket | null>(null);

export function PageStorage({
  bucket,
  children,
}: {
  bucket: PageStorageBucket;
  children: ReactNode;
}): ReactNode {
  return <BucketContext.Provider value={bucket}>{children}</BucketContext.Provider>;
}

export interface PageStorageSlot<T> {
  read(): T | undefined;
  write(value: T): void;
}

/** A slot in the nearest bucket; outside any scope it remembers nothing. */
export function usePageStorage<T>(key: string): PageStorageSlot<T> {
  const bucket = useContext(BucketContext);
  return useMemo(
    () => ({
      read: () => bucket?.readState<T>(key),
      write: (value: T) => bucket?.writeState(key, value),
    }),
    [bucket, key],
  );
}

/** Props for a scrolling element whose offset is kept under `key`. */
export function useScrollStorage(key: string): {
  ref: (element: HTMLElement | null) => void;
  onScroll: (event: { currentTarget: HTMLElement }) => void;
} {
  const slot = usePageStorage<number>(key);
  const ref = useCallback(
    (element: HTMLElement | null) => {
      const offset = slot.read();
      if (element && offset !== undefined) element.scrollTop = offset;
    },
    [slot],
  );
  const onScroll = useCallback(
    (event: { currentTarget: HTMLElement }) => slot.write(event.currentTarget.scrollTop),
    [slot],
  );
  return { ref, onScroll };
}
