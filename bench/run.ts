/**
 * `npm run bench`: measures the cloud and the app and prints two tables: every figure, then the
 * targets as ratios within this run. Each cloud measure runs on SQLite, and on PostgreSQL when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL names an admin URL (a fresh database is made and
 * dropped). Figures only: nothing here passes or fails on a timing.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { BROKERAGE, measureAgentViews } from './agent_views';
import { measureFirstSnapshots } from './big_query';
import { ensureAppBuilt } from './bundle';
import { measureClaimRaces } from './claim_race';
import { startBenchCloud, type BenchCloud, type EngineName } from './cloud';
import { adminDatabaseUrl } from './database';
import { measureDeliveries } from './deliveries';
import { measureFanOut } from './fan_out';
import { measureLeadImport, setLeadShareMembers } from './lead_import';
import { gzipBytesOf, launchChromium, measureFirstLoads } from './first_load';
import { measureListenLatency } from './listen_latency';
import { measureOpenThreadLatency } from './message_latency';
import { measurePushLatency } from './message_push';
import { measurePlainPg } from './plain_pg';
import { adminUid, AGENTS, BIG_THREADS } from './population';
import { kib, median, mib, ms, percentile } from './stats';
import { measureStorm } from './storm';
import { measureScaleAgents } from './scale_agents';
import { renderTable, type Row } from './table';
import { Figures, targetRows } from './targets';
import { measureThroughput } from './throughput';
import { BenchClient } from './client';
import { measureTyping } from './typing';

/**
 * Resolved from this module's own location rather than the working directory, so the paths hold
 * wherever the command is started. One step up from bench/ is the root that contains app/.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Shared by the build step, the clouds that serve the app and the gzip count of the first load, so
 * all of them refer to the same built files.
 */
const appDist = path.join(root, 'app', 'dist');

/**
 * Samples grow with listeners times writes: 1 x 200 gives 200, 50 x 100 gives 5,000 and 500 x 40
 * gives 20,000. Warm-up rounds come on top and are not recorded. The listeners default to
 * agentUid(0) upwards, so 500 uses up the whole population of AGENTS; a larger run would need more
 * accounts.
 */
const LATENCY_RUNS = [
  { listeners: 1, writes: 200, warmup: 10 },
  { listeners: 50, writes: 100, warmup: 5 },
  { listeners: 500, writes: 40, warmup: 3 },
];
/**
 * With 100 boards and 60 adds this yields 6,000 single-board samples but just 60 "last board"
 * samples, so the p99 over all boards rests on very few adds.
 */
const BOARDS = { agents: 100, adds: 60, warmup: 5 };
/**
 * A conversation takes two agents, numbered from 0, so 200 conversations occupy agent0 to
 * agent399. The push measure uses agent498 and agent499; going above 249 conversations would
 * overlap with them.
 */
const MESSAGE_RUNS = [
  { conversations: 1, sends: 200, warmup: 10 },
  { conversations: 200, sends: 100, warmup: 5 },
];
const PUSH_RUN = { sends: 40, warmup: 3 };
const CLAIM = { agents: 200, races: 5 };
/**
 * The rate here is used for the second of two storms; stormMeasures runs the first with no commits
 * at all.
 */
const STORM = { clients: 500, commitsPerSecond: 20 };
const DELIVERIES = { listenersEach: 100, commitsPerSecond: 20, seconds: 10 };
const BIG_QUERY = { runs: 5, warmup: 1 };
/**
 * The largest count equals PLAIN_PG.connections, which puts the cloud's rate and the plain
 * database loop's rate on the same number of writers. Change both together.
 */
const THROUGHPUT_CLIENTS = [1, 16, 50];
const THROUGHPUT_WINDOW = { warmupMs: 500, windowMs: 3_000 };
/**
 * Takes its warm-up and window from THROUGHPUT_WINDOW, so the plain loop is timed over the same
 * span as the cloud's writers.
 */
const PLAIN_PG = { connections: 50, ...THROUGHPUT_WINDOW };
const FIRST_LOADS = { loads: 5, warmup: 1 };
const TYPING = { messages: 2_000, keys: 100, warmupKeys: 10, keyDelayMs: 60 };
const SCALE = { agents: 10_000, processes: 3, loadProcesses: 12, leads: 20, warmup: 3 };

// --- Production costs: fan-out against a plain broadcast, the new-lead alert, an import ---------
const FAN_OUT = { sockets: 500, rounds: 400, warmup: 10 };
/** One listener; the runs with and without "Lead Share" members take turns. */
const ALERT_RUNS = { writes: 100, warmup: 10, blocks: 4 };
/**
 * Runs the import once with an empty group and once with all 500 agents in it. The count becomes
 * part of the figure names, such as "import rate 0" and "import rate 500".
 */
const IMPORT = { leads: 50_000, members: [0, AGENTS] };
// ------------------------------------------------------------------------------------------------
const AGENT_VIEWS = { runs: 15, warmup: 3 };

/**
 * Filled in the order the measures run and printed once at the end of main, so a failed measure
 * appears in its place among the others.
 */
const rows: Row[] = [];
/**
 * Holds the raw numbers by name and engine, apart from the formatted rows. targetRows reads them
 * after the last measure, so a name changed here must also change where the targets look it up.
 */
const figures = new Figures();
/**
 * The clouds that are up at this moment, kept for the interrupt handler. Code that starts a cloud
 * adds it at once and takes it out after its stop; removal assigns a new array, hence `let`.
 */
let running: BenchCloud[] = [];

// Ctrl-C still removes the temporary data and database.
process.once('SIGINT', () => {
  // The handler is registered with `once`, so a second Ctrl-C gets Node's default and ends the
  // process immediately. `finally` exits even when a stop rejects, and 130 is the usual status for
  // SIGINT, 128 + 2.
  progress('interrupted: cleaning up');
  void Promise.all(running.map((c) => c.stop())).finally(() => process.exit(130));
});
/**
 * Counts failed measures, cloud starts, the app build and the browser launch. Any value above zero
 * turns into exit code 1 after the tables are printed.
 */
let failures = 0;

/**
 * Writes to stderr, so stdout carries just the tables and can be redirected to a file by itself.
 */
function progress(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

/** One failing measure is reported in its row; the others still run. */
async function measure(measureName: string, engine: string, run: () => Promise<Row[]>): Promise<void> {
  progress(`${measureName} (${engine})`);
  try {
    // The rows are added after run() has resolved, so a measure that throws halfway leaves one
    // FAILED row and no partial results. Figures it had already set do stay.
    rows.push(...(await run()));
  } catch (err) {
    failures++;
    const message = err instanceof Error ? err.message : String(err);
    // The row keeps the first line; what the cloud logged goes to the progress output.
    if (message.includes('\n')) progress(`${measureName} (${engine}) failed:\n${message}`);
    // split returns at least one element even for an empty message, which is why the assertion on
    // the first line holds.
    rows.push({ measure: measureName, engine, result: 'FAILED', detail: message.split('\n')[0]! });
  }
}

/**
 * Gives "1 listener" but "50 listeners"; it merely adds an s, so it suits regular nouns.
 */
const plural = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;

async function latencyMeasures(cloud: BenchCloud): Promise<void> {
  const engine = cloud.engine;
  for (const run of LATENCY_RUNS) {
    const name = `write->listener, ${plural(run.listeners, 'listener')}`;
    await measure(name, engine, async () => {
      // The tag becomes part of the lead paths, for example leads/lat-50-0. All runs on a cloud
      // share its leads collection, so equal tags would write the same documents again instead of
      // adding new leads.
      const { samples, writes } = await measureListenLatency(cloud.wsUrl, {
        ...run,
        tag: `${run.listeners}`,
      });
      figures.set(`latency p99 ${run.listeners}`, engine, percentile(samples, 99));
      return [
        {
          measure: name,
          engine,
          result: `p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}`,
          detail: `${writes} writes, ${samples.length} snapshots, max ${ms(percentile(samples, 100))}`,
        },
      ];
    });
  }
}

async function boardsMeasure(cloud: BenchCloud): Promise<void> {
  const engine = cloud.engine;
  const name = `lead add -> ${BOARDS.agents} agents' boards`;
  await measure(name, engine, async () => {
    // The same measurement as the latency runs, read differently: lastSamples has one entry per
    // add, the time until the slowest of the 100 boards had the lead, while samples has one per
    // board and add.
    const { samples, lastSamples, writes } = await measureListenLatency(cloud.wsUrl, {
      listeners: BOARDS.agents,
      writes: BOARDS.adds,
      warmup: BOARDS.warmup,
      tag: 'boards',
    });
    return [
      {
        measure: name,
        engine,
        result: `all boards p50 ${ms(percentile(lastSamples, 50))}, p99 ${ms(percentile(lastSamples, 99))}`,
        detail: `${writes} adds; one board p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}`,
      },
    ];
  });
}

async function messageMeasures(cloud: BenchCloud): Promise<void> {
  const engine = cloud.engine;
  for (const run of MESSAGE_RUNS) {
    const name = `message->open thread, ${plural(run.conversations, 'conversation')}`;
    await measure(name, engine, async () => {
      // The tag goes into the thread and message ids. With the conversation count in it, the run
      // with 200 pairs creates threads of its own and does not reuse the one from the single-pair
      // run.
      const samples = await measureOpenThreadLatency(cloud.wsUrl, {
        ...run,
        tag: `${engine}-${run.conversations}`,
      });
      return [
        {
          measure: name,
          engine,
          result: `p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}`,
          detail: `${samples.length} sends, ${run.conversations * 2} phones with thread and badge open, max ${ms(percentile(samples, 100))}`,
        },
      ];
    });
  }
}

async function pushMeasure(cloud: BenchCloud, browser: Browser): Promise<void> {
  const engine = cloud.engine;
  const name = 'message->service worker push';
  await measure(name, engine, async () => {
    // Takes the whole cloud because it needs both addresses: the HTTP one for the page and the
    // device registration, the socket one for the two agents' clients.
    const samples = await measurePushLatency(browser, cloud, { ...PUSH_RUN, tag: engine });
    return [
      {
        measure: name,
        engine,
        result: `p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}`,
        detail: `${samples.length} sends + sendMessageNotification, Web Push via a loopback push service, to a visible window`,
      },
    ];
  });
}

async function claimMeasure(cloud: BenchCloud): Promise<void> {
  const engine = cloud.engine;
  const name = `claim race, ${CLAIM.agents} clients`;
  await measure(name, engine, async () => {
    const races = await measureClaimRaces(cloud.wsUrl, { ...CLAIM, tag: engine });
    const settle = races.map((r) => r.settleMs);
    // A race is sound with exactly one winner, a consistent outcome and no result of another kind.
    // An unsound race is spelled out in the row's detail but does not raise the failure count,
    // since the measure itself completed.
    const sound = races.every((r) => r.winners === 1 && r.consistent && r.other === 0);
    figures.set('claim race', engine, median(settle));
    return [
      {
        measure: name,
        engine,
        result: `last loser told after ${ms(median(settle))} (median)`,
        detail:
          `${races.length} races, winners ${races.map((r) => r.winners).join('/')}` +
          `${sound ? '' : ' - NOT one winner each'}, max ${ms(Math.max(...settle))}, ` +
          `${median(races.map((r) => r.retries))} retries per race`,
      },
    ];
  });
}

async function stormMeasures(cloud: BenchCloud): Promise<void> {
  const engine = cloud.engine;
  // The quiet storm goes first, then the one at 20 commits a second. Their figures are "storm 0"
  // and "storm 20", and a rate of 0 is falsy, so the quiet row leaves out the commit count.
  for (const commitsPerSecond of [0, STORM.commitsPerSecond]) {
    const name = `reconnect storm, ${STORM.clients} clients, ${commitsPerSecond} commits/s`;
    await measure(name, engine, async () => {
      const run = await measureStorm(cloud.wsUrl, {
        clients: STORM.clients,
        commitsPerSecond,
        tag: `storm-${commitsPerSecond}`,
      });
      figures.set(`storm ${commitsPerSecond}`, engine, run.settleMs);
      return [
        {
          measure: name,
          engine,
          result: `all back in ${ms(run.settleMs)}`,
          detail:
            `${run.back}/${run.clients} with a fresh snapshot of ${run.boardSize} leads` +
            (commitsPerSecond ? `, ${run.commits} commits meanwhile` : ''),
        },
      ];
    });
  }
}

async function deliveryMeasures(cloud: BenchCloud): Promise<void> {
  const engine = cloud.engine;
  const { listenersEach, commitsPerSecond } = DELIVERIES;
  const single = `deliveries, 1 process x ${listenersEach} listeners, ${commitsPerSecond} commits/s`;
  await measure(single, engine, async () => {
    // The first argument is where the writer connects, the list says where the listeners do. The
    // samples come back as one array per listed address, so a single address means index 0.
    const run = await measureDeliveries(cloud.wsUrl, [cloud.wsUrl], { ...DELIVERIES, tag: 'one' });
    const samples = run.samples[0]!;
    figures.set('deliveries p99 single', engine, percentile(samples, 99));
    return [
      {
        measure: single,
        engine,
        result: `p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}`,
        detail: `${run.commits} commits, ${samples.length} deliveries, ${run.missing} missing`,
      },
    ];
  });
  // The second half needs two processes on one database, which is done on PostgreSQL alone; on
  // SQLite the function ends here with one row.
  if (engine !== 'postgres') return;
  const two = `deliveries, 2 processes x ${listenersEach} listeners, ${commitsPerSecond} commits/s`;
  await measure(two, engine, async () => {
    // `join` gives the new process the first cloud's stores instead of fresh ones, so a commit
    // made through one process can reach listeners on the other.
    const other = await startBenchCloud(engine, { appDist, join: cloud });
    running.push(other);
    try {
      const run = await measureDeliveries(cloud.wsUrl, [cloud.wsUrl, other.wsUrl], {
        ...DELIVERIES,
        tag: 'two',
      });
      // Follows the order of the addresses passed above: first the process the writer is connected
      // to, then the other one. Swapping the addresses would swap the meaning of both figures.
      const [local, cross] = run.samples as [number[], number[]];
      figures.set('deliveries p99 cross', engine, percentile(cross, 99));
      return [
        {
          measure: two,
          engine,
          result: `other process p50 ${ms(percentile(cross, 50))}, p99 ${ms(percentile(cross, 99))}`,
          detail:
            `writer's process p99 ${ms(percentile(local, 99))}; ${run.commits} commits, ` +
            `${local.length + cross.length} deliveries, ${run.missing} missing`,
        },
      ];
    } finally {
      // The cloud leaves `running` after its stop has finished, not before, so an interrupt during
      // the stop still finds it in the list.
      await other.stop();
      running = running.filter((c) => c !== other);
    }
  });
}

// --- Production costs ---------------------------------------------------------------------------
async function fanOutMeasure(cloud: BenchCloud): Promise<void> {
  const engine = cloud.engine;
  const name = `write->listener beside a plain ws broadcast, ${FAN_OUT.sockets} sockets`;
  await measure(name, engine, async () => {
    const run = await measureFanOut(cloud.wsUrl, { ...FAN_OUT, tag: engine });
    figures.set('fan-out p99 cloud', engine, percentile(run.cloud, 99));
    figures.set('fan-out p99 plain', engine, percentile(run.plain, 99));
    const both = (samples: number[]) =>
      `p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}`;
    // Two rows from one measurement, because the adds and the plain broadcasts take turns within
    // the same run. If it fails, both are replaced by a single FAILED row.
    return [
      {
        measure: `${name}: the cloud`,
        engine,
        result: both(run.cloud),
        detail: `${FAN_OUT.rounds} lead adds to ${FAN_OUT.sockets} board listeners, ${run.cloud.length} snapshots`,
      },
      {
        measure: `${name}: plain ws`,
        engine,
        result: both(run.plain),
        detail: `the same ${run.frameBytes}-byte frame relayed by a bare ws server, in turns with the adds`,
      },
    ];
  });
}

async function alertMeasure(cloud: BenchCloud): Promise<void> {
  const engine = cloud.engine;
  const name = 'write->listener, 1 listener, with and without Lead Share members';
  await measure(name, engine, async () => {
    const admin = await BenchClient.as(cloud.wsUrl, adminUid(0));
    // A Map keeps insertion order, which the turns rely on: even blocks run 500 members and then
    // 0, odd blocks 0 and then 500. The arrays collect samples over all blocks.
    const samples = new Map<number, number[]>([
      [AGENTS, []],
      [0, []],
    ]);
    try {
      for (let block = 0; block < ALERT_RUNS.blocks; block++) {
        // Which goes first changes every block, so neither always follows the other.
        const turn = block % 2 === 0 ? [...samples] : [...samples].reverse();
        // `pooled` is the array stored in the map, so pushing to it adds to that member count's
        // total: 4 blocks x 100 writes x 1 listener make 400 samples for each setting.
        for (const [members, pooled] of turn) {
          // Awaited before the listener connects, so the group already has its new size when the
          // run's warm-up adds begin.
          await setLeadShareMembers(admin, members);
          const run = await measureListenLatency(cloud.wsUrl, {
            listeners: 1,
            writes: ALERT_RUNS.writes,
            warmup: ALERT_RUNS.warmup,
            tag: `alert-${members}-${block}`,
            // An administrator reads the board whoever is in the group.
            listenerUid: () => adminUid(10),
          });
          pooled.push(...run.samples);
        }
      }
    } finally {
      // Puts all agents back in the group, as the population had them, because later measures use
      // the same cloud. The inner finally closes the socket even if that write is refused.
      await setLeadShareMembers(admin, AGENTS).finally(() => admin.close());
    }
    return [...samples].map(([members, pooled]) => {
      figures.set(`alert p50 ${members}`, engine, percentile(pooled, 50));
      return {
        measure: `${name}: ${members} members`,
        engine,
        result: `p50 ${ms(percentile(pooled, 50))}, p99 ${ms(percentile(pooled, 99))}`,
        detail: `${pooled.length} lead adds, each alerting ${members} members (coalesced)`,
      };
    });
  });
}

/** On a fresh cloud each, with the people only, so the import is all the process does. */
async function importMeasures(engine: EngineName, adminUrl: string | undefined): Promise<void> {
  for (const members of IMPORT.members) {
    // The fixed locale yields "50,000" on any machine, so row names do not vary with the system's
    // language settings.
    const name = `import of ${IMPORT.leads.toLocaleString('en-US')} leads, ${members} Lead Share members`;
    await measure(name, engine, async () => {
      // Started inside measure, so a cloud that fails to start becomes this row's failure and the
      // import with the other member count still gets its turn.
      const cloud = await startBenchCloud(engine, { adminUrl, appDist, population: 'people' });
      running.push(cloud);
      try {
        const run = await measureLeadImport(cloud, { leads: IMPORT.leads, members });
        // Figures stay unrounded, in leads per second and in bytes; rounding and units belong to
        // the row text below.
        figures.set(`import rate ${members}`, engine, run.leadsPerSecond);
        figures.set(`import idle ${members}`, engine, run.idleBytes);
        figures.set(`import peak ${members}`, engine, run.peakBytes);
        return [
          {
            measure: name,
            engine,
            result: `${Math.round(run.leadsPerSecond)} leads/s`,
            detail: `${run.commits} commits; cloud memory idle ${mib(run.idleBytes)}, peak ${mib(run.peakBytes)}`,
          },
        ];
      } finally {
        await cloud.stop();
        running = running.filter((c) => c !== cloud);
      }
    });
  }
}
// ------------------------------------------------------------------------------------------------

async function bigQueryMeasures(cloud: BenchCloud): Promise<void> {
  const engine = cloud.engine;
  for (const messages of BIG_THREADS) {
    const name = `first snapshot, latest 50 of ${messages.toLocaleString('en-US')}`;
    await measure(name, engine, async () => {
      const times = await measureFirstSnapshots(cloud.wsUrl, { messages, ...BIG_QUERY });
      // The median keeps one slow listen among the few runs from setting the figure; the slowest
      // is still shown in the detail.
      figures.set(`first snapshot ${messages}`, engine, median(times));
      return [
        {
          measure: name,
          engine,
          result: `${ms(median(times))} (median)`,
          detail: `${times.length} listens, max ${ms(Math.max(...times))}`,
        },
      ];
    });
  }
}

async function throughputMeasures(cloud: BenchCloud): Promise<void> {
  const engine = cloud.engine;
  for (const clients of THROUGHPUT_CLIENTS) {
    const name = `write throughput, ${plural(clients, 'writer')}, 1 listener`;
    await measure(name, engine, async () => {
      // The tag is the writer count, which tells the three runs on this cloud apart.
      const run = await measureThroughput(cloud.wsUrl, { clients, ...THROUGHPUT_WINDOW, tag: `${clients}` });
      figures.set(`commits/s ${clients}`, engine, run.commitsPerSecond);
      return [
        {
          measure: name,
          engine,
          result: `${Math.round(run.commitsPerSecond)} commits/s`,
          detail:
            `ack p50 ${ms(percentile(run.latencies, 50))}, p99 ${ms(percentile(run.latencies, 99))}` +
            (run.errors ? `, ${run.errors} refused` : ''),
        },
      ];
    });
  }
  // A cloud without a database URL has no server to compare with, so the plain loop is left out
  // without a row.
  const url = cloud.databaseUrl;
  if (!url) return;
  const name = `plain pg loop, ${PLAIN_PG.connections} connections`;
  await measure(name, engine, async () => {
    // Runs on the cloud's own database after the writers' runs are over, so the two loads do not
    // compete. It creates its own table there and drops it at the end.
    const perSecond = await measurePlainPg(url, PLAIN_PG);
    figures.set(`plain commits/s ${PLAIN_PG.connections}`, engine, perSecond);
    return [
      {
        measure: name,
        engine,
        result: `${Math.round(perSecond)} commits/s`,
        detail: 'one-row INSERT transactions on the same database',
      },
    ];
  });
}

async function firstLoadMeasure(cloud: BenchCloud, browser: Browser): Promise<void> {
  const name = 'first load of the login screen';
  await measure(name, 'any', async () => {
    const loads = await measureFirstLoads(browser, `${cloud.url}/`, FIRST_LOADS);
    // Loads that never showed the form have null here. They are left out of the median but counted
    // in the detail: with 5 loads of which 1 is null, the median covers 4 and the text says "1
    // never showed it".
    const shown = loads.map((l) => l.loginVisibleMs).filter((v): v is number => v !== null);
    const errors = loads.reduce((n, l) => n + l.pageErrors, 0);
    // The sizes describe a single load, the latest that fetched anything. If none did, the list is
    // empty, the sums are 0 and the encoding reads "none".
    const last = loads.findLast((l) => l.fetched.length > 0)?.fetched ?? [];
    const first = last.filter((f) => f.kind !== 'other');
    // Computed from the built files in appDist, not from the traffic, so the number does not
    // depend on which encoding the browser and the cloud agreed on.
    const gzip = (kind: string) =>
      first.filter((f) => f.kind === kind).reduce((n, f) => n + gzipBytesOf(appDist, f.url), 0);
    const assets = gzip('js') + gzip('css') + gzip('font');
    // Sums all requests of that load, including the "other" kind that the gzip figure leaves out,
    // so the two totals cover different sets of files.
    const wire = last.reduce((n, f) => n + f.wireBytes, 0);
    const encodings = [...new Set(first.map((f) => f.encoding))].join('/');
    // Without a single visible form there is no median, so no figure is set and the row says
    // "never".
    if (shown.length) figures.set('login visible', 'any', median(shown));
    figures.set('first load gzip', 'any', assets);
    return [
      {
        measure: `${name}: login form visible`,
        engine: 'any',
        result: shown.length ? ms(median(shown)) : 'never',
        detail:
          `median of ${loads.length} cold loads, CPU /4, 1.6 Mbps / 150 ms` +
          (shown.length < loads.length ? `, ${loads.length - shown.length} never showed it` : '') +
          (errors ? `, ${errors} page errors` : ''),
      },
      {
        measure: `${name}: gzip bytes`,
        engine: 'any',
        result: kib(assets),
        detail: `JS ${kib(gzip('js'))}, CSS ${kib(gzip('css'))}, fonts ${kib(gzip('font'))}; ${last.length} requests`,
      },
      {
        measure: `${name}: bytes on the wire`,
        engine: 'any',
        result: kib(wire),
        detail: `as the cloud sent them (${encodings || 'none'}), headers included`,
      },
    ];
  });
}

async function scaleMeasure(adminUrl: string | undefined): Promise<void> {
  const name = `new lead -> ${SCALE.agents.toLocaleString('en-US')} agents on ${SCALE.processes} processes`;
  // Without an admin URL the row says "skipped" and the failure count stays as it is, so a run
  // without PostgreSQL can still exit with 0.
  if (!adminUrl) {
    rows.push({
      measure: name,
      engine: 'postgres',
      result: 'skipped',
      detail: 'needs BENCH_DATABASE_URL or TEST_DATABASE_URL',
    });
    return;
  }
  await measure(name, 'postgres', async () => {
    const started: BenchCloud[] = [];
    // Called for a cloud as soon as it is up. `running` lets an interrupt stop it; `started`
    // remembers which entries belong to this measure, so the finally below removes those and no
    // others, whether the run succeeded or threw.
    const onCloud = (cloud: BenchCloud) => {
      started.push(cloud);
      running.push(cloud);
    };
    const run = await measureScaleAgents({ ...SCALE, adminUrl, appDist, onCloud }).finally(
      () => (running = running.filter((c) => !started.includes(c))),
    );
    // The growth in resident memory divided over the clients. For example, 300 MiB idle and 1,300
    // MiB busy with 10,000 clients give 1,000 MiB / 10,000, about 102 KiB each.
    const perClient = (run.busyRss - run.idleRss) / run.clients;
    figures.set('scale all p99', 'postgres', percentile(run.allSamples, 99));
    figures.set('scale bytes per client', 'postgres', perClient);
    figures.set('scale plain all p99', 'postgres', percentile(run.plain.allSamples, 99));
    return [
      {
        measure: name,
        engine: 'postgres',
        result: `all agents p50 ${ms(percentile(run.allSamples, 50))}, p99 ${ms(percentile(run.allSamples, 99))}`,
        detail:
          `${run.allSamples.length} leads; one agent p50 ${ms(percentile(run.samples, 50))}, ` +
          `p99 ${ms(percentile(run.samples, 99))}; all of one process p50 ` +
          run.allByServer
            .map((s, p) => `${ms(percentile(s, 50))}${p === 0 ? " (the writer's)" : ''}`)
            .join(', '),
      },
      {
        measure: `bare ws broadcast -> ${SCALE.agents.toLocaleString('en-US')} sockets on ${SCALE.processes} processes`,
        engine: 'any',
        result: `all sockets p50 ${ms(percentile(run.plain.allSamples, 50))}, p99 ${ms(percentile(run.plain.allSamples, 99))}`,
        detail:
          `the same frame, sockets and load processes; one socket p50 ${ms(percentile(run.plain.samples, 50))}, ` +
          `p99 ${ms(percentile(run.plain.samples, 99))}`,
      },
      {
        measure: `memory per connected agent, ${SCALE.agents.toLocaleString('en-US')} agents`,
        engine: 'postgres',
        result: kib(perClient),
        detail: `clouds' RSS ${mib(run.idleRss)} idle, ${mib(run.busyRss)} with every agent listening`,
      },
    ];
  });
}

async function typingMeasure(browser: Browser): Promise<void> {
  const name = `typing in a ${TYPING.messages.toLocaleString('en-US')}-message thread`;
  await measure(name, 'any', async () => {
    // BENCH_PROF names the directory for traces; when it is unset, traceDir is undefined. The
    // bare-field samples returned beside the thread's show what the browser costs by itself at the
    // same task.
    const run = await measureTyping(browser, { ...TYPING, traceDir: process.env.BENCH_PROF });
    figures.set('typing p99', 'any', percentile(run.samples, 99));
    figures.set('typing bare p99', 'any', percentile(run.bareSamples, 99));
    return [
      {
        measure: name,
        engine: 'any',
        result: `key to next frame p50 ${ms(percentile(run.samples, 50))}, p99 ${ms(percentile(run.samples, 99))}`,
        detail:
          `${run.samples.length} keys, CPU /4, ${run.bubbles} bubbles drawn, max ${ms(percentile(run.samples, 100))}; ` +
          `${run.slowEvents} keydown entries of 16 ms or more (Event Timing); a bare field on an empty page ` +
          `p50 ${ms(percentile(run.bareSamples, 50))}, p99 ${ms(percentile(run.bareSamples, 99))}`,
      },
    ];
  });
}

async function agentViewMeasures(engine: EngineName, adminUrl: string | undefined): Promise<void> {
  const name = `agent's home and conversation list, ${BROKERAGE.leads / 1000}k leads, ${BROKERAGE.threads / 1000}k threads`;
  await measure(name, engine, async () => {
    // `full` is the whole brokerage and `empty` a store with just the data the views show.
    // Comparing the two tells how much the documents that are not shown cost.
    const { empty, full } = await measureAgentViews(engine, { adminUrl, ...AGENT_VIEWS });
    figures.set('home full', engine, full.homeMs);
    figures.set('home empty', engine, empty.homeMs);
    figures.set('conversations full', engine, full.listMs);
    figures.set('conversations empty', engine, empty.listMs);
    // The same numbers on both stores show that both views saw the same documents.
    return [
      {
        measure: `${name}: home badges`,
        engine,
        result: ms(full.homeMs),
        detail: `shown data only ${ms(empty.homeMs)}; badges ${full.badges.join('/')} (${empty.badges.join('/')})`,
      },
      {
        measure: `${name}: conversation list`,
        engine,
        result: ms(full.listMs),
        detail: `shown data only ${ms(empty.listMs)}; ${full.threads} threads (${empty.threads})`,
      },
      {
        measure: `${name}: lead board, first page`,
        engine,
        result: ms(full.boardMs),
        detail: `shown data only ${ms(empty.boardMs)}; ${full.boardLeads} leads (${empty.boardLeads})`,
      },
    ];
  });
}

/** `npm run bench -- storm throughput` runs only the groups named; no names runs them all. */
const chosen = new Set(process.argv.slice(2));
/**
 * `as const` keeps the literal names, so the Group type below follows from this list and a
 * misspelled name in a runs(...) call does not compile. A new group that starts its own cloud must
 * also be named in usesSharedCloud's exclusions.
 */
const GROUPS = [
  'latency',
  'boards',
  'messages',
  'push',
  'claim',
  'storm',
  'deliveries',
  'fan-out',
  'alert',
  'import',
  'big-query',
  'throughput',
  'first-load',
  'scale',
  'typing',
  'agent-views',
] as const;
type Group = (typeof GROUPS)[number];
// Checked before a build or a cloud is started. Without it a mistyped name would match no group
// and the run would end with nothing measured. Exit code 2 separates wrong usage from failed
// measures, which give 1.
for (const name of chosen) {
  if (!(GROUPS as readonly string[]).includes(name)) {
    console.error(`bench: unknown group "${name}"; the groups are ${GROUPS.join(', ')}`);
    process.exit(2);
  }
}
/**
 * An empty BENCH_ENGINE is falsy and therefore counts as not set.
 */
const onlyEngine = process.env.BENCH_ENGINE;
if (onlyEngine && onlyEngine !== 'sqlite' && onlyEngine !== 'postgres') {
  console.error(`bench: unknown BENCH_ENGINE "${onlyEngine}"; it is sqlite or postgres`);
  process.exit(2);
}
/**
 * No names on the command line means all groups; otherwise a group runs when it was named.
 */
const runs = (group: Group) => chosen.size === 0 || chosen.has(group);

/**
 * The measures are awaited one by one, so none adds load to another, and they share one store, so
 * what the earlier ones write is there for the later ones. Moving one changes what the others
 * measure.
 */
async function cloudMeasures(cloud: BenchCloud, browser: Browser | undefined): Promise<void> {
  if (runs('latency')) await latencyMeasures(cloud);
  if (runs('boards')) await boardsMeasure(cloud);
  if (runs('messages')) await messageMeasures(cloud);
  // A missing browser skips this group without a row; main has already reported a failed launch,
  // or left the browser out for a later engine.
  if (browser && runs('push')) await pushMeasure(cloud, browser);
  if (runs('claim')) await claimMeasure(cloud);
  // The board stays small until here: the storm and the deliveries load it whole.
  if (runs('storm')) await stormMeasures(cloud);
  if (runs('deliveries')) await deliveryMeasures(cloud);
  if (runs('fan-out')) await fanOutMeasure(cloud);
  if (runs('alert')) await alertMeasure(cloud);
  if (runs('big-query')) await bigQueryMeasures(cloud);
  if (runs('throughput')) await throughputMeasures(cloud);
  if (browser && runs('first-load')) await firstLoadMeasure(cloud, browser);
}

/** Every group but the import measures on one cloud, started once per engine. */
// Measures that start clouds of their own need no shared one.
const usesSharedCloud = GROUPS.some(
  (g) => !['import', 'scale', 'typing', 'agent-views'].includes(g) && runs(g),
);

async function sharedCloudMeasures(
  engine: EngineName,
  browser: Browser | undefined,
  adminUrl: string | undefined,
): Promise<void> {
  progress(`starting the cloud on ${engine}`);
  // Assigned in the try below. The catch returns, so past that point the variable is known to be
  // set.
  let cloud: BenchCloud;
  try {
    cloud = await startBenchCloud(engine, { adminUrl, appDist });
    running.push(cloud);
  } catch (err) {
    failures++;
    const message = err instanceof Error ? err.message : String(err);
    // One row stands for all the measures that would have used this cloud. Returning instead of
    // throwing lets main go on with the next engine.
    rows.push({ measure: 'cloud start', engine, result: 'FAILED', detail: message.split('\n')[0]! });
    return;
  }
  try {
    // The app's load does not depend on the engine: measured once.
    await cloudMeasures(cloud, browser);
  } finally {
    // Also reached when a measure throws past its own handling, so the cloud and its temporary
    // data do not outlive this function.
    await cloud.stop();
    running = running.filter((c) => c !== cloud);
  }
}

async function main(): Promise<void> {
  // A failed build does not end the run. It keeps the browser from being launched, which drops the
  // push, first-load and typing groups, while the other groups still go ahead.
  let built = true;
  try {
    ensureAppBuilt(root, appDist);
  } catch (err) {
    built = false;
    failures++;
    const message = err instanceof Error ? err.message : String(err);
    rows.push({ measure: 'app build', engine: 'any', result: 'FAILED', detail: message.split('\n')[0]! });
  }

  const adminUrl = adminDatabaseUrl();
  // BENCH_ENGINE=sqlite|postgres measures on that one alone.
  const available: EngineName[] = adminUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  // Keeps the order SQLite, then PostgreSQL. With BENCH_ENGINE=postgres and no admin URL the list
  // is empty and the loop below has nothing to do.
  const engines = available.filter((e) => !onlyEngine || e === onlyEngine);
  if (!adminUrl) progress('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to include it');

  let browser: Browser | undefined;
  if (built) {
    try {
      browser = await launchChromium();
    } catch (err) {
      failures++;
      const message = err instanceof Error ? err.message : String(err);
      rows.push({ measure: 'first load', engine: 'any', result: 'FAILED', detail: message.split('\n')[0]! });
    }
  }
  try {
    // The index matters: the browser goes to the first engine's cloud alone, so push and first
    // load are measured once. That is SQLite by default, or PostgreSQL when BENCH_ENGINE selects
    // it.
    for (const [k, engine] of engines.entries()) {
      // Its own stores, served in this process: no measured cloud needed.
      if (runs('agent-views')) await agentViewMeasures(engine, adminUrl);
      if (usesSharedCloud) await sharedCloudMeasures(engine, k === 0 ? browser : undefined, adminUrl);
      // Its own clouds, after the shared one has gone.
      if (runs('import')) await importMeasures(engine, adminUrl);
    }
    // Outside the engine loop because these two do not vary by engine: typing is reported under
    // "any" and the scale run is always on PostgreSQL.
    if (browser && runs('typing')) await typingMeasure(browser);
    if (runs('scale')) await scaleMeasure(adminUrl);
  } finally {
    await browser?.close();
  }

  // All rows first, then the ratios. targetRows has to wait until here because a ratio may combine
  // figures from different measures.
  console.log(`\n${renderTable(rows)}\n`);
  console.log(`${renderTable(targetRows(figures))}\n`);
  // Sets the code instead of calling process.exit, so Node ends by itself once pending output has
  // been written.
  if (failures) process.exitCode = 1;
}

// Stands last because main uses constants declared throughout the module, such as `chosen` and
// usesSharedCloud, which must be initialised before it runs.
await main();
