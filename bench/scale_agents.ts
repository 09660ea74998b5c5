/**
 * A large brokerage's board: many verified agents of the lead-share group, spread over several
 * cloud processes on one PostgreSQL database, each on the lead board's query. An administrator on
 * the first process adds leads one at a time; a round ends when every agent has the lead. The
 * sockets are held by several load processes, so no single event loop's backlog is what gets
 * timed. Memory: the clouds' resident sets with every agent listening, less the same processes
 * idle, per agent. Beside it, the same sockets and rounds with bare servers that only broadcast
 * the frame: what the machine and the sockets cost by themselves.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { populate } from '../cloud/src/admin/populate';
import { hashPassword } from '../cloud/src/auth/passwords';
import { openEngine } from '../cloud/src/store/open';
import { DocumentStore } from '../cloud/src/store/store';
import { BenchClient } from './client';
import { startBenchCloud, type BenchCloud } from './cloud';
import { createBenchDatabase } from './database';
import { newLead } from './leads';
import { withTimeout } from './listen_latency';
import { adminUid, agentUid, BENCH_PASSWORD, BENCH_PLAN } from './population';
import type {
  AgentShare,
  ParentMessage,
  PlainServerMessage,
  PlainServerOrder,
  WorkerMessage,
} from './scale_messages';
import { sleep } from './stats';

const here = path.dirname(fileURLToPath(import.meta.url));
const workerEntry = path.join(here, 'scale_worker.ts');
const plainEntry = path.join(here, 'plain_broadcast_entry.ts');
const LISTENING_TIMEOUT_MS = 600_000;
const ROUND_TIMEOUT_MS = 60_000;
/** Lets the processes settle (sockets, first snapshots, collectors) before their memory is read. */
const SETTLE_MS = 3_000;
const LEAD_PREFIX = 'leads/scale-';

export interface ScaleRun {
  /** Per lead: from sending the commit until the last agent had it. */
  allSamples: number[];
  /** Per lead and agent: from sending the commit until that agent had it. */
  samples: number[];
  /** Per process (the writer's first), per lead: until the last agent on that process had it. */
  allByServer: number[][];
  /** The same frame broadcast by bare servers to as many sockets. */
  plain: { allSamples: number[]; samples: number[] };
  clients: number;
  idleRss: number;
  busyRss: number;
}

const wallClock = () => performance.timeOrigin + performance.now();

/** A process's resident set in bytes, from /proc. */
async function rssOf(pid: number): Promise<number> {
  const status = await fs.readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!kb) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb[1]) * 1024;
}

const totalRss = async (clouds: readonly BenchCloud[]) =>
  (await Promise.all(clouds.map((c) => rssOf(c.pid)))).reduce((a, b) => a + b, 0);

/** The accounts and the group, written in bulk by the operator's population path on a fresh database. */
async function populateAgents(databaseUrl: string, agents: number): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-bench-scale-'));
  const store = new DocumentStore(await openEngine({ databaseUrl, dataDir }));
  try {
    await populate(store, { ...BENCH_PLAN, agents }, await hashPassword(BENCH_PASSWORD));
  } finally {
    await store.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

class LoadProcess {
  readonly child: ChildProcess;
  private readonly exited: Promise<void>;

  constructor(onMessage: (message: WorkerMessage) => void) {
    this.child = fork(workerEntry, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', onMessage);
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  send(message: ParentMessage): void {
    this.child.send(message);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.send({ type: 'stop' });
    const force = setTimeout(() => this.child.kill('SIGKILL'), 20_000);
    await this.exited;
    clearTimeout(force);
  }
}

/** The load processes together: the sockets spread over them, and rounds timed across all. */
class Fleet {
  private readonly loads: LoadProcess[] = [];
  /** Per lead path: arrival times and, beside them, the server of each socket. */
  private readonly arrived = new Map<string, { at: number[]; server: number[] }>();
  /** Per load process: the server of each of its sockets, in the order it reports them. */
  private serversOf: number[][] = [];
  private readonly failed: Promise<never>;
  private fail: (err: Error) => void = () => {};
  private listening = 0;
  private allListening: () => void = () => {};
  private sockets = 0;
  private expected = '';
  private roundDone: () => void = () => {};

  constructor(processes: number) {
    this.failed = new Promise<never>((_, reject) => (this.fail = reject));
    this.failed.catch(() => {});
    for (let w = 0; w < processes; w++) this.loads.push(new LoadProcess((m) => this.onMessage(w, m)));
  }

  private onMessage(w: number, message: WorkerMessage): void {
    if (message.type === 'failed') return this.fail(new Error(`a load process: ${message.message}`));
    if (message.type === 'listening') {
      if (++this.listening === this.loads.length) this.allListening();
      return;
    }
    const seen = this.arrived.get(message.path) ?? { at: [], server: [] };
    seen.at.push(...message.at);
    seen.server.push(...this.serversOf[w]!);
    this.arrived.set(message.path, seen);
    if (message.path === this.expected && seen.at.length === this.sockets) this.roundDone();
  }

  /** Socket k goes to server k mod servers and to load process k mod processes. */
  async start(wsUrls: readonly string[], sockets: number, plain: boolean): Promise<void> {
    this.sockets = sockets;
    const ready = new Promise<void>((resolve) => (this.allListening = resolve));
    this.loads.forEach((load, w) => {
      const shares: AgentShare[] = wsUrls.map((wsUrl) => ({ wsUrl, uids: [] }));
      for (let k = w; k < sockets; k += this.loads.length) shares[k % wsUrls.length]!.uids.push(agentUid(k));
      // A load process reports its sockets server by server.
      this.serversOf[w] = shares.flatMap((share, server) => share.uids.map(() => server));
      load.send({ type: 'start', shares, leadPrefix: LEAD_PREFIX, plain });
    });
    await withTimeout(Promise.race([ready, this.failed]), LISTENING_TIMEOUT_MS, 'every socket open');
  }

  /** Per socket, the time from `fire` until the lead at `leadPath` reached it, and its server. */
  async round(
    leadPath: string,
    fire: () => Promise<unknown>,
  ): Promise<{ delays: number[]; server: number[] }> {
    this.expected = leadPath;
    const done = new Promise<void>((resolve) => (this.roundDone = resolve));
    const sentAt = wallClock();
    const all = Promise.all([fire(), done]);
    await withTimeout(Promise.race([all, this.failed]), ROUND_TIMEOUT_MS, `${leadPath} everywhere`);
    const seen = this.arrived.get(leadPath)!;
    this.arrived.delete(leadPath);
    return { delays: seen.at.map((at) => at - sentAt), server: seen.server };
  }

  stop(): Promise<unknown> {
    return Promise.all(this.loads.map((l) => l.stop()));
  }
}

interface Rounds {
  /** Per round: until the last socket had it. */
  allSamples: number[];
  /** Per server, per round: until the last socket of that server had it. */
  allByServer: number[][];
  /** Per round and socket. */
  samples: number[];
}

async function runRounds(
  fleet: Fleet,
  opts: { leads: number; warmup: number },
  fire: (leadPath: string, round: number) => Promise<unknown>,
): Promise<Rounds> {
  const rounds: Rounds = { allSamples: [], allByServer: [], samples: [] };
  for (let round = 0; round < opts.warmup + opts.leads; round++) {
    const leadPath = `${LEAD_PREFIX}${round}`;
    const { delays, server } = await fleet.round(leadPath, () => fire(leadPath, round));
    if (round >= opts.warmup) {
      rounds.samples.push(...delays);
      rounds.allSamples.push(delays.reduce((a, b) => Math.max(a, b), 0));
      const last: number[] = [];
      delays.forEach((d, k) => (last[server[k]!] = Math.max(last[server[k]!] ?? 0, d)));
      last.forEach((d, p) => (rounds.allByServer[p] ??= []).push(d));
    }
    // The previous lead's garbage is not the next one's cost.
    await sleep(250);
  }
  return rounds;
}

class PlainServer {
  readonly child = fork(plainEntry, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  readonly port = new Promise<number>((resolve) =>
    this.child.on('message', (m: PlainServerMessage) => resolve(m.port)),
  );
  private readonly exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));

  send(order: PlainServerOrder): void {
    this.child.send(order);
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.send({ type: 'stop' });
    const force = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(force);
  }
}

/** The snapshot frame a board listener gets for a new lead, as the bare servers send it. */
function leadFrame(leadPath: string, round: number): string {
  const now = Date.now();
  const lead = newLead(leadPath, `Scale ${round}`);
  const fields = lead.kind === 'set' ? { ...lead.fields, createdAt: { t: now } } : {};
  const doc = { path: leadPath, fields, version: 1000 + round, createTime: now, updateTime: now };
  return JSON.stringify({ type: 'snapshot', id: 2, reset: false, upserts: [doc], removes: [] });
}

/** The same sockets and rounds with bare servers that only broadcast: the machine's own floor. */
async function measurePlainBroadcast(opts: ScaleOptions): Promise<Rounds> {
  const servers = Array.from({ length: opts.processes }, () => new PlainServer());
  const fleet = new Fleet(opts.loadProcesses);
  try {
    const urls = (await Promise.all(servers.map((s) => s.port))).map((port) => `ws://127.0.0.1:${port}`);
    await fleet.start(urls, opts.agents, true);
    await sleep(SETTLE_MS);
    return await runRounds(fleet, opts, async (leadPath, round) => {
      const order: PlainServerOrder = { type: 'broadcast', text: leadFrame(leadPath, round) };
      for (const server of servers) server.send(order);
    });
  } finally {
    await fleet.stop();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

interface ScaleOptions {
  adminUrl: string;
  appDist: string;
  agents: number;
  processes: number;
  loadProcesses: number;
  leads: number;
  warmup: number;
  /** Told of every cloud started, so an interrupted run still stops it. */
  onCloud: (cloud: BenchCloud) => void;
}

export async function measureScaleAgents(opts: ScaleOptions): Promise<ScaleRun> {
  const db = await createBenchDatabase(opts.adminUrl);
  const clouds: BenchCloud[] = [];
  let fleet: Fleet | undefined;
  let writer: BenchClient | undefined;
  let cloudRounds: Rounds;
  let idleRss: number;
  let busyRss: number;
  try {
    await populateAgents(db.url, opts.agents);
    for (let p = 0; p < opts.processes; p++) {
      const cloud = await startBenchCloud('postgres', {
        appDist: opts.appDist,
        join: { databaseUrl: db.url },
      });
      clouds.push(cloud);
      opts.onCloud(cloud);
    }
    const first = clouds[0]!;
    writer = await BenchClient.as(first.wsUrl, adminUid(0));
    fleet = new Fleet(opts.loadProcesses);
    await sleep(SETTLE_MS);
    idleRss = await totalRss(clouds);
    await fleet.start(
      clouds.map((c) => c.wsUrl),
      opts.agents,
      false,
    );
    await sleep(SETTLE_MS);
    busyRss = await totalRss(clouds);
    const admin = writer;
    cloudRounds = await runRounds(fleet, opts, (leadPath, round) =>
      admin.call({ op: 'commit', writes: [newLead(leadPath, `Scale ${round}`)] }),
    );
  } catch (err) {
    const logged = clouds.flatMap((c, k) => c.recentErrors().map((line) => `cloud ${k + 1}: ${line}`));
    if (logged.length === 0) throw err;
    throw new Error(`${(err as Error).message}\n${logged.join('\n')}`, { cause: err });
  } finally {
    await writer?.close();
    await fleet?.stop();
    await Promise.all(clouds.map((c) => c.stop()));
    await db.drop();
  }
  const plain = await measurePlainBroadcast(opts);
  return { ...cloudRounds, plain, clients: opts.agents, idleRss, busyRss };
}
