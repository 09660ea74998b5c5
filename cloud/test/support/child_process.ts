/*
 * Spawns a test server as a child process and hands back its address once it has announced its
 * port on stdout. One promise settles on whichever comes first: the announcement, an early exit or
 * the 30 second limit. The returned handle can then signal the child and wait for its end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WS_PATH } from '@corvanta/contract/protocol';

const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'child-cloud.ts');

export interface ChildCloud {
  port: number;
  url: string;
  wsUrl: string;
  process: ChildProcess;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** Runs child-cloud.ts in its own node process (no wrapper, so a signal reaches the server itself). */
export function startChildCloud(env: {
  DATA_DIR: string;
  /**
   * When omitted, an empty string is passed, which overrides an inherited value and which the
   * child reads as unset.
   */
  DATABASE_URL?: string;
  PORT?: number;
}): Promise<ChildCloud> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      DATA_DIR: env.DATA_DIR,
      DATABASE_URL: env.DATABASE_URL ?? '',
      PORT: String(env.PORT ?? 0),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child cloud did not start: ${stderr}`));
    }, 30_000);
    // This also fires on an exit after startup, where rejecting the already settled promise has no
    // effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`child cloud exited (${code}): ${stderr}`));
    });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /LISTENING (\d+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      const port = Number(m[1]);
      resolve({
        port,
        url: `http://127.0.0.1:${port}`,
        wsUrl: `ws://127.0.0.1:${port}${WS_PATH}`,
        process: child,
        exited,
        async kill(signal = 'SIGKILL') {
          // A child ended by a signal keeps a null exitCode, so both fields are needed to tell
          // that it is gone.
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
  });
}
