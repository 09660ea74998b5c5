/*
 * Turns the document's visibility changes into 'resumed' and 'paused' calls to a shared set of
 * observers. One DOM listener serves them all: it is attached with the first observer and detached
 * with the last. `useAppLifecycle` ties an observer to a component's mounted time.
 */
import { useEffect, useRef } from 'react';

export type AppLifecycleState = 'resumed' | 'paused';
export type AppLifecycleObserver = (state: AppLifecycleState) => void;

const observers = new Set<AppLifecycleObserver>();
let listening = false;

function onVisibilityChange(): void {
  const state: AppLifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'paused';
  // Iterates over a copy, so observers may add or remove themselves during the call.
  for (const observer of [...observers]) observer(state);
}

/** The page becoming visible is the app returning to the foreground. */
export const AppLifecycle = {
  addObserver(observer: AppLifecycleObserver): void {
    observers.add(observer);
    if (!listening && typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', onVisibilityChange);
      listening = true;
    }
  },
  removeObserver(observer: AppLifecycleObserver): void {
    observers.delete(observer);
    if (observers.size === 0 && listening) {
      document.removeEventListener('visibilitychange', onVisibilityChange);
      listening = false;
    }
  },
};

/** Observes the lifecycle while the component is mounted; the latest `observer` is called. */
export function useAppLifecycle(observer: AppLifecycleObserver): void {
  const latest = useRef(observer);
  useEffect(() => {
    // Runs after each render, so the single registered `forward` reaches the newest callback
    // without registering again.
    latest.current = observer;
  });
  useEffect(() => {
    const forward: AppLifecycleObserver = (state) => latest.current(state);
    AppLifecycle.addObserver(forward);
    return () => AppLifecycle.removeObserver(forward);
  }, []);
}
