/*
 * Starts the cloud through startMainCloud in situations where it cannot serve, and checks that the
 * start is rejected with a message naming the cause. The tests share one data folder, and `first`
 * holds the cloud now using it so that afterAll can stop it before the folder is removed.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainCloud, type MainCloud } from '../support/main_process';

describe('a start that cannot serve says why, before it touches the store', () => {
  let dataDir: string;
  let first: MainCloud | undefined;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-start-'));
  });
  afterAll(async () => {
    await first?.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('refuses a second server on the same SQLite folder, and takes it once the first has stopped', async () => {
    first = await startMainCloud({ DATA_DIR: dataDir });
    await expect(startMainCloud({ DATA_DIR: dataDir })).rejects.toThrow(
      `Another cloud process is already serving the data folder ${dataDir}`,
    );
    await first.stop();
    // Starting again on the same folder shows that stopping gave up the claim to it.
    first = await startMainCloud({ DATA_DIR: dataDir });
  });

  it('names a port in use and leaves the data folder alone', async () => {
    // Listening on port 0 takes a free port, which stays occupied until the finally block.
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    // Only the path is built here, so ENOENT afterwards proves the refused start created nothing.
    const fresh = path.join(dataDir, 'never-made');
    try {
      await expect(startMainCloud({ DATA_DIR: fresh, PORT: String(port) })).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is already in use by another program. Stop it, or set PORT to a free port.`,
      );
      await expect(fs.stat(fresh)).rejects.toThrow(/ENOENT/);
    } finally {
      taken.close();
    }
  });
});
