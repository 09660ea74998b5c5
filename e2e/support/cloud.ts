/*
 * Runs a real cloud process for browser tests, each with its own temporary data folder. Starting
 * one checks that the app is built, settles the port, spawns the process and polls its health
 * route until it answers, exits or runs out of time. The returned handle shares the child, its log
 * and its folder through closures, so whoever receives it must call `close` to stop the process
 * and delete the data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two folders up from this module: `<root>/e2e/support/cloud.ts` gives `<root>/`.
 */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/** The production build under test: app/dist, or the folder APP_DIST names. */
export const appDist = process.env.APP_DIST
  ? path.resolve(process.env.APP_DIST)
  : path.join(repoRoot, 'app', 'dist');

export interface E2eCloud {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the process wrote, for failure messages. */
  output(): string;
  close(): Promise<void>;
}

/** A free loopback port: bind port 0, read it, let it go. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolving in the close callback means the port is released before anyone tries to bind it.
      server.close(() => resolve(port));
    });
  });
}

async function waitForHealth(
  url: string,
  child: ChildProcess,
  output: () => string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // `exitCode` stays null while the child runs, so a crash at startup fails at once with its
    // output instead of using up the timeout.
    if (child.exitCode !== null) throw new Error(`The cloud exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`${url}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    // With the default 30,000 ms, the pause allows at most about 200 attempts.
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`The cloud did not answer /healthz within ${timeoutMs} ms:\n${output()}`);
}

/**
 * Starts the real cloud (`tsx cloud/src/main.ts`) on a free loopback port with a fresh data
 * folder, serving the production build of the app.
 */
export async function startE2eCloud(
  options: { env?: Record<string, string>; timeoutMs?: number; port?: number } = {},
): Promise<E2eCloud> {
  if (!existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('app/dist is missing: run `npm run build -w app` first');
  }
  const port = options.port ?? (await freePort());
  const dataDir = await mkdtemp(path.join(tmpdir(), 'corvanta-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  // `options.env` comes last and wins, but a PORT set there would not change the `url` polled
  // below; use `options.port` for that.
  const child = spawn(tsx, [path.join(repoRoot, 'cloud', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      PUBLIC_URL: url,
      APP_DIST: appDist,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    // Keeps the newest 20,000 characters: 19,990 held plus 50 new drops the oldest 40.
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const output = () => log;

  const close = async () => {
    if (child.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      // The child gets five seconds to stop by itself before it is killed.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Removed only after the exit, when the child can no longer write there.
    await rm(dataDir, { recursive: true, force: true });
  };

  try {
    await waitForHealth(url, child, output, options.timeoutMs ?? 30_000);
  } catch (error) {
    // The caller gets no handle when the start fails, so the cleanup has to happen here.
    await close();
    throw error;
  }
  return { url, port, dataDir, output, close };
}
