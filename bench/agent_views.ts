/**
 * An agent's home (its two badges) and conversation list, first answer, in a brokerage of 50,000
 * leads and 40,000 conversations against one that holds only what those views show. The views
 * ask with the app's own query definitions (app/src/records), so this measures what the app
 * does. The stores are filled through the store's API in this process and served by the
 * product's server and rules here too.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildLeadThreadId } from '@corvanta/contract/lead_thread';
import { WS_PATH, type WireQuery } from '@corvanta/contract/protocol';
import type { WriteOp } from '@corvanta/contract/store';
import type { Fields, Value } from '@corvanta/contract/value';
import { commitInBulk, populate } from '../cloud/src/admin/populate';
import { hashPassword } from '../cloud/src/auth/passwords';
import { createLog } from '../cloud/src/log';
import { loadSettings } from '../cloud/src/settings';
import { wireCloud } from '../cloud/src/wiring';
import { BenchClient } from './client';
import type { EngineName } from './cloud';
import { createBenchDatabase, type BenchDatabase } from './database';
import { withTimeout } from './listen_latency';
import { AGENTS, agentUid, BENCH_PASSWORD, BENCH_PLAN } from './population';
import { median } from './stats';

export const BROKERAGE = { leads: 50_000, threads: 40_000 } as const;

const ME = agentUid(0);
const DAY_MS = 86_400_000;
const NOW = Date.now();
const ANSWER_TIMEOUT_MS = 120_000;
const GROUPS = 20;
/** What the agent's views show, in both stores. */
const SHOWN = { openLeads: 30, recentClaims: 20, ownLeads: 10, directThreads: 6 } as const;

interface AppQuery {
  toWire(): WireQuery;
}

interface AppQueries {
  availableLeadsQuery(): AppQuery;
  unreadOnHomeBadgeQueries(uid: string): AppQuery[];
  ownDirectThreadsQuery(uid: string): AppQuery;
  sharedThreadsQuery(): AppQuery;
  ownLeadsQuery(uid: string, limit: number): AppQuery;
  offeredLeadsQueries(limit: number): AppQuery[];
  leadsClaimedAfterQuery(since: Date, limit: number): AppQuery;
}

/** The board's first page, as the app asks for it. */
const BOARD_PAGE = 50;

/** The app's query definitions; loaded by address, as the app's sources are typed for the browser. */
async function appQueries(): Promise<AppQueries> {
  const records = (name: string) =>
    import(new URL(`../app/src/records/${name}.ts`, import.meta.url).href) as Promise<object>;
  const [leads, threads] = await Promise.all([records('leads'), records('threads')]);
  return { ...leads, ...threads } as AppQueries;
}

const s = (v: string): Value => ({ s: v });
const t = (ms: number): Value => ({ t: ms });
const uids = (...ids: string[]): Value => ({ l: ids.map(s) });
const set = (path: string, fields: Fields): WriteOp => ({ kind: 'set', path, fields });
const other = (k: number) => agentUid(1 + (k % (AGENTS - 1)));

function lead(k: number, claim: { by: string; at: number | null }, active = true): WriteOp {
  const id = `lead${String(k).padStart(6, '0')}`;
  return set(`leads/${id}`, {
    id: s(id),
    name: s(`Prospect ${k}`),
    location: s(`${100 + (k % 900)} Harbor View Road, Unit ${k % 40}`),
    price: { d: 250_000 + (k % 500) * 1_000 },
    phone: s(`555-${String(k % 1000).padStart(3, '0')}-${String(k % 10_000).padStart(4, '0')}`),
    email: s(`prospect${k}@example.com`),
    active: { b: active },
    claimedBy: s(claim.by),
    claimedDate: claim.at === null ? { n: null } : t(claim.at),
    showingDateTime: { n: null },
    createdAt: t(NOW - (BROKERAGE.leads - k) * 60_000),
    updatedAt: t(NOW - (BROKERAGE.leads - k) * 60_000),
  });
}

function thread(id: string, fields: Fields, k: number): WriteOp {
  return set(`messages/${id}`, {
    active: { b: true },
    lastMessage: s(`See you at the showing on Maple Street, number ${k}`),
    lastSenderId: s(other(k)),
    lastTimestamp: t(NOW - k * 90_000),
    createdAt: t(NOW - k * 90_000 - DAY_MS),
    updatedAt: t(NOW - k * 90_000),
    ...fields,
  });
}

/** Users, groups, the agent's own threads, every group's thread and the leads the agent's board shows. */
function shownWrites(): WriteOp[] {
  const writes: WriteOp[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const members = [other(g * 7), other(g * 7 + 1), ...(g < 2 ? [ME] : [])];
    writes.push(
      set(`groups/team${g}`, { name: s(`Team ${g}`), members: uids(...members), active: { b: true } }),
    );
    writes.push(
      thread(
        `group${g}`,
        { type: s('group'), groupId: s(`team${g}`), groupName: s(`Team ${g}`), unreadBy: uids(...members) },
        g,
      ),
    );
  }
  for (let k = 0; k < SHOWN.directThreads; k++) {
    const unread = k < 2 ? [ME] : [];
    writes.push(
      thread(`mine${k}`, { type: s('user'), participants: uids(ME, other(k)), unreadBy: uids(...unread) }, k),
    );
  }
  const phone = '555-010-0200';
  writes.push(
    thread(
      buildLeadThreadId(ME, phone),
      { type: s('user'), participants: uids(ME), leadPhone: s(phone), unreadBy: uids() },
      9,
    ),
  );
  // The newest leads are the ones still in play: open, lately claimed, the agent's own.
  let k = BROKERAGE.leads;
  for (let n = 0; n < SHOWN.openLeads; n++) writes.push(lead(--k, { by: '', at: null }));
  for (let n = 0; n < SHOWN.recentClaims; n++)
    writes.push(lead(--k, { by: other(n), at: NOW - n * 3_600_000 }));
  for (let n = 0; n < SHOWN.ownLeads; n++) writes.push(lead(--k, { by: ME, at: NOW - 3 * DAY_MS }));
  return writes;
}

/** The brokerage's history: leads claimed long ago or switched off, and other agents' conversations. */
function historyWrites(): WriteOp[] {
  const writes: WriteOp[] = [];
  const shownLeads = SHOWN.openLeads + SHOWN.recentClaims + SHOWN.ownLeads;
  for (let k = 0; k < BROKERAGE.leads - shownLeads; k++) {
    const switchedOff = k % 50 === 0;
    writes.push(
      lead(
        k,
        switchedOff ? { by: '', at: null } : { by: other(k), at: NOW - 2 * DAY_MS - k * 1000 },
        !switchedOff,
      ),
    );
  }
  const shownThreads = GROUPS + SHOWN.directThreads + 1;
  for (let k = 0; k < BROKERAGE.threads - shownThreads; k++) {
    const a = other(k);
    const b = other(k * 31 + 7);
    writes.push(
      thread(
        `t${k}`,
        { type: s('user'), participants: uids(a, b), unreadBy: uids(...(k % 3 ? [] : [b])) },
        k,
      ),
    );
  }
  return writes;
}

interface Served {
  wsUrl: string;
  close(): Promise<void>;
}

/** A cloud wired as `npm start` wires it on fresh data: the bench's people, then `writes` in bulk. */
async function serve(
  engine: EngineName,
  adminUrl: string | undefined,
  writes: readonly WriteOp[],
): Promise<Served> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-views-'));
  let db: BenchDatabase | undefined;
  if (engine === 'postgres') {
    if (!adminUrl) throw new Error('PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL');
    db = await createBenchDatabase(adminUrl);
  }
  const settings = loadSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: db?.url ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    LOG_FORMAT: 'json',
  });
  const cloud = await wireCloud(settings, createLog(settings), {
    async prepare(store) {
      await populate(store, BENCH_PLAN, await hashPassword(BENCH_PASSWORD));
      await commitInBulk(store, writes);
    },
  });
  await cloud.app.listen({ host: settings.host, port: settings.port });
  const address = cloud.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    wsUrl: `ws://127.0.0.1:${port}${WS_PATH}`,
    async close() {
      await cloud.stop();
      await db?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Listens to the counts; the time until every first number is in, and the numbers. */
async function firstCounts(
  client: BenchClient,
  queries: readonly WireQuery[],
): Promise<{ ms: number; counts: number[] }> {
  const started = performance.now();
  const ids: number[] = [];
  const answers = queries.map(
    (query) =>
      new Promise<[number, number]>((resolve) => {
        ids.push(client.listenCount(query, (count, at) => resolve([count, at])));
      }),
  );
  const got = await withTimeout(Promise.all(answers), ANSWER_TIMEOUT_MS, 'the first counts');
  await Promise.all(ids.map((id) => client.unlisten(id)));
  return { ms: Math.max(...got.map(([, at]) => at)) - started, counts: got.map(([count]) => count) };
}

/** Listens to the queries; the time until every first snapshot is whole (all its parts), and its size. */
async function firstSnapshots(
  client: BenchClient,
  queries: readonly WireQuery[],
): Promise<{ ms: number; docs: number }> {
  const started = performance.now();
  const ids: number[] = [];
  const answers = queries.map(
    (query) =>
      new Promise<[number, number]>((resolve) => {
        let docs = 0;
        ids.push(
          client.listen({ kind: 'query', query }, (snapshot, at) => {
            docs += snapshot.upserts.length;
            if (!snapshot.more) resolve([docs, at]);
          }),
        );
      }),
  );
  const got = await withTimeout(Promise.all(answers), ANSWER_TIMEOUT_MS, 'the first snapshots');
  await Promise.all(ids.map((id) => client.unlisten(id)));
  return { ms: Math.max(...got.map(([, at]) => at)) - started, docs: got.reduce((n, [docs]) => n + docs, 0) };
}

export interface ViewFigures {
  /** Median time to the badges' first numbers, and the badges (Lead Share, Messages). */
  homeMs: number;
  badges: [number, number];
  /** Median time to the conversation list's first snapshots, and how many threads it holds. */
  listMs: number;
  threads: number;
  /** Median time to the lead board's first page, and how many leads its parts hold. */
  boardMs: number;
  boardLeads: number;
}

async function measureViews(wsUrl: string, opts: { runs: number; warmup: number }): Promise<ViewFigures> {
  const app = await appQueries();
  const home = [app.availableLeadsQuery(), ...app.unreadOnHomeBadgeQueries(ME)].map((q) => q.toWire());
  const list = [app.ownDirectThreadsQuery(ME), app.sharedThreadsQuery()].map((q) => q.toWire());
  const board = [
    app.ownLeadsQuery(ME, BOARD_PAGE),
    ...app.offeredLeadsQueries(BOARD_PAGE),
    app.leadsClaimedAfterQuery(new Date(NOW - DAY_MS), BOARD_PAGE),
  ].map((q) => q.toWire());
  const client = await BenchClient.as(wsUrl, ME);
  try {
    const homeTimes: number[] = [];
    const listTimes: number[] = [];
    const boardTimes: number[] = [];
    let counts: number[] = [];
    let threads = 0;
    let boardLeads = 0;
    for (let k = 0; k < opts.warmup + opts.runs; k++) {
      const h = await firstCounts(client, home);
      const l = await firstSnapshots(client, list);
      const b = await firstSnapshots(client, board);
      counts = h.counts;
      threads = l.docs;
      boardLeads = b.docs;
      if (k < opts.warmup) continue;
      homeTimes.push(h.ms);
      listTimes.push(l.ms);
      boardTimes.push(b.ms);
    }
    return {
      homeMs: median(homeTimes),
      badges: [counts[0]!, counts[1]! + counts[2]!],
      listMs: median(listTimes),
      threads,
      boardMs: median(boardTimes),
      boardLeads,
    };
  } finally {
    await client.close();
  }
}

/** The agent's views over the shown data alone, then over the whole brokerage, on one engine. */
export async function measureAgentViews(
  engine: EngineName,
  opts: { adminUrl?: string; runs: number; warmup: number },
): Promise<{ empty: ViewFigures; full: ViewFigures }> {
  const shown = shownWrites();
  const results: ViewFigures[] = [];
  // The full store first: whatever warms up in this process then favours the small one.
  for (const writes of [[...historyWrites(), ...shown], shown]) {
    const served = await serve(engine, opts.adminUrl, writes);
    try {
      results.push(await measureViews(served.wsUrl, opts));
    } finally {
      await served.close();
    }
  }
  return { full: results[0]!, empty: results[1]! };
}
