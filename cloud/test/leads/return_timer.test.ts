/*
 * Runs the timer that takes an uncontacted claim away from its agent, first inside the test
 * process for each engine and then as child processes sharing one PostgreSQL database. Leads are
 * created straight through the store, while claims, contacts and releases go through the caller
 * path, so the timer sees the same data that a client's commit leaves. Results are read back from
 * the lead itself and from the `leadEvents` collection; child processes also report what they
 * returned on stdout. Real clocks are used throughout, so the waits and due times in each test are
 * chosen against one another and must be changed together.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteOp } from '@corvanta/contract/store';
import type { Fields } from '@corvanta/contract/value';
import { startReturnTimer } from '../../src/leads/return_timer';
import { loadSettings } from '../../src/settings';
import { commitAsCaller } from '../../src/server/commit';
import { openEngine } from '../../src/store/open';
import { DocumentStore } from '../../src/store/store';
import type { CommitResult } from '../../src/store/types';
import { createTestDatabase, hasPostgres, warnIfNoPostgres, type TestDatabase } from '../support/pg';
import { testEngines } from '../support/engines';
import { allowAllRules } from '../support/test_auth';

warnIfNoPostgres('return timer tests');

const serverTime = { $: 'serverTimestamp' } as const;
const childEntry = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../support/return_timer_child.ts',
);

/**
 * Everything one suite owns: `close` releases the store, the database if there is one, and the
 * directory. `databaseUrl` is undefined on SQLite; child processes need it together with `dataDir`
 * to open the same store.
 */
interface Opened {
  store: DocumentStore;
  databaseUrl?: string;
  dataDir: string;
  close(): Promise<void>;
}

async function openStore(engine: 'sqlite' | 'postgres'): Promise<Opened> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-returns-'));
  const db: TestDatabase | undefined = engine === 'postgres' ? await createTestDatabase() : undefined;
  const store = new DocumentStore(await openEngine({ databaseUrl: db?.url, dataDir, sqliteSync: 'normal' }));
  return {
    store,
    databaseUrl: db?.url,
    dataDir,
    async close() {
      // The store closes first because PostgreSQL refuses a plain DROP DATABASE while sessions are
      // connected, and the directory goes last because the engine was opened on it.
      await store.close();
      await db?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Writes as a client's commit would, so the cloud keeps the lead's history and clock. */
function asAgent(store: DocumentStore, uid: string, writes: WriteOp[]) {
  return commitAsCaller(store, allowAllRules, { uid, email: `${uid}@corvanta.test` }, writes, []);
}

/**
 * Writes `claimedBy` as a present field from the start, so when `holder` later gives undefined for
 * one of these leads, the field was removed by a return; a lead that was never claimed would still
 * have it.
 */
async function openLeads(store: DocumentStore, ids: string[]): Promise<void> {
  await store.commit(
    ids.map((id) => ({
      kind: 'set',
      path: `leads/${id}`,
      fields: { name: { s: `Lead ${id}` }, active: { b: true }, claimedBy: { s: '' } },
    })),
  );
}

/**
 * Holder and claim time go in one commit, so no state exists in which a lead has a holder but no
 * time to count from.
 */
const claim = (store: DocumentStore, uid: string, id: string) =>
  asAgent(store, uid, [
    { kind: 'update', path: `leads/${id}`, fields: { claimedBy: { s: uid }, claimedDate: serverTime } },
  ]);

/**
 * No order is requested, so callers count, filter or sort the result. Events pile up over the
 * tests of a suite that share a store.
 */
async function eventsOf(store: DocumentStore, kind: string): Promise<Fields[]> {
  const docs = await store.query({
    collection: 'leadEvents',
    where: [{ field: 'kind', op: '==', value: { s: kind } }],
    orderBy: [],
  });
  return docs.map((d) => d.fields);
}

const holder = async (store: DocumentStore, id: string) =>
  (await store.get(`leads/${id}`))?.fields['claimedBy'];

describe('the return setting', () => {
  // An unset value gives undefined and surrounding spaces are ignored. 600000 is a whole number
  // and still refused, so the setting has an upper bound as well as the lower one that refuses 0.
  it.each([
    [undefined, undefined],
    ['', undefined],
    [' 45 ', 45],
    ['0', 'error'],
    ['1.5', 'error'],
    ['-5', 'error'],
    ['an hour', 'error'],
    ['600000', 'error'],
  ])('LEAD_RETURN_AFTER_MINUTES=%j → %s', (value, expected) => {
    // Kept as a function so that `toThrow` can call it and catch the error; loading here directly
    // would fail the test before the assertion.
    const load = () => loadSettings({ LEAD_RETURN_AFTER_MINUTES: value }, '/tmp').leadReturnAfterMinutes;
    if (expected === 'error')
      expect(load).toThrow(/LEAD_RETURN_AFTER_MINUTES: must be a whole number of minutes/);
    else expect(load()).toBe(expected);
  });
});

describe.each(testEngines)('the return timer in one process (%s)', (engine) => {
  let opened: Opened;
  beforeAll(async () => {
    opened = await openStore(engine);
  });
  afterAll(() => opened?.close());

  // Four leads cover the cases: 'due' is left alone, 'called' gets its first contact, 'released'
  // is given up by its holder, and 'fresh' is claimed too late to be overdue when the timer
  // starts.
  it('returns a claim with no first contact once it is due, and only that one', async () => {
    const { store } = opened;
    await openLeads(store, ['due', 'called', 'released', 'fresh']);
    for (const id of ['due', 'called', 'released']) await claim(store, 'ann', id);
    await asAgent(store, 'ann', [
      { kind: 'update', path: 'leads/called', fields: { firstContactAt: serverTime } },
    ]);
    await asAgent(store, 'ann', [
      {
        kind: 'update',
        path: 'leads/released',
        fields: { claimedBy: { $: 'delete' }, claimedDate: { $: 'delete' }, firstContactAt: { $: 'delete' } },
      },
    ]);
    // 400 ms is longer than the 300 ms allowed below, so the first three claims are past their
    // time when the timer starts, while 'fresh', claimed after the wait, still has nearly all of
    // its 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await claim(store, 'ben', 'fresh');

    const returned: CommitResult[] = [];
    // The poll interval of a minute is far longer than this test waits, so a second return cannot
    // come from a regular poll: the timer has to wake for the next due time by itself.
    const timer = startReturnTimer({
      store,
      afterMs: 300,
      pollMs: 60_000,
      onReturned: (r) => returned.push(r),
    });
    try {
      await expect.poll(() => holder(store, 'due')).toBeUndefined();
      expect(await holder(store, 'called')).toEqual({ s: 'ann' });
      expect(await holder(store, 'fresh')).toEqual({ s: 'ben' });
      const lead = (await store.get('leads/due'))!.fields;
      expect(lead['claimedDate']).toBeUndefined();
      // The whole list is compared, so an event for 'called' or 'released' would fail here as
      // well. `from` keeps the agent who lost the lead, which the lead itself no longer shows.
      expect(await eventsOf(store, 'returned')).toEqual([
        {
          leadId: { s: 'due' },
          kind: { s: 'returned' },
          actorId: { s: 'system' },
          from: { s: 'ann' },
          at: expect.anything(),
        },
      ]);
      // The hook sees the lead open again beside its event, as the alert and the push need it.
      expect(returned.flatMap((r) => r.changes.map((c) => c.path.split('/')[0])).sort()).toEqual([
        '__returnClocks',
        'leadEvents',
        'leads',
      ]);
      // The later claim goes at its own due time, without another look being asked for.
      await expect.poll(() => holder(store, 'fresh')).toBeUndefined();
      // Two in total, for 'due' and 'fresh'. A pass run by hand then finds nothing: those two are
      // open, 'called' has its contact and 'released' has no holder.
      expect(await eventsOf(store, 'returned')).toHaveLength(2);
      expect(await timer.runOnce()).toBe(0);
    } finally {
      // Stopped even when an assertion fails; otherwise the timer would go on working against a
      // store that `afterAll` closes.
      await timer.stop();
    }
  });
});

/**
 * `returned` is filled in place as the child prints, so a test can poll it. `kill` resolves once
 * the process has really exited, which lets a test rely on nothing running afterwards.
 */
interface TimerProcess {
  process: ChildProcess;
  returned: string[];
  exited: Promise<void>;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the child through the tsx loader, since its entry is TypeScript, and resolves when it
 * prints STARTED. It needs an `Opened` made for PostgreSQL, because `databaseUrl` is passed on
 * without a check.
 */
function startTimerProcess(opened: Opened, afterMs: number): Promise<TimerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', childEntry], {
    env: {
      ...process.env,
      DATABASE_URL: opened.databaseUrl!,
      DATA_DIR: opened.dataDir,
      AFTER_MS: String(afterMs),
      POLL_MS: '50',
      // Few per pass, so a pass is under way when a process is killed.
      BATCH: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening begins right after the spawn, so `exited` also resolves for a `kill` that is called
  // long after the child has ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const returned: string[] = [];
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    // An exit before STARTED fails the start with the child's stderr. After STARTED the promise is
    // already settled, so a deliberate kill has no effect here.
    child.once('exit', (code) => reject(new Error(`timer process exited (${code}): ${stderr}`)));
    child.stdout!.on('data', (d: Buffer) => {
      // A chunk can end in the middle of a line, so the unfinished tail is held back.
      // "STARTED\nRETU" yields the line STARTED and keeps "RETU"; the next chunk "RNED race0\n"
      // completes it to "RETURNED race0" and leaves nothing over.
      out += d.toString();
      const lines = out.split('\n');
      out = lines.pop()!;
      for (const line of lines) {
        if (line === 'STARTED') {
          resolve({
            process: child,
            returned,
            exited,
            async kill(signal = 'SIGKILL') {
              // Both codes are null while the child runs. Once it has ended no signal is sent and
              // only `exited` is awaited, so killing the same process again, as the cleanup does,
              // is harmless.
              if (child.exitCode === null && child.signalCode === null) child.kill(signal);
              await exited;
            },
          });
        }
        const m = /^RETURNED (.+)$/.exec(line);
        if (m) returned.push(m[1]!);
      }
    });
  });
}

describe.skipIf(!hasPostgres)('the return timer in two processes on one PostgreSQL', () => {
  let opened: Opened;
  // Every started process is remembered so that cleanup, and the restart test, can end them all,
  // including those a failed test left behind.
  const running: TimerProcess[] = [];
  beforeAll(async () => {
    opened = await openStore('postgres');
  });
  afterAll(async () => {
    // The children go before `close`, as they work on the database that it drops.
    await Promise.all(running.map((p) => p.kill()));
    await opened?.close();
  });
  const start = async (afterMs: number) => {
    const p = await startTimerProcess(opened, afterMs);
    running.push(p);
    return p;
  };

  it('returns each overdue lead exactly once though one process is killed midway', async () => {
    const { store } = opened;
    const ids = Array.from({ length: 24 }, (_, i) => `race${i}`);
    await openLeads(store, [...ids, 'called']);
    // Both processes are up before the first claim, so they compete for every lead from the
    // beginning.
    const [a, b] = await Promise.all([start(500), start(500)]);
    await claim(store, 'agent0', 'called');
    await asAgent(store, 'agent0', [
      { kind: 'update', path: 'leads/called', fields: { firstContactAt: serverTime } },
    ]);
    // Claims 50 ms apart fall due one after another, so the kill lands with most still to come.
    const claiming = (async () => {
      // Runs beside the assertions below without being awaited yet. The last claim comes more than
      // a second after the first, while a claim falls due after 500 ms, so returns begin while
      // leads are still being claimed.
      for (const [i, id] of ids.entries()) {
        await claim(store, `agent${i % 3}`, id);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    // The short interval keeps the gap small between the third reported return and the kill.
    await expect
      .poll(() => a.returned.length + b.returned.length, { timeout: 15_000, interval: 10 })
      .toBeGreaterThan(2);
    await a.kill();
    // Fewer than 12 of the 24 may be returned at this point. More would mean the kill came too
    // late to test anything.
    expect((await eventsOf(store, 'returned')).length).toBeLessThan(ids.length / 2);
    // Awaited so that a failed claim fails the test, and so that all 24 are claimed before process
    // `b` is expected to finish the work alone.
    await claiming;
    await expect
      .poll(async () => (await eventsOf(store, 'returned')).length, { timeout: 20_000, interval: 100 })
      .toBe(ids.length);
    // Nothing more comes: each lead once, whoever returned it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const events = await eventsOf(store, 'returned');
    // Sorted lists rather than sets, so a lead returned twice makes the list longer and fails.
    // `ids` is copied because `sort` reorders in place.
    expect(events.map((e) => (e['leadId'] as { s: string }).s).sort()).toEqual([...ids].sort());
    for (const id of ids) expect(await holder(store, id)).toBeUndefined();
    expect(await holder(store, 'called')).toEqual({ s: 'agent0' });
    // Checks that no lead was reported twice, not that all were: a killed process can have
    // returned a lead without printing it. With 3 from `a` and 20 from `b`, 23 distinct names
    // still pass.
    expect(new Set([...a.returned, ...b.returned]).size).toBe(a.returned.length + b.returned.length);
    await b.kill();
  });

  it('after a restart, returns a lead that fell due while no process ran', async () => {
    const { store } = opened;
    await Promise.all(running.map((p) => p.kill()));
    await openLeads(store, ['whileDown']);
    await claim(store, 'agent1', 'whileDown');
    // 1500 ms is past the 1000 ms the next process allows, so the lead is already overdue when
    // that process starts. The check below shows that nothing returned it meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await holder(store, 'whileDown')).toEqual({ s: 'agent1' });

    const c = await start(1000);
    // Exactly this one lead: those of the race are open already and 'called' has its first
    // contact.
    await expect.poll(() => c.returned, { timeout: 10_000 }).toEqual(['whileDown']);
    const forIt = (await eventsOf(store, 'returned')).filter(
      (e) => (e['leadId'] as { s: string }).s === 'whileDown',
    );
    expect(forIt).toHaveLength(1);
    await c.kill('SIGTERM');
  });
});
