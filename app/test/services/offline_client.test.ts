// @vitest-environment node
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rules } from '../../../cloud/src/rules/types';
import { clientFor, killSockets, type TestClient } from '../../../cloud/test/client/support';
import { startTestCloud, type TestCloud } from '../../../cloud/test/support/cloud';
import { launchBrowser, newPhoneContext } from '../../../e2e/support/browser';
import { serveClient, type ClientPage } from './client_page';

/** A lead is readable by its owner alone, so the copy can be caught holding one it should not. */
const rules: Rules = {
  // Paths outside leads/ are open to everyone. A lead needs a string owner equal to the caller's
  // uid, so a lead without an owner, or a caller who is not signed in, is refused.
  canRead: async (caller, path, doc) =>
    !path.startsWith('leads/') ||
    (doc.owner !== undefined && 's' in doc.owner && doc.owner.s === caller?.uid),
  canWrite: async () => true,
  affectsRights: () => false,
};

interface Snap {
  fromCache: boolean;
  pending: boolean;
  ids: string[];
  changes: string[];
}
/**
 * What call finds as window.client in the page. Arguments and results cross between Node and the
 * browser, so they have to be plain serialisable values.
 */
type Client = {
  start(url: string, uid: string): void;
  signInAs(uid: string | null): Promise<void>;
  state(): string;
  listen(name: string, collection: string): void;
  snaps(name: string): Snap[];
  get(path: string): Promise<{ exists?: boolean; fromCache?: boolean; error?: string }>;
  send(thread: string, from: number, count: number): void;
  outbox(): string[];
  copiedPaths(): Promise<string[]>;
  keptEntries(): Promise<number>;
  markRead(thread: string): void;
  retryFailed(): void;
  errors(): Array<string | null>;
};

let cloud: TestCloud;
let admin: TestClient;
let served: ClientPage;
let browser: Browser;

/**
 * Runs fn inside the page: its source text is sent over, rebuilt with new Function and given the
 * page's client. The rebuilt function has lost its closure, so it cannot see variables of the
 * test; such values have to travel through arg, as the url and uid do in openClient. Literals
 * written in the function body are fine.
 */
const call = <R>(page: Page, fn: (client: Client, arg: never) => R | Promise<R>, arg?: unknown): Promise<R> =>
  page.evaluate(
    ([source, a]) =>
      (new Function('client', 'arg', `return (${source})(client, arg)`) as (c: unknown, a: unknown) => R)(
        (window as unknown as { client: Client }).client,
        a,
      ),
    [fn.toString(), arg] as const,
  );

/**
 * Polls every 50 ms and checks before the first wait, so a condition that already holds returns at
 * once. The deadline is looked at only after a failed check, so a slow condition can run past
 * timeoutMs.
 */
async function until(what: string, cond: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function openClient(context: BrowserContext, uid: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(served.origin);
  // The address is read from cloud at call time, because one test replaces cloud with a restarted
  // one.
  await call(page, (c, a: [string, string]) => c.start(a[0], a[1]), [cloud.wsUrl, uid]);
  return page;
}

async function messagesInCloud(thread: string): Promise<number[]> {
  const docs = await cloud.store.query({ collection: `${thread}/messages`, where: [], orderBy: [] });
  // Sorting by version gives the order in which the store took the messages, not the order of
  // their ids. A document without an integer n becomes -1, so it shows up as a mismatch instead of
  // being dropped.
  return docs
    .sort((a, b) => a.version - b.version)
    .map((d) => (d.fields.n && 'i' in d.fields.n ? d.fields.n.i : -1));
}

/**
 * Counts up from the start value: range(0, 6) is 0 to 5.
 */
const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, k) => from + k);

beforeAll(async () => {
  cloud = await startTestCloud({ rules });
  admin = clientFor(cloud.wsUrl, 'admin');
  served = await serveClient();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: what did start is still closed, and
  // the variables never assigned are skipped.
  await browser?.close();
  admin?.close();
  await cloud?.close();
  await served?.close();
});

describe('the local copy', () => {
  it('serves views and reads offline, is replaced live, holds only what the user may read, and is wiped for another user', async () => {
    const leads = admin.db.collection('leads');
    await leads.doc('a').set({ n: 1, owner: 'ada' });
    await leads.doc('b').set({ n: 2, owner: 'ada' });
    await leads.doc('c').set({ n: 3, owner: 'bob' });
    const context = await newPhoneContext(browser);
    const page = await openClient(context, 'ada');
    await call(page, (c) => c.listen('board', 'leads'));
    // A snapshot with fromCache false shows that the cloud has answered, not just the local copy.
    await until('the live board', async () =>
      (await call(page, (c) => c.snaps('board'))).some((s) => !s.fromCache),
    );
    // The copy is polled separately because a live snapshot does not prove that the copy is
    // already written. Two of the three leads are expected, since c belongs to bob.
    await until('the copy', async () => (await call(page, (c) => c.copiedPaths())).length === 2);
    expect(await call(page, (c) => c.copiedPaths())).toEqual(['leads/a', 'leads/b']);

    // Lead a goes to someone else: it leaves ada's board and her copy.
    await leads.doc('a').set({ n: 1, owner: 'bob' });
    await until('a to leave the copy', async () => (await call(page, (c) => c.copiedPaths())).length === 1);
    await leads.doc('a').set({ n: 1, owner: 'ada' });
    await until('a back in the copy', async () => (await call(page, (c) => c.copiedPaths())).length === 2);

    await context.setOffline(true);
    await until('the connection to go down', async () => (await call(page, (c) => c.state())) === 'offline');
    await call(page, (c) => c.listen('offline', 'leads'));
    await until(
      'a snapshot from the copy',
      async () => (await call(page, (c) => c.snaps('offline'))).length > 0,
    );
    // The first snapshot of a listener opened offline can come only from the copy, and it reports
    // both leads as added.
    expect((await call(page, (c) => c.snaps('offline')))[0]).toEqual({
      fromCache: true,
      pending: false,
      ids: ['a', 'b'],
      changes: ['added:a', 'added:b'],
    });
    expect(await call(page, (c) => c.get('leads/b'))).toEqual({ exists: true, fromCache: true });
    // Ada could never read c, so the copy knows nothing of it. Offline that gives an unavailable
    // error, not an answer that the document does not exist.
    expect(await call(page, (c) => c.get('leads/c'))).toEqual({ error: 'unavailable' });

    // What changed meanwhile arrives as changes once the network is back.
    await leads.doc('d').set({ n: 4, owner: 'ada' });
    // The admin client runs in Node, outside the browser context, so its write of d reached the
    // cloud while the page was offline.
    await context.setOffline(false);
    await until('the live answer', async () => (await call(page, (c) => c.snaps('offline'))).length > 1);
    // The second snapshot lists all three ids but only d as a change: a and b were already
    // delivered from the copy and are not announced again.
    expect((await call(page, (c) => c.snaps('offline')))[1]).toEqual({
      fromCache: false,
      pending: false,
      ids: ['a', 'b', 'd'],
      changes: ['added:d'],
    });

    // Someone else signs in on this device: nothing of ada's is left to read.
    await until('d in the copy', async () => (await call(page, (c) => c.copiedPaths())).length === 3);
    await call(page, (c) => c.signInAs('bob'));
    await until(
      'the copy to be wiped',
      async () => !(await call(page, (c) => c.copiedPaths())).includes('leads/b'),
    );
    // With the network off, a read can be answered only from the copy, so this shows that ada's
    // lead is really gone and not merely refused by the cloud.
    await context.setOffline(true);
    expect(await call(page, (c) => c.get('leads/b'))).toEqual({ error: 'unavailable' });
    await context.setOffline(false);
    await until('bob reading his leads', async () => (await call(page, (c) => c.copiedPaths())).length > 0);
    expect(await call(page, (c) => c.copiedPaths())).toEqual(['leads/c']);
    await call(page, (c) => c.signInAs(null));
    await until(
      'the copy to be wiped on sign-out',
      async () => (await call(page, (c) => c.copiedPaths())).length === 0,
    );
    await context.close();
  });
});

describe('the outbox', () => {
  it('keeps sends made while the cloud is away across a reload and delivers each once, in order', async () => {
    const context = await newPhoneContext(browser);
    const page = await openClient(context, 'ada');
    await call(page, (c) => c.listen('board', 'leads'));
    await until('online', async () => (await call(page, (c) => c.state())) === 'online');
    // Port and folder are saved before the close, because the restarted cloud has to come up at
    // the same address with the same data for the page to reconnect to it.
    const port = cloud.port;
    const dataDir = cloud.dataDir;
    admin.close();
    await cloud.close({ keepData: true });
    await until('the connection to go down', async () => (await call(page, (c) => c.state())) === 'offline');

    await call(page, (c) => c.send('threads/t1', 0, 5));
    expect(await call(page, (c) => c.outbox())).toEqual(Array(5).fill('sending'));
    // Kept on the device within moments of the tap.
    await until('the entries on disk', async () => (await call(page, (c) => c.keptEntries())) === 5);
    await page.reload();
    // A reload leaves a page whose client is not started. The address is built from the saved port
    // because the cloud is still down.
    await call(page, (c, a: [string, string]) => c.start(a[0], a[1]), [`ws://127.0.0.1:${port}/ws`, 'ada']);
    await until('the kept entries', async () => (await call(page, (c) => c.outbox())).length === 5);
    // A sixth send, numbered 5, joins the five restored entries, so old and new ones are both
    // waiting when the cloud returns.
    await call(page, (c) => c.send('threads/t1', 5, 1));
    expect(await call(page, (c) => c.outbox())).toEqual(Array(6).fill('sending'));

    cloud = await startTestCloud({ rules, port, dataDir });
    admin = clientFor(cloud.wsUrl, 'admin');
    await until(
      'every entry settled',
      async () => !(await call(page, (c) => c.outbox())).includes('sending'),
    );
    expect(await call(page, (c) => c.outbox())).toEqual(Array(6).fill('sent'));
    expect(await call(page, (c) => c.outbox())).toEqual(Array(6).fill('sent'));
    // Exactly 0 to 5 in version order: a lost, extra or reordered message would change this list.
    expect(await messagesInCloud('threads/t1')).toEqual(range(0, 6));
    await context.close();
  });

  it(
    'loses none of 200 quick sends, and a dropped socket in the middle lands none twice',
    { timeout: 45_000 },
    async () => {
      const context = await newPhoneContext(browser);
      const page = await openClient(context, 'ada');
      await call(page, (c) => c.send('threads/t2', 0, 200));
      expect(await call(page, (c) => c.outbox())).toHaveLength(200);
      // Waiting for more than 40 of the 200 puts the cut in the middle of the run, with some
      // entries already confirmed.
      await until(
        'some sent',
        async () => (await call(page, (c) => c.outbox())).filter((s) => s === 'sent').length > 40,
      );
      killSockets(cloud);
      await until(
        'every entry settled',
        async () => !(await call(page, (c) => c.outbox())).includes('sending'),
        30_000,
      );
      // The list keeps the latest 100 sent entries in view.
      expect(await call(page, (c) => c.outbox())).toEqual(Array(100).fill('sent'));
      // The outbox shows only 100 entries, so the proof that all 200 arrived has to come from the
      // cloud's store.
      expect(await messagesInCloud('threads/t2')).toEqual(range(0, 200));
      await context.close();
    },
  );

  it("shows queued sends at once in the sender's own views, until the cloud's answer replaces them", async () => {
    const context = await newPhoneContext(browser);
    const page = await openClient(context, 'ada');
    await call(page, (c) => c.listen('thread', 'threads/t3/messages'));
    await until('the live thread', async () => (await call(page, (c) => c.snaps('thread'))).length > 0);
    await context.setOffline(true);
    await until('the connection to go down', async () => (await call(page, (c) => c.state())) === 'offline');
    await call(page, (c) => c.send('threads/t3', 0, 2));
    // Each send may produce its own snapshot, so the wait is for one that holds both messages.
    await until('the pending bubbles', async () =>
      (await call(page, (c) => c.snaps('thread'))).some((s) => s.ids.length === 2),
    );
    // The page is still offline, so this snapshot predates any answer from the cloud and must be
    // marked pending.
    const shown = (await call(page, (c) => c.snaps('thread'))).find((s) => s.ids.length === 2);
    expect(shown).toMatchObject({ pending: true, ids: ['m0000', 'm0001'] });
    await context.setOffline(false);
    // Snapshots accumulate, so the pending ones stay in the list and only the last tells whether
    // the cloud's answer has replaced them.
    await until(
      'the stored messages',
      async () => (await call(page, (c) => c.snaps('thread'))).at(-1)!.pending === false,
    );
    expect((await call(page, (c) => c.snaps('thread'))).at(-1)).toMatchObject({
      fromCache: false,
      ids: ['m0000', 'm0001'],
    });
    expect(await messagesInCloud('threads/t3')).toEqual([0, 1]);
    await context.close();
  });

  it('marks a refused entry failed without holding up the ones behind it, and sends it again on retry', async () => {
    const context = await newPhoneContext(browser);
    const page = await openClient(context, 'ada');
    // The thread has no document yet: the read mark is refused.
    await call(page, (c) => c.markRead('threads/t4'));
    await call(page, (c) => c.send('threads/t4', 0, 1));
    // Settled means no longer sending, so a failed entry counts too.
    await until('both settled', async () => !(await call(page, (c) => c.outbox())).includes('sending'));
    expect(await call(page, (c) => c.outbox())).toEqual(['failed', 'sent']);
    // Errors line up with outbox entries by position: the read mark comes first, the message
    // second with null.
    expect(await call(page, (c) => c.errors())).toEqual(['not-found', null]);
    // Creating the document removes the reason for the refusal. It starts with read false, so the
    // true found at the end can come only from the retried mark.
    await admin.db.doc('threads/t4').set({ read: false });
    await call(page, (c) => c.retryFailed());
    // The retried entry keeps its place in the outbox, so index 0 is still the read mark.
    await until('the retry', async () => (await call(page, (c) => c.outbox()))[0] === 'sent');
    expect((await admin.db.doc('threads/t4').get()).get('read')).toBe(true);
    await context.close();
  });
});
