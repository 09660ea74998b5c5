/*
 * Exercises the toolkit parts that work beside the pages: the snack bar queue, page storage,
 * post-frame callbacks and the app lifecycle. Snack bars are queued by plain function calls and
 * drawn by a mounted host, so the tests clear the queue after each run and drive its timing with
 * fake timers.
 */
import { act, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  afterNextFrame,
  AppLifecycle,
  PageStorage,
  PageStorageBucket,
  clearSnackBars,
  hideCurrentSnackBar,
  showSnackBar,
  SnackBarHost,
  usePageStorage,
  type AppLifecycleState,
} from '../../src/toolkit';

describe('snack bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Clears while the fake clock is still installed, so no bar or timer carries over into the
    // next test.
    act(() => clearSnackBars());
    vi.useRealTimers();
  });

  const shown = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

  it('queue behind the one showing, each for its own time', () => {
    render(<SnackBarHost />);
    act(() => {
      showSnackBar({ message: 'first', durationMs: 1000 });
      showSnackBar({ message: 'second', durationMs: 500 });
    });
    expect(shown()).toBe('first');
    act(() => vi.advanceTimersByTime(999));
    expect(shown()).toBe('first');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe('second');
    // The second bar's 500 ms start when it appears, at 1000 ms, so it leaves at 1500. Counted
    // from the call, its time would have been over before it was shown.
    act(() => vi.advanceTimersByTime(500));
    expect(shown()).toBeNull();
  });

  it('hideCurrentSnackBar moves on to the next; clearSnackBars drops the queue too', () => {
    render(<SnackBarHost />);
    act(() => {
      for (const m of ['a', 'b', 'c']) showSnackBar({ message: m });
    });
    act(() => hideCurrentSnackBar());
    expect(shown()).toBe('b');
    act(() => clearSnackBars());
    expect(shown()).toBeNull();
    // Runs far ahead to show that "c" does not turn up later from a leftover queue or timer.
    act(() => vi.advanceTimersByTime(10_000));
    expect(shown()).toBeNull();
  });
});

function Remembering({ id }: { id: string }): ReactNode {
  const slot = usePageStorage<number>(id);
  // Reads the slot once, on mount. A click stores value + 1 without changing the number shown, so
  // the 1 appears only after a remount.
  const [value] = useState(() => slot.read() ?? 0);
  return (
    <button data-testid={id} onClick={() => slot.write(value + 1)}>
      {value}
    </button>
  );
}

describe('page storage, frames and the lifecycle', () => {
  it('a bucket outlives the pages that write to it', () => {
    const bucket = new PageStorageBucket();
    const page = (
      <PageStorage bucket={bucket}>
        <Remembering id="list" />
      </PageStorage>
    );
    const first = render(page);
    act(() => screen.getByTestId('list').click());
    first.unmount();
    render(page);
    expect(screen.getByTestId('list')).toHaveTextContent('1');
  });

  it('a post-frame callback runs once, after the frame and not before', async () => {
    const order: string[] = [];
    afterNextFrame(() => order.push('callback'));
    // Requested second yet expected first: the callback has to wait until the frame's own
    // callbacks have run.
    requestAnimationFrame(() => order.push('frame'));
    expect(order).toEqual([]);
    await vi.waitFor(() => expect(order).toEqual(['frame', 'callback']));
  });

  it('maps visibility changes to resumed and paused until removed', () => {
    const seen: AppLifecycleState[] = [];
    const observer = (s: AppLifecycleState) => seen.push(s);
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    AppLifecycle.addObserver(observer);
    for (const state of ['hidden', 'visible'] as const) {
      // The state is set before the event is sent, since the event itself carries no visibility.
      visibility.mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    }
    AppLifecycle.removeObserver(observer);
    // The page still reads as visible here, so an observer left in place would add a second
    // "resumed".
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['paused', 'resumed']);
    visibility.mockRestore();
  });
});
