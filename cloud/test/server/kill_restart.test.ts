/*
 * Streams commits to a cloud in a child process, kills it with SIGKILL and checks that a second
 * process on the same storage still has every acknowledged write. Several loops share one client,
 * one counter and the list of acknowledged paths, and end once a request fails. The restart comes
 * after all loops have ended, so the list no longer changes when it is compared.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startChildCloud } from '../support/child_process';
import { testToken } from '../support/cloud';
import { int, set } from '../support/docs';
import { testEngines } from '../support/engines';
import { createTestDatabase, type TestDatabase } from '../support/pg';
import { TestClient } from '../support/ws_client';

const IN_FLIGHT = 16;

describe.each(testEngines)('a killed cloud on %s', (engine) => {
  const cleanups: Array<() => Promise<unknown>> = [];
  afterAll(async () => {
    // Reverse order stops the processes before the database and the folder they use are removed.
    for (const c of cleanups.reverse()) await c();
  });

  it('keeps every write it acknowledged', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-kill-'));
    cleanups.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    let db: TestDatabase | undefined;
    if (engine === 'postgres') {
      db = await createTestDatabase();
      cleanups.push(() => db!.drop());
    }
    const env = { DATA_DIR: dataDir, DATABASE_URL: db?.url };
    const first = await startChildCloud(env);
    cleanups.push(() => first.kill());
    const client = await TestClient.connect(first.wsUrl);
    await client.auth(testToken('writer'));

    // Stream writes with several in flight; kill the process mid-stream.
    const acknowledged: string[] = [];
    let sent = 0;
    let stopped = false;
    const writeLoop = async () => {
      while (!stopped) {
        const n = sent++;
        // A request cut off by the kill becomes null and ends its loop. Its write may or may not
        // have landed, so it is not counted.
        const reply = await client
          .request({ op: 'commit', writes: [set(`stream/w${n}`, { n: int(n) })] })
          .catch(() => null);
        if (reply?.type === 'result') acknowledged.push(`stream/w${n}`);
        else return;
      }
    };
    const loops = Array.from({ length: IN_FLIGHT }, writeLoop);
    await client.waitUntil(() => acknowledged.length >= 300, 30_000, '300 acknowledged writes');
    await first.kill('SIGKILL');
    stopped = true;
    await Promise.all(loops);

    const second = await startChildCloud(env);
    cleanups.push(() => second.kill('SIGTERM'));
    const reader = await TestClient.connect(second.wsUrl);
    await reader.auth(testToken('reader'));
    const { docs } = await reader.call<{ docs: { path: string }[] }>({
      op: 'query',
      query: { collection: 'stream' },
    });
    const found = new Set(docs.map((d) => d.path));
    // Only this direction is checked: more documents than acknowledgements may be found, since a
    // commit can land before its reply gets out.
    const missing = acknowledged.filter((p) => !found.has(p));
    console.log(
      `kill -9 (${engine}): sent=${sent} acknowledged=${acknowledged.length} found=${found.size} missing=${missing.length}`,
    );
    expect(missing).toEqual([]);
    await reader.close();
  });
});
