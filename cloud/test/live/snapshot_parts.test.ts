/*
 * Lowers the connection's buffer limit to 64 KiB and listens to a query whose result is several
 * times larger, to see it arrive as a series of smaller snapshots. Parts before the last carry
 * `more`, and joined in order they must give every document once, in query order. A later change
 * must then arrive as a normal snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { int, str } from '../support/docs';
import { testEngines } from '../support/engines';
import { TestClient } from '../support/ws_client';

const LIMIT = 64 * 1024;

describe.each(testEngines)('snapshots in parts on %s', (engine) => {
  let cloud: TestCloud;
  let client: TestClient;

  beforeAll(async () => {
    cloud = await startTestCloud({ engine, limits: { maxBufferedBytes: LIMIT } });
    client = await TestClient.connect(cloud.wsUrl);
    await client.auth(testToken('u1'));
  });
  afterAll(async () => {
    await client?.close();
    await cloud?.close();
  });

  it('sends a snapshot larger than the connection limit whole, in parts small enough for it', async () => {
    // About 300 KiB in all, with text of several bytes a character.
    const note = 'Straße à Zürich — '.repeat(50);
    // The phrase has 18 characters but 23 bytes, so each note is 900 characters and 1150 bytes;
    // parts measured in characters would come out too large.
    const writes = Array.from({ length: 300 }, (_, k) => ({
      kind: 'set',
      path: `big/d${String(k).padStart(3, '0')}`,
      fields: { rank: int(k), note: str(note) },
    }));
    for (let k = 0; k < writes.length; k += 100)
      await client.call({ op: 'commit', writes: writes.slice(k, k + 100) });

    const sizes: number[] = [];
    // Attached after the commits, so their answers are not counted. `data.length` is the size in
    // bytes.
    client.socket.on('message', (data: Buffer) => sizes.push(data.length));
    const id = client.listen({
      kind: 'query',
      query: { collection: 'big', orderBy: [{ field: 'rank', direction: 'asc' }] },
    });
    await client.waitFor((f) => f.type === 'snapshot' && f.id === id && f.more === undefined);
    const parts = client.snapshots(id);
    expect(parts.length).toBeGreaterThan(4);
    // Each part is marked as a reset, the last included, so `more` is what tells a client to keep
    // adding.
    expect(parts.slice(0, -1).every((p) => p.more === true && p.reset)).toBe(true);
    expect(parts.at(-1)).toMatchObject({ reset: true, removes: [] });
    expect(parts.flatMap((p) => p.upserts.map((d) => d.path))).toEqual(writes.map((w) => w.path));
    expect(sizes.reduce((a, b) => a + b, 0)).toBeGreaterThan(LIMIT * 4);
    // A single frame may take a quarter of the limit, 16 KiB, while the total above exceeds 256
    // KiB.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(LIMIT / 4);

    // What follows comes after the last part, as one ordinary snapshot.
    await client.call({
      op: 'commit',
      writes: [{ kind: 'update', path: 'big/d000', fields: { rank: int(-1) } }],
    });
    const next = await client.snapshot(id, parts.length + 1);
    expect(next).toMatchObject({ reset: false, removes: [] });
    expect(next.more).toBeUndefined();
    expect(next.upserts.map((d) => d.path)).toEqual(['big/d000']);
  });
});
