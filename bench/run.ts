/**
 * `npm run bench`: measures the cloud and the app and prints one table. Each cloud measure runs
 * on SQLite, and on PostgreSQL when BENCH_DATABASE_URL or TEST_DATABASE_URL names an admin URL (a
 * fresh database is made and dropped). Figures only: nothing here passes or fails on a timing.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { ensureAppBuilt, measureBundle } from './bundle';
import { measureClaimRaces } from './claim_race';
import { startBenchCloud, type BenchCloud, type EngineName } from './cloud';
import { adminDatabaseUrl } from './database';
import { launchChromium, measureFirstLoads } from './first_load';
import { measureListenLatency } from './listen_latency';
import { measureOpenThreadLatency } from './message_latency';
import { measurePushLatency } from './message_push';
import { kib, median, ms, percentile } from './stats';
import { renderTable, type Row } from './table';
import { measureThroughput } from './throughput';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDist = path.join(root, 'app', 'dist');

const LATENCY_RUNS = [
  { listeners: 1, writes: 200, warmup: 10 },
  { listeners: 50, writes: 100, warmup: 5 },
  { listeners: 500, writes: 40, warmup: 3 },
];
const BOARDS = { agents: 100, adds: 60, warmup: 5 };
const MESSAGE_RUNS = [
  { conversations: 1, sends: 200, warmup: 10 },
  { conversations: 200, sends: 100, warmup: 5 },
];
const PUSH_RUN = { sends: 40, warmup: 3 };
const CLAIM = { agents: 200, races: 5 };
const THROUGHPUT_CLIENTS = [1, 10, 50];
const THROUGHPUT_WINDOW = { warmupMs: 500, windowMs: 3_000 };
const FIRST_LOADS = { loads: 5, warmup: 1 };

const rows: Row[] = [];
let running: BenchCloud | undefined;

// Ctrl-C still removes the temporary data and database.
process.once('SIGINT', () => {
  progress('interrupted: cleaning up');
  void (running?.stop() ?? Promise.resolve()).finally(() => process.exit(130));
});
let failures = 0;

function progress(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

/** One failing measure is reported in its row; the others still run. */
async function measure(measureName: string, engine: string, run: () => Promise<Row[]>): Promise<void> {
  progress(`${measureName} (${engine})`);
  try {
    rows.push(...(await run()));
  } catch (err) {
    failures++;
    const message = err instanceof Error ? err.message : String(err);
    rows.push({ measure: measureName, engine, result: 'FAILED', detail: message.split('\n')[0]! });
  }
}

async function cloudMeasures(cloud: BenchCloud, browser: Browser | undefined): Promise<void> {
  const engine = cloud.engine;
  for (const run of LATENCY_RUNS) {
    const name = `write->listener, ${run.listeners} listener${run.listeners === 1 ? '' : 's'}`;
    await measure(name, engine, async () => {
      const { samples, writes } = await measureListenLatency(cloud.wsUrl, {
        ...run,
        tag: `${run.listeners}`,
      });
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

  const boardsName = `lead add -> ${BOARDS.agents} agents' boards`;
  await measure(boardsName, engine, async () => {
    const { samples, lastSamples, writes } = await measureListenLatency(cloud.wsUrl, {
      listeners: BOARDS.agents,
      writes: BOARDS.adds,
      warmup: BOARDS.warmup,
      tag: 'boards',
    });
    return [
      {
        measure: boardsName,
        engine,
        result: `all boards p50 ${ms(percentile(lastSamples, 50))}, p99 ${ms(percentile(lastSamples, 99))}`,
        detail: `${writes} adds; one board p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}`,
      },
    ];
  });
  for (const run of MESSAGE_RUNS) {
    const name = `message->open thread, ${run.conversations} conversation${run.conversations === 1 ? '' : 's'}`;
    await measure(name, engine, async () => {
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

  const claimName = `claim race, ${CLAIM.agents} clients`;
  await measure(claimName, engine, async () => {
    const races = await measureClaimRaces(cloud.wsUrl, { ...CLAIM, tag: engine });
    const settle = races.map((r) => r.settleMs);
    const winners = races.map((r) => r.winners);
    const sound = races.every((r) => r.winners === 1 && r.consistent && r.other === 0);
    return [
      {
        measure: claimName,
        engine,
        result: `last loser told after ${ms(median(settle))} (median)`,
        detail:
          `${races.length} races, winners ${winners.join('/')}${sound ? '' : ' - NOT one winner each'}, ` +
          `max ${ms(Math.max(...settle))}, ${median(races.map((r) => r.retries))} retries per race`,
      },
    ];
  });

  for (const clients of THROUGHPUT_CLIENTS) {
    const name = `write throughput, ${clients} client${clients === 1 ? '' : 's'}`;
    await measure(name, engine, async () => {
      const run = await measureThroughput(cloud.wsUrl, { clients, ...THROUGHPUT_WINDOW, tag: `${clients}` });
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

  if (!browser) return;
  const pushName = 'message->service worker push';
  await measure(pushName, engine, async () => {
    const samples = await measurePushLatency(browser, cloud, { ...PUSH_RUN, tag: engine });
    return [
      {
        measure: pushName,
        engine,
        result: `p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))}`,
        detail: `${samples.length} sends + sendMessageNotification, Web Push via a loopback push service, to a visible window`,
      },
    ];
  });

  const loadName = 'first load, 412x915, CPU /4';
  await measure(loadName, engine, async () => {
    const loads = await measureFirstLoads(browser, `${cloud.url}/`, FIRST_LOADS);
    const fcps = loads.map((l) => l.fcpMs).filter((v): v is number => v !== null);
    const errors = loads.reduce((n, l) => n + l.pageErrors, 0);
    return [
      {
        measure: loadName,
        engine,
        result: `FCP ${ms(median(fcps))}, load ${ms(median(loads.map((l) => l.loadMs)))}`,
        detail:
          `median of ${loads.length} cold loads` +
          (fcps.length < loads.length ? `, ${loads.length - fcps.length} without a paint` : '') +
          (errors ? `, ${errors} page errors` : ''),
      },
    ];
  });
}

async function main(): Promise<void> {
  let built = true;
  await measure('first-load size (gzip)', 'any', async () => {
    try {
      ensureAppBuilt(root, appDist);
    } catch (err) {
      built = false;
      throw err;
    }
    const files = measureBundle(appDist);
    const gzip = files.reduce((n, f) => n + f.gzipBytes, 0);
    const raw = files.reduce((n, f) => n + f.bytes, 0);
    return [
      {
        measure: 'first-load size (gzip)',
        engine: 'any',
        result: kib(gzip),
        detail: `${kib(raw)} raw; ${files.map((f) => `${path.basename(f.file)} ${kib(f.gzipBytes)}`).join(', ')}`,
      },
    ];
  });

  const adminUrl = adminDatabaseUrl();
  const engines: EngineName[] = adminUrl ? ['sqlite', 'postgres'] : ['sqlite'];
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
    for (const engine of engines) {
      progress(`starting the cloud on ${engine}`);
      let cloud: BenchCloud;
      try {
        cloud = await startBenchCloud(engine, { adminUrl, appDist });
        running = cloud;
      } catch (err) {
        failures++;
        const message = err instanceof Error ? err.message : String(err);
        rows.push({ measure: 'cloud start', engine, result: 'FAILED', detail: message.split('\n')[0]! });
        continue;
      }
      try {
        await cloudMeasures(cloud, browser);
      } finally {
        await cloud.stop();
        running = undefined;
      }
    }
  } finally {
    await browser?.close();
  }

  console.log(`\n${renderTable(rows)}\n`);
  if (failures) process.exitCode = 1;
}

await main();
