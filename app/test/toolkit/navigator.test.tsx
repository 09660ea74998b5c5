/*
 * Checks the stack's rules in two ways. A table of cases runs each operation on a newly rendered
 * stack and compares the drawn routes, the observer log and canPop; separate tests then cover what
 * a table cannot show, such as push results, kept page state, transition times and the life of the
 * key.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PageRoute, STANDARD_TRANSITION_MS, type NavigatorState } from '../../src/toolkit';
import { CounterPage, drawn, renderStack, step } from './harness';

type Case = {
  name: string;
  run: (nav: NavigatorState) => unknown;
  /**
   * Listed bottom to top, in the format drawn returns.
   */
  stack: string[];
  /**
   * Begins with "push /", since mounting the Navigator already reports its first route.
   */
  events: string[];
};

const cases: Case[] = [
  {
    name: 'pushNamed stacks routes; only the top is shown and live',
    // A push's promise settles when its route leaves the stack, so it is dropped here; awaiting it
    // would hang.
    run: (n) => {
      void n.pushNamed('/a');
      void n.pushNamed('/b');
    },
    stack: ['/ hidden inert', '/a hidden inert', '/b'],
    events: ['push /', 'push /a', 'push /b'],
  },
  {
    name: 'pop takes the top route off',
    run: (n) => {
      void n.pushNamed('/a');
      n.pop();
    },
    stack: ['/'],
    events: ['push /', 'push /a', 'pop /a'],
  },
  {
    name: 'pop on the only route keeps it',
    run: (n) => expect(n.pop()).toBe(false),
    stack: ['/'],
    events: ['push /'],
  },
  {
    name: 'pushNamedAndRemoveUntil with a false predicate leaves one fresh route',
    // The new route goes on before the old ones come off, from the top down, so the log has a
    // second "push /" ahead of three removals.
    run: (n) => {
      void n.pushNamed('/a');
      void n.pushNamed('/b');
      void n.pushNamedAndRemoveUntil('/', () => false);
    },
    stack: ['/'],
    events: ['push /', 'push /a', 'push /b', 'push /', 'remove /b', 'remove /a', 'remove /'],
  },
  {
    name: 'pushNamedAndRemoveUntil keeps the routes the predicate accepts',
    // Removal stops at the first route the predicate accepts: "/b" and "/a" go, "/" stays under
    // "/c".
    run: (n) => {
      void n.pushNamed('/a');
      void n.pushNamed('/b');
      void n.pushNamedAndRemoveUntil('/c', (r) => r.settings.name === '/');
    },
    stack: ['/ hidden inert', '/c'],
    events: ['push /', 'push /a', 'push /b', 'push /c', 'remove /b', 'remove /a'],
  },
  {
    name: 'pushReplacementNamed swaps the top route',
    // A replacement is logged as one event, not as a pop and a push.
    run: (n) => {
      void n.pushNamed('/a');
      void n.pushReplacementNamed('/b');
    },
    stack: ['/ hidden inert', '/b'],
    events: ['push /', 'push /a', 'replace /a>/b'],
  },
];

describe('Navigator rules', () => {
  it.each(cases)('$name', async ({ run, stack, events }) => {
    const t = renderStack();
    await step(() => run(t.nav()));
    expect(drawn(t.view.container)).toEqual(stack);
    expect(t.events).toEqual(events);
    // Holds for each case: a single route cannot be popped, two or more can.
    expect(t.nav().canPop()).toBe(stack.length > 1);
  });

  it('answers a push with the result of its pop, and a replaced route with the given result', async () => {
    const t = renderStack();
    let popped: Promise<unknown> = Promise.resolve();
    let replaced: Promise<unknown> = Promise.resolve();
    await step(() => {
      popped = t.nav().pushNamed('/a');
    });
    await step(() => t.nav().pop('done'));
    await expect(popped).resolves.toBe('done');
    await step(() => {
      replaced = t.nav().pushNamed('/b');
    });
    // The result for the outgoing "/b" is the third argument, so the second is passed as
    // undefined.
    await step(() => t.nav().pushReplacementNamed('/c', undefined, 'swapped'));
    await expect(replaced).resolves.toBe('swapped');
  });

  it('refuses an unknown route name', async () => {
    const t = renderStack();
    // The throw is synchronous, so the call is wrapped in a function rather than awaited.
    expect(() => t.nav().pushNamed('/nowhere')).toThrow(/No route/);
  });

  it('keeps lower pages mounted with their state, and gives each push a fresh page', async () => {
    const t = renderStack();
    await step(() => t.nav().pushNamed('/a'));
    fireEvent.click(screen.getByTestId('page-/a'));
    expect(screen.getByTestId('page-/a')).toHaveTextContent('/a:1');
    await step(() => t.nav().pushNamed('/a'));
    const pages = screen.getAllByTestId('page-/a', { hidden: true } as never);
    // Lower page first: the clicked one keeps its 1, while the second push of the same name starts
    // at 0.
    expect(pages.map((p) => p.textContent)).toEqual(['/a:1', '/a:0']);
    await step(() => t.nav().pop());
    expect(screen.getByTestId('page-/a')).toHaveTextContent('/a:1');
  });

  it('draws named pages at once and page objects with the standard slide', async () => {
    const t = renderStack();
    await step(() => t.nav().pushNamed('/a'));
    // No duration is given here, unlike in generate, so the route falls back to the standard one.
    await step(() =>
      t.nav().push(new PageRoute(() => <CounterPage name="chat" />, { settings: { name: 'chat' } })),
    );
    const times = [...t.view.container.querySelectorAll<HTMLElement>('[data-route]')].map(
      (e) => e.dataset.transitionMs,
    );
    expect(times).toEqual(['0', '0', String(STANDARD_TRANSITION_MS)]);
    // While it slides in, the page beneath stays in view.
    expect(drawn(t.view.container)).toEqual(['/ hidden inert', '/a inert', 'chat']);
  });

  it('uses the home builder as route "/" and publishes the state through the key', async () => {
    const t = renderStack({ home: () => <CounterPage name="home" /> });
    expect(t.key.current).not.toBeNull();
    expect(t.nav().currentRoute?.settings.name).toBe('/');
    expect(screen.getByTestId('page-home')).toBeVisible();
    // Unmounting must empty the key, or callers would go on using a dead stack.
    t.view.unmount();
    expect(t.key.current).toBeNull();
  });
});
