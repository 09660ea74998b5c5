/**
 * The app's first load on a phone-sized screen with the CPU slowed four times: each load in a
 * fresh browser context, so nothing comes from a cache or a service worker.
 */
import { chromium, type Browser } from 'playwright-core';
import { sleep } from './stats';

const VIEWPORT = { width: 412, height: 915 };
const CPU_SLOWDOWN = 4;
const PAINT_TIMEOUT_MS = 20_000;

/**
 * Runs in the page. A source text, not a function: the bench runs through tsx, whose helpers
 * (such as __name) would be missing in the page.
 */
const READ_TIMING = `new Promise((resolve) => {
  const started = performance.now();
  const poll = () => {
    const nav = performance.getEntriesByType('navigation')[0];
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const t = { fcp: paint ? paint.startTime : null, load: nav ? nav.loadEventEnd : 0 };
    if ((t.fcp !== null && t.load > 0) || performance.now() - started > ${PAINT_TIMEOUT_MS}) resolve(t);
    else setTimeout(poll, 50);
  };
  poll();
})`;

export interface LoadTiming {
  fcpMs: number | null;
  loadMs: number;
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

async function loadOnce(browser: Browser, url: string): Promise<LoadTiming> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    let pageErrors = 0;
    page.on('pageerror', () => pageErrors++);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load' });
    const timing = (await page.evaluate(READ_TIMING)) as { fcp: number | null; load: number };
    return { fcpMs: timing.fcp, loadMs: timing.load, pageErrors };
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
    const t = await loadOnce(browser, url);
    if (k >= opts.warmup) timings.push(t);
    await sleep(100);
  }
  return timings;
}
