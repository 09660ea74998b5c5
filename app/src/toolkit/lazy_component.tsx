import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A component whose code loads the first time it is shown, so the first screen carries only
 * what it shows; the service worker keeps every part for offline use. `fallback` shows while
 * the code is on its way.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): ComponentType<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const once = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return component;
    }));
  loaders.push(once);
  const Lazy = lazy(async () => ({ default: await once() }));
  function Loaded(props: P): ReactNode {
    // Code that is already here shows at once, without a round through the fallback. Decided
    // once per instance: switching shape later would remount the component and lose its state.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={fallback}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Loaded;
}

/**
 * Loads the code of every lazy component, including those that code declares in turn (tests: no
 * screen waits for its code).
 */
export async function preloadLazyComponents(): Promise<void> {
  for (let done = 0; done < loaders.length;) {
    const next = loaders.slice(done);
    done = loaders.length;
    await Promise.all(next.map((load) => load()));
  }
}
