/*
 * Starts two clouds over real HTTP, one pointed at a small build folder written to disk and one at
 * a folder that does not exist, and checks which copy, cache header and status come back for a
 * path. The folder and both clouds are made once and shared, so the cases only read from them. The
 * second half needs no server: it hands plain objects to loadSettings as the environment and
 * checks the defaults, one full set of variables, and values that must be refused with a
 * SettingsError.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../../src/settings';
import { startTestCloud, type TestCloud } from '../support/cloud';

describe('serving the app', () => {
  let dist: string;
  let cloud: TestCloud;
  let bare: TestCloud;

  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-dist-'));
    await fs.mkdir(path.join(dist, 'assets'));
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    // No compressed copy is written beside sw.js, so the encoding table can check that such a file
    // goes out plain even to a client that accepts br.
    await fs.writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("push", () => {});');
    await fs.writeFile(path.join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
    // Distinct contents show which copy was sent.
    await fs.writeFile(path.join(dist, 'assets', 'main-abc.js.br'), brotliCompressSync('console.log("br")'));
    await fs.writeFile(path.join(dist, 'assets', 'main-abc.js.gz'), gzipSync('console.log("gz")'));
    await fs.writeFile(path.join(dist, 'index.html.br'), brotliCompressSync('<title>app br</title>'));
    cloud = await startTestCloud({ appDist: dist });
    // Nothing creates this folder, so the second cloud runs without any build to serve.
    bare = await startTestCloud({ appDist: path.join(dist, 'nowhere') });
  });
  afterAll(async () => {
    // The optional calls let teardown go on when beforeAll failed before a cloud was assigned.
    await cloud?.close();
    await bare?.close();
    await fs.rm(dist, { recursive: true, force: true });
  });

  // Stands for a browser opening a page. Rows with {} send fetch's default Accept instead, which
  // does not name HTML.
  const html = { accept: 'text/html,application/xhtml+xml' };

  it('answers /healthz', async () => {
    const res = await fetch(`${cloud.url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
  });

  // No file exists for /leadshare or /admin/users, so those rows check the fallback to index.html.
  // That page and sw.js must be revalidated, while the file under assets may be cached as
  // immutable.
  it.each([
    ['/', html, 200, 'no-cache', '<title>app</title>'],
    ['/sw.js', {}, 200, 'no-cache', 'addEventListener'],
    ['/assets/main-abc.js', {}, 200, 'immutable', 'console.log'],
    ['/leadshare', html, 200, 'no-cache', '<title>app</title>'],
    ['/admin/users?x=1', html, 200, 'no-cache', '<title>app</title>'],
  ])('GET %s serves the file or the app page', async (url, headers, status, cache, body) => {
    // fetch offers encodings of its own here, so the asset row looks only for 'console.log', which
    // the plain, br and gz copies all contain.
    const res = await fetch(`${cloud.url}${url}`, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(await res.text()).toContain(body);
  });

  // Brotli wins even when it is listed last, as in 'gzip, deflate, br'. A null encoding means the
  // plain file is expected.
  it.each([
    ['/assets/main-abc.js', 'br, gzip', 'br', 'immutable', 'console.log("br")'],
    ['/assets/main-abc.js', 'gzip', 'gzip', 'immutable', 'console.log("gz")'],
    ['/assets/main-abc.js', 'identity', null, 'immutable', 'console.log(1)'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', '<title>app br</title>'],
    ['/leadshare', 'br', 'br', 'no-cache', '<title>app br</title>'],
    ['/sw.js', 'br', null, 'no-cache', 'addEventListener'],
  ])('GET %s accepting %s sends the %s copy of the build', async (url, accept, encoding, cache, body) => {
    // Setting accept-encoding by hand replaces fetch's default, and the HTML Accept lets
    // /leadshare reach the app page.
    const res = await fetch(`${cloud.url}${url}`, { headers: { ...html, 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    // headers.get gives null for an absent header, which is what the null rows compare with.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected on plain answers as well; without it a shared cache could hand a stored brotli copy
    // to a client that cannot read it.
    expect(res.headers.get('vary')).toContain('accept-encoding');
    expect(res.headers.get('cache-control')).toContain(cache);
    // fetch has already decompressed the body, so this compares the text inside the copy.
    expect(await res.text()).toContain(body);
  });

  // The first five rows ask for HTML and must still get a 404, so a mistyped API path is not
  // hidden behind the app page. The last row lacks the HTML Accept.
  it.each([
    ['/auth/nothing', html],
    ['/push/x', html],
    ['/functions/x', html],
    ['/mortgage-rates/other', html],
    ['/ws/x', html],
    ['/missing.js', {}],
  ])('GET %s is a 404, not the app page', async (url, headers) => {
    const res = await fetch(`${cloud.url}${url}`, { headers });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<title>app</title>');
  });

  it('says the app is not built when the build folder is missing', async () => {
    const res = await fetch(`${bare.url}/`, { headers: html });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('not built');
  });
});

describe('settings', () => {
  it('has sound defaults', () => {
    // The second argument is the folder that relative paths start from: the default data folder
    // becomes /srv/corvanta/data.
    const s = loadSettings({}, '/srv/corvanta');
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/corvanta/data',
      databaseUrl: undefined,
      sqliteSync: 'full',
      publicUrl: 'http://localhost:8080',
      logLevel: 'info',
    });
    // Either path separator is accepted, so the check also holds on Windows.
    expect(s.appDist).toMatch(/app[\\/]dist$/);
  });

  it('reads every variable', () => {
    // Several values are written unlike their result to show the clean-up: NORMAL and JSON become
    // lower case, the public URL loses its final slash, var/db resolves to /srv/var/db, and the
    // push hosts are split at the comma, trimmed, lowercased and stripped of a final dot.
    const s = loadSettings(
      {
        PORT: '9000',
        HOST: '127.0.0.1',
        DATA_DIR: 'var/db',
        DATABASE_URL: 'postgresql://u:p@db/x',
        SQLITE_SYNC: 'NORMAL',
        PUBLIC_URL: 'https://homes.example/',
        SMTP_URL: 'smtp://mail',
        MAIL_FROM: 'noreply@homes.example',
        RATE_ORIGIN: 'https://rates.example',
        VAPID_PUBLIC_KEY: 'pub',
        VAPID_PRIVATE_KEY: 'priv',
        VAPID_SUBJECT: 'mailto:ops@homes.example',
        PUSH_SERVICE_HOSTS: ' fcm.googleapis.com, *.Notify.Windows.com. ',
        LOG_LEVEL: 'warn',
        LOG_FORMAT: 'JSON',
        APP_DIST: '/opt/app',
        TOKEN_SECRET: 'k'.repeat(43),
        TRUST_PROXY: 'true',
      },
      '/srv',
    );
    // toEqual compares the whole object, so a setting that gains a defined value must be added
    // here too.
    expect(s).toEqual({
      port: 9000,
      host: '127.0.0.1',
      dataDir: '/srv/var/db',
      databaseUrl: 'postgresql://u:p@db/x',
      sqliteSync: 'normal',
      publicUrl: 'https://homes.example',
      smtpUrl: 'smtp://mail',
      mailFrom: 'noreply@homes.example',
      rateOrigin: 'https://rates.example',
      vapidPublicKey: 'pub',
      vapidPrivateKey: 'priv',
      vapidSubject: 'mailto:ops@homes.example',
      pushServiceHosts: ['fcm.googleapis.com', '*.notify.windows.com'],
      logLevel: 'warn',
      logFormat: 'json',
      appDist: '/opt/app',
      tokenSecret: 'k'.repeat(43),
      trustProxy: 1,
    });
  });

  // The rows cover wrong types, out-of-range numbers, unknown words, wrong URL schemes and host
  // patterns that are too broad or are full URLs.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ SQLITE_SYNC: 'off' }, 'SQLITE_SYNC'],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/x' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://' }, 'DATABASE_URL'],
    [{ SMTP_URL: 'mail.example.com' }, 'SMTP_URL'],
    [{ PUBLIC_URL: 'homes.example' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://homes.example' }, 'PUBLIC_URL'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ LOG_FORMAT: 'xml' }, 'LOG_FORMAT'],
    [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
    [{ PUSH_SERVICE_HOSTS: 'https://fcm.googleapis.com/' }, 'PUSH_SERVICE_HOSTS'],
    [{ PUSH_SERVICE_HOSTS: '*' }, 'PUSH_SERVICE_HOSTS'],
  ])('refuses %o, naming the variable but not its value', (env, name) => {
    // The error is caught by hand because three checks share it. If loadSettings returned
    // normally, this would stay undefined and the instance check would fail.
    let error: unknown;
    try {
      loadSettings(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(name);
    // The mysql row carries hunter2 as its password; a message quoting the URL would put it in the
    // logs.
    expect((error as Error).message).not.toContain('hunter2');
  });
});
