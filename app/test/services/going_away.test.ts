// @vitest-environment node
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../cloud/test/support/cloud';
import { Connection, type ConnectionState, type SocketConstructor } from '../../src/services/connection';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud?.close();
});

/** A client whose back-off is long enough to tell a reconnect at once from one after it. */
async function connected(): Promise<{ connection: Connection; states: ConnectionState[] }> {
  const connection = new Connection({
    url: cloud.wsUrl,
    WebSocket: WebSocket as unknown as SocketConstructor,
    // The device always counts as online here, so an offline state can only come from the socket.
    deviceOnline: () => true,
    backoff: { initialMs: 20_000, maxMs: 20_000 },
  });
  // Waiting for the first answer before listening keeps the initial connecting out of `states`,
  // which then holds only what follows the close.
  await connection.request({ op: 'ping' });
  const states: ConnectionState[] = [];
  connection.onStateChange((state) => states.push(state));
  return { connection, states };
}

/**
 * Closes the sockets from the cloud's side, for all clients at once. Each case therefore closes
 * its own connection when done.
 */
function closeSockets(code: number, reason: string): void {
  for (const client of cloud.app.websocketServer.clients) client.close(code, reason);
}

describe('a socket the cloud closes', () => {
  it('as "going away" (a process draining) is replaced at once, with no offline state', async () => {
    const { connection, states } = await connected();
    // A socket that is not in this set must be a new one. Three seconds to find it is well below
    // the back-off of 20, so the client cannot have sat that out.
    const before = new Set(cloud.app.websocketServer.clients);
    closeSockets(1001, 'going away');
    await expect
      .poll(() => [...cloud.app.websocketServer.clients].some((c) => !before.has(c)), { timeout: 3000 })
      .toBe(true);
    await expect.poll(() => connection.state).toBe('online');
    await connection.request({ op: 'ping' });
    expect(states).not.toContain('offline');
    expect(connection.state).toBe('online');
    connection.close();
  });

  it('for any other reason counts as offline and waits out the back-off', async () => {
    const { connection, states } = await connected();
    closeSockets(1011, 'internal error');
    await expect.poll(() => states).toContain('offline');
    // A reconnect at once would show within 300 ms; still being offline by then means that the
    // client is waiting out the back-off.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(connection.state).toBe('offline');
    connection.close();
  });
});
