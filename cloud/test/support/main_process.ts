import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WS_PATH } from '../../src/protocol';

const mainEntry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../src/main.ts');

export interface MainProcess {
  url: string;
  wsUrl: string;
  log(): string;
  stop(): Promise<void>;
}

/** `npm start`'s cloud (src/main.ts) in a process of its own, on loopback and a free port. */
export function startMainProcess(env: Record<string, string>): Promise<MainProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', mainEntry], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SMTP_URL: '', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the cloud did not start:\n${log}`));
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the cloud exited (${code}):\n${log}`));
    });
    const onData = () => {
      const m = /listening on (http:\/\/([\d.]+):(\d+))/.exec(log);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      resolve({ url: m[1]!, wsUrl: `ws://${m[2]}:${m[3]}${WS_PATH}`, log: () => log, stop });
    };
    child.stdout!.on('data', onData);
  });
}
