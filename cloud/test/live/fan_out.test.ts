/*
 * Checks what each WebSocket listener receives when one commit touches a query that many listen
 * to. An admin client commits, and raw clients keep the exact text of the frames they get, so that
 * listeners can be compared byte for byte. Reading depends on the member list in `groups/club`,
 * which lets the tests change rights between commits and within one. The tests of an engine share
 * a cloud and its documents, so each sets the member list it needs first and waits for its listens
 * to be answered before committing.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rules } from '../../src/rules/types';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { commit, int, set, str, update } from '../support/docs';
import { testEngines } from '../support/engines';
import { TestClient } from '../support/ws_client';

/** `club` documents are read only by the members of `groups/club`, a document that affects rights. */
const rules: Rules = {
  // Signed-in callers read everything outside `club/`. Inside it the caller's uid must be in the
  // member list, and a missing group or a `members` value that is no list denies.
  async canRead(caller, path, doc, reader) {
    if (!caller) return false;
    if (!path.startsWith('club/')) return true;
    const members = (await reader.get('groups/club'))?.members;
    return members !== undefined && 'l' in members && members.l.some((m) => 's' in m && m.s === caller.uid);
  },
  canWrite: async () => true,
  // Has to name every document that `canRead` looks up through `reader`, which here is this one.
  affectsRights: (path) => path === 'groups/club',
};

/**
 * `text` is kept beside the parsed form because parsing would hide differences in spacing and key
 * order that the tests compare.
 */
interface RawFrame {
  text: string;
  binary: boolean;
  parsed: { type: string; id: number; [key: string]: unknown };
}

/** A socket that keeps the server's frames exactly as they arrived. */
class RawClient {
  readonly frames: RawFrame[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, binary) => {
      const text = data.toString();
      this.frames.push({ text, binary, parsed: JSON.parse(text) as RawFrame['parsed'] });
    });
  }

  static async signedIn(wsUrl: string, uid: string): Promise<RawClient> {
    const socket = new WebSocket(wsUrl);
    // Rejects on a failed connection, so the test gets the socket's error instead of waiting for
    // an `open` that never comes.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // Created before the sign-in is sent, so its message handler is in place when the answer
    // arrives.
    const client = new RawClient(socket);
    socket.send(JSON.stringify({ op: 'auth', id: 1, token: testToken(uid) }));
    await client.next((f) => f.type === 'result' && f.id === 1);
    return client;
  }

  /**
   * The caller picks the id, and the answers carry it. Id 1 is taken by the sign-in, so listens
   * use others, or `of` would mix the frames. An undefined `limit` is left out of the JSON.
   */
  listen(id: number, kind: 'query' | 'count', limit?: number): void {
    const query = { collection: 'club', orderBy: [{ field: 'rank', direction: 'asc' }], limit };
    this.socket.send(JSON.stringify({ op: 'listen', id, target: { kind, query } }));
  }

  /** Frames for listen `id`, the first (the listen's answer) included. */
  of(id: number): RawFrame[] {
    return this.frames.filter((f) => f.parsed.id === id);
  }

  /**
   * Looks through the frames already received before it waits, so a frame that came early is not
   * missed. It tries every 5 ms, 2000 times, which gives up after roughly 10 seconds.
   */
  async next(pred: (f: RawFrame['parsed']) => boolean, from = 0): Promise<RawFrame> {
    for (let waited = 0; waited < 10_000; waited += 5) {
      const hit = this.frames.slice(from).find((f) => pred(f.parsed));
      if (hit) return hit;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error('no such frame arrived');
  }

  /** Waits until listen `id` has `count` frames. */
  async frameCount(id: number, count: number): Promise<RawFrame[]> {
    // The predicate ignores the frame it is given and tests the total. The result can hold more
    // than `count` frames if others have arrived.
    await this.next(() => this.of(id).length >= count);
    return this.of(id);
  }

  close(): void {
    this.socket.terminate();
  }
}

const members = (...uids: string[]) => ({ l: uids.map(str) });
const upserted = (f: RawFrame) => (f.parsed.upserts as { path: string }[]).map((d) => d.path);

describe.each(testEngines)('one commit fanned out to many listeners on %s', (engine) => {
  let cloud: TestCloud;
  let admin: TestClient;
  const raws: RawClient[] = [];
  const signIn = async (uid: string) => {
    const c = await RawClient.signedIn(cloud.wsUrl, uid);
    raws.push(c);
    return c;
  };

  beforeAll(async () => {
    cloud = await startTestCloud({ engine, rules });
    admin = await TestClient.connect(cloud.wsUrl);
    await admin.auth(testToken('admin'));
  });
  afterAll(async () => {
    // The listeners are dropped before the cloud closes, so it is not shut down with these sockets
    // still open.
    for (const c of raws) c.close();
    await admin?.close();
    await cloud?.close();
  });

  it('gives each listener its own rights, id and window, and listeners told the same the same bytes', async () => {
    // u1 and u2 are members and u3 is not. Document `a` has rank 5, so that the next document can
    // be placed ahead of it.
    await commit(admin, [
      set('groups/club', { members: members('u1', 'u2') }),
      set('club/a', { rank: int(5) }),
    ]);
    const [u1, u2, u2again, u3] = [
      await signIn('u1'),
      await signIn('u2'),
      await signIn('u2'),
      await signIn('u3'),
    ];
    u1.listen(5, 'query');
    u1.listen(6, 'query', 1);
    u1.listen(7, 'count');
    u2.listen(5, 'query');
    u2again.listen(9, 'query');
    u3.listen(5, 'query');
    u3.listen(7, 'count');
    // Every listen has its first answer before the next commit, which makes the frame at index 1
    // the one caused by that commit.
    await Promise.all([
      u1.frameCount(5, 1),
      u1.frameCount(6, 1),
      u1.frameCount(7, 1),
      u2.frameCount(5, 1),
      u2again.frameCount(9, 1),
      u3.frameCount(5, 1),
      u3.frameCount(7, 1),
    ]);

    // Rank 1 sorts before rank 5. The full query gains `b`, the window of one swaps `a` for `b`,
    // and the count goes from 1 to 2.
    await commit(admin, [set('club/b', { rank: int(1) })]);
    const [full, limited, count] = [
      (await u1.frameCount(5, 2))[1]!,
      (await u1.frameCount(6, 2))[1]!,
      (await u1.frameCount(7, 2))[1]!,
    ];
    const same = (await u2.frameCount(5, 2))[1]!;
    const otherId = (await u2again.frameCount(9, 2))[1]!;

    // The frame is the protocol's compact JSON, sent as text.
    expect(full.binary).toBe(false);
    // Serialising the parsed frame again gives the same text only if the server added no spacing.
    expect(full.text).toBe(JSON.stringify(full.parsed));
    expect(Object.keys(full.parsed)).toEqual(['type', 'id', 'reset', 'upserts', 'removes']);
    expect(full.parsed).toMatchObject({ type: 'snapshot', id: 5, reset: false, removes: [] });
    expect(upserted(full)).toEqual(['club/b']);
    expect(same.text).toBe(full.text);
    // Replacing the id alone must give the other listener's text, so nothing else in the frame may
    // depend on who listens.
    expect(otherId.text).toBe(full.text.replace('"id":5,', '"id":9,'));
    // A limited window of the same query is told something else in the same commit.
    expect(limited.parsed).toMatchObject({ id: 6, removes: ['club/a'] });
    expect(upserted(limited)).toEqual(['club/b']);
    expect(count.text).toBe('{"type":"count","id":7,"count":2}');

    // That u3 is told nothing can be checked only after the fan-out has finished; before that, a
    // missing frame could merely be late.
    await cloud.app.live.idle();
    expect(u3.of(5)).toHaveLength(1);
    expect(u3.of(5)[0]!.parsed.upserts).toEqual([]);
    expect(u3.of(7).map((f) => f.text)).toEqual(['{"type":"count","id":7,"count":0}']);
  });

  // Frames of every length encoding (7, 16 and 64 bits) are sent: counts, snapshots, and this.
  it('delivers a document larger than 64 KiB whole, to each listener', async () => {
    await commit(admin, [set('groups/club', { members: members('u1', 'u2') })]);
    const [u1, u2] = [await signIn('u1'), await signIn('u2')];
    u1.listen(4, 'query');
    u2.listen(4, 'query');
    await Promise.all([u1.frameCount(4, 1), u2.frameCount(4, 1)]);
    // `é` takes two bytes in UTF-8, so the note is 100,001 characters but 100,002 bytes, well over
    // the 65,536 of 64 KiB. A length counted in characters would cut it short.
    const note = `é${'x'.repeat(100_000)}`;
    await commit(admin, [set('club/big', { rank: int(0), note: str(note) })]);
    for (const client of [u1, u2]) {
      const frame = (await client.frameCount(4, 2))[1]!;
      const [doc] = frame.parsed.upserts as { fields: { note: unknown } }[];
      expect(doc!.fields.note).toEqual({ s: note });
    }
  });

  it('applies a right revoked between commits, and in the same commit as a new document, in order', async () => {
    await commit(admin, [set('groups/club', { members: members('u1', 'u2') })]);
    const [u1, u2] = [await signIn('u1'), await signIn('u2')];
    u1.listen(3, 'query');
    u2.listen(3, 'query');
    const firstSeen = (await u2.frameCount(3, 1))[0]!;
    await u1.frameCount(3, 1);
    // Earlier tests leave documents in `club`, so what u2 holds is read from its first answer
    // instead of being assumed.
    const held = upserted(firstSeen);

    // Sent back to back: the fan-outs of these commits overlap nothing but their order.
    await commit(admin, [set('club/c', { rank: int(10) })]);
    // The group loses u2 in the commit that creates `d`, so u2 must be judged by the new list and
    // never be sent `d`.
    await commit(admin, [
      update('groups/club', { members: members('u1') }),
      set('club/d', { rank: int(11) }),
    ]);
    await commit(admin, [set('club/e', { rank: int(12) })]);

    // The answer to the listen plus one frame for each of the three commits.
    const seen1 = await u1.frameCount(3, 4);
    expect(seen1.slice(1).map(upserted)).toEqual([['club/c'], ['club/d'], ['club/e']]);
    await cloud.app.live.idle();
    const seen2 = u2.of(3).slice(1);
    // u2 gets `c` while still a member, then one frame that takes away everything it held, `c`
    // last by its rank of 10. Neither `d` nor `e` shows up.
    expect(seen2.map((f) => [upserted(f), f.parsed.removes])).toEqual([
      [['club/c'], []],
      [[], [...held, 'club/c']],
    ]);
  });
});
