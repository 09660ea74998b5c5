/** The real cloud (`src/main.ts`) in a process of its own, for tests that need several of them. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WS_PATH } from '@corvanta/contract/protocol';

/**
 * Two levels up from test/support, which is the folder `src/main.ts` is resolved against.
 */
const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = path.resolve(cloudDir, '../node_modules/.bin/tsx');

export interface MainCloud {
  url: string;
  wsUrl: string;
  output(): string;
  stop(): Promise<void>;
}

/** Starts it on a free loopback port and waits until it listens; `env` adds to the settings. */
export function startMainCloud(env: Record<string, string>): Promise<MainCloud> {
  // Later entries win: the empty DATABASE_URL hides one inherited from the test run, and `env` can
  // then set its own. Port 0 lets the system pick a free port, so several instances can run side
  // by side.
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: cloudDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      APP_DIST: path.join(cloudDir, 'no-app-build'),
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams end up here, cut to the last 20,000 characters, for error messages and
  // `output()`.
  let log = '';
  // Registered at once, so `stop()` also returns when the process ended long before it was called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const keep = (chunk: Buffer) => (log = (log + chunk.toString()).slice(-20_000));
  child.stderr.on('data', keep);
  return new Promise((resolve, reject) => {
    // The exit that follows the kill rejects again, but a promise settles once, so the timeout
    // message stands.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the cloud did not start:\n${log}`));
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the cloud exited (${code}):\n${log}`));
    });
    child.stdout.on('data', (chunk: Buffer) => {
      keep(chunk);
      // Searches the collected log, not the chunk, because the line can arrive split in two. Later
      // chunks match again, and their `resolve` has no effect.
      const m = /listening on (https?):\/\/127\.0\.0\.1:(\d+)/.exec(log);
      if (!m) return;
      clearTimeout(timer);
      const url = `${m[1]}://127.0.0.1:${m[2]}`;
      resolve({
        url,
        wsUrl: `${m[1] === 'https' ? 'wss' : 'ws'}://127.0.0.1:${m[2]}${WS_PATH}`,
        output: () => log,
        async stop() {
          // Both are null only while the process is running; one that has already ended gets no
          // signal.
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}
