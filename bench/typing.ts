/**
 * Typing in a long conversation on a phone: the production app and cloud (real sign-in), a direct
 * thread of two agents with thousands of messages, open in Chromium at 412x915 with the CPU slowed
 * four times. Per key: from the key event's time stamp until the task after the next frame's
 * animation callbacks, which runs once that frame is painted. Event Timing's own entries (the
 * browser's input-to-paint durations, 16 ms and over) are counted beside it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Collections, Roles, SubCollections, ThreadTypes } from '@corvanta/contract/model';
import { MAX_WRITES_PER_COMMIT, type WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';
import { AccountDirectory } from '../cloud/src/auth/directory';
import { openEngine } from '../cloud/src/store/open';
import { DocumentStore } from '../cloud/src/store/store';
import { startE2eCloud } from '../e2e/support/cloud';

const VIEWPORT = { width: 412, height: 915 };
const CPU_SLOWDOWN = 4;
const TIMEOUT_MS = 60_000;
const INPUT = 'Type a message...';
const THREAD_ID = 'benchTypingThread';
/** What DevTools' performance panel records, with JavaScript samples. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
];

export interface TypingRun {
  /** Per key, milliseconds from the key event to the frame after it. */
  samples: number[];
  /** Keys whose Event Timing entry (keydown to the next paint) lasted 16 ms or more. */
  slowEvents: number;
  /** Messages the open thread had drawn when typing began. */
  bubbles: number;
  /** The same keys into a bare field on an empty page. */
  bareSamples: number[];
}

/** Runs in the page (a source text: the bench's helpers do not exist there). */
const WATCH_KEYS = `(() => {
  window.__keys = [];
  window.__slowEvents = new Set();
  addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__keys.push(performance.now() - start);
      channel.port2.postMessage(null);
    });
  }, { capture: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'keydown') window.__slowEvents.add(entry.startTime);
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: false });
})()`;

const s = (v: string) => ({ s: v });
const t = (ms: number) => ({ t: ms });
const list = (ids: readonly string[]) => ({ l: ids.map(s) });

function agentRecord(uid: string, email: string, name: string, at: number): Fields {
  return {
    id: s(uid),
    name: s(name),
    email: s(email),
    phone: s('5125550100'),
    role: s(Roles.agent),
    active: { b: true },
    verified: { b: true },
    lead_share: { b: true },
    createdAt: t(at),
    updatedAt: t(at),
    lastLogin: t(at),
  };
}

/** Replies of a few lengths, so the bubbles wrap as a real conversation's do. */
const PHRASES = [
  'Sounds good.',
  'I can show the Barton Hills house on Saturday morning if the sellers agree.',
  'Sent you the comps for the block, the two corner lots went over asking last spring.',
  'Call me when you are out of the showing.',
  'The buyers asked about the HOA fees and whether the garage conversion was permitted; can you check with the listing agent before Thursday?',
];

/** Two agents, their thread and its messages, alternating senders a minute apart. */
async function populate(dataDir: string, messages: number, password: string) {
  const store = new DocumentStore(await openEngine({ dataDir }));
  try {
    const accounts = new AccountDirectory(store);
    const now = Date.now();
    const reader = await accounts.create('typing.reader@bench.invalid', password);
    const other = await accounts.create('typing.other@bench.invalid', password);
    const start = now - messages * 60_000;
    const users = [reader.uid, other.uid];
    const thread = `${Collections.messages}/${THREAD_ID}`;
    const writes: WriteOp[] = [
      {
        kind: 'set',
        path: `${Collections.users}/${reader.uid}`,
        fields: agentRecord(reader.uid, reader.email, 'Riley Reader', start),
      },
      {
        kind: 'set',
        path: `${Collections.users}/${other.uid}`,
        fields: agentRecord(other.uid, other.email, 'Oakley Other', start),
      },
      {
        kind: 'set',
        path: thread,
        fields: {
          type: s(ThreadTypes.user),
          participants: list([other.uid, reader.uid]),
          active: { b: true },
          lastMessage: s(PHRASES[(messages - 1) % PHRASES.length]!),
          lastSenderId: s(users[(messages - 1) % 2]!),
          lastTimestamp: t(start + (messages - 1) * 60_000),
          unreadBy: list([]),
          createdAt: t(start),
          updatedAt: t(start + (messages - 1) * 60_000),
        },
      },
    ];
    for (let k = 0; k < messages; k++) {
      const sender = users[k % 2]!;
      writes.push({
        kind: 'set',
        path: `${thread}/${SubCollections.messages}/m${String(k).padStart(5, '0')}`,
        fields: {
          senderId: s(sender),
          text: s(`${PHRASES[k % PHRASES.length]!} (${k + 1})`),
          timestamp: t(start + k * 60_000),
          readBy: list(users),
        },
      });
    }
    for (let k = 0; k < writes.length; k += MAX_WRITES_PER_COMMIT) {
      await store.commit(writes.slice(k, k + MAX_WRITES_PER_COMMIT));
    }
    return { email: reader.email, otherName: 'Oakley Other' };
  } finally {
    await store.close();
  }
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Broker Info' }).waitFor({ timeout: TIMEOUT_MS });
}

interface TypingOptions {
  messages: number;
  keys: number;
  warmupKeys: number;
  keyDelayMs: number;
  /** A folder for the page's performance trace of the measured keys. */
  traceDir?: string;
}

const PHRASE = 'Running ten minutes late, please let the buyers in and start without me. ';
const typed = (n: number) => PHRASE.repeat(Math.ceil(n / PHRASE.length)).slice(0, n);

/** Types into the focused field of the page with the CPU slowed, timing the measured keys. */
async function timeKeys(
  browser: Browser,
  page: Page,
  opts: TypingOptions,
  traceName?: string,
): Promise<{ samples: number[]; slowEvents: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(WATCH_KEYS);
    await page.keyboard.type(typed(opts.warmupKeys), { delay: opts.keyDelayMs });
    await page.evaluate('window.__keys.length = 0; window.__slowEvents.clear()');
    const trace = opts.traceDir && traceName ? path.join(opts.traceDir, traceName) : undefined;
    if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
    await page.keyboard.type(typed(opts.keys), { delay: opts.keyDelayMs });
    if (trace) await browser.stopTracing();
    await page.waitForFunction(`window.__keys.length >= ${opts.keys}`, null, { timeout: TIMEOUT_MS });
    const samples = (await page.evaluate('window.__keys')) as number[];
    const slowEvents = (await page.evaluate('window.__slowEvents.size')) as number;
    return { samples, slowEvents };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
  }
}

/**
 * The same keys into a bare text field on an empty page: what the browser, the slowed CPU and
 * the wait for a frame cost by themselves.
 */
async function timeBareField(browser: Browser, opts: TypingOptions): Promise<number[]> {
  const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.setContent('<input aria-label="Bare field" style="font-size:16px;width:90%">');
    await page.getByLabel('Bare field').click();
    return (await timeKeys(browser, page, opts)).samples;
  } finally {
    await context.close();
  }
}

export async function measureTyping(browser: Browser, opts: TypingOptions): Promise<TypingRun> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-bench-typing-'));
  // Made for this run only, never kept.
  const password = `${crypto.randomBytes(12).toString('base64url')}#Aa1`;
  try {
    const { email, otherName } = await populate(dataDir, opts.messages, password);
    const cloud = await startE2eCloud({ env: { DATA_DIR: dataDir } });
    const context = await browser.newContext({ viewport: VIEWPORT, isMobile: true, hasTouch: true });
    try {
      const page = await context.newPage();
      await page.goto(`${cloud.url}/`);
      await signIn(page, email, password);
      await page.goto(`${cloud.url}/messages/${THREAD_ID}?title=${encodeURIComponent(otherName)}`);
      const input = page.getByRole('textbox', { name: INPUT });
      await input.waitFor({ timeout: TIMEOUT_MS });
      const log = page.getByRole('log', { name: 'Messages' });
      await log.getByText(`(${opts.messages})`).waitFor({ timeout: TIMEOUT_MS });
      const bubbles = await log.locator('[data-item-index]').count();
      await input.click();
      const { samples, slowEvents } = await timeKeys(browser, page, opts, 'typing-trace.json');
      const bareSamples = await timeBareField(browser, opts);
      return { samples, slowEvents, bubbles, bareSamples };
    } finally {
      await context.close();
      await cloud.close();
    }
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}
