/**
 * The database's own pace: plain `pg` connections, each inserting one row per transaction in a
 * loop, on the same database the cloud uses. What the disk allows for commits that must be durable.
 */
import pg from 'pg';
import { sleep } from './stats';

const ROW = 'x'.repeat(300);

export async function measurePlainPg(
  url: string,
  opts: { connections: number; warmupMs: number; windowMs: number },
): Promise<number> {
  const clients = Array.from({ length: opts.connections }, () => new pg.Client({ connectionString: url }));
  await Promise.all(clients.map((c) => c.connect()));
  try {
    await clients[0]!.query(
      'CREATE TABLE IF NOT EXISTS bench_plain (id bigserial PRIMARY KEY, body text NOT NULL)',
    );
    let running = true;
    let from = Infinity;
    let to = Infinity;
    let commits = 0;
    const loops = clients.map(async (c) => {
      while (running) {
        await c.query('INSERT INTO bench_plain (body) VALUES ($1)', [ROW]);
        const at = performance.now();
        if (at >= from && at <= to) commits++;
      }
    });
    await sleep(opts.warmupMs);
    from = performance.now();
    await sleep(opts.windowMs);
    to = performance.now();
    running = false;
    await Promise.all(loops);
    await clients[0]!.query('DROP TABLE bench_plain');
    return commits / ((to - from) / 1000);
  } finally {
    await Promise.all(clients.map((c) => c.end().catch(() => {})));
  }
}
