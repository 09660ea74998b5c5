import type { FastifyInstance } from 'fastify';
import type { CommitWatch } from './commit_watch';

/** The WebSocket close code that tells a client this server is leaving, not that it failed. */
export const GOING_AWAY = 1001;

export interface Drain {
  /** False once draining began: the load balancer should send work elsewhere. */
  accepting(): boolean;
  /**
   * Stops taking connections, lets the commits under way finish (for at most `graceMs`), then
   * closes every socket with 1001 "going away", so its client reconnects to another process at
   * once. `app.close()` afterwards waits for those sockets to finish closing.
   */
  drain(graceMs?: number): Promise<void>;
}

export function createDrain(app: FastifyInstance, commits?: CommitWatch): Drain {
  let accepting = true;
  let draining: Promise<void> | undefined;

  async function run(graceMs: number): Promise<void> {
    accepting = false;
    // No new TCP connections from here on; idle keep-alive ones are closed, busy ones finish.
    if (app.server.listening) app.server.close();
    const finished = commits ? await commits.settled(graceMs) : true;
    if (!finished)
      app.log.warn({ inFlight: commits?.inFlight }, 'closing sockets with commits still under way');
    // The answers of the commits that just finished are sent before the close frame follows them.
    await new Promise((resolve) => setImmediate(resolve));
    for (const client of app.websocketServer.clients) client.close(GOING_AWAY, 'going away');
  }

  return {
    accepting: () => accepting,
    drain(graceMs = 5000) {
      draining ??= run(graceMs);
      return draining;
    },
  };
}
