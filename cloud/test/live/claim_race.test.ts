/*
 * Puts many clients on one document at the same moment, once per engine. The first test has them
 * claim a lead with a read followed by a commit that depends on the version read, and expects a
 * single winner. The second sends commits without such a condition and expects all of them to be
 * applied. All clients connect and sign in once, and both tests reuse them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, testToken, type TestCloud } from '../support/cloud';
import { bool, commit, set, str, update } from '../support/docs';
import { testEngines } from '../support/engines';
import { TestClient } from '../support/ws_client';

const CLIENTS = 100;

describe.each(testEngines)('claim race on %s', (engine) => {
  let cloud: TestCloud;
  let clients: TestClient[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud({ engine });
    clients = await Promise.all(Array.from({ length: CLIENTS }, () => TestClient.connect(cloud.wsUrl)));
    // Client k signs in as agent k, and the tests rely on this pairing to tell who won.
    await Promise.all(clients.map((c, k) => c.auth(testToken(`agent${k}`))));
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    // The optional call covers a failed start, where cloud was never assigned.
    await cloud?.close();
  });

  it(`lets exactly one of ${CLIENTS} concurrent clients claim an unclaimed lead`, async () => {
    await commit(clients[0]!, [set('leads/hot', { active: bool(true) })]);
    let retries = 0;
    // Reads the lead, then commits on the condition that its version is still the one read. Of
    // several clients holding the same version, one commit gets through and the others are
    // aborted.
    const claim = async (c: TestClient, uid: string): Promise<'won' | 'taken'> => {
      for (;;) {
        const { doc } = await c.call<{ doc: { version: number; fields: Record<string, unknown> } | null }>({
          op: 'get',
          path: 'leads/hot',
        });
        if (!doc) throw new Error('lead vanished');
        // Tested on the same read that supplies the version, so a claim made after this check
        // changes the version and aborts the commit below.
        if (doc.fields.claimedBy) return 'taken';
        const reply = await c.request({
          op: 'commit',
          writes: [update('leads/hot', { claimedBy: str(uid), claimedDate: { $: 'serverTimestamp' } })],
          preconditions: [{ path: 'leads/hot', version: doc.version }],
        });
        if (reply.type === 'result') return 'won';
        if (reply.type === 'error' && reply.code === 'aborted') {
          // An abort just means the document changed since the read. The loop reads again,
          // normally finds claimedBy set and ends as 'taken'.
          retries++;
          continue;
        }
        throw new Error(`unexpected reply ${JSON.stringify(reply)}`);
      }
    };

    const started = performance.now();
    const outcomes = await Promise.all(clients.map((c, k) => claim(c, `agent${k}`)));
    const ms = Math.round(performance.now() - started);
    const winners = outcomes.filter((o) => o === 'won').length;
    const losers = outcomes.filter((o) => o === 'taken').length;
    console.log(
      `claim race (${engine}): clients=${CLIENTS} winners=${winners} losers=${losers} retries=${retries} ms=${ms}`,
    );

    expect(winners).toBe(1);
    expect(losers).toBe(CLIENTS - 1);
    // Promise.all keeps the order of its input, so the index of 'won' is the number of the agent:
    // index 37 means agent37.
    const winner = outcomes.indexOf('won');
    const { doc } = await clients[0]!.call<{ doc: { fields: Record<string, unknown> } }>({
      op: 'get',
      path: 'leads/hot',
    });
    expect(doc.fields.claimedBy).toEqual({ s: `agent${winner}` });
    expect(doc.fields.claimedDate).toHaveProperty('t');
  });

  it(`takes plain writes of ${CLIENTS} concurrent clients to one document, none refused`, async () => {
    await commit(clients[0]!, [set('threads/busy', { unreadBy: { l: [] } })]);
    const replies = await Promise.all(
      clients.map((c, k) =>
        c.request({
          op: 'commit',
          writes: [update('threads/busy', { unreadBy: { $: 'arrayUnion', v: [str(`agent${k}`)] } })],
        }),
      ),
    );
    // With no preconditions there is no version to miss, so contention between the writers must
    // not surface as an error to any of them.
    expect(replies.filter((r) => r.type !== 'result')).toEqual([]);
    const { doc } = await clients[0]!.call<{ doc: { fields: { unreadBy: { l: unknown[] } } } }>({
      op: 'get',
      path: 'threads/busy',
    });
    // Each client adds a different value, so a lost update would leave fewer than 100 entries.
    expect(doc.fields.unreadBy.l).toHaveLength(CLIENTS);
  });
});
