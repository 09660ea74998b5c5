/*
 * Shared fixtures for the stack tests: renderStack mounts a Navigator with a fresh key and an
 * observer that logs route changes as strings, and generate supplies its named pages. Tests act on
 * the stack through nav() inside step, then compare the event log and the output of drawn with
 * what they expect.
 */
import { act, render } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import {
  createNavigatorKey,
  Navigator,
  PageRoute,
  type NavigatorObserver,
  type NavigatorState,
  type RouteSettings,
} from '../../src/toolkit';

/** A page with its own state, to tell instances apart. */
export function CounterPage({ name }: { name: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button data-testid={`page-${name}`} onClick={() => setCount((c) => c + 1)}>
      {name}:{count}
    </button>
  );
}

export const KNOWN = ['/', '/a', '/b', '/c'];

export function generate(settings: RouteSettings) {
  const name = settings.name ?? '';
  // Null means there is no such route; pushNamed turns that into a throw.
  if (!KNOWN.includes(name)) return null;
  // A zero duration makes named pages settle at once, so tests need not wait out a slide.
  return new PageRoute(() => <CounterPage name={name} />, { settings, transitionDurationMs: 0 });
}

export function renderStack(extra: { observers?: NavigatorObserver[]; home?: () => ReactNode } = {}) {
  const key = createNavigatorKey();
  const events: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (r) => events.push(`push ${r.settings.name}`),
    didPop: (r) => events.push(`pop ${r.settings.name}`),
    didRemove: (r) => events.push(`remove ${r.settings.name}`),
    didReplace: ({ newRoute, oldRoute }) =>
      events.push(`replace ${oldRoute?.settings.name}>${newRoute?.settings.name}`),
  };
  const view = render(
    <div style={{ height: 800 }}>
      <Navigator
        navigatorKey={key}
        onGenerateRoute={generate}
        observers={[observer, ...(extra.observers ?? [])]}
        home={extra.home}
      />
    </div>,
  );
  // Reads the key on each call, so it gives the current state and fails loudly before mounting or
  // after unmounting.
  const nav = (): NavigatorState => {
    if (!key.current) throw new Error('navigator not mounted');
    return key.current;
  };
  return { key, events, view, nav };
}

/** Runs `fn` inside act; a returned route promise is not waited for (it settles on pop). */
export async function step(fn: () => unknown): Promise<void> {
  await act(async () => {
    // A synchronous throw, such as a failed expect inside `fn`, rejects the step; a rejection of a
    // promise it returns does not.
    fn();
  });
}

/** Route names of the drawn stack, with "*" on the one shown on top. */
export function drawn(container: HTMLElement): string[] {
  // Document order lists the stack from bottom to top. A covered page reads "/a hidden inert", one
  // still visible under a sheet "/ inert", and the live top just "/b".
  return [...container.querySelectorAll<HTMLElement>('[data-route]')].map((el) => {
    const shown = !el.hidden;
    const live = !el.hasAttribute('inert');
    return `${el.dataset.route}${shown ? '' : ' hidden'}${live ? '' : ' inert'}`;
  });
}
