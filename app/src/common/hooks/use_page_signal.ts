import { useCallback, useEffect, useRef } from 'react';

const NEVER_ABORTED = new AbortController().signal;

/**
 * The signal of the component's time on screen: aborted once it leaves. Work that outlives an
 * await and would then act for the page (a toast, a navigation, closing its sheet) takes the
 * signal when it starts and does that only while the signal is not aborted. State updates need
 * no such check.
 */
export function usePageSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    const shown = new AbortController();
    controller.current = shown;
    return () => shown.abort();
  }, []);
  return useCallback(() => controller.current?.signal ?? NEVER_ABORTED, []);
}
