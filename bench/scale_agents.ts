/**
 * A large brokerage's board: many verified agents of the lead-share group, spread over several
 * cloud processes on one PostgreSQL database, each on the lead board's query. An administrator on
 * the first process adds leads one at a time; a round ends when every agent has the lead. The
 * sockets are held by several load processes, so no single event loop's backlog is what gets
 * timed. Memory: the clouds' resident sets with every agent listening, less the same processes
 * idle, per agent.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAX_WRITES_PER_COMMIT } from '@corvanta/contract/store';
import { ensureLeadShareGroup } from '../cloud/src/admin/lead_share_group';
import { openEngine } from '../cloud/src/store/open';
import { DocumentStore } from '../cloud/src/store/store';
import { BenchClient } from './client';
import { startBenchCloud, type BenchCloud } from './cloud';
import { createBenchDatabase } from './database';
import { newLead } from './leads';
import { withTimeout } from './listen_latency';
import { adminUid, agentUid, populationWrites } from './population';
import type { AgentShare, ParentMessage, WorkerMessage } from './scale_messages';
import { sleep } from './stats';

const here = path.dirname(fileURLToPath(import.meta.url));
const workerEntry = path.join(here, 'scale_worker.ts');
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

/** The users and the group, written in bulk through the store on a fresh database. */
async function populate(databaseUrl: string, agents: number): Promise<void> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-bench-scale-'));
  const store = new DocumentStore(await openEngine({ databaseUrl, dataDir }));
  try {
    await ensureLeadShareGroup(store);
    const writes = populationWrites(agents);
    for (let k = 0; k < writes.length; k += MAX_WRITES_PER_COMMIT) {
      await store.commit(writes.slice(k, k + MAX_WRITES_PER_COMMIT));
    }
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

export async function measureScaleAgents(opts: {
  adminUrl: string;
  appDist: string;
  agents: number;
  processes: number;
  loadProcesses: number;
  leads: number;
  warmup: number;
  /** Told of every cloud started, so an interrupted run still stops it. */
  onCloud: (cloud: BenchCloud) => void;
}): Promise<ScaleRun> {
  const db = await createBenchDatabase(opts.adminUrl);
  const clouds: BenchCloud[] = [];
  const loads: LoadProcess[] = [];
  let writer: BenchClient | undefined;
  try {
    await populate(db.url, opts.agents);
    for (let p = 0; p < opts.processes; p++) {
      const cloud = await startBenchCloud('postgres', {
        appDist: opts.appDist,
        join: { databaseUrl: db.url },
      });
      clouds.push(cloud);
      opts.onCloud(cloud);
    }
    writer = await BenchClient.as(clouds[0]!.wsUrl, adminUid(0));

    let failure: ((err: Error) => void) | undefined;
    const failed = new Promise<never>((_, reject) => (failure = reject));
    failed.catch(() => {});
    let listening = 0;
    let allListening: () => void = () => {};
    const ready = new Promise<void>((resolve) => (allListening = resolve));
    const arrived = new Map<string, number[]>();
    let roundDone: (() => void) | undefined;
    let expectedPath = '';

    const onMessage = (message: WorkerMessage) => {
      if (message.type === 'failed') failure!(new Error(`a load process: ${message.message}`));
      else if (message.type === 'listening') {
        if (++listening === loads.length) allListening();
      } else {
        const at = arrived.get(message.path) ?? [];
        at.push(...message.at);
        arrived.set(message.path, at);
        if (message.path === expectedPath && at.length === opts.agents) roundDone?.();
      }
    };
    for (let w = 0; w < opts.loadProcesses; w++) loads.push(new LoadProcess(onMessage));

    await sleep(SETTLE_MS);
    const idleRss = await totalRss(clouds);

    // Agent k is on cloud k mod processes and in load process k mod loadProcesses.
    loads.forEach((load, w) => {
      const shares: AgentShare[] = clouds.map((cloud) => ({ wsUrl: cloud.wsUrl, uids: [] }));
      for (let k = w; k < opts.agents; k += opts.loadProcesses) {
        shares[k % opts.processes]!.uids.push(agentUid(k));
      }
      load.send({ type: 'start', shares, leadPrefix: LEAD_PREFIX });
    });
    await withTimeout(Promise.race([ready, failed]), LISTENING_TIMEOUT_MS, 'every agent listening');
    await sleep(SETTLE_MS);
    const busyRss = await totalRss(clouds);

    const samples: number[] = [];
    const allSamples: number[] = [];
    for (let round = 0; round < opts.warmup + opts.leads; round++) {
      const leadPath = `${LEAD_PREFIX}${round}`;
      const done = new Promise<void>((resolve) => (roundDone = resolve));
      expectedPath = leadPath;
      const sentAt = wallClock();
      const ack = writer.call({ op: 'commit', writes: [newLead(leadPath, `Scale ${round}`)] });
      await withTimeout(
        Promise.race([Promise.all([ack, done]), failed]),
        ROUND_TIMEOUT_MS,
        `${leadPath} everywhere`,
      );
      const delays = arrived.get(leadPath)!.map((at) => at - sentAt);
      arrived.delete(leadPath);
      if (round >= opts.warmup) {
        samples.push(...delays);
        allSamples.push(Math.max(...delays));
      }
      // The previous lead's garbage is not the next one's cost.
      await sleep(250);
    }
    return { allSamples, samples, clients: opts.agents, idleRss, busyRss };
  } finally {
    await writer?.close();
    await Promise.all(loads.map((l) => l.stop()));
    await Promise.all(clouds.map((c) => c.stop()));
    await db.drop();
  }
}
