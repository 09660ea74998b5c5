/*
 * Checks that a commit sent again after a lost connection is applied once and answered with its
 * first outcome, and that deadlines, reused ids and the pruning of remembered ids keep to their
 * rules. FlakyNetwork stands between client and cloud and loses answers, holds frames back or
 * leads later sockets to another cloud. commitsWriting counts what really reached the store. Where
 * exact frames matter, a raw client sends them without the app's client. Whatever a test opens
 * goes into one cleanup list that is emptied after each test.
 */
import WebSocket, { type RawData } from 'ws';
import { afterEach, describe, expect, test } from 'vitest';
import type { SocketConstructor, SocketLike } from '../../../app/src/services/connection';
import { PROTOCOL_VERSION } from '@corvanta/contract/protocol';
import { CloudError } from '../../../app/src/services/errors';
import { KEEP_AFTER_DEADLINE_MS, markerPath, startCommitIdPruner } from '../../src/server/commit_once';
import type { CommitResult } from '../../src/store/types';
import { createTestDatabase } from '../support/pg';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { hasPostgres, testEngines } from '../support/engines';
import { TestClient as RawClient } from '../support/ws_client';
import { clientFor, type TestClient } from './support';

/**
 * Run in reverse order of registration, so clients and listeners go before the clouds they depend
 * on, which in turn go before a shared database.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Returns its argument, so a resource can be registered in the same expression that creates it.
 */
function track<T extends { close(): unknown }>(x: T): T {
  cleanups.push(async () => {
    await x.close();
  });
  return x;
}

/**
 * A `ws` socket with the network's bad days: the answer to the next commit can be lost with the
 * socket it came on, frames can stall, and every later socket goes to `nextUrls` in turn.
 */
class FlakyNetwork {
  /** How many of the next commits' answers die with their connection. */
  commitAnswersToLose = 0;
  /** Every frame the client sent, in order. */
  readonly sent: string[] = [];
  /** Frames the client tried to send while the network was stalled, in order. */
  stalled: string[] | null = null;
  /**
   * Counts sockets across the whole network object, not per socket, because it decides where the
   * next one connects.
   */
  private opened = 0;

  constructor(private readonly nextUrls: string[]) {}

  /**
   * The client expects a constructor it can call with a URL, so the class is made inside a
   * function that captures the network as `net`; within the class, `this` is the single socket.
   */
  readonly WebSocket = ((net: FlakyNetwork) =>
    class implements SocketLike {
      onopen: (() => void) | null = null;
      onmessage: ((event: { data: string }) => void) | null = null;
      onclose: (() => void) | null = null;
      onerror: (() => void) | null = null;
      private readonly ws: WebSocket;
      /**
       * Holds one id per socket. It stays null until a commit whose answer is to be lost goes out
       * on this socket.
       */
      private doomedId: number | null = null;

      constructor(url: string) {
        const k = net.opened++;
        // The first socket uses the URL it was given, the second nextUrls[0], and so on, with the
        // last entry repeated. With one entry, the third socket has k = 2 and min(1, 0) picks
        // entry 0 again. An empty list falls back to the given URL.
        this.ws = new WebSocket(
          k === 0 ? url : (net.nextUrls[Math.min(k - 1, net.nextUrls.length - 1)] ?? url),
        );
        // The handlers are looked up when an event fires, so the client may assign them after
        // construction.
        this.ws.on('open', () => this.onopen?.());
        this.ws.on('message', (data: RawData) => this.receive(data.toString()));
        this.ws.on('close', () => this.onclose?.());
        this.ws.on('error', () => this.onerror?.());
      }

      get readyState(): number {
        return this.ws.readyState;
      }

      close(): void {
        this.ws.close();
      }

      send(data: string): void {
        // A held frame is not added to `sent`, and nothing tells the sender that it did not leave.
        if (net.stalled) {
          net.stalled.push(data);
          return;
        }
        net.sent.push(data);
        const frame = JSON.parse(data) as { op: string; id: number };
        // The frame is still sent, so the cloud gets to apply the commit; only its answer is
        // marked for loss.
        if (frame.op === 'commit' && net.commitAnswersToLose > 0) {
          net.commitAnswersToLose -= 1;
          this.doomedId = frame.id;
        }
        this.ws.send(data);
      }

      private receive(text: string): void {
        const frame = JSON.parse(text) as { id?: number };
        // terminate drops the connection without a closing handshake, and the frame is not passed
        // on. The client therefore sees a close with its commit unanswered, which is what makes it
        // connect and send again.
        if (this.doomedId !== null && frame.id === this.doomedId) {
          // The cloud answered; the answer dies with the connection.
          this.ws.terminate();
          return;
        }
        this.onmessage?.({ data: text });
      }
    })(this) as unknown as SocketConstructor;
}

/** Every commit that reached the store and wrote `path`. */
function commitsWriting(cloud: TestCloud, path: string): CommitResult[] {
  // Counting starts with this call, so it has to come before the writes of interest. The function
  // that onCommit returns is kept as a cleanup and ends the subscription.
  const seen: CommitResult[] = [];
  cleanups.push(cloud.store.onCommit((r) => r.changes.some((c) => c.path === path) && seen.push(r)));
  return seen;
}

/**
 * Turns a rejection into a value to inspect. A promise that succeeds gives null and fails the
 * instance check, so an unexpected success does not pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<CloudError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CloudError);
  return e as CloudError;
}

describe.each(testEngines)('commits over a dropped connection (%s)', (engine) => {
  test('an answer lost with the connection: the re-send gets the first outcome, stored once', async () => {
    const cloud = track(await startTestCloud({ engine }));
    const net = new FlakyNetwork([cloud.wsUrl]);
    const client = track(clientFor(cloud.url, 'agent', { socket: net.WebSocket }));
    // Paths are compared exactly, so the note added under leads/L1/notes is not counted here.
    const applied = commitsWriting(cloud, 'leads/L1');
    await client.db.doc('leads/L1').set({ claimedBy: '' });
    const before = (await client.db.doc('leads/L1').get()).get('claimedBy');

    // A create fails if applied twice; a transaction's precondition would abort the second time.
    net.commitAnswersToLose = 1;
    const ref = await client.db.collection('leads/L1/notes').add({ text: 'called back' });
    const note = await cloud.store.get(ref.path);
    expect(note?.fields.text).toEqual({ s: 'called back' });
    expect(before).toBe('');

    net.commitAnswersToLose = 1;
    await client.db.runTransaction(async (tx) => {
      const lead = await tx.get(client.db.doc('leads/L1'));
      if (lead.get('claimedBy') === '') tx.update(lead.ref, { claimedBy: 'agent' });
    });
    expect((await cloud.store.get('leads/L1'))?.fields.claimedBy).toEqual({ s: 'agent' });
    // The set, then the claim; the lost answers did not make a second claim.
    expect(applied).toHaveLength(2);
  });

  test('answers lost on two connections in a row: the commit is still kept, and stored once', async () => {
    const cloud = track(await startTestCloud({ engine }));
    const net = new FlakyNetwork([cloud.wsUrl]);
    const client = track(clientFor(cloud.url, 'agent', { socket: net.WebSocket }));
    const applied = commitsWriting(cloud, 'leads/L2');
    // Two lost answers mean three sends over three sockets, while the store sees a single commit.
    net.commitAnswersToLose = 2;
    await client.db.doc('leads/L2').set({ claimedBy: 'agent' });
    expect(applied).toHaveLength(1);
    const frames = net.sent.map((text) => JSON.parse(text) as { op: string; version?: number });
    expect(frames.filter((f) => f.op === 'commit')).toHaveLength(3);
    // Every socket signs in first, naming the protocol it speaks.
    const auths = frames.filter((f) => f.op === 'auth');
    expect(auths).toHaveLength(3);
    expect(auths.every((f) => f.version === PROTOCOL_VERSION)).toBe(true);
  });
});

describe.skipIf(!hasPostgres)('commit ids shared by the processes of one database', () => {
  test('a re-send that reaches another process is answered with the first outcome', async () => {
    const db = await createTestDatabase();
    cleanups.push(() => db.drop());
    const a = track(await startTestCloud({ engine: 'postgres', databaseUrl: db.url }));
    const b = track(await startTestCloud({ engine: 'postgres', databaseUrl: db.url }));
    // The client starts on a and every later socket goes to b, so the copy reaches a process that
    // did not handle the first one.
    const net = new FlakyNetwork([b.wsUrl]);
    const client = track(clientFor(a.url, 'agent', { socket: net.WebSocket }));
    const onA = commitsWriting(a, 'threads/T1');
    const onB = commitsWriting(b, 'threads/T1');

    net.commitAnswersToLose = 1;
    await client.db.doc('threads/T1').set({ lastMessage: 'hello' });
    expect((await b.store.get('threads/T1'))?.fields.lastMessage).toEqual({ s: 'hello' });
    // Each process sees every commit: one commit, seen once by each.
    await expect.poll(() => onB.length).toBe(1);
    expect(onA).toHaveLength(1);
    // An equal sequence number shows that both processes saw the same commit, not one each.
    expect(onB[0]!.seq).toBe(onA[0]!.seq);
  });
});

describe('deadlines and identities', () => {
  let cloud: TestCloud;
  let raw: RawClient;

  // Called by each test itself. It sets the shared variables anew, since the previous cloud was
  // closed after its test.
  async function start(): Promise<void> {
    cloud = track(await startTestCloud());
    raw = await RawClient.connect(cloud.wsUrl);
    track(raw);
    await raw.auth(testToken('agent'));
  }

  // The write is a create, which fails if the document exists. A repeated frame that still gets a
  // result must therefore have been answered from memory and not applied again.
  const commitFrame = (commitId: string, notAfter: number, path: string) => ({
    op: 'commit',
    commitId,
    notAfter,
    writes: [{ kind: 'create', path, fields: { n: { i: 1 } } }],
  });

  test('a copy that arrives after its deadline is refused, unless it was applied before', async () => {
    await start();
    const late = await raw.request(commitFrame('LateCopyAAAAAAAAAAAA', Date.now() - 1, 'late/a'));
    expect(late).toMatchObject({ type: 'error', code: 'deadline-exceeded' });
    expect(await cloud.store.get('late/a')).toBeNull();

    const notAfter = Date.now() + 500;
    const first = await raw.request(commitFrame('AppliedAAAAAAAAAAAAA', notAfter, 'late/b'));
    expect(first.type).toBe('result');
    // Waits 600 ms against a deadline of 500 ms, so the second copy is certainly late and only the
    // remembered outcome can answer it.
    await new Promise((resolve) => setTimeout(resolve, 600));
    const again = await raw.request(commitFrame('AppliedAAAAAAAAAAAAA', notAfter, 'late/b'));
    // Each reply carries the id of its own request, so that field is taken from the second reply
    // before comparing. If the reply is no result, -1 makes the comparison fail.
    expect(again).toEqual({ ...first, id: again.type === 'result' ? again.id : -1 });
  });

  test('another caller re-using an id learns nothing of the first outcome and changes nothing', async () => {
    await start();
    const notAfter = Date.now() + 10_000;
    expect((await raw.request(commitFrame('SharedIdAAAAAAAAAAAA', notAfter, 'ids/x'))).type).toBe('result');
    const other = await RawClient.connect(cloud.wsUrl);
    track(other);
    await other.auth(testToken('intruder'));
    // The same id comes with a different path, so a write that slipped through would show up at
    // ids/y.
    const reply = await other.request(commitFrame('SharedIdAAAAAAAAAAAA', notAfter, 'ids/y'));
    expect(reply).toMatchObject({ type: 'error', code: 'already-exists' });
    expect(await cloud.store.get('ids/y')).toBeNull();
  });

  test.each([
    ['a deadline too far ahead', { commitId: 'FarAheadAAAAAAAAAAAA', notAfter: Date.now() + 3_600_000 }],
    ['an id without a deadline', { commitId: 'NoDeadlineAAAAAAAAAA' }],
    ['an id that is no plain word', { commitId: 'has/slash_and__more!', notAfter: Date.now() + 1000 }],
  ])('refuses %s', async (_name, extra) => {
    await start();
    const reply = await raw.request({
      op: 'commit',
      writes: [{ kind: 'set', path: 'bad/a', fields: {} }],
      ...extra,
    });
    // Only the kind of reply is checked, not its code; the read that follows shows that nothing
    // was stored.
    expect(reply.type).toBe('error');
    expect(await cloud.store.get('bad/a')).toBeNull();
  });
});

describe('the client while the network is away', () => {
  test('with no network on the device a write fails at once and nothing is sent', async () => {
    const cloud = track(await startTestCloud());
    let online = true;
    const client: TestClient = track(clientFor(cloud.url, 'agent'));
    // The function reads the variable on each call, so the test can switch the device on and off
    // without configuring the client again.
    client.connection.configure({ deviceOnline: () => online });
    await client.db.doc('broker/b').set({ name: 'Corvanta' });
    online = false;
    const error = await failure(client.db.doc('broker/b').set({ name: 'Changed' }));
    expect(error.code).toBe('unavailable');
    online = true;
    expect((await client.db.doc('broker/b').get()).get('name')).toBe('Corvanta');
  });

  test('a stalled socket: the commit fails at its deadline, and the stalled copy changes nothing later', async () => {
    const cloud = track(await startTestCloud());
    const net = new FlakyNetwork([cloud.wsUrl]);
    const client = track(clientFor(cloud.url, 'agent', { socket: net.WebSocket }));
    // Short times keep the wait for the failure well under the usual test timeout.
    client.connection.configure({ commitTimeoutMs: 300, commitGraceMs: 200, connectTimeoutMs: 500 });
    // This first write gets the socket open and signed in before the stall, so the next commit is
    // held on a working connection.
    await client.db.doc('broker/b').set({ name: 'Corvanta' });

    net.stalled = [];
    const error = await failure(client.db.doc('broker/b').set({ name: 'Changed' }));
    expect(error.code).toBe('deadline-exceeded');

    // The network comes back and delivers what it held.
    const copies = net.stalled;
    // `copies` keeps the held frames; null lets new frames through again.
    net.stalled = null;
    const late = await RawClient.connect(cloud.wsUrl);
    track(late);
    await late.auth(testToken('agent'));
    // Other frames may have been held as well, so the commit is picked out by its op.
    const commit = copies.map((c) => JSON.parse(c) as { op: string }).find((f) => f.op === 'commit');
    expect(commit).toBeDefined();
    // The held frame is replayed over a fresh connection for the same user. It is refused for its
    // deadline, which shows that the cloud checks the time itself and does not depend on the
    // client having given up.
    expect(await late.request(commit!)).toMatchObject({ type: 'error', code: 'deadline-exceeded' });
    expect((await cloud.store.get('broker/b'))?.fields.name).toEqual({ s: 'Corvanta' });
  });
});

describe('remembered commit ids', () => {
  test('are dropped a while after their deadline, not before', async () => {
    const cloud = track(await startTestCloud());
    const raw = await RawClient.connect(cloud.wsUrl);
    track(raw);
    await raw.auth(testToken('agent'));
    const notAfter = Date.now() + 1000;
    await raw.call({
      op: 'commit',
      commitId: 'RememberedAAAAAAAAAA',
      notAfter,
      writes: [{ kind: 'set', path: 'kept/a', fields: {} }],
    });
    // The path is built from both the id and the deadline, so a lookup needs the same pair that
    // was sent.
    const marker = markerPath('RememberedAAAAAAAAAA', notAfter);
    expect(await cloud.store.get(marker)).not.toBeNull();

    // The pruner's clock reads this variable, so moving it replaces real waiting. With an hour
    // between timed runs, the test drives the passes through runOnce.
    let now = notAfter;
    const pruner = startCommitIdPruner(cloud.store, console, { now: () => now, everyMs: 3_600_000 });
    cleanups.push(() => pruner.stop());
    await pruner.runOnce();
    expect(await cloud.store.get(marker)).not.toBeNull();
    // A minute beyond the keeping time, so the marker is clearly past its limit and not right on
    // it.
    now = notAfter + KEEP_AFTER_DEADLINE_MS + 60_000;
    await pruner.runOnce();
    expect(await cloud.store.get(marker)).toBeNull();
    // Pruning removes the memory of the commit, not the document it wrote.
    expect(await cloud.store.get('kept/a')).not.toBeNull();
  });
});
