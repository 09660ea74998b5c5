import { act, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStateSource, ConnectionStatus } from '../../src/app/cloud_wiring';
import { MyApp } from '../../src/app/my_app';
import { OFFLINE_NOTICE } from '../../src/app/offline_banner';
import { AppToast, ToastType } from '../../src/common/widgets/app_toast';
import {
  addPostFrameCallback,
  AppLifecycle,
  PageStorage,
  PageStorageBucket,
  ScaffoldMessenger,
  SnackBarHost,
  usePageStorage,
  type AppLifecycleState,
} from '../../src/toolkit';

describe('snack bars', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    act(() => ScaffoldMessenger.clearSnackBars());
    vi.useRealTimers();
  });

  const shown = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

  it('queue behind the one showing, each for its own time', () => {
    render(<SnackBarHost />);
    act(() => {
      ScaffoldMessenger.showSnackBar({ message: 'first', durationMs: 1000 });
      ScaffoldMessenger.showSnackBar({ message: 'second', durationMs: 500 });
    });
    expect(shown()).toBe('first');
    act(() => vi.advanceTimersByTime(999));
    expect(shown()).toBe('first');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBe('second');
    act(() => vi.advanceTimersByTime(500));
    expect(shown()).toBeNull();
  });

  it('hideCurrentSnackBar moves on to the next; clearSnackBars drops the queue too', () => {
    render(<SnackBarHost />);
    act(() => {
      for (const m of ['a', 'b', 'c']) ScaffoldMessenger.showSnackBar({ message: m });
    });
    act(() => ScaffoldMessenger.hideCurrentSnackBar());
    expect(shown()).toBe('b');
    act(() => ScaffoldMessenger.clearSnackBars());
    expect(shown()).toBeNull();
    act(() => vi.advanceTimersByTime(10_000));
    expect(shown()).toBeNull();
  });

  it.each([
    [ToastType.success, 'rgb(67, 160, 71)'],
    [ToastType.error, 'rgb(211, 47, 47)'],
    [ToastType.info, 'rgb(76, 97, 123)'],
  ])('AppToast %s: white medium text on its colour, 3 seconds, rounded', (type, background) => {
    render(<SnackBarHost />);
    act(() => {
      AppToast.show('Saved', type);
    });
    const bar = screen.getByTestId('snack-bar');
    const style = getComputedStyle(bar);
    expect(style.backgroundColor).toBe(background);
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.fontWeight).toBe('500');
    expect(style.borderRadius).toBe('12px');
    expect(style.margin).toBe('10px 16px');
    act(() => vi.advanceTimersByTime(2999));
    expect(shown()).toBe('Saved');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  it('ToastType keeps its order', () => {
    expect(Object.values(ToastType)).toEqual(['success', 'info', 'error']);
  });
});

function Remembering({ id }: { id: string }): ReactNode {
  const slot = usePageStorage<number>(id);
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
    addPostFrameCallback(() => order.push('callback'));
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
      visibility.mockReturnValue(state);
      document.dispatchEvent(new Event('visibilitychange'));
    }
    AppLifecycle.removeObserver(observer);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['paused', 'resumed']);
    visibility.mockRestore();
  });
});

/** The documents connection as the app sees it, switched by the test. */
function fakeConnection(): ConnectionStateSource & { set(state: ConnectionStatus): void } {
  const listeners = new Set<(state: ConnectionStatus) => void>();
  const source = {
    state: 'online' as ConnectionStatus,
    onStateChange(listener: (state: ConnectionStatus) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(state: ConnectionStatus) {
      source.state = state;
      for (const listener of [...listeners]) listener(state);
    },
  };
  return source;
}

describe('the offline notice', () => {
  it('shows while the cloud or the network is away, above the app rather than over its header', async () => {
    const connection = fakeConnection();
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const view = render(<MyApp connection={connection} />);
    await screen.findByRole('heading', { name: 'Welcome' });
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    act(() => connection.set('offline'));
    const banner = screen.getByTestId('offline-banner');
    expect(banner).toHaveTextContent(OFFLINE_NOTICE);
    // In the app's column, before the root stack: it takes room instead of covering the header.
    const stack = view.container.querySelector('[data-navigator]');
    expect(banner.parentElement).toBe(stack?.parentElement);
    expect(banner.compareDocumentPosition(stack!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(getComputedStyle(banner).position).not.toBe('fixed');

    act(() => connection.set('online'));
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    // Signed out there is no connection to watch; the device's own word counts.
    onLine.mockReturnValue(false);
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(screen.getByTestId('offline-banner')).toBeInTheDocument();
    onLine.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event('online')));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    onLine.mockRestore();
    view.unmount();
  });
});
