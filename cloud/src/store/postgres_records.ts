/** SharedRecords on PostgreSQL: rows of the store's meta table, named apart from the engine's own. */
import type { PoolClient } from 'pg';
import type { Tables } from './postgres_schema';

const PREFIX = 'shared:';

/** One claim, inside the caller's transaction, which holds the schema's lock. */
export async function claimRecord<T>(
  c: PoolClient,
  t: Tables,
  name: string,
  decide: (stored: string | null) => { store?: string; result: T },
): Promise<T> {
  const r = await c.query<{ value: string }>(`SELECT value FROM ${t.meta} WHERE name = $1`, [PREFIX + name]);
  const { store, result } = decide(r.rows[0]?.value ?? null);
  if (store !== undefined) {
    await c.query(
      `INSERT INTO ${t.meta} (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      [PREFIX + name, store],
    );
  }
  return result;
}
