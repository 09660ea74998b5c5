/*
 * Checks that a Connection waiting to retry listens for the window's 'online' event and drops that
 * listener on close, using a socket class whose constructor throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connection, type SocketConstructor } from '../../src/services/connection';

/** A socket that cannot be made, as with no network: the connection falls back to its back-off. */
const Unreachable = class {
  constructor() {
    throw new Error('no network');
  }
} as unknown as SocketConstructor;

afterEach(() => vi.restoreAllMocks());

describe('Connection and the device network', () => {
  it('listens for the network coming back while it waits, and stops listening once closed', async () => {
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const connection = new Connection({ url: 'ws://127.0.0.1:9/ws', WebSocket: Unreachable });
    await expect(connection.request({ op: 'ping' })).rejects.toMatchObject({ code: 'unavailable' });

    // Picks out the very function that was registered, because removeEventListener takes a
    // listener off only when given the same one.
    const onOnline = added.mock.calls.find(([type]) => type === 'online')?.[1];
    expect(onOnline).toBeTypeOf('function');
    connection.close();
    expect(removed).toHaveBeenCalledWith('online', onOnline);
  });
});
