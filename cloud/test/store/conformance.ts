/**
 * What every engine must do, run against each of them. Engines are used through DocumentStore,
 * as the rest of the cloud uses them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '@corvanta/contract/errors';
import { runQueryOver } from '@corvanta/contract/query';
import type { Precondition, Query, WriteOp } from '@corvanta/contract/store';
import type { Fields, Value, WriteFields } from '@corvanta/contract/value';
import { IndexCatalog } from '../../src/store/indexes';
import { DocumentStore } from '../../src/store/store';
import type { CommitResult, Engine } from '../../src/store/types';
import { recordingLog } from '../support/recording_log';
import type { Backing, EngineKind, OpenOptions } from './harness';

/**
 * A stored value is an object with one tag key, so s('1') and i(1) stay different kinds even where
 * their text looks alike.
 */
const s = (x: string): Value => ({ s: x });
const i = (x: number): Value => ({ i: x });

/**
 * Gives undefined when the promise succeeds, so one comparison covers both success and failure. An
 * error of another type becomes a descriptive string, which makes the failed assertion show what
 * was really thrown.
 */
async function codeOf(p: Promise<unknown>): Promise<string | undefined> {
  try {
    await p;
  } catch (err) {
    return err instanceof StoreError ? err.code : `not a StoreError: ${String(err)}`;
  }
  return undefined;
}

const set = (path: string, fields: WriteFields): WriteOp => ({ kind: 'set', path, fields });

/**
 * Polls every 10 ms. The condition is tested before the deadline, so a check that has come true
 * still passes when the timer fires late.
 */
async function until(what: string, check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Registers the whole suite for one engine kind, so it has to be called while tests are being
 * collected. The variables below are shared by all tests in it: each test replaces store or opens
 * its own, and backing stays reachable so that a test can open a second engine on the same data.
 */
export function engineConformance(kind: EngineKind): void {
  const opened: Engine[] = [];
  let backing: Backing;
  let store: DocumentStore;

  async function open(b: Backing, options?: OpenOptions): Promise<DocumentStore> {
    const engine = await b.open(options);
    // Recorded at once, so the engine is closed after the test even if an assertion fails first.
    opened.push(engine);
    return new DocumentStore(engine);
  }

  async function freshStore(options?: OpenOptions): Promise<DocumentStore> {
    // Replacing the backing is what isolates tests from each other. A later open(backing) in the
    // same test reaches the data written through this store.
    backing = kind.fresh();
    return open(backing, options);
  }

  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so no engine is carried into the next
    // test. A test that closed its store itself leaves the engine in the list, so close() is
    // called on it here too and must not reject.
    await Promise.all(opened.splice(0).map((e) => e.close()));
  });

  describe('single documents', () => {
    it('reads a missing document as null and writes with set, merge, update, create, delete', async () => {
      store = await freshStore();
      expect(await store.get('users/u1')).toBeNull();

      const first = await store.commit([set('users/u1', { name: s('Ann'), n: i(1) })]);
      const d1 = await store.get('users/u1');
      // A document's version is the seq of the commit that last wrote it, which is what
      // preconditions are compared with later. On creation both times equal that commit's time.
      expect(d1).toEqual({
        path: 'users/u1',
        fields: { name: s('Ann'), n: i(1) },
        version: first.seq,
        createTime: first.commitTime,
        updateTime: first.commitTime,
      });
      // The change carries the complete document after the commit, not just the written fields, so
      // a listener needs no extra read.
      expect(first.changes).toEqual([{ path: 'users/u1', after: d1 }]);

      await store.commit([{ kind: 'merge', path: 'users/u1', fields: { phone: s('555') } }]);
      expect((await store.get('users/u1'))!.fields).toEqual({ name: s('Ann'), n: i(1), phone: s('555') });

      const upd = await store.commit([{ kind: 'update', path: 'users/u1', fields: { n: i(2) } }]);
      const d2 = (await store.get('users/u1'))!;
      expect(d2.fields).toEqual({ name: s('Ann'), n: i(2), phone: s('555') });
      expect(d2.version).toBe(upd.seq);
      // An update moves version and updateTime forward but must leave createTime at the first
      // commit.
      expect(d2.createTime).toBe(first.commitTime);
      expect(d2.updateTime).toBe(upd.commitTime);

      // Unlike merge and update, set replaces the whole document: name, n and phone must all be
      // gone.
      await store.commit([set('users/u1', { only: { b: true } })]);
      expect((await store.get('users/u1'))!.fields).toEqual({ only: { b: true } });

      // A merge on a missing document creates it, while the update that follows is refused for the
      // same situation.
      await store.commit([{ kind: 'merge', path: 'users/u2', fields: { a: i(1) } }]);
      expect((await store.get('users/u2'))!.fields).toEqual({ a: i(1) });

      expect(
        await codeOf(store.commit([{ kind: 'update', path: 'users/nobody', fields: { a: i(1) } }])),
      ).toBe('not-found');
      await store.commit([{ kind: 'create', path: 'users/u3', fields: { a: i(1) } }]);
      expect(await codeOf(store.commit([{ kind: 'create', path: 'users/u3', fields: { a: i(2) } }]))).toBe(
        'already-exists',
      );
      // The refused create must not have touched the existing document: a is still 1, not 2.
      expect((await store.get('users/u3'))!.fields).toEqual({ a: i(1) });

      const del = await store.commit([{ kind: 'delete', path: 'users/u1' }]);
      // A deletion is reported with a null after, which is how a listener tells it from a write.
      expect(del.changes).toEqual([{ path: 'users/u1', after: null }]);
      expect(await store.get('users/u1')).toBeNull();
      // Deleting what is not there is not an error.
      await store.commit([{ kind: 'delete', path: 'users/u1' }]);
    });

    it('gives back every kind of value exactly as written', async () => {
      store = await freshStore();
      // The fields are chosen to collide if tags get lost. JSON prints the integer 1 and the
      // double 1 alike, when and number share their digits, and asMap holds a key named t that
      // could be mistaken for a time. The text adds a NUL character, quotes, a backslash and
      // characters beyond ASCII, and $dollar starts like a marker.
      const fields: Fields = {
        int: i(1),
        double: { d: 1 },
        frac: { d: -0.1 },
        big: i(Number.MAX_SAFE_INTEGER),
        when: { t: 1_700_000_000_123 },
        number: i(1_700_000_000_123),
        asMap: { m: { t: i(1_700_000_000_123) } },
        nil: { n: null },
        yes: { b: true },
        text: s('Ünïcödé 😀 漢字 \u0000 "quoted" \\ \n'),
        empty: s(''),
        nested: { l: [{ l: [i(1), { m: { deep: { l: [s('x'), { n: null }] } } }] }, { m: {} }, { l: [] }] },
        'ключ 🔑': s('unicode field name'),
        $dollar: s('a field named like a marker tag'),
      };
      await store.commit([set('things/t1', fields)]);
      const back = (await store.get('things/t1'))!.fields;
      expect(back).toEqual(fields);
      expect(back.double).toEqual({ d: 1 });
      expect(back.int).toEqual({ i: 1 });
      // Listing may decode documents by another route than a single get, so the same fields are
      // compared again through a query.
      const [listed] = await store.query({ collection: 'things', where: [], orderBy: [] });
      expect(listed!.fields).toEqual(fields);
    });

    it('turns markers into values at commit time', async () => {
      store = await freshStore();
      // The tag a appears twice because arrayRemove has to drop all equal elements: a, b, a
      // becomes just b.
      await store.commit([set('t/1', { tags: { l: [s('a'), s('b'), s('a')] }, x: i(1) })]);
      const r = await store.commit([
        {
          kind: 'update',
          path: 't/1',
          fields: {
            at: { $: 'serverTimestamp' },
            x: { $: 'delete' },
            tags: { $: 'arrayRemove', v: [s('a')] },
            more: { $: 'arrayUnion', v: [s('c')] },
          },
        },
      ]);
      // The timestamp equals the commit's own commitTime rather than a separately read clock.
      // Field x is gone entirely, and arrayUnion on the missing field more starts a new list.
      expect((await store.get('t/1'))!.fields).toEqual({
        at: { t: r.commitTime },
        tags: { l: [s('b')] },
        more: { l: [s('c')] },
      });
      // Markers are accepted as the direct value of a field but not inside a map. The cast gets
      // this past the type checker so that the runtime check is reached.
      expect(
        await codeOf(store.commit([set('t/2', { m: { m: { at: { $: 'serverTimestamp' } } } as never })])),
      ).toBe('invalid-argument');
    });
  });

  describe('commits', () => {
    it('applies a batch all or nothing', async () => {
      store = await freshStore();
      await store.commit([set('a/keep', { v: i(1) })]);
      // Taken before the failing batch to show afterwards that a refused commit uses up no seq.
      const before = await store.lastSeq();
      const batch: WriteOp[] = [
        set('a/new', { v: i(1) }),
        { kind: 'update', path: 'a/keep', fields: { v: i(2) } },
        { kind: 'update', path: 'a/missing', fields: { v: i(3) } },
      ];
      // The third write fails after two valid ones, so an engine applying writes one by one would
      // leave a/new behind and a/keep at 2.
      expect(await codeOf(store.commit(batch))).toBe('not-found');
      expect(await store.get('a/new')).toBeNull();
      expect((await store.get('a/keep'))!.fields).toEqual({ v: i(1) });
      expect(await store.lastSeq()).toBe(before);

      // Later writes in a batch see the earlier ones; one change per document.
      const ok = await store.commit([
        set('a/x', { v: i(1) }),
        { kind: 'update', path: 'a/x', fields: { w: i(2) } },
        set('a/y', { v: i(3) }),
        { kind: 'delete', path: 'a/y' },
      ]);
      // Four writes give two changes. The a/x entry combines both its writes, and a/y, set and
      // then deleted in the same batch, is reported once with its final state, null.
      expect(ok.changes.map((c) => [c.path, c.after?.fields ?? null])).toEqual([
        ['a/x', { v: i(1), w: i(2) }],
        ['a/y', null],
      ]);
    });

    it('checks the versions a reader saw (0 = missing) and aborts on any difference', async () => {
      store = await freshStore();
      const r = await store.commit([set('p/seen', { v: i(1) })]);
      // The last element is the expected error code; undefined means the commit must go through.
      const cases: [string, Precondition[], string | undefined][] = [
        ['unchanged version', [{ path: 'p/seen', version: r.seq }], undefined],
        ['missing read as missing', [{ path: 'p/none', version: 0 }], undefined],
      ];
      for (const [name, pre, expected] of cases) {
        // The case name is written into the document as well as used as the assertion label, so
        // p/out tells which commit wrote last.
        expect(await codeOf(store.commit([set('p/out', { name: s(name) })], pre)), name).toBe(expected);
      }
      // Moves p/seen to a newer version, which makes r.seq stale for the cases below.
      await store.commit([{ kind: 'update', path: 'p/seen', fields: { v: i(2) } }]);
      const failing: [string, Precondition[]][] = [
        ['changed since read', [{ path: 'p/seen', version: r.seq }]],
        ['read as missing, now there', [{ path: 'p/seen', version: 0 }]],
        ['read as there, now missing', [{ path: 'p/none', version: r.seq }]],
        [
          'one of two stale',
          [
            { path: 'p/none', version: 0 },
            { path: 'p/seen', version: r.seq },
          ],
        ],
      ];
      for (const [name, pre] of failing) {
        // With two preconditions, one that holds does not make up for one that fails: the whole
        // commit is aborted.
        expect(await codeOf(store.commit([set('p/out', { name: s(name) })], pre)), name).toBe('aborted');
      }
      // Still holds the name from the last successful case, so none of the four aborted commits
      // wrote anything.
      expect((await store.get('p/out'))!.fields).toEqual({ name: s('missing read as missing') });
    });

    it('numbers commits one after another and never lets commit time go back', async () => {
      store = await freshStore();
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, k) => store.commit([set(`c/${k}`, { k: i(k) })])),
      );
      const seqs = results.map((r) => r.seq).sort((a, b) => a - b);
      // Comparing with a run counted up from the lowest seq catches both gaps and duplicates: from
      // 1, twenty commits must give exactly 1 to 20.
      expect(seqs).toEqual(Array.from({ length: 20 }, (_, k) => seqs[0]! + k));
      const bySeq = [...results].sort((a, b) => a.seq - b.seq);
      for (let k = 1; k < bySeq.length; k++) {
        // Equal times are allowed, since several commits can fall within the same millisecond; seq
        // is what orders them.
        expect(bySeq[k]!.commitTime).toBeGreaterThanOrEqual(bySeq[k - 1]!.commitTime);
      }
      expect(await store.lastSeq()).toBe(seqs.at(-1));
    });

    it('lands every one of many concurrent writes to one document, none lost', async () => {
      store = await freshStore();
      // No caller retries here, so each union must be applied to the newest list. Working from an
      // older copy would overwrite elements added by another commit.
      await Promise.all(
        Array.from({ length: 40 }, (_, k) =>
          store.commit([
            { kind: 'merge', path: 'busy/doc', fields: { seen: { $: 'arrayUnion', v: [i(k)] } } },
          ]),
        ),
      );
      const seen = (await store.get('busy/doc'))!.fields.seen;
      // Concurrent commits may land in any order, so the list is sorted before comparing. An
      // element of another kind turns into -1 and makes the comparison fail.
      expect(
        seen && 'l' in seen ? seen.l.map((v) => ('i' in v ? v.i : -1)).sort((a, b) => a - b) : [],
      ).toEqual(Array.from({ length: 40 }, (_, k) => k));
    });

    it('shows an acknowledged commit to every read asked for after it, however many at once', async () => {
      store = await freshStore();
      for (let k = 1; k <= 10; k++) {
        const { seq } = await store.commit([set('seen/x', { k: i(k) })]);
        const reads = await Promise.all(Array.from({ length: 30 }, () => store.get('seen/x')));
        // The set collapses thirty equal versions into one. A single read served from an older
        // state, or one finding no document, would add a second member.
        expect(new Set(reads.map((d) => d?.version))).toEqual(new Set([seq]));
      }
    });

    it('reads documents together with the exact seq they contain, also while writes land', async () => {
      store = await freshStore();
      // The document exists after every odd commit and is gone after every even one, so the
      // seq of a consistent read tells what the read must have seen.
      const base = await store.lastSeq();
      // Runs alongside the read loop without being awaited yet, so that reads fall between and
      // during its sixty commits.
      const writer = (async () => {
        for (let k = 0; k < 60; k++) {
          await store.commit([k % 2 === 0 ? set('flip/x', { k: i(k) }) : { kind: 'delete', path: 'flip/x' }]);
        }
      })();
      const reads: Array<{ present: boolean; seq: number }> = [];
      let done = false;
      void writer.finally(() => (done = true));
      while (!done) {
        // The two reads need not see the same state. Each returns its own seq and is judged
        // against that one alone.
        const [one, all] = await Promise.all([
          store.getAt('flip/x'),
          store.queryAt({ collection: 'flip', where: [], orderBy: [] }),
        ]);
        reads.push(
          { present: one.doc !== null, seq: one.seq },
          { present: all.docs.length === 1, seq: all.seq },
        );
      }
      await writer;
      // Guards against an empty pass: with no reads collected, the loop below would check nothing.
      expect(reads.length).toBeGreaterThan(0);
      // With base 0, a read at seq 3 must find the document, as the third commit set it, and a
      // read at seq 4 must not, as the fourth deleted it. Pairing a document with a seq from just
      // before or after breaks this parity.
      for (const r of reads) expect(r.present, `read at seq ${r.seq}`).toBe((r.seq - base) % 2 === 1);
    });
  });

  describe('collections and queries', () => {
    it('lists a collection without its sub-collections or look-alike neighbours', async () => {
      store = await freshStore();
      await store.commit([
        set('messages/t1', { active: { b: true } }),
        set('messages/t2', { active: { b: true } }),
        set('messages/t1/messages/m1', { text: s('hi') }),
        set('messages_x/t9', { active: { b: true } }),
        set('messagesX/t8', {}),
      ]);
      // A bare prefix match on messages would also return the nested m1 and both neighbours.
      // Membership has to be decided by the exact parent path.
      const top = await store.query({ collection: 'messages', where: [], orderBy: [] });
      expect(top.map((d) => d.path)).toEqual(['messages/t1', 'messages/t2']);
      const sub = await store.query({ collection: 'messages/t1/messages', where: [], orderBy: [] });
      expect(sub.map((d) => d.path)).toEqual(['messages/t1/messages/m1']);
      // A collection with no documents gives an empty list, not an error.
      expect(await store.query({ collection: 'messages/t2/messages', where: [], orderBy: [] })).toEqual([]);
    });

    it('filters, orders (missing order field included) and limits', async () => {
      store = await freshStore();
      await store.commit([
        set('leads/a', { active: { b: true }, createdAt: { t: 300 }, tags: { l: [s('x')] } }),
        set('leads/b', { active: { b: true }, createdAt: { t: 100 } }),
        set('leads/c', { active: { b: false }, createdAt: { t: 200 }, tags: { l: [s('x')] } }),
        set('leads/d', { active: { b: true } }),
        set('leads/e', { createdAt: { t: 400 }, tags: { l: [s('y')] } }),
      ]);
      // Cuts off the six characters of leads/ to leave the id.
      const ids = (docs: { path: string }[]) => docs.map((d) => d.path.slice(6));
      const active = { field: 'active', op: '==' as const, value: { b: true } };
      const newest = [{ field: 'createdAt', direction: 'desc' as const }];
      // Document e has no active field and so does not equal true. Without an orderBy the results
      // are expected in path order.
      expect(ids(await store.query({ collection: 'leads', where: [active], orderBy: [] }))).toEqual([
        'a',
        'b',
        'd',
      ]);
      // Document d has no createdAt but stays in the result, ranked below all present values and
      // therefore last in descending order.
      expect(ids(await store.query({ collection: 'leads', where: [], orderBy: newest }))).toEqual([
        'e',
        'a',
        'c',
        'b',
        'd',
      ]);
      // The limit counts matches, not scanned documents. Cutting the newest two first would take e
      // and a, and filtering afterwards would leave just a.
      expect(
        ids(await store.query({ collection: 'leads', where: [active], orderBy: newest, limit: 2 })),
      ).toEqual(['a', 'b']);
      // Both conditions must hold: b and d are active without the tag, and c has the tag but is
      // inactive.
      const tagged = { field: 'tags', op: 'array-contains' as const, value: s('x') };
      expect(ids(await store.query({ collection: 'leads', where: [active, tagged], orderBy: [] }))).toEqual([
        'a',
      ]);
    });
  });

  describe('queries on index keys', () => {
    /** A mix of kinds, ties and missing fields where the indexed fields are. */
    function fixture(seed: number): WriteOp[] {
      let x = seed;
      // A seeded generator, so the same seed gives the same documents and a failing query can be
      // reproduced. The shift by zero keeps the state an unsigned 32-bit number, and dividing by 2
      // ** 32 gives a fraction below 1, so pick never indexes past the end of its list.
      const next = () => (x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 2 ** 32;
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
      // Keeps the value in three of four slots and leaves the field out in the fourth.
      const maybe = (v: Value): Value | undefined => pick([v, v, v, undefined]);
      // The repeated time makes ties frequent, the integer 4 and the double 4 are the same number
      // under different tags, and the text 5 resembles the time 5. Index keys must rank all of
      // these as the shared rule does.
      const times: (Value | undefined)[] = [
        { t: 5 },
        { t: 5 },
        { t: -3 },
        { n: null },
        i(4),
        { d: 4 },
        s('5'),
        undefined,
      ];
      // Near misses for text keys: names differing in case or by one trailing space, the empty
      // string, and characters outside ASCII whose order can depend on how text is encoded.
      const names = ['Ann', 'ann', 'Bo', '', 'Ä', '😀', 'Bo '];
      const writes: WriteOp[] = [];
      // Undefined entries are dropped before writing, so such a field is truly missing, which is a
      // different case from holding null.
      const put = (path: string, fields: Record<string, Value | undefined>) =>
        writes.push(
          set(path, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Fields),
        );
      for (let k = 0; k < 60; k++) {
        put(`leads/l${k}`, {
          active: pick<Value | undefined>([{ b: true }, { b: true }, { b: false }, s('true'), undefined]),
          createdAt: pick(times),
          n: i(k % 7),
          claimedBy: pick<Value | undefined>([
            undefined,
            { n: null },
            s(''),
            s('  '),
            s('\u3000'),
            s(' u1'),
            s('u1'),
            i(3),
          ]),
          claimedDate: pick(times),
        });
        // One participants list holds u2 twice: an index with a key per element would then have
        // two entries for the document, yet a query must return it once. Another value is the
        // plain text u1, which is not a list at all.
        put(`messages/t${k}`, {
          active: maybe({ b: true }),
          groupId: maybe(s(pick(['g1', 'g2']))),
          participants: pick<Value | undefined>([
            { l: [s('u1'), s('u2')] },
            { l: [s('u2'), s('u2'), s('u3')] },
            { l: [] },
            s('u1'),
            undefined,
          ]),
          type: pick<Value | undefined>([s('user'), s('user'), s('group'), s('other'), i(1), undefined]),
          unreadBy: pick<Value | undefined>([
            { l: [s('u1')] },
            { l: [s('u2'), s('u1')] },
            { l: [] },
            undefined,
          ]),
        });
        // Spreads the sixty messages over t0, t1 and t2, twenty each, so the sub-collection
        // queries have neighbours they must not pick up.
        put(`messages/t${k % 3}/messages/m${k}`, { timestamp: pick(times), text: s(`m${k}`) });
        put(`groups/g${k}`, { name: maybe(s(pick(names))) });
      }
      return writes;
    }

    const active = { field: 'active', op: '==', value: { b: true } } as const;
    const newest = [{ field: 'createdAt', direction: 'desc' }] as Query['orderBy'];
    // Covers each operator alone and in combinations, with and without ordering and limits. Among
    // them are a limit of 1000 that exceeds the sixty leads, an equality with the integer 4 while
    // doubles of 4 are stored, and conditions listed in either order. A new kind of query is
    // checked by adding it here; no expected result has to be written.
    const queries: Query[] = [
      { collection: 'leads', where: [{ field: 'active', op: '==', value: { b: true } }], orderBy: [] },
      { collection: 'leads', where: [], orderBy: [{ field: 'createdAt', direction: 'desc' }], limit: 1 },
      { collection: 'leads', where: [], orderBy: [{ field: 'createdAt', direction: 'desc' }], limit: 7 },
      { collection: 'leads', where: [], orderBy: [{ field: 'createdAt', direction: 'asc' }], limit: 9 },
      {
        collection: 'leads',
        where: [{ field: 'active', op: '==', value: { b: true } }],
        orderBy: [
          { field: 'createdAt', direction: 'desc' },
          { field: 'n', direction: 'asc' },
        ],
        limit: 5,
      },
      { collection: 'leads', where: [{ field: 'createdAt', op: '==', value: i(4) }], orderBy: [] },
      { collection: 'leads', where: [], orderBy: [{ field: 'createdAt', direction: 'asc' }], limit: 1000 },
      {
        collection: 'messages',
        where: [
          { field: 'type', op: '==', value: s('user') },
          { field: 'participants', op: 'array-contains', value: s('u2') },
        ],
        orderBy: [],
      },
      {
        collection: 'messages',
        where: [
          { field: 'type', op: '==', value: s('group') },
          { field: 'groupId', op: '==', value: s('g1') },
        ],
        orderBy: [],
        limit: 1,
      },
      { collection: 'messages', where: [{ field: 'active', op: '==', value: { b: true } }], orderBy: [] },
      { collection: 'messages/t1/messages', where: [], orderBy: [{ field: 'timestamp', direction: 'asc' }] },
      {
        collection: 'messages/t2/messages',
        where: [],
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
        limit: 3,
      },
      { collection: 'groups', where: [{ field: 'name', op: '==', value: s('Bo') }], orderBy: [], limit: 1 },
      { collection: 'leads', where: [active, { field: 'claimedBy', op: 'blank' }], orderBy: [] },
      {
        collection: 'leads',
        where: [
          { field: 'active', op: 'not-in', values: [{ b: true }, { b: false }] },
          { field: 'claimedBy', op: 'blank' },
        ],
        orderBy: newest,
        limit: 4,
      },
      {
        collection: 'leads',
        where: [
          { field: 'active', op: '==', value: { b: false } },
          { field: 'claimedBy', op: '==', value: s(' u1') },
        ],
        orderBy: [],
      },
      {
        collection: 'leads',
        where: [{ field: 'claimedBy', op: 'not-in', values: [s('u1'), s('')] }, active],
        orderBy: newest,
        limit: 6,
      },
      {
        collection: 'leads',
        where: [active, { field: 'claimedBy', op: '>=', value: s(' ') }],
        orderBy: [],
      },
      {
        collection: 'leads',
        where: [
          { field: 'claimedBy', op: 'blank' },
          { field: 'active', op: 'not-in', values: [{ b: false }] },
        ],
        orderBy: newest,
        limit: 5,
      },
      {
        collection: 'leads',
        where: [{ field: 'claimedBy', op: '==', value: s('u1') }],
        orderBy: newest,
        limit: 3,
      },
      {
        collection: 'leads',
        where: [{ field: 'claimedDate', op: '>', value: { t: -3 } }],
        orderBy: newest,
        limit: 4,
      },
      { collection: 'leads', where: [{ field: 'claimedDate', op: '>=', value: { t: 5 } }], orderBy: [] },
      { collection: 'leads', where: [{ field: 'claimedDate', op: '<', value: { t: 5 } }], orderBy: [] },
      { collection: 'leads', where: [{ field: 'claimedDate', op: '<=', value: { i: 4 } }], orderBy: [] },
      { collection: 'messages', where: [{ field: 'type', op: 'not-in', values: [s('user')] }], orderBy: [] },
      {
        collection: 'messages',
        where: [active, { field: 'type', op: 'not-in', values: [s('user'), s('group')] }],
        orderBy: [],
      },
      {
        collection: 'messages',
        where: [
          { field: 'unreadBy', op: 'array-contains', value: s('u1') },
          { field: 'type', op: '==', value: s('group') },
        ],
        orderBy: [],
      },
      {
        collection: 'messages',
        where: [
          { field: 'unreadBy', op: 'array-contains', value: s('u1') },
          { field: 'participants', op: 'array-contains', value: s('u2') },
          { field: 'type', op: 'not-in', values: [s('group')] },
        ],
        orderBy: [],
      },
      { collection: 'groups', where: [], orderBy: [{ field: 'name', direction: 'asc' }], limit: 4 },
    ];

    async function expectSharedRule(store: DocumentStore, label: string): Promise<void> {
      for (const q of queries) {
        // The expected result comes from applying runQueryOver to the complete, unfiltered
        // listing. This relies on the plain listing being right, which the collection tests above
        // check by themselves.
        const all = await store.query({ collection: q.collection, where: [], orderBy: [] });
        const expected = runQueryOver(all, q).map((d) => d.path);
        // Paths are compared in order, so a wrong sort or a wrongly broken tie fails as surely as
        // a missing document. The label and the query identify the failing case among the many run
        // here.
        expect(
          (await store.query(q)).map((d) => d.path),
          `${label}: ${JSON.stringify(q)}`,
        ).toEqual(expected);
        // queryAt also reports a seq, but its documents have to be the same as those of query.
        expect(
          (await store.queryAt(q)).docs.map((d) => d.path),
          `${label} at: ${JSON.stringify(q)}`,
        ).toEqual(expected);
      }
    }

    it('answer exactly as the shared rule does over the whole collection, as documents change', async () => {
      store = await freshStore();
      const writes = fixture(7);
      // The fixture makes four writes per round, 240 in total, committed as 100, 100 and 40.
      for (let k = 0; k < writes.length; k += 100) await store.commit(writes.slice(k, k + 100));
      await expectSharedRule(store, 'written');
      // Keys follow updates, removed fields and deletes.
      await store.commit([
        { kind: 'update', path: 'leads/l1', fields: { createdAt: { t: 99 }, active: { b: true } } },
        { kind: 'update', path: 'leads/l2', fields: { createdAt: { $: 'delete' } } },
        { kind: 'delete', path: 'leads/l3' },
        { kind: 'merge', path: 'messages/t4', fields: { participants: { $: 'arrayUnion', v: [s('u2')] } } },
        { kind: 'merge', path: 'messages/t5', fields: { participants: { $: 'arrayRemove', v: [s('u2')] } } },
        { kind: 'set', path: 'messages/t1/messages/m1', fields: { timestamp: { $: 'serverTimestamp' } } },
      ]);
      // After the edits, leftover keys would show as documents listed under old values or after
      // deletion, and missing keys as documents left out. The server timestamp matters too,
      // because its sort key is not known until the commit runs.
      await expectSharedRule(store, 'changed');
    });

    it('builds the keys again when a store opens under other index definitions', async () => {
      // While the data is written, just one field of one collection is indexed, so the first store
      // has no reason to keep keys for the others.
      const few = new IndexCatalog([{ collection: 'leads', field: 'active' }]);
      store = await freshStore({ indexes: few });
      const writes = fixture(11);
      for (let k = 0; k < writes.length; k += 100) await store.commit(writes.slice(k, k + 100));
      await store.close();
      // The same data is opened without that narrow catalog. The documents are not written again,
      // so keys for newly indexed fields have to be made from what is already stored, or queries
      // relying on them would miss older documents.
      store = await open(backing);
      await expectSharedRule(store, 'reopened');
    });
  });

  describe('limits', () => {
    it('refuses a document over 1 MiB and keeps the old one', async () => {
      store = await freshStore();
      await store.commit([set('big/1', { a: s('small') })]);
      // The text alone fills 1 MiB, so with the field name and tag around it the document is over.
      const huge = s('x'.repeat(1_048_576));
      expect(await codeOf(store.commit([set('big/1', { a: huge })]))).toBe('invalid-argument');
      // Grown past the limit by a merge: the merged result counts.
      const half = s('y'.repeat(600_000));
      // Each merge carries 600,000 characters and fits by itself, but together they make
      // 1,200,000, above 1,048,576. Checking just the incoming fields would let the second one
      // through.
      await store.commit([{ kind: 'merge', path: 'big/2', fields: { a: half } }]);
      expect(await codeOf(store.commit([{ kind: 'merge', path: 'big/2', fields: { b: half } }]))).toBe(
        'invalid-argument',
      );
      expect((await store.get('big/1'))!.fields).toEqual({ a: s('small') });
      // The refused merge must leave no trace of b.
      expect(Object.keys((await store.get('big/2'))!.fields)).toEqual(['a']);
      // Just under the limit is fine.
      const fits = s('z'.repeat(1_048_576 - JSON.stringify({ a: { s: '' } }).length));
      await store.commit([set('big/3', { a: fits })]);
      expect((await store.get('big/3'))!.fields.a).toEqual(fits);
    });

    // Each case is a function because store is assigned inside the test body; calling it while the
    // table is built would use a store that does not exist yet.
    it.each<[string, () => Promise<unknown>]>([
      ['get of a collection path', () => store.get('users')],
      ['get with an empty segment', () => store.get('users//u1')],
      ['get with a leading slash', () => store.get('/users/u1')],
      ['get of ".."', () => store.get('users/..')],
      ['get with a 1501-byte id', () => store.get(`users/${'a'.repeat(1501)}`)],
      ['write to a collection path', () => store.commit([set('users', { a: i(1) })])],
      ['write with a dotted field name', () => store.commit([set('users/u1', { 'a.b': i(1) })])],
      ['write with an empty field name', () => store.commit([set('users/u1', { '': i(1) })])],
      ['write with an empty map key', () => store.commit([set('users/u1', { a: { m: { '': i(1) } } })])],
      ['an empty commit', () => store.commit([])],
      ['a precondition on a collection', () => store.commit([set('u/1', {})], [{ path: 'u', version: 0 }])],
      [
        'a negative precondition version',
        () => store.commit([set('u/1', {})], [{ path: 'u/1', version: -1 }]),
      ],
      ['a query on a document path', () => store.query({ collection: 'users/u1', where: [], orderBy: [] })],
      [
        'a query with a dotted field',
        () =>
          store.query({ collection: 'users', where: [{ field: 'a.b', op: '==', value: i(1) }], orderBy: [] }),
      ],
      ['a query with limit 0', () => store.query({ collection: 'users', where: [], orderBy: [], limit: 0 })],
    ])('refuses %s', async (_name, call) => {
      store = await freshStore();
      expect(await codeOf(call())).toBe('invalid-argument');
      // A fresh store is at seq 0, so this shows that the refused call committed nothing.
      expect(await store.lastSeq()).toBe(0);
    });

    it('allows internal "__" collections to the cloud itself', async () => {
      store = await freshStore();
      // The path rules that refuse an empty segment and '..' above must let this prefix through at
      // this level.
      await store.commit([set('__accounts/a1', { email: s('a@b.c') })]);
      expect((await store.get('__accounts/a1'))!.fields).toEqual({ email: s('a@b.c') });
    });
  });

  describe('transactions', () => {
    it('lets exactly one of 100 concurrent claims win', async () => {
      store = await freshStore();
      await store.commit([set('leads/l1', { claimedBy: s('') })]);
      // Counts runs of the callback, not transactions, so re-runs after a conflict are included.
      let attempts = 0;
      const started = performance.now();
      const outcomes = await Promise.all(
        Array.from({ length: 100 }, (_, k) =>
          store.runTransaction(async (tx) => {
            attempts++;
            // Reading through tx ties the commit to the version seen here. A transaction that
            // loses the race runs again, finds the winner's name and returns false instead of
            // overwriting it.
            const lead = await tx.get('leads/l1');
            const by = lead?.fields.claimedBy;
            // An empty string or a missing field counts as free; any other text means somebody
            // holds the lead. Returning false leaves the transaction without writes.
            if (!lead || (by && 's' in by && by.s !== '')) return false;
            tx.update('leads/l1', { claimedBy: s(`agent${k}`), claimedDate: { $: 'serverTimestamp' } });
            return true;
          }),
        ),
      );
      const elapsed = Math.round(performance.now() - started);
      const winners = outcomes.filter(Boolean).length;
      // Each of the 100 transactions runs at least once, so runs beyond 100 are retries.
      console.log(
        `[${kind.name}] claim race: ${winners} winner(s) of 100, ${attempts - 100} aborted retries, ${elapsed} ms`,
      );
      expect(winners).toBe(1);
      // Promise.all keeps input order, so the position of true is the winner's number k. The
      // stored name must match it, which rules out a caller being told it won while another name
      // was saved.
      const winner = outcomes.indexOf(true);
      expect((await store.get('leads/l1'))!.fields.claimedBy).toEqual(s(`agent${winner}`));
    });

    it('re-runs on fresh data, gives up after maxAttempts, and passes other errors through', async () => {
      store = await freshStore();
      await store.commit([set('n/1', { v: i(0) })]);
      let runs = 0;
      const result = await store.runTransaction(async (tx) => {
        runs++;
        const d = (await tx.get('n/1'))!;
        // A rival write lands between our read and our commit, once.
        if (runs === 1) await store.commit([{ kind: 'update', path: 'n/1', fields: { v: i(10) } }]);
        const v = (d.fields.v as { i: number }).i;
        tx.update('n/1', { v: i(v + 1) });
        return v;
      });
      // The first run reads 0, loses to the rival's 10 and is aborted. The second reads 10, writes
      // 11 and returns 10, so the caller gets the value from the run that was committed.
      expect([runs, result]).toEqual([2, 10]);
      expect((await store.get('n/1'))!.fields.v).toEqual(i(11));

      let tries = 0;
      const always = store.runTransaction(
        async (tx) => {
          tries++;
          await tx.get('n/1');
          // Changes the document just read, on each try, so this transaction can never commit and
          // has to run out of attempts.
          await store.commit([{ kind: 'update', path: 'n/1', fields: { v: i(tries) } }]);
          tx.update('n/1', { v: i(-1) });
        },
        { maxAttempts: 3 },
      );
      await expect(always).rejects.toThrow(/transaction failed after 3 attempts/);
      // Awaits the same promise a second time, which does not start the transaction again; the
      // count of three below depends on that.
      await expect(always).rejects.toMatchObject({ code: 'aborted' });
      expect(tries).toBe(3);

      await expect(
        store.runTransaction(async (tx) => {
          // Reading a missing document is fine; it is the update that fails. The caller must see
          // not-found rather than the aborted code used for conflicts.
          await tx.get('n/missing');
          tx.update('n/missing', { v: i(1) });
        }),
      ).rejects.toMatchObject({ code: 'not-found' });
      await expect(
        store.runTransaction(async (tx) => {
          // Reads have to come before writes in a transaction, so a get after a set is refused.
          tx.set('n/2', {});
          await tx.get('n/1');
        }),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });

  describe('change feed', () => {
    it('tells onCommit listeners about every commit once, in seq order', async () => {
      const { log, lines: reported } = recordingLog();
      store = await freshStore({ log });
      const seen: CommitResult[] = [];
      const stop = store.onCommit((r) => seen.push(r));
      // Throws on each commit, between the commit being applied and its caller being answered or
      // later. Neither the commit nor the other listener may suffer, and the error goes to the
      // log.
      const stopBroken = store.onCommit(() => {
        throw new Error('a broken listener must not hurt the others');
      });
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, k) => store.commit([set(`f/${k % 5}`, { k: i(k) })])),
      );
      // There is no waiting here, so the listener must have heard of all thirty commits by the
      // time their promises have resolved.
      expect(seen.map((r) => r.seq)).toEqual(results.map((r) => r.seq).sort((a, b) => a - b));
      expect(seen).toEqual([...results].sort((a, b) => a.seq - b.seq));
      // One log line for each of the thirty throws.
      expect(reported).toHaveLength(30);
      stop();
      stopBroken();
      await store.commit([set('f/after', {})]);
      // Still thirty after one more commit, so the returned function really ended the
      // subscription.
      expect(seen).toHaveLength(30);
    });

    it('replays commits since a seq and says when they are no longer kept', async () => {
      store = await freshStore({ changelog: { maxCommits: 5 } });
      // Nothing has been committed, so starting from 0 misses nothing and gives an empty list.
      expect(await store.changesSince(0)).toEqual([]);
      const results: CommitResult[] = [];
      for (let k = 0; k < 8; k++) results.push(await store.commit([set(`g/${k}`, { k: i(k) })]));
      const last = results.at(-1)!.seq;
      expect(await store.changesSince(last)).toEqual([]);
      // With eight commits numbered 1 to 8, asking since 5 returns 6, 7 and 8: the given seq
      // itself is excluded.
      expect(await store.changesSince(last - 3)).toEqual(results.slice(-3));
      // The furthest reach with five commits kept: since 3 needs 4 to 8, exactly those still
      // there.
      expect(await store.changesSince(last - 5)).toEqual(results.slice(-5));
      // Since 2 would need commit 3, which has been dropped. An error is required because a
      // shortened list would look complete and the reader would silently miss a change.
      expect(await codeOf(store.changesSince(last - 6))).toBe('failed-precondition');
      expect(await codeOf(store.changesSince(0))).toBe('failed-precondition');
    });

    it('drops commits older than the time window but always keeps the latest', async () => {
      store = await freshStore({ changelog: { maxAgeMs: 0 } });
      await store.commit([set('h/1', {})]);
      // Lets the clock move on, so that the first commit is older than a window of 0 ms when the
      // second one arrives.
      await new Promise((r) => setTimeout(r, 5));
      const second = await store.commit([set('h/2', {})]);
      expect(await store.lastSeq()).toBe(second.seq);
      // A reader already at the latest commit needs nothing from the log, so it gets an empty list
      // even though older commits are gone.
      expect(await store.changesSince(second.seq)).toEqual([]);
      // The second commit has seq 2, so this asks from 0 and would need the dropped first commit.
      expect(await codeOf(store.changesSince(second.seq - 2))).toBe('failed-precondition');
      const third = await store.commit([set('h/3', {})]);
      // The newest commit is kept despite the zero window, so a reader just one behind can still
      // catch up.
      expect(await store.changesSince(second.seq)).toEqual([third]);
    });
  });

  describe('several processes on one store', () => {
    it('delivers the commits of both instances to both, in seq order, once each', async () => {
      const a = await freshStore();
      // A second engine on the same backing plays the part of another process; the two share
      // stored data but no DocumentStore.
      const b = await open(backing);
      const seenA: CommitResult[] = [];
      const seenB: CommitResult[] = [];
      a.onCommit((r) => seenA.push(r));
      b.onCommit((r) => seenB.push(r));
      const results = await Promise.all(
        Array.from({ length: 40 }, (_, k) => (k % 2 ? a : b).commit([set(`d/${k % 7}`, { k: i(k) })])),
      );
      const expected = [...results].sort((x, y) => x.seq - y.seq);
      // Both instances draw from one sequence: forty commits from two sides number 1 to 40 without
      // a gap or a repeat.
      expect(expected.map((r) => r.seq)).toEqual(Array.from({ length: 40 }, (_, k) => k + 1));
      // A commit made through the other instance may reach a listener after the committing call
      // has resolved, so the test has to wait here.
      await until('both instances to see all 40 commits', () => seenA.length >= 40 && seenB.length >= 40);
      // A little longer, so that a late duplicate would show.
      await new Promise((r) => setTimeout(r, 300));
      // Whole results are compared, so a commit heard from the other instance must carry the same
      // changes and time as the one its committer received.
      expect(seenA).toEqual(expected);
      expect(seenB).toEqual(expected);
      // Both instances wrote to d/3, and each must read the final version, not the one it last
      // wrote itself.
      expect((await a.get('d/3'))!.version).toBe((await b.get('d/3'))!.version);
    });
  });

  describe('lifetime', () => {
    it('keeps every acknowledged write across a reopen and goes on numbering', async () => {
      store = await freshStore();
      const writes = await Promise.all(
        Array.from({ length: 10 }, (_, k) => store.commit([set(`r/${k}`, { k: i(k) })])),
      );
      await store.close();
      // A closed store answers with a StoreError coded unavailable rather than hanging or
      // returning old data.
      await expect(store.get('r/1')).rejects.toMatchObject({ code: 'unavailable' });
      const again = await open(backing);
      const docs = await again.query({ collection: 'r', where: [], orderBy: [] });
      expect(docs).toHaveLength(10);
      const last = Math.max(...writes.map((w) => w.seq));
      expect(await again.lastSeq()).toBe(last);
      const next = await again.commit([set('r/next', {})]);
      // Numbering goes on from the stored seq. Starting over would give new commits numbers
      // already used as versions of existing documents.
      expect(next.seq).toBe(last + 1);
      // Commit time must not go back across a reopen either, so the last time has to survive along
      // with the data.
      expect(next.commitTime).toBeGreaterThanOrEqual(Math.max(...writes.map((w) => w.commitTime)));
    });
  });
}
