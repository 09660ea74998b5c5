/**
 * The app's first load on a phone: a 412x915 screen, the CPU slowed four times and a
 * 1.6 Mbps / 150 ms network. Each load runs in a fresh browser context, so nothing comes from a
 * cache or a service worker. Measured: when the login form is visible, and what the page fetched
 * until then (the worker's precaching afterwards is not the first screen's cost).
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { sleep } from './stats';

const VIEWPORT = { width: 412, height: 915 };
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const VISIBLE_TIMEOUT_MS = 60_000;
/** The login form: its password field. */
const LOGIN_FORM = 'input[type="password"]';

/**
 * Runs in the page before its scripts: notes the frame in which the login form is first visible.
 * A source text, not a function: the bench runs through tsx, whose helpers would be missing there.
 */
const WATCH_LOGIN_FORM = `(() => {
  const visible = () => {
    const el = document.querySelector(${JSON.stringify(LOGIN_FORM)});
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const observer = new MutationObserver(() => {
    if (!visible()) return;
    observer.disconnect();
    requestAnimationFrame((t) => { window.__loginVisibleAt = t; });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})()`;

export interface Fetched {
  url: string;
  kind: 'js' | 'css' | 'font' | 'html' | 'other';
  /** Bytes on the wire: headers and the body as the server encoded it. */
  wireBytes: number;
  encoding: string;
}

export interface LoadTiming {
  loginVisibleMs: number | null;
  fetched: Fetched[];
  pageErrors: number;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

function kindOf(url: string, contentType: string): Fetched['kind'] {
  const p = new URL(url).pathname;
  if (/\.m?js$/.test(p) || contentType.includes('javascript')) return 'js';
  if (p.endsWith('.css') || contentType.includes('text/css')) return 'css';
  if (/\.(woff2?|ttf|otf)$/.test(p) || contentType.startsWith('font/')) return 'font';
  if (contentType.includes('text/html')) return 'html';
  return 'other';
}

async function loadOnce(browser: Browser, url: string): Promise<LoadTiming> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    let pageErrors = 0;
    page.on('pageerror', () => pageErrors++);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await page.addInitScript(WATCH_LOGIN_FORM);
    const pending: Promise<Fetched | null>[] = [];
    page.on('response', (response) =>
      pending.push(
        (async () => {
          const sizes = await response
            .request()
            .sizes()
            .catch(() => null);
          if (!sizes) return null;
          const headers = await response.allHeaders();
          // Chromium reports no body size for some responses (fonts among them); an unencoded
          // body is as long on the wire as it is.
          const body =
            sizes.responseBodySize ||
            (await response
              .body()
              .then((b) => b.length)
              .catch(() => 0));
          return {
            url: response.url(),
            kind: kindOf(response.url(), headers['content-type'] ?? ''),
            wireBytes: body + sizes.responseHeadersSize,
            encoding: headers['content-encoding'] ?? 'identity',
          };
        })(),
      ),
    );
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector(LOGIN_FORM, { state: 'visible', timeout: VISIBLE_TIMEOUT_MS });
    await page.waitForFunction('window.__loginVisibleAt !== undefined', null, {
      timeout: VISIBLE_TIMEOUT_MS,
    });
    // Fonts and late styles of the first screen arrive once its text is drawn.
    await page.waitForLoadState('networkidle').catch(() => {});
    const visibleAt = (await page.evaluate('window.__loginVisibleAt')) as number;
    const fetched = (await Promise.all(pending)).filter((f): f is Fetched => f !== null);
    return { loginVisibleMs: visibleAt, fetched, pageErrors };
  } finally {
    await context.close();
  }
}

export async function measureFirstLoads(
  browser: Browser,
  url: string,
  opts: { loads: number; warmup: number },
): Promise<LoadTiming[]> {
  const timings: LoadTiming[] = [];
  for (let k = 0; k < opts.warmup + opts.loads; k++) {
    const t = await loadOnce(browser, url).catch((): LoadTiming => ({
      loginVisibleMs: null,
      fetched: [],
      pageErrors: 0,
    }));
    if (k >= opts.warmup) timings.push(t);
    await sleep(100);
  }
  return timings;
}

/** The gzip size (level 6, what servers commonly send) of a fetched file of the build. */
export function gzipBytesOf(appDist: string, url: string): number {
  const root = path.resolve(appDist);
  let file = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '');
  if (file === '') file = 'index.html';
  let full = path.resolve(root, file);
  if (!full.startsWith(root + path.sep) || !fs.existsSync(full)) full = path.join(root, 'index.html');
  return gzipSync(fs.readFileSync(full), { level: 6 }).length;
}
