/**
 * Starts the measured cloud (cloud_entry.ts) in a child process on fresh data, and removes it after.
 * BENCH_DEBUG=1 passes the cloud's own error output through; BENCH_PROF=<dir> writes its CPU profile there.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WS_PATH } from '@corvanta/contract/protocol';
import { createBenchDatabase, type BenchDatabase } from './database';
import { BENCH_PASSWORD } from './population';

export type EngineName = 'sqlite' | 'postgres';

export interface BenchCloud {
  engine: EngineName;
  url: string;
  wsUrl: string;
  /** The PostgreSQL database, for measures of the database itself. */
  databaseUrl?: string;
  /** The cloud's process, for its memory. */
  pid: number;
  /** The last errors the cloud logged, so that a failed measure can say what went wrong inside. */
  recentErrors(): string[];
  stop(): Promise<void>;
}

const KEPT_ERRORS = 10;
/** pino's number for "error" and above. */
const ERROR_LEVEL = 50;

function isErrorLine(line: string): boolean {
  try {
    const entry = JSON.parse(line) as { level?: unknown };
    return typeof entry.level === 'number' && entry.level >= ERROR_LEVEL;
  } catch {
    return line.trim() !== '';
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, 'cloud_entry.ts');
const STARTUP_MS = 300_000;
const STOP_MS = 10_000;

/**
 * A cloud on fresh data, or (`join`) a second process on the database of a running PostgreSQL
 * cloud, which leaves the database to that one.
 */
export async function startBenchCloud(
  engine: EngineName,
  opts: {
    adminUrl?: string;
    appDist: string;
    join?: Pick<BenchCloud, 'databaseUrl'>;
    /** "people": the users and groups only, without the big threads. */
    population?: 'full' | 'people';
  },
): Promise<BenchCloud> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-bench-'));
  let db: BenchDatabase | undefined;
  const cleanup = async () => {
    await db?.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  try {
    let databaseUrl = opts.join?.databaseUrl;
    if (engine === 'postgres' && !databaseUrl) {
      if (!opts.adminUrl) throw new Error('PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL');
      db = await createBenchDatabase(opts.adminUrl);
      databaseUrl = db.url;
    }
    const child = spawn(
      process.execPath,
      [
        ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : []),
        '--import',
        'tsx',
        entry,
      ],
      {
        env: {
          ...process.env,
          BENCH_DATA_DIR: dataDir,
          BENCH_DB_URL: databaseUrl ?? '',
          BENCH_APP_DIST: opts.appDist,
          BENCH_PASSWORD,
          BENCH_POPULATE: opts.join ? 'none' : (opts.population ?? 'full'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let stderr = '';
    const errors: string[] = [];
    const keepErrors = (d: Buffer) => {
      for (const line of d.toString().split('\n')) {
        if (!isErrorLine(line)) continue;
        errors.push(line);
        if (errors.length > KEPT_ERRORS) errors.shift();
      }
    };
    child.stderr!.on('data', (d: Buffer) => {
      stderr += d.toString();
      if (process.env.BENCH_DEBUG) process.stderr.write(d);
      keepErrors(d);
    });
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`the cloud did not start:\n${stderr}`)), STARTUP_MS);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the cloud exited (${code}):\n${stderr}`));
      });
      const onData = (d: Buffer) => {
        out += d.toString();
        const m = /LISTENING (\d+)/.exec(out);
        if (!m) return;
        clearTimeout(timer);
        // Later output (the cloud's warnings) is passed on only when asked for.
        child.stdout!.off('data', onData);
        child.stdout!.on('data', (more: Buffer) => {
          if (process.env.BENCH_DEBUG) process.stderr.write(more);
          keepErrors(more);
        });
        resolve(Number(m[1]));
      };
      child.stdout!.on('data', onData);
    }).catch(async (err: unknown) => {
      child.kill('SIGKILL');
      await exited;
      throw err;
    });
    let stopped = false;
    return {
      engine,
      databaseUrl,
      pid: child.pid!,
      recentErrors: () => [...errors],
      url: `http://127.0.0.1:${port}`,
      wsUrl: `ws://127.0.0.1:${port}${WS_PATH}`,
      async stop() {
        if (stopped) return;
        stopped = true;
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const force = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
          await exited;
          clearTimeout(force);
        }
        await cleanup();
      },
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}
