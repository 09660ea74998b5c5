/*
 * Sends malformed, oversized, forbidden and failing requests to one running server and checks that
 * each gets a precise error while the connection, where the protocol allows, stays usable. Two
 * tables hold the single-frame cases: frames that cannot be read, answered with bad-frame, and
 * readable ones that are refused with another code. A bystander connection listens from before the
 * first test, and the last test uses it to show that the abuse on the other connections did not
 * disturb it. That test therefore has to run last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '@corvanta/contract/errors';
import { MAX_FRAME_BYTES } from '@corvanta/contract/protocol';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { changes, commit, int, set } from '../support/docs';
import { TestClient } from '../support/ws_client';

describe('hostile and faulty frames', () => {
  let cloud: TestCloud;
  let bystander: TestClient;
  let bystanderListen: number;
  const clients: TestClient[] = [];
  // Signs in by default; passing null leaves the connection anonymous. Connections are recorded so
  // that afterAll can close them.
  const connect = async (token: string | null = testToken('mallory')) => {
    const c = await TestClient.connect(cloud.wsUrl);
    clients.push(c);
    if (token) await c.auth(token);
    return c;
  };

  beforeAll(async () => {
    // The low listener limit keeps the cap test short. The three functions cover a normal answer,
    // a deliberate refusal and an unexpected crash.
    cloud = await startTestCloud({
      limits: { maxListeners: 3 },
      functions: {
        echo: async (_caller, data) => data,
        refuses: async () => {
          throw new StoreError('permission-denied', 'not for you');
        },
        crashes: async () => {
          throw new Error('secret internals at /srv/db');
        },
      },
    });
    bystander = await connect(testToken('bystander'));
    bystanderListen = bystander.listen({ kind: 'query', query: { collection: 'calm' } });
    // Waiting for the first snapshot puts the listener in place before any test runs, so the last
    // test can expect its change as snapshot 2.
    await bystander.snapshot(bystanderListen, 1);
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await cloud?.close();
  });

  // Columns are the case name, the raw text, the id expected in the reply and a part of the
  // message. The id is null where none could be read: broken JSON, a non-object, an id of the
  // wrong form, or nesting refused before the id is taken.
  const unreadable: Array<[string, string, number | null, string]> = [
    ['not JSON', '{"op":', null, 'not valid JSON'],
    ['a JSON array', '[1,2]', null, 'JSON object'],
    ['a JSON string', '"get"', null, 'JSON object'],
    ['null', 'null', null, 'JSON object'],
    ['an unknown op', '{"op":"drop","id":4}', 4, 'op'],
    ['no op', '{"id":5}', 5, 'op'],
    ['a string id', '{"op":"ping","id":"x"}', null, 'id'],
    ['a negative id', '{"op":"ping","id":-1}', null, 'id'],
    ['a path of the wrong type', '{"op":"get","id":6,"path":42}', 6, 'path'],
    ['an unknown field', '{"op":"ping","id":7,"extra":1}', 7, 'extra'],
    [
      'an untagged value',
      '{"op":"commit","id":8,"writes":[{"kind":"set","path":"a/b","fields":{"x":3}}]}',
      8,
      'writes.0.fields.x',
    ],
    ['an empty batch', '{"op":"commit","id":9,"writes":[]}', 9, 'writes'],
    ['a bad listen target', '{"op":"listen","id":10,"target":{"kind":"everything"}}', 10, 'target.kind'],
    ['a zero limit', '{"op":"query","id":11,"query":{"collection":"a","limit":0}}', 11, 'query.limit'],
    // Parsing would drop these keys and acknowledge a write that lost its field.
    [
      'a "__proto__" field',
      '{"op":"commit","id":13,"writes":[{"kind":"set","path":"a/b","fields":{"__proto__":{"s":"x"}}}]}',
      13,
      '__proto__',
    ],
    [
      'an escaped "__proto__" map key',
      '{"op":"commit","id":14,"writes":[{"kind":"set","path":"a/b","fields":{"m":{"m":{"\\u005f_proto__":{"i":1}}}}}]}',
      14,
      '__proto__',
    ],
    // Small, but deep enough to overflow the stack of a recursive schema.
    [
      'a value nested 5000 deep',
      `{"op":"commit","id":12,"writes":[{"kind":"set","path":"a/b","fields":{"x":${'{"l":['.repeat(5000)}{"n":null}${']}'.repeat(5000)}}}]}`,
      null,
      'nested deeper',
    ],
  ];

  it.each(unreadable)('answers %s with bad-frame naming the problem', async (_what, raw, id, named) => {
    const c = await connect();
    // Remembering the frame count restricts the wait to replies that arrive after the bad frame.
    const from = c.frames.length;
    c.sendRaw(raw);
    const reply = await c.waitFor((f) => f.type === 'error', from);
    expect(reply).toMatchObject({ type: 'error', code: 'bad-frame', id });
    // The message must point at the offending place, for example 'writes.0.fields.x' for a bare 3
    // where a tagged value is required.
    expect(reply.type === 'error' && reply.message).toContain(named);
    // The connection still works.
    expect(await c.call({ op: 'ping' })).toHaveProperty('now');
  });

  it('refuses oversize and binary frames without closing the socket, and closes on absurd ones', async () => {
    const c = await connect();
    // The padding alone fills the limit, so the surrounding JSON pushes the frame over it. The
    // reply carries id null although the frame says 1, so clients cannot match this error to a
    // request.
    c.sendRaw(JSON.stringify({ op: 'ping', id: 1, pad: 'x'.repeat(MAX_FRAME_BYTES) }));
    expect(await c.waitFor((f) => f.type === 'error')).toMatchObject({ code: 'bad-frame', id: null });
    c.sendRaw(Buffer.from([1, 2, 3]));
    // The oversize error is already among the received frames, so the condition also looks for
    // 'binary' to pick out the second one.
    expect(await c.waitFor((f) => f.type === 'error' && f.message.includes('binary'))).toMatchObject({
      code: 'bad-frame',
    });
    expect(await c.call({ op: 'ping' })).toHaveProperty('now');

    const flood = await connect();
    // One character past twice the limit: here the server gives up on the connection and closes
    // with 1009, the WebSocket code for a message too big.
    flood.sendRaw('x'.repeat(MAX_FRAME_BYTES * 2 + 1));
    expect(await flood.closed).toBe(1009);

    // A text frame that is not UTF-8 breaks the WebSocket protocol itself.
    const garbled = await connect();
    // Sent as text although 0xff can never occur in UTF-8. The protocol demands a close with 1007
    // for this, so no error frame is expected.
    garbled.socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    expect(await garbled.closed).toBe(1007);
  });

  // These frames are well formed, and the refusal comes from paths, rights or state. Names
  // starting with two underscores are closed to clients in each operation, even as a precondition
  // that would only reveal a version. 'toString' exists on every plain object, so the function
  // lookup must not find inherited names.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['a collection path for a document', { op: 'get', path: 'leads' }, 'invalid-argument'],
    ['an empty segment', { op: 'get', path: 'leads//x' }, 'invalid-argument'],
    ['a dot id', { op: 'get', path: 'leads/..' }, 'invalid-argument'],
    ['a document path for a query', { op: 'query', query: { collection: 'leads/x' } }, 'invalid-argument'],
    ['an internal document', { op: 'get', path: '__accounts/u1' }, 'permission-denied'],
    ['an internal sub-collection', { op: 'get', path: 'users/u1/__secrets/k' }, 'permission-denied'],
    ['an internal query', { op: 'query', query: { collection: '__emails' } }, 'permission-denied'],
    [
      'an internal listen',
      { op: 'listen', target: { kind: 'doc', path: '__refresh/h' } },
      'permission-denied',
    ],
    [
      'an internal write',
      { op: 'commit', writes: [{ kind: 'set', path: '__accounts/x', fields: {} }] },
      'permission-denied',
    ],
    [
      'an internal precondition',
      {
        op: 'commit',
        writes: [{ kind: 'delete', path: 'a/b' }],
        preconditions: [{ path: '__accounts/x', version: 0 }],
      },
      'permission-denied',
    ],
    [
      'a field name with a dot',
      { op: 'commit', writes: [{ kind: 'set', path: 'a/b', fields: { 'x.y': { i: 1 } } }] },
      'invalid-argument',
    ],
    [
      'an update of a missing document',
      { op: 'commit', writes: [{ kind: 'update', path: 'a/missing', fields: {} }] },
      'not-found',
    ],
    ['a listen on a bad path', { op: 'listen', target: { kind: 'doc', path: 'odd' } }, 'invalid-argument'],
    ['an unknown function', { op: 'call', name: 'toString', data: null }, 'not-found'],
    ['a device without push', { op: 'device', deviceToken: 'd1' }, 'unavailable'],
  ];

  it.each(refused)('refuses %s', async (_what, frame, code) => {
    const c = await connect();
    const id = c.nextId();
    // A listen is sent directly and its error is picked out by id, while the other operations wait
    // through request. The comma expression sends first and yields the awaited frame.
    const reply =
      frame.op === 'listen'
        ? (c.send({ ...frame, id }), await c.waitFor((f) => f.type === 'error' && f.id === id))
        : await c.request({ ...frame, id });
    expect(reply).toMatchObject({ type: 'error', id, code });
  });

  it('keeps function errors apart: own codes pass, crashes stay generic', async () => {
    const c = await connect();
    expect(await c.call({ op: 'call', name: 'echo', data: { a: [1] } })).toEqual({ a: [1] });
    // An error the function raises as a StoreError is meant for the caller, so its code and text
    // arrive unchanged.
    expect(await c.request({ op: 'call', name: 'refuses', data: null })).toMatchObject({
      code: 'permission-denied',
      message: 'not for you',
    });
    const crash = await c.request({ op: 'call', name: 'crashes', data: null });
    expect(crash).toMatchObject({ code: 'internal' });
    // The whole reply is searched, not just its message, so the crash text cannot leak through
    // some other field.
    expect(JSON.stringify(crash)).not.toContain('/srv/db');
  });

  it('caps listeners per connection and rejects a listen id in use', async () => {
    const c = await connect();
    // Three listeners on the same document still use up the limit of 3; the cap counts listeners,
    // not distinct targets.
    const ids = [1, 2, 3].map(() => c.listen({ kind: 'doc', path: 'calm/x' }));
    await Promise.all(ids.map((id) => c.snapshot(id, 1)));
    const dup = ids[0]!;
    c.send({ op: 'listen', id: dup, target: { kind: 'doc', path: 'calm/y' } });
    // All three slots are taken here as well, yet the answer is invalid-argument, so a repeated id
    // is reported as such and not as a full connection.
    expect(await c.waitFor((f) => f.type === 'error' && f.id === dup)).toMatchObject({
      code: 'invalid-argument',
    });
    const fourth = c.listen({ kind: 'doc', path: 'calm/x' });
    expect(await c.waitFor((f) => f.type === 'error' && f.id === fourth)).toMatchObject({
      code: 'resource-exhausted',
    });
    await c.call({ op: 'unlisten', id: ids[1] });
    // Unlistening releases a slot, so with two left the fifth attempt becomes the third listener
    // and gets its snapshot.
    const fifth = c.listen({ kind: 'doc', path: 'calm/x' });
    await c.snapshot(fifth, 1);
  });

  it('requires a signed-in caller to bind a device', async () => {
    const anon = await connect(null);
    // This server has no push module either, but the missing sign-in is reported first; a
    // signed-in caller gets 'unavailable' in the table above.
    expect(await anon.request({ op: 'device', deviceToken: 'd1' })).toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('leaves the server up and other clients undisturbed', async () => {
    const res = await fetch(`${cloud.url}/healthz`);
    expect(await res.json()).toEqual({ ok: true });
    await commit(bystander, [set('calm/after', { n: int(1) })]);
    // Snapshot 2 holds just the new document and no reset, so the listener has run without
    // interruption since beforeAll. Other tests must not write to 'calm', or this number would
    // shift.
    expect(changes(await bystander.snapshot(bystanderListen, 2))).toEqual({
      reset: false,
      up: ['calm/after'],
      rm: [],
    });
    expect(bystander.closeCode).toBeUndefined();
    expect(bystander.frames.filter((f) => f.type === 'error')).toEqual([]);
  });
});
