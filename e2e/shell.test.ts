/*
 * Runs the built app in a real Chromium against one cloud process; both are started once and
 * shared by the tests. Each test opens its own browser context, so storage, worker registration
 * and permissions start out empty, and closes it as its last step. The first tests look at the
 * shell, its offline reload and what a first load fetches. The later ones deliver pushes to the
 * service worker over CDP and read back what its registration shows, after waiting until the
 * worker controls a page.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grantNotifications, launchBrowser, newPhoneContext, PHONE } from './support/browser';
import { readNotifications, ServiceWorkerDriver, waitForController } from './support/cdp';
import { openApp as open } from './support/accounts';
import { appDist, startE2eCloud, type E2eCloud } from './support/cloud';

let cloud: E2eCloud;
let browser: Browser;

beforeAll(async () => {
  cloud = await startE2eCloud();
  browser = await launchBrowser();
});

afterAll(async () => {
  // When beforeAll fails part way, a variable can still be undefined here. The optional calls let
  // a started cloud be closed even though the browser never launched.
  await browser?.close();
  await cloud?.close();
});

/**
 * No `as` is passed, so these pages stay signed out. The parameter hides the `path` module inside
 * this function.
 */
const openApp = (context: BrowserContext, path = '/'): Promise<Page> => open(context, cloud, { path });

describe('the installed app shell', () => {
  it('opens at the phone viewport, with its manifest, worker and logo, and survives going offline', async () => {
    const context = await newPhoneContext(browser);
    const page = await openApp(context);
    expect(page.viewportSize()).toEqual(PHONE);
    expect(await page.title()).toBe('Corvanta Real Estate');

    const manifestHref = await page.getAttribute('link[rel="manifest"]', 'href');
    // Fetched from Node rather than in the page, so the answer comes from the cloud and not from a
    // cache of the worker.
    const manifest = (await (await fetch(new URL(manifestHref ?? '', cloud.url))).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'Corvanta Real Estate',
      short_name: 'Corvanta Real Estate',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      id: '/',
    });
    const icons = manifest.icons as Array<{ src: string; purpose: string }>;
    expect(icons.map((i) => i.purpose)).toContain('maskable');
    for (const icon of icons) expect((await fetch(new URL(icon.src, cloud.url))).status).toBe(200);

    // Must come before setOffline: with the network cut, only a worker that already controls the
    // page can answer the reload.
    await waitForController(page);

    // Decoding the image in the page proves more than a 200 status: an HTML page served under this
    // path would end in onerror.
    const logo = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => reject(new Error('logo did not load'));
          img.src = '/assets/CorvantaLogo.png';
        }),
    );
    expect(logo).toBeGreaterThan(0);

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('[data-navigator]');
    expect(await page.title()).toBe('Corvanta Real Estate');
    await context.close();
  });
});

describe('the first load', () => {
  it('fetches the shell and the sign-in screen only, and the worker keeps every file of the build for offline use', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const scripts: string[] = [];
    // The listener has to be in place before goto to see the first requests, so the page is made
    // by hand here instead of with openApp, which navigates by itself.
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(`${cloud.url}/`);
    await page.locator('input[type="password"]').waitFor();
    // One script by the time the password field shows means that the sign-in screen needs no chunk
    // beyond the entry file.
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/^\/assets\/index-[\w-]+\.js$/);

    await waitForController(page);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      // Goes through every cache of the origin, so the test doesn't depend on how the worker names
      // them.
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    const built = (await readdir(path.join(appDist, 'assets'))).filter((f) => /\.(js|css|woff2)$/.test(f));
    // Proves that the build is split and the list isn't empty; arrayContaining with an empty list
    // would pass whatever was cached.
    expect(built.some((f) => /^home_screen-[\w-]+\.js$/.test(f))).toBe(true);
    expect(cached).toEqual(expect.arrayContaining(built.map((f) => `/assets/${f}`)));
    await context.close();
  });

  it('draws the sign-in screen with the basic Latin files of its faces, and fetches the rest of Latin when a text needs it', async () => {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    const fonts: string[] = [];
    page.on('request', (r) => {
      // Cuts the build hash, so inter-400-basic-AbCd1234.woff2 is kept as inter-400-basic. Exactly
      // eight characters are matched because a hash may itself contain a dash.
      if (r.resourceType() === 'font') fonts.push(new URL(r.url()).pathname.replace(/-[\w-]{8}\.woff2$/, ''));
    });
    await page.goto(`${cloud.url}/`);
    await page.locator('input[type="password"]').waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(fonts.sort()).toEqual([
      '/assets/inter-400-basic',
      '/assets/inter-600-basic',
      '/assets/playfair-display-600-basic',
    ]);
    // Gives one entry per loaded font face, not per family, so two files of the same family and
    // weight appear as the same text twice.
    const faces = () =>
      page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`),
      );
    expect((await faces()).sort()).toEqual(['Inter 400', 'Inter 600', 'PlayfairDisplay 600']);

    await page.getByRole('button', { name: "Don't have an account? Register" }).click();
    // The é, Å and ö lie outside basic Latin, which makes the browser fetch the second file of the
    // face.
    await page.getByLabel('Full Name', { exact: true }).fill('José Ångström');
    await expect.poll(() => fonts.includes('/assets/inter-400-rest')).toBe(true);
    // Two entries: the basic file and the rest file of Inter 400 are both loaded now.
    await expect.poll(async () => (await faces()).filter((f) => f === 'Inter 400').length).toBe(2);
    await context.close();
  });
});

describe('pushes through the worker', () => {
  // `extra` replaces whole top-level keys and merges nothing: passing `data: {}` also drops
  // target_page and threadId.
  const message = (id: string, extra: Record<string, unknown> = {}) => ({
    messageId: id,
    notification: { title: 'Ada Agent', body: 'See you at 5' },
    data: { target_page: 'chat_thread', threadId: 't1' },
    ...extra,
  });

  it('with a visible page: the page raises one notification per message, twins dropped, ids consecutive', async () => {
    const context = await newPhoneContext(browser);
    await grantNotifications(context, cloud.url);
    const page = await openApp(context);
    await waitForController(page);
    const sw = await ServiceWorkerDriver.attach(context, page, cloud.url);

    await sw.deliverPush(message('m1'));
    // Same messageId as the push before, so it must add no notification.
    await sw.deliverPush(message('m1'));
    // An undefined notification disappears in JSON.stringify, so this message arrives without
    // title or body and the fallback title "New Message" is expected.
    await sw.deliverPush(message('m2', { notification: undefined, data: {} }));
    await expect.poll(async () => (await readNotifications(page)).length, { timeout: 10_000 }).toBe(2);
    const shown = await readNotifications(page);
    // The id is the number after the last colon of the tag.
    const ids = shown.map((n) => Number(n.tag.split(':').pop()));
    expect(shown.map((n) => [n.title, n.body])).toEqual([
      ['Ada Agent', 'See you at 5'],
      ['New Message', ''],
    ]);
    // Had the dropped twin used up a number, the ids would be two apart.
    expect(ids[1]).toBe((ids[0] ?? 0) + 1);

    // A tap hands the message to the page, which clears what is shown.
    await page.evaluate(async (m) => {
      // Posts the message that stands for a tap straight to the active worker. m3 itself was never
      // pushed; it comes in as an argument because page code can't reach the test's variables.
      const reg = await navigator.serviceWorker.ready;
      reg.active?.postMessage({ type: 'test-notificationclick', origin: 'push', message: m });
    }, message('m3'));
    await expect.poll(async () => (await readNotifications(page)).length, { timeout: 10_000 }).toBe(0);
    await sw.detach();
    await context.close();
  });

  it('with no window: the worker shows the notification itself', async () => {
    const context = await newPhoneContext(browser);
    await grantNotifications(context, cloud.url);
    const app = await openApp(context);
    await waitForController(app);
    // The CDP session needs a page that outlives the app's. A blank page isn't on the cloud's
    // origin, so it doesn't count as a window of the app.
    const blank = await context.newPage();
    const sw = await ServiceWorkerDriver.attach(context, blank, cloud.url);
    // Gets the registration id while the app is still open, leaving nothing to wait for once its
    // window is gone.
    await sw.registration();
    await app.close();

    await sw.deliverPush(
      message('bg1', { notification: {}, data: { title: 'From data', body: 'Body from data' } }),
    );
    // The app is opened again only to read: the registration can be reached just from a page of
    // its origin. The expected tag carries the message id, not a running number.
    const page = await openApp(context);
    await expect
      .poll(async () => (await readNotifications(page)).map((n) => [n.title, n.body, n.tag]), {
        timeout: 10_000,
      })
      .toEqual([['From data', 'Body from data', 'push:bg1']]);
    await sw.detach();
    await context.close();
  });

  it('a launch message in the address is taken once and removed from it', async () => {
    const context = await newPhoneContext(browser);
    // Encoding keeps the quotes and braces of the JSON, and any & or #, inside one query value.
    const encoded = encodeURIComponent(
      JSON.stringify(message('l1', { data: { target_page: 'leadshare', leadId: 'L9' } })),
    );
    const page = await openApp(context, `/?notification=${encoded}`);
    await expect.poll(() => new URL(page.url()).search, { timeout: 10_000 }).toBe('');
    await context.close();
  });
});
