import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteOp } from '@corvanta/contract/store';
import { brokerage, callerOf, ROLES, type Role } from './fixture';
import { rows } from './matrix_rows';
import { outcome, startBrokerageCloud, type BrokerageCloud } from './brokerage_cloud';
import type { TestClient } from '../support/ws_client';

/**
 * The rules matrix again, end to end: real accounts signed in over HTTP, each request a frame on
 * a real connection, the decision the server's. Every case starts from the same brokerage.
 */

let bc: BrokerageCloud;
const clients = {} as Record<Role, TestClient>;
const fixture = brokerage();
/** Documents a row may create; each case starts without them. */
const created = [
  ...new Set(
    rows.flatMap((row) =>
      row.write ? ROLES.map((role) => row.write!(role, brokerage()).path).filter((p) => !(p in fixture)) : [],
    ),
  ),
];

async function reset(): Promise<void> {
  const writes: WriteOp[] = [
    ...created.map((path): WriteOp => ({ kind: 'delete', path })),
    ...Object.entries(fixture).map(([path, fields]): WriteOp => ({ kind: 'set', path, fields })),
  ];
  await bc.cloud.store.commit(writes);
}

beforeAll(async () => {
  bc = await startBrokerageCloud('sqlite');
  for (const role of ROLES) {
    const caller = callerOf(role);
    clients[role] = await bc.connect(caller ? await bc.accountWithId(caller.uid, caller.email) : null);
  }
});
afterAll(() => bc?.close());

describe('rules matrix over the wire', () => {
  const cases = rows.flatMap((row) =>
    ROLES.map((role) => ({ row, role, expected: row.allowed.includes(role) })),
  );

  it.each(cases.map((c) => [c.row.name, c.role, c.expected, c] as const))(
    '%s as %s -> %s',
    async (_name, role, expected, { row }) => {
      await reset();
      const client = clients[role];
      if (row.read) {
        const path = row.read(role);
        expect(await outcome(client, { op: 'get', path })).toBe(expected ? 'ok' : 'permission-denied');
        // A query hands out exactly the documents a get would.
        const collection = path.slice(0, path.lastIndexOf('/'));
        const reply = await client.request({ op: 'query', query: { collection, where: [], orderBy: [] } });
        const paths =
          reply.type === 'result'
            ? (reply.result as { docs: { path: string }[] }).docs.map((d) => d.path)
            : [];
        expect(paths.includes(path)).toBe(expected);
      } else {
        const write = row.write!(role, brokerage());
        expect(await outcome(client, { op: 'commit', writes: [write] })).toBe(
          expected ? 'ok' : 'permission-denied',
        );
      }
    },
  );
});
