/*
 * Compares the table of WebSocket operation handlers with the frame schema, the headings of the
 * protocol document and the handler modules, then exercises the operations against a running
 * cloud. One request per operation must be answered, unknown names must be refused, and auth must
 * accept or reject the protocol version it is given. Tests open their own connections, because
 * signing in belongs to a connection. These are collected in arrays so that afterAll can close
 * them before the cloud.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, clientFrameSchema } from '@corvanta/contract/protocol';
import { operations } from '../../src/server/operations';
import type { Operation } from '../../src/server/operations/types';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { TestClient } from '../support/ws_client';

const repoRoot = path.resolve(import.meta.dirname, '../../..');

/** The operations `docs/protocol.md` lists as headings under "Requests and answers". */
async function documentedOperations(): Promise<string[]> {
  const doc = await fs.readFile(path.join(repoRoot, 'docs/protocol.md'), 'utf8');
  // If the first heading were renamed, indexOf would give -1 and the slice would be empty, so the
  // comparison with the schema would fail.
  const section = doc.slice(doc.indexOf('## Requests and answers'), doc.indexOf('## Error codes'));
  // One heading may name several operations: '### a / b' yields a and b.
  return [...section.matchAll(/^### (.+)$/gm)].flatMap((m) => m[1]!.split(' / '));
}

describe('the handler table', () => {
  it('has one handler per operation of the protocol, each in the file named for it', async () => {
    // Reads zod's internals: for each member of the frame union, propValues holds the literal
    // values its op field accepts.
    const ops = clientFrameSchema._zod.def.options.flatMap((o) => [...(o._zod.propValues?.op ?? [])]);
    // Sorting makes the order of declaration irrelevant, and the spread leaves ops itself
    // unsorted.
    expect(Object.keys(operations).sort()).toEqual([...ops].sort());
    expect((await documentedOperations()).sort()).toEqual([...ops].sort());
    for (const op of Object.keys(operations) as Operation[]) {
      const file = (await import(`../../src/server/operations/${op}.ts`)) as Record<string, unknown>;
      // toBe asks for the very same function, so a table entry pointing at another operation's
      // handler fails; op labels the failure.
      expect(file[op], op).toBe(operations[op]);
    }
  });
});

describe('answering each operation', () => {
  let cloud: TestCloud;
  const clients: TestClient[] = [];
  const connect = async () => {
    const c = await TestClient.connect(cloud.wsUrl);
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    cloud = await startTestCloud({
      functions: { echo: async (_caller, data) => data },
      push: { bindDevice: async () => () => {} },
    });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await cloud?.close();
  });

  // A new operation without a row here does not compile.
  const requests: Record<Operation, Record<string, unknown>> = {
    auth: { op: 'auth', token: testToken('ann') },
    get: { op: 'get', path: 'calm/a' },
    query: { op: 'query', query: { collection: 'calm' } },
    commit: { op: 'commit', writes: [{ kind: 'set', path: 'calm/a', fields: { n: { i: 1 } } }] },
    listen: { op: 'listen', target: { kind: 'doc', path: 'calm/a' } },
    unlisten: { op: 'unlisten' },
    call: { op: 'call', name: 'echo', data: { x: 1 } },
    device: { op: 'device', deviceToken: 'd1' },
    ping: { op: 'ping' },
  };

  it.each(Object.entries(requests))('answers %s', async (op, frame) => {
    const c = await connect();
    // Other operations run signed in as ann, while auth has to be the first sign-in on its
    // connection.
    if (op !== 'auth') await c.auth(testToken('ann'));
    const id = c.nextId();
    // Remembers how many frames have arrived, so waitFor does not look at the replies to the
    // sign-in.
    const from = c.frames.length;
    c.send({ ...frame, id });
    // Some frames carry no id, hence the 'in' check before comparing.
    const reply = await c.waitFor((f) => 'id' in f && f.id === id, from);
    // listen is answered by its first snapshot under the request's id instead of a plain result.
    // unlisten gets a result even though this connection listens to nothing.
    expect(reply.type).toBe(op === 'listen' ? 'snapshot' : 'result');
  });

  // Names an object lends every key must not pass for handlers.
  it.each(['drop', 'toString', '__proto__', 'constructor'])(
    'answers the unknown op %s with bad-frame',
    async (op) => {
      const c = await connect();
      c.sendRaw(JSON.stringify({ op, id: 4 }));
      // The refusal repeats id 4, so a client can match it to its request.
      expect(await c.waitFor((f) => f.type === 'error')).toMatchObject({ code: 'bad-frame', id: 4 });
      // A bad frame must not cost the client its connection: the same socket still answers a ping.
      expect(await c.call({ op: 'ping' })).toHaveProperty('now');
    },
  );
});

describe('the protocol version in auth', () => {
  let cloud: TestCloud;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await cloud?.close();
  });

  // Leaving the version out counts as version 1, so both rows must sign in.
  const versions: Array<[string, number | undefined]> = [
    ['no version (1)', undefined],
    [`version ${PROTOCOL_VERSION}`, PROTOCOL_VERSION],
  ];

  it.each(versions)('signs in a client naming %s', async (_what, version) => {
    const c = await TestClient.connect(cloud.wsUrl);
    clients.push(c);
    expect(await c.call({ op: 'auth', token: testToken('ann'), version })).toMatchObject({
      caller: { uid: 'ann' },
    });
  });

  it('refuses a version the cloud does not speak, and leaves the connection signed out', async () => {
    const c = await TestClient.connect(cloud.wsUrl);
    clients.push(c);
    // Signs in successfully first, so the permission check at the end shows that the refused auth
    // took the earlier sign-in away.
    await c.call({ op: 'auth', token: testToken('ann') });
    // Derived from the constant, so it stays one ahead when the protocol version rises.
    const next = PROTOCOL_VERSION + 1;
    expect(await c.request({ op: 'auth', token: testToken('ann'), version: next })).toMatchObject({
      type: 'error',
      code: 'failed-precondition',
      message: `This app speaks protocol version ${next}; the cloud speaks ${PROTOCOL_VERSION}. Reload the app to update it.`,
    });
    // A missing document is readable to anyone signed in, and to no one signed out.
    expect(await c.request({ op: 'get', path: 'calm/none' })).toMatchObject({ code: 'permission-denied' });
  });
});
