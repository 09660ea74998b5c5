/*
 * Covers running the cloud as a service: its TLS and metrics settings, HTTPS and /metrics on a
 * started cloud, readiness, draining, and stopping by signal. Certificates are made once and
 * shared, so they can be read only inside hooks and tests, not while the test tables are being
 * built. Data folders made by tempDir are recorded and removed at the end. The drain test builds
 * its server in process to hold a commit at a known point, while the signal tests spawn the real
 * start commands and learn port and pid from the log.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/server/app';
import { CommitWatch } from '../../src/server/commit_watch';
import { GOING_AWAY } from '../../src/server/drain';
import { loadSettings, SettingsError } from '../../src/settings';
import { openEngine } from '../../src/store/open';
import { DocumentStore } from '../../src/store/store';
import type { Engine } from '../../src/store/types';
import { allowAllRules, startTestCloud, testVerifyToken } from '../support/cloud';
import { int, set } from '../support/docs';
import { startMainCloud, type MainCloud } from '../support/main_process';
import { makeTestCertificates, type TestCertificates } from '../support/tls_files';
import { TestClient } from '../support/ws_client';

/**
 * Resolving '../../..' as a URL leaves a trailing slash on this path, which unitCommand strips
 * before joining.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Must have at least 16 characters, or loadSettings refuses it.
 */
const METRICS_TOKEN = 'metrics-token-for-tests-0123456789';

/**
 * Set by the beforeAll hook below and still undefined when it.each builds its rows, so the TLS
 * rows wrap their environment in functions.
 */
let certs: TestCertificates;
const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-ops-'));
  // Recorded before the caller gets it, so the folder is removed even if the test fails.
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  certs = await makeTestCertificates();
});
afterAll(async () => {
  await certs?.remove();
  await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
});

/** A GET that trusts only the test CA, as a phone trusts only real ones. */
function httpsGet(url: string, headers: Record<string, string> = {}) {
  // Any HTTP status resolves, so callers can check a 401; only connection and certificate errors
  // reject.
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      https
        .get(url, { ca: certs.ca, headers }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        })
        .on('error', reject);
    },
  );
}

function httpsPost(url: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      { method: 'POST', ca: certs.ca, headers: { 'content-type': 'application/json' } },
      (res) => {
        // The body is not needed but must be read, or 'end' never fires and the promise stays
        // pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

function openSocket(
  url: string,
): Promise<{ socket: WebSocket; closed: Promise<{ code: number; reason: string }> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { ca: certs.ca });
    // Attached before the socket opens, so a close that follows at once is not missed.
    const closed = new Promise<{ code: number; reason: string }>((done) =>
      socket.on('close', (code, reason) => done({ code, reason: reason.toString() })),
    );
    socket.once('open', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

describe('TLS settings', () => {
  // Each row gives a function for the environment and the message expected. One row pairs the
  // certificate with the CA's key: both files are readable, but they do not belong together.
  it.each([
    [
      'a missing certificate',
      () => ({ TLS_CERT_FILE: '/nowhere/cert.pem', TLS_KEY_FILE: certs.keyFile }),
      /TLS_CERT_FILE: cannot read the file \/nowhere\/cert\.pem \(ENOENT\)/,
    ],
    [
      'a certificate without its key',
      () => ({ TLS_CERT_FILE: certs.certFile }),
      /TLS_CERT_FILE and TLS_KEY_FILE must be set together/,
    ],
    [
      'a key of another certificate',
      () => ({ TLS_CERT_FILE: certs.certFile, TLS_KEY_FILE: path.join(certs.dir, 'ca.key') }),
      /are not a PEM certificate and its private key/,
    ],
    [
      'a key file that is no PEM',
      () => ({ TLS_CERT_FILE: certs.certFile, TLS_KEY_FILE: path.join(certs.dir, 'leaf.ext') }),
      /are not a PEM certificate and its private key/,
    ],
    [
      'a short metrics token',
      () => ({ METRICS_TOKEN: 'short' }),
      /METRICS_TOKEN: must be at least 16 characters/,
    ],
  ])('refuses %s, naming the setting', (_, env, message) => {
    // Called twice because one toThrow checks the error's class and the other its message.
    expect(() => loadSettings(env(), '/tmp')).toThrow(SettingsError);
    expect(() => loadSettings(env(), '/tmp')).toThrow(message);
  });

  it('reads both files and defaults the public URL to https', () => {
    const settings = loadSettings(
      { TLS_CERT_FILE: certs.certFile, TLS_KEY_FILE: certs.keyFile, PORT: '8443' },
      '/tmp',
    );
    expect(settings.tls?.certFile).toBe(certs.certFile);
    expect(settings.publicUrl).toBe('https://localhost:8443');
  });
});

describe('a cloud serving HTTPS itself, with metrics', () => {
  let cloud: MainCloud;

  beforeAll(async () => {
    cloud = await startMainCloud({
      DATA_DIR: await tempDir(),
      TLS_CERT_FILE: certs.certFile,
      TLS_KEY_FILE: certs.keyFile,
      METRICS_TOKEN,
    });
  });
  afterAll(() => cloud?.stop());

  it('answers over HTTPS with the configured certificate, and its socket over wss', async () => {
    expect(cloud.url).toMatch(/^https:/);
    expect((await httpsGet(`${cloud.url}/readyz`)).status).toBe(200);
    const { socket } = await openSocket(cloud.wsUrl);
    socket.close();
  });

  // The wrong token is the right one with an x added, so matching only its beginning would not
  // pass.
  it.each([
    ['no token', {}, 401],
    ['a wrong token', { authorization: `Bearer ${METRICS_TOKEN}x` }, 401],
    ['the token not as a bearer token', { authorization: METRICS_TOKEN }, 401],
    ['the token', { authorization: `Bearer ${METRICS_TOKEN}` }, 200],
  ])('serves /metrics to a request with %s: %i', async (_, headers, status) => {
    const res = await httpsGet(`${cloud.url}/metrics`, headers);
    expect(res.status).toBe(status);
    // A refusal must not carry any of the metrics in its body.
    if (status === 401) expect(res.body).not.toContain('corvanta_');
  });

  it('counts commits, sockets and listeners', async () => {
    const { socket } = await openSocket(cloud.wsUrl);
    // A function, so that poll fetches the page afresh each time; the socket from the earlier wss
    // test may still be counted until the cloud has seen it close.
    const metrics = async () =>
      (await httpsGet(`${cloud.url}/metrics`, { authorization: `Bearer ${METRICS_TOKEN}` })).body;
    try {
      socket.send(JSON.stringify({ op: 'auth', id: 1, token: null }));
      // The first start's own commit (the default group) went through this process.
      await expect.poll(metrics).toMatch(/^corvanta_open_sockets 1$/m);
      const text = await metrics();
      // [1-9] asks for at least one commit without fixing how many the start makes.
      expect(text).toMatch(/^corvanta_commits_total\{outcome="ok"\} [1-9]/m);
      expect(text).toMatch(/^corvanta_commit_duration_seconds_count [1-9]/m);
      // This socket has only sent auth, so no listener exists.
      expect(text).toMatch(/^corvanta_live_listeners 0$/m);
      // The line must be printed at zero too, so the series is there before the first failed push.
      expect(text).toMatch(/^corvanta_push_total\{outcome="failed"\} 0$/m);
      expect(text).toContain('# TYPE corvanta_fanout_duration_seconds histogram');
    } finally {
      socket.close();
    }
  });

  it('counts throttled sign-ins', async () => {
    const guess = { email: 'nobody@corvanta.test', password: 'Wrong!pass1' };
    const statuses: number[] = [];
    // Sent one after another; how many pass before throttling starts is left open, as long as at
    // least one of the eight is refused.
    for (let i = 0; i < 8; i++) statuses.push(await httpsPost(`${cloud.url}/auth/signin`, guess));
    const throttled = statuses.filter((s) => s === 429).length;
    expect(throttled).toBeGreaterThan(0);
    const text = (await httpsGet(`${cloud.url}/metrics`, { authorization: `Bearer ${METRICS_TOKEN}` })).body;
    // Matches the exact number of 429 answers seen here, which works because no other test signs
    // in on this cloud.
    expect(text).toContain(`corvanta_throttled_requests_total{route="/auth/signin"} ${throttled}`);
  });
});

describe('/metrics and /readyz in process', () => {
  it('has no /metrics without a token, and /readyz follows the store', async () => {
    const cloud = await startTestCloud();
    try {
      expect((await fetch(`${cloud.url}/metrics`)).status).toBe(404);
      expect((await fetch(`${cloud.url}/readyz`)).status).toBe(200);
      // Closes the store beneath a server that is still running, so /readyz has to notice that it
      // can no longer be reached.
      await cloud.store.close();
      const res = await fetch(`${cloud.url}/readyz`);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ready: false, reason: 'store unreachable' });
    } finally {
      await cloud.close();
    }
  });
});

describe('draining', () => {
  it('lets a commit under way finish and answer, then closes sockets with 1001', async () => {
    const dataDir = await tempDir();
    const engine = await openEngine({ dataDir, sqliteSync: 'normal' });
    // The promise executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Commits wait at the gate, so one is certainly under way when the drain begins.
    const held = new Proxy(engine, {
      // Only commit is held back; every other property comes from the real engine.
      get(target, prop) {
        if (prop === 'commit')
          return async (...args: Parameters<Engine['commit']>) => {
            // Once release has been called the gate stays open, so later commits pass straight
            // through.
            await gate;
            return target.commit(...args);
          };
        // Getters and methods run with the engine itself as this, not the proxy, so private fields
        // work and the engine's own inner calls avoid the gate.
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const commits = new CommitWatch();
    // The watch wraps the gated engine from outside, so a commit waiting at the gate already
    // counts as in flight. In the other order inFlight would stay 0 and the poll below would time
    // out.
    const store = new DocumentStore(commits.wrap(held));
    const app = await buildServer({ store, rules: allowAllRules, verifyToken: testVerifyToken, commits });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const client = await TestClient.connect(`ws://127.0.0.1:${port}/ws`);
      // Not awaited, since the answer cannot come until the gate opens.
      const answer = client.request({ op: 'commit', writes: [set('drain/one', { n: int(1) })] });
      // Without this wait the drain could begin before the server had read the commit frame.
      await expect.poll(() => commits.inFlight).toBe(1);
      // Kept as a promise: awaiting it here would block the release that lets the held commit
      // finish.
      const draining = app.drain();
      // No new connections while it drains.
      await expect(fetch(`http://127.0.0.1:${port}/readyz`)).rejects.toThrow();
      // Leaves time for a drain that did not wait for the commit to close the socket wrongly.
      await new Promise((r) => setTimeout(r, 100));
      expect(client.closeCode).toBeUndefined();
      release();
      expect((await answer).type).toBe('result');
      expect(await client.closed).toBe(GOING_AWAY);
      await draining;
      // Checks the store itself, so the write was kept and not just answered.
      expect((await store.get('drain/one'))?.fields).toEqual({ n: { i: 1 } });
    } finally {
      // Frees the commit when a check above failed, so it is not still held during the close; a
      // second call does nothing.
      release();
      await app.close();
      await store.close();
    }
  });

  /** The unit's own start command, with the repository where the unit expects /opt/corvanta. */
  async function unitCommand(): Promise<{ command: string; args: string[]; cwd: string }> {
    const unit = await fs.readFile(path.join(repoRoot, 'deploy', 'corvanta.service'), 'utf8');
    // The m flag ties ^ and $ to single lines, so this takes the first line starting with the name
    // and =. A missing setting throws here.
    const setting = (name: string) => new RegExp(`^${name}=(.+)$`, 'm').exec(unit)![1]!.trim();
    // Splitting at spaces holds only while ExecStart has no quoted arguments.
    const [node, ...args] = setting('ExecStart').split(/\s+/);
    // The unit's fixed path is checked, but the test runs under its own node binary, which may sit
    // elsewhere.
    expect(node).toBe('/usr/bin/node');
    return {
      command: process.execPath,
      args,
      cwd: setting('WorkingDirectory').replace(/^\/opt\/corvanta/, repoRoot.replace(/\/$/, '')),
    };
  }

  const npmStart = async () => ({ command: 'npm', args: ['start', '-w', 'cloud'], cwd: repoRoot });

  it.each([
    ['npm start', 'SIGTERM', 'process', npmStart],
    // Ctrl-C signals npm and the server at once, and npm passes its copy on as well.
    ['npm start', 'SIGINT', 'process group', npmStart],
    ['the systemd unit', 'SIGTERM', 'process', unitCommand],
  ] as const)(
    '%s hands %s (sent to the %s) to the server, which closes its sockets as going away and exits',
    async (_, signal, to, how) => {
      const dataDir = await tempDir();
      const { command, args, cwd } = await how();
      // detached makes the child the leader of its own process group, so a signal to the group
      // reaches npm and the server but not the test runner. PORT 0 lets the system pick a free
      // port.
      const child = spawn(command, args, {
        cwd,
        detached: true,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          HOST: '127.0.0.1',
          PORT: '0',
          LOG_FORMAT: 'json',
          DATABASE_URL: '',
          APP_DIST: path.join(dataDir, 'no-app'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let log = '';
      child.stdout.on('data', (c: Buffer) => (log += c.toString()));
      child.stderr.on('data', (c: Buffer) => (log += c.toString()));
      // Listening starts before any signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      const listening = () => /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(log);
      try {
        await expect.poll(listening, { timeout: 30_000 }).toBeTruthy();
        // Under npm the server is a child of the spawned process, so its pid comes from its JSON
        // log and not from child.pid.
        const serverPid = Number(/"pid":(\d+)/.exec(log)![1]);
        const { closed } = await openSocket(`ws://127.0.0.1:${listening()![1]}/ws`);
        // A negative pid addresses the whole process group.
        if (to === 'process group') process.kill(-child.pid!, signal);
        else child.kill(signal);
        expect(await closed).toEqual({ code: GOING_AWAY, reason: 'going away' });
        expect(await exited).toBe(0);
        // The server itself is gone, not just the process that was signalled.
        expect(() => process.kill(serverPid, 0)).toThrow();
      } finally {
        // When a check fails early the child may still be running; killing the group takes the
        // server along with npm.
        if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
      }
    },
  );
});
