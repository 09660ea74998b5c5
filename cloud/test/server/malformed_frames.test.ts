/*
 * Sends text frames with invalid UTF-8 to a running cloud and checks both the close code the
 * client sees and what the cloud logs. The logger writes into an in-memory stream, and its parsed
 * lines collect in an array the test reads. Idle sockets and sockets with a backlog of answers are
 * tried, and the log is then polled until it has a line for each.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { TestClient } from '../support/ws_client';

interface LogLine {
  level: number;
  msg: string;
  code?: string;
  err?: unknown;
}

/**
 * 0xff and 0xfe occur in no valid UTF-8 text.
 */
const NOT_UTF8 = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);

describe('a text frame that is not UTF-8', () => {
  let cloud: TestCloud;
  const lines: LogLine[] = [];

  beforeAll(async () => {
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // The text after a final newline is empty and would make JSON.parse throw, so it is
        // skipped.
        for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as LogLine);
        done();
      },
    });
    cloud = await startTestCloud({
      logger: pino({ level: 'debug' }, sink),
      functions: { echo: async (_caller, data) => data },
    });
  });
  afterAll(() => cloud?.close());

  const garble = async (client: TestClient) => {
    // ws sends a Buffer as a binary frame by default, and UTF-8 is checked only in text frames.
    client.socket.send(NOT_UTF8, { binary: false });
    return client.closed;
  };

  /** A client that stopped reading while megabytes of answers wait on the cloud's side. */
  const behindOnAnswers = async () => {
    const c = await TestClient.connect(cloud.wsUrl);
    // With the client not reading, three answers of about 3 MB each fill the network buffers and
    // the rest waits in the cloud.
    c.socket.pause();
    for (let id = 1; id <= 3; id++) c.send({ op: 'call', id, name: 'echo', data: 'x'.repeat(3_000_000) });
    // Proves that answers are really waiting before the bad frame is sent.
    await expect
      .poll(() => [...cloud.app.websocketServer.clients].some((s) => s.bufferedAmount > 0))
      .toBe(true);
    const closed = garble(c);
    // Gives the cloud time to handle the bad frame while still blocked; resuming then lets the
    // client read through the answers to the close frame.
    await new Promise((resolve) => setTimeout(resolve, 50));
    c.socket.resume();
    return closed;
  };

  it('closes with 1007 and logs one debug line, nothing louder', async () => {
    // Idle sockets, many at once; then sockets whose close frame queues behind unsent answers,
    // which the plugin's own handler cut off before it left (the client saw 1006).
    const idle = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const c = await TestClient.connect(cloud.wsUrl);
        await c.call({ op: 'ping' });
        return garble(c);
      }),
    );
    const behind: number[] = [];
    // One at a time, because the bufferedAmount poll looks at all the cloud's sockets and could be
    // satisfied by another one.
    for (let k = 0; k < 3; k++) behind.push(await behindOnAnswers());
    expect([...idle, ...behind]).toEqual(Array<number>(43).fill(1007));

    await expect.poll(() => lines.filter((l) => l.code === 'WS_ERR_INVALID_UTF8').length).toBe(43);
    // pino's level numbers rise with severity, so this allows info and below.
    expect(lines.filter((l) => l.level > pino.levels.values.info!)).toEqual([]);
    for (const l of lines.filter((l) => l.code === 'WS_ERR_INVALID_UTF8')) {
      expect(l).toMatchObject({ level: pino.levels.values.debug, msg: expect.stringContaining('UTF-8') });
      // An err field would bring a stack trace into the log for each bad frame.
      expect(l.err).toBeUndefined();
    }
  });
});
