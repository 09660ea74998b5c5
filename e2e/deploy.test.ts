/**
 * The deployment of docs/deploy.md: Caddy with deploy/Caddyfile in front of two cloud processes
 * on one PostgreSQL, the certificate issued by a throwaway CA that Chromium trusts through its
 * NSS store (no certificate error is ignored anywhere).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { generateVAPIDKeys } from 'web-push';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Connection, type SocketConstructor } from '../app/src/services/connection';
import { Database } from '../app/src/services/documents';
import { FieldValue } from '../app/src/services/field_value';
import { createThrowawayDatabase, type TestDatabase } from '../cloud/test/support/pg';
import { makeTestCertificates, type TestCertificates } from '../cloud/test/support/tls_files';
import { asAdministrator, createAdministrator, createVerifiedAgent, signIn } from './support/accounts';
import { chromiumPath, newPhoneContext } from './support/browser';
import { waitForController } from './support/cdp';
import { freePort, repoRoot, startE2eCloud, type E2eCloud } from './support/cloud';

/**
 * spawnSync does not throw for a missing program; it returns a null status, so this becomes false
 * and the suite is skipped.
 */
const caddyFound = spawnSync('caddy', ['version']).status === 0;
const adminUrl = process.env.TEST_DATABASE_URL?.trim();
/**
 * Holds the first unmet requirement, or an empty string when the suite can run. Both
 * describe.skipIf and the warning below read it.
 */
const why = !caddyFound
  ? 'caddy is not installed (bash scripts/system-deps.sh installs it)'
  : !adminUrl
    ? 'TEST_DATABASE_URL is not set (run under scripts/with-postgres.sh)'
    : '';
if (why) console.warn(`deploy e2e: SKIPPED, ${why}`);

const admin = {
  email: 'dora.deploy@corvanta.test',
  password: 'D3ploy!pass',
  name: 'Dora Deploy',
  phone: '5550100031',
};
const agent = {
  email: 'abe.agent@corvanta.test',
  password: 'Ag3nt!pass',
  name: 'Abe Agent',
  phone: '5550100032',
};
/**
 * Made anew for each run: 24 random bytes give 32 base64url characters. Both cloud processes get
 * the same value through cloudEnv, so one token reads the metrics of either.
 */
const METRICS_TOKEN = randomBytes(24).toString('base64url');
const LEADS = 30;
/**
 * The stop comes once the tenth lead is stored, leaving twenty to be written during and after the
 * shutdown.
 */
const KILL_AFTER = 10;

let certs: TestCertificates;
let db: TestDatabase;
let home: string;
let caddy: ChildProcess | undefined;
/**
 * Keeps the last 20,000 characters of Caddy's output for the error messages of startCaddy.
 */
let caddyLog = '';
let siteUrl: string;
/**
 * In order of start: index 0 is the process the test stops. afterAll closes that one a second
 * time, so close() has to bear a repeated call.
 */
const clouds: E2eCloud[] = [];
let browser: Browser;
const contexts: BrowserContext[] = [];

/** An HTTPS GET through Caddy that trusts only the test CA. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // The ca option replaces Node's built-in list for this request, so a certificate from another
  // issuer rejects the promise. Any HTTP status resolves, and callers must look at it themselves.
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: certs.ca, headers }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

/**
 * Asks one process by its own address; through Caddy the answer could come from the other. A
 * missing metric gives NaN, which fails a comparison instead of passing for zero sockets.
 */
async function openSockets(cloud: E2eCloud): Promise<number> {
  const res = await fetch(`${cloud.url}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  const m = /^corvanta_open_sockets (\d+)$/m.exec(await res.text());
  return Number(m?.[1] ?? NaN);
}

/**
 * Also throws when the program is missing, since its status is then null and not 0.
 */
function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
}

/** A home folder whose NSS store trusts the test CA: Chromium on Linux reads it for every site. */
async function trustingHome(): Promise<string> {
  // Chromium finds the store through HOME, so the .pki/nssdb path below this folder is fixed. The
  // folder also holds Caddy's data and is deleted in afterAll.
  const dir = await mkdtemp(path.join(tmpdir(), 'corvanta-home-'));
  const nss = `sql:${path.join(dir, '.pki', 'nssdb')}`;
  await mkdir(path.join(dir, '.pki', 'nssdb'), { recursive: true });
  // The database has to be created before a certificate can be added, and the empty password keeps
  // certutil from prompting.
  run('certutil', ['-d', nss, '-N', '--empty-password']);
  // 'C,,' accepts the CA as an issuer of server certificates and grants nothing for e-mail or code
  // signing.
  run('certutil', ['-d', nss, '-A', '-t', 'C,,', '-n', 'Corvanta test CA', '-i', certs.caFile]);
  return dir;
}

/**
 * Taken from free ports so that a Caddy already running on the machine does not collide. The https
 * port must be the one written into siteUrl.
 */
interface CaddyPorts {
  http: number;
  https: number;
  admin: number;
}

/**
 * Resolves once /readyz answers 200 through the proxy, so at least one upstream must already be
 * running. The variables home, certs and siteUrl must be set before the call.
 */
async function startCaddy(ports: CaddyPorts, upstreams: number[]): Promise<void> {
  const child = spawn(
    'caddy',
    ['run', '--config', path.join(repoRoot, 'deploy', 'Caddyfile'), '--adapter', 'caddyfile'],
    {
      env: {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'caddy-data'),
        XDG_CONFIG_HOME: path.join(home, 'caddy-config'),
        CORVANTA_SITE: siteUrl,
        CORVANTA_TLS: `${certs.certFile} ${certs.keyFile}`,
        CORVANTA_UPSTREAMS: upstreams.map((p) => `127.0.0.1:${p}`).join(' '),
        CORVANTA_HTTP_PORT: String(ports.http),
        CORVANTA_HTTPS_PORT: String(ports.https),
        CORVANTA_CADDY_ADMIN: `127.0.0.1:${ports.admin}`,
        CORVANTA_BIND: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Stored before the wait begins, so afterAll can stop the process even when the loop below
  // throws.
  caddy = child;
  const keep = (c: Buffer) => (caddyLog = (caddyLog + c.toString()).slice(-20_000));
  // Reading both streams also keeps their pipes from filling up, which could block the child.
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const deadline = Date.now() + 20_000;
  for (;;) {
    // A bad configuration ends Caddy quickly; this reports it with the log instead of waiting out
    // the 20 seconds.
    if (child.exitCode !== null) throw new Error(`caddy exited (${child.exitCode}):\n${caddyLog}`);
    // A refused connection or failed handshake counts as "not yet", and so does a status other
    // than 200. Both are tried again after 200 ms until the deadline.
    const answer = await get(`${siteUrl}/readyz`).catch(() => null);
    if (answer?.status === 200) return;
    if (Date.now() > deadline) throw new Error(`caddy did not pass /readyz through:\n${caddyLog}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Both processes are started with the same result. The shared database lets one serve what the
 * other wrote, and the shared token secret lets a session begun on one continue on the other.
 */
function cloudEnv(
  vapid: { publicKey: string; privateKey: string },
  tokenSecret: string,
): Record<string, string> {
  return {
    DATABASE_URL: db.url,
    PUBLIC_URL: siteUrl,
    TRUST_PROXY: 'true',
    TOKEN_SECRET: tokenSecret,
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    METRICS_TOKEN,
  };
}

/** The app's own client in Node, through Caddy, trusting the test CA. */
function proxiedConnection(idToken: string): Connection {
  const ca = certs.ca;
  // Connection is given a socket class rather than a socket, so the test CA is added in a subclass
  // that passes it on as a TLS option.
  class TrustingSocket extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { ca });
    }
  }
  const connection = new Connection({
    url: siteUrl,
    WebSocket: TrustingSocket as unknown as SocketConstructor,
  });
  connection.setTokenProvider(async () => idToken);
  return connection;
}

interface SocketLog {
  /** Each socket the page opened, when, and when it first heard from the cloud. */
  sockets: Array<{ opened: number; firstFrame?: number; closed?: number }>;
}

/**
 * Call it before the page navigates, or the first socket is missed. Times come from Date.now() in
 * the test process, the same clock as the moment of the stop, so they can be subtracted.
 */
function watchSockets(page: Page): SocketLog {
  const log: SocketLog = { sockets: [] };
  page.on('websocket', (ws) => {
    const entry: SocketLog['sockets'][number] = { opened: Date.now() };
    log.sockets.push(entry);
    // Only the first frame sets the time; later ones leave it as it is.
    ws.on('framereceived', () => (entry.firstFrame ??= Date.now()));
    ws.on('close', () => (entry.closed = Date.now()));
  });
  return log;
}

/** Taps through the home tiles to a page; a tap the home screen swallowed while it settled is repeated. */
async function openByTiles(page: Page, tiles: readonly string[], shown: string): Promise<void> {
  // Ends by finding the text or by rethrowing the third timeout, so it waits at most three times 5
  // seconds for the text.
  for (let attempt = 1; ; attempt++) {
    for (const tile of tiles) {
      const button = page.getByRole('button', { name: tile, exact: true });
      // isVisible answers at once, so a tile not on the screen is skipped. With 'Admin' and 'Lead
      // Admin', a second round goes straight to 'Lead Admin' if the first had already left Home.
      if (await button.isVisible()) await button.click();
    }
    try {
      // first() is needed because the text matches as a substring: 'Stream Lead 1' is also found
      // in 'Stream Lead 10', and waiting on several matches would be an error.
      await page.getByText(shown).first().waitFor({ timeout: 5000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

// A skipped suite does not run its hooks either, which is why beforeAll may rely on the database
// address being set.
describe.skipIf(why !== '')('two cloud processes behind Caddy over HTTPS', () => {
  let vapid: { publicKey: string; privateKey: string };
  let tokenSecret: string;
  let secondPort: number;

  // The steps depend on one another: the certificates feed the NSS store and Caddy, siteUrl goes
  // into both environments, and the first cloud must be up before startCaddy can see a 200.
  beforeAll(async () => {
    certs = await makeTestCertificates();
    home = await trustingHome();
    db = await createThrowawayDatabase(adminUrl!, 'corvanta_deploy');
    vapid = generateVAPIDKeys();
    tokenSecret = randomBytes(32).toString('base64url');
    const ports = { http: await freePort(), https: await freePort(), admin: await freePort() };
    siteUrl = `https://localhost:${ports.https}`;
    const firstPort = await freePort();
    // Reserved here because Caddy's list of upstreams needs it, although the process on it starts
    // during the test.
    secondPort = await freePort();
    clouds.push(await startE2eCloud({ port: firstPort, env: cloudEnv(vapid, tokenSecret) }));
    // Caddy knows both processes from the start; the second joins later, so every page's socket
    // first lands on the first one, the one that will be stopped.
    await startCaddy(ports, [firstPort, secondPort]);
    await createAdministrator(clouds[0]!, admin, { DATABASE_URL: db.url });
    const agentUid = await createVerifiedAgent(clouds[0]!, admin, agent);
    // Sets the member list of 'Lead Share' to this one agent, whose page opens the tile of that
    // name in the test.
    await asAdministrator(clouds[0]!, admin, async (store) => {
      const groups = await store.collection('groups').where('name', '==', 'Lead Share').get();
      await groups.docs[0]!.ref.update({ members: [agentUid] });
    });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      env: { ...process.env, HOME: home },
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    });
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    for (const cloud of clouds) await cloud.close();
    // An exit code means the process has already ended; waiting for another exit event would then
    // hang. The listener is attached before the signal, so the event cannot slip past.
    if (caddy && caddy.exitCode === null) {
      const exited = new Promise((resolve) => caddy!.once('exit', resolve));
      caddy.kill('SIGTERM');
      await exited;
    }
    // Dropped after the cloud processes have closed, since PostgreSQL does not normally drop a
    // database with open connections.
    await db?.drop();
    await certs?.remove();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('serves the app over HTTPS, and moves every client to the other process within 2 s of a SIGTERM, losing nothing', async () => {
    const [first] = clouds as [E2eCloud];

    // The app loads over HTTPS with a certificate Chromium checks, installs its worker and
    // opens its socket through Caddy.
    const pages: Array<{ page: Page; sockets: SocketLog; cards: string; tiles: readonly string[] }> = [];
    // Each row gives the person, the tiles to tap, the test id of a lead card and the text of an
    // empty list. Seeing that text first proves the list starts at zero, so the final count can be
    // compared with LEADS exactly.
    for (const [who, tiles, cards, empty] of [
      [agent, ['Lead Share'], 'lead-card', 'No leads available.'],
      [admin, ['Admin', 'Lead Admin'], 'lead-admin-card', 'No leads found.'],
    ] as const) {
      const context = await newPhoneContext(browser);
      contexts.push(context);
      const page = await context.newPage();
      const sockets = watchSockets(page);
      await page.goto(siteUrl);
      await page.waitForSelector('[data-navigator]');
      await signIn(page, who);
      await page.getByRole('button', { name: 'Broker Info' }).waitFor();
      expect(page.url()).toMatch(/^https:\/\/localhost:\d+\//);
      await waitForController(page);
      await openByTiles(page, tiles, empty);
      pages.push({ page, sockets, cards, tiles });
    }
    // One socket for each of the two pages, both on the process that is about to be stopped.
    await expect.poll(() => openSockets(first), { timeout: 15_000 }).toBe(2);
    for (const { page } of pages) {
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
    }

    // The second process joins; Caddy sends new sockets to it once its /readyz passes.
    const second = await startE2eCloud({ port: secondPort, env: cloudEnv(vapid, tokenSecret) });
    clouds.push(second);
    const { idToken } = (await (
      await fetch(`${second.url}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: admin.email, password: admin.password }),
      })
    ).json()) as { idToken: string };
    const writer = proxiedConnection(idToken);
    const store = new Database(writer);
    // Caddy takes a moment to notice the second process, so a first connection may land on the old
    // one. Each round reconnects and makes a read to cause traffic, ignoring its result, until the
    // second process counts the writer's socket.
    await expect
      .poll(
        async () => {
          writer.reconnect();
          await store
            .doc('broker/none')
            .get()
            .catch(() => null);
          return openSockets(second);
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(1);

    // A stream of leads; the first process is stopped in the middle of it.
    let stoppedAt = 0;
    let stopped: Promise<void> | undefined;
    for (let n = 1; n <= LEADS; n++) {
      // The id is chosen on the client before the first write, so a repeated attempt overwrites
      // the same document instead of adding a second lead.
      const ref = store.collection('leads').doc();
      const lead = {
        name: `Stream Lead ${n}`,
        location: `${n} Proxy Road`,
        price: 100_000 + n,
        phone: '555-010-0000',
        email: '',
        claimedBy: '',
        active: true,
        showingDateTime: null,
        claimedDate: null,
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
        id: ref.id,
      };
      // A write refused while the socket is down is sent again: a set of the same lead is harmless.
      for (let attempt = 0; ; attempt++) {
        // Attempts 0 to 50 are followed by a 100 ms pause and a failure at attempt 51 is thrown,
        // so a lead gets 52 tries over at least 5.1 seconds.
        try {
          await ref.set(lead);
          break;
        } catch (error) {
          if (attempt > 50) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      if (n === KILL_AFTER) {
        stoppedAt = Date.now();
        // Deliberately not awaited here: the leads must keep flowing while the process shuts down.
        // The promise is awaited after the loop.
        stopped = first.close();
      }
      await new Promise((r) => setTimeout(r, 30));
    }
    await stopped;
    expect(first.output()).not.toMatch(/shutdown failed/);

    // Every page was back, on the second process, within 2 s, and shows every lead.
    for (const { page, sockets, cards, tiles } of pages) {
      const before = sockets.sockets.filter((s) => s.opened < stoppedAt && s.closed === undefined);
      expect(before, 'no socket from before the stop is left open').toEqual([]);
      // Sockets that opened but heard nothing are passed over. The time runs to the first frame:
      // opened 300 ms after the stop and answered at 900 ms counts as 900.
      const back = sockets.sockets.find((s) => s.opened >= stoppedAt && s.firstFrame !== undefined);
      expect(back, 'a new socket that heard from the cloud').toBeDefined();
      expect(back!.firstFrame! - stoppedAt).toBeLessThan(2000);
      // The app itself may have gone back to Home while its record stream restarted on the new
      // socket; that is a matter of the app's screens, so the page is opened again to count.
      if (await page.getByRole('button', { name: 'Broker Info' }).isVisible()) {
        await openByTiles(page, tiles, 'Stream Lead 1');
      }
      const shown = () => page.locator(`[data-testid="${cards}"]`).count();
      // On a timeout the plain count says little, so the error is replaced by one with the socket
      // times and the visible text, keeping the original as its cause.
      await expect
        .poll(shown, { timeout: 15_000 })
        .toBe(LEADS)
        .catch(async (error: unknown) => {
          const screen = `${page.url()} ${(await page.innerText('body')).slice(0, 1500)}`;
          throw new Error(
            `${cards}: ${await shown()} shown; sockets ${JSON.stringify(sockets.sockets)}; screen: ${screen}`,
            { cause: error },
          );
        });
    }
    // The two pages that moved over plus the writer, which was already here. The same figure is
    // then read through Caddy, where this is the remaining process.
    expect(await openSockets(second)).toBe(3);
    const metrics = await get(`${siteUrl}/metrics`, { authorization: `Bearer ${METRICS_TOKEN}` });
    expect(metrics.status).toBe(200);
    expect(metrics.body).toMatch(/^corvanta_open_sockets 3$/m);
    writer.close();
  });
});
