/*
 * Runs the cloud as a real child process on a fresh temporary folder and checks what it prints.
 * The process starts once, before the tests, and its stdout and stderr are gathered in one string,
 * `log`. A test makes requests, waits with `until` for the line it needs, then searches the text.
 * `log` is never cleared, so later tests also see what earlier ones caused.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** `npm start`'s cloud itself, on an empty data folder, as an operator first meets it. */

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');

let child: ChildProcess;
let dataDir: string;
let url = '';
let log = '';
const tokenSecret = randomBytes(32).toString('base64url');

/**
 * Looks every 50 ms, at most 300 times, so it gives up after about 15 seconds, inside the 30
 * seconds the start hook has. A child that has exited ends the wait early, and the error carries
 * the log, which shows why it stopped.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not happen:\n${log}`);
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-start-'));
  // The fixed settings come after `process.env`, so they win over the same names in the shell that
  // runs the tests.
  child = spawn(tsx, [path.join(repoRoot, 'cloud', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMTP_URL: '',
      LOG_LEVEL: 'info',
      TOKEN_SECRET: tokenSecret,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));
  await until(() => /listening on (http:\/\/[\d.]+:\d+)/.test(log), 'listening');
  // PORT is 0, so the system picks a free port, and the address has to be read back from the log.
  url = /listening on (http:\/\/[\d.]+:\d+)/.exec(log)![1]!;
}, 30_000);

afterAll(async () => {
  if (child?.exitCode === null) {
    // Listen for the exit before sending the signal, or it could be missed. The folder goes only
    // once the process can no longer write to it.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe('the cloud on an empty data folder', () => {
  it('says how to create the first administrator, on this data folder', async () => {
    await until(() => log.includes('npm run admin -- create-admin'), 'the first-admin hint');
    expect(log).toContain(`DATA_DIR='${dataDir}' npm run admin -- create-admin --email`);
  });

  it("logs a service request in one line, and the app's own files not at all at info", async () => {
    await fetch(`${url}/`, { headers: { accept: 'text/html' } });
    await fetch(`${url}/healthz`);
    await fetch(`${url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // This is the last of the three requests. Waiting for its line gives the earlier two time to
    // appear, if they were logged.
    await until(() => log.includes('POST /auth/signin 400'), 'the request line');
    const lines = log.split('\n').filter((l) => l.includes('/auth/signin'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]!)).toMatchObject({ level: 30, req: { method: 'POST', url: '/auth/signin' } });
    expect(log).not.toMatch(/"url":"\/(healthz)?"/);
  });

  it('logs neither secrets nor the reset token of an opened link', async () => {
    const email = 'start@corvanta.test';
    await fetch(`${url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'Secret#123' }),
    });
    await fetch(`${url}/auth/reset-request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    // Without a mail server the link is meant for the log: that line, and only that one, holds it.
    await until(() => /reset link ([^\s"]+)/.test(log), 'the outbox line');
    const link = new URL(/reset link ([^\s"]+)/.exec(log)![1]!);
    const token = link.searchParams.get('token')!;
    expect((await fetch(`${url}/auth/reset?token=${encodeURIComponent(token)}`)).status).toBe(200);
    // The `?` or quote after the path keeps the earlier `/auth/reset-request` line from matching.
    await until(() => /"url":"\/auth\/reset[?"]/.test(log), 'the request line');
    // Splitting gives one piece more than there are occurrences: two pieces, one occurrence. The
    // request line for the opened link must therefore leave the token out.
    expect(log.split(token).length - 1).toBe(1);

    const vapid = JSON.parse(await fs.readFile(path.join(dataDir, 'vapid.json'), 'utf8')) as {
      privateKey: string;
    };
    expect(log).not.toContain(vapid.privateKey);
    expect(log).not.toContain(tokenSecret);
    expect(log).not.toContain('Secret#123');
  });
});
