/*
 * Renders the whole app with a switchable connection and checks when the offline notice appears
 * and where it sits. Two sources are driven in turn, the connection's state and the browser's
 * onLine flag, and either one alone must raise the notice and clear it again.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStateSource, ConnectionStatus } from '../../src/app/cloud_wiring';
import { MyApp } from '../../src/app/my_app';
import { OFFLINE_NOTICE } from '../../src/app/offline_banner';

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
      // The state changes before the listeners run, so one that reads source.state sees the new
      // value.
      source.state = state;
      // Iterating over a copy keeps a listener added during the round from being called in that
      // same round.
      for (const listener of [...listeners]) listener(state);
    },
  };
  return source;
}

describe('the offline notice', () => {
  it('shows while the cloud or the network is away, above the app rather than over its header', async () => {
    const connection = fakeConnection();
    // Holds the device online, so that in the first half only the connection can raise the notice.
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
    // The FOLLOWING bit is set when the stack comes after the banner in the document.
    expect(banner.compareDocumentPosition(stack!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(getComputedStyle(banner).position).not.toBe('fixed');

    act(() => connection.set('online'));
    expect(screen.queryByTestId('offline-banner')).toBeNull();

    // Signed out there is no connection to watch; the device's own word counts.
    onLine.mockReturnValue(false);
    // The flag and the event go together: the browser fires the event on a change, and the flag
    // holds the value to read.
    act(() => void window.dispatchEvent(new Event('offline')));
    expect(screen.getByTestId('offline-banner')).toBeInTheDocument();
    onLine.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event('online')));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    onLine.mockRestore();
    view.unmount();
  });
});
