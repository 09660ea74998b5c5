/*
 * Drives access rules over real connections, with signed-up accounts and the server deciding each
 * request. One suite body runs per available engine, against a cloud started in beforeAll and
 * shared by its tests, so seeded documents and the signup counter carry over from one test to the
 * next. Requests go out as plain frames and come back as an outcome, a document or a list of
 * paths, and most assertions compare those with what the caller's role, group or participation
 * allows. The last test adds concurrency, with many agents racing for one lead through versioned
 * commits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLeadThreadId } from '@corvanta/contract/lead_thread';
import { hasPostgres } from '../support/pg';
import {
  accountRecord,
  getDoc,
  outcome,
  queryPaths,
  registrationRecord,
  startBrokerageCloud,
  type Account,
  type BrokerageCloud,
} from './brokerage_cloud';

/**
 * SQLite is always covered; the PostgreSQL run joins when the support module reports a database,
 * and otherwise a warning tells the reader that coverage was reduced.
 */
const engines = hasPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
if (!hasPostgres) console.warn('TEST_DATABASE_URL is not set: the rules wire tests run on SQLite only');

/**
 * Builds the frame without sending it, so a test can replay the same write from several
 * connections or spread extra keys such as preconditions into it.
 */
const update = (path: string, fields: Record<string, unknown>) => ({
  op: 'commit',
  writes: [{ kind: 'update', path, fields }],
});
/**
 * The uid is a parameter rather than taken from the connection, which lets a test claim a lead in
 * someone else's name and expect a refusal.
 */
const claimOf = (path: string, uid: string) =>
  update(path, { claimedBy: { s: uid }, claimedDate: { $: 'serverTimestamp' } });

describe.each(engines)('rules over the wire (%s)', (engine) => {
  let bc: BrokerageCloud;
  let admin: Account;
  let n = 0;
  // The counter is raised before the signup is awaited, so parallel calls still get distinct
  // addresses: three calls at once take agent1, agent2 and agent3.
  const fresh = () => bc.signUp(`agent${++n}.${engine}@corvanta.test`);

  beforeAll(async () => {
    bc = await startBrokerageCloud(engine);
    admin = await bc.signUp(`boss.${engine}@corvanta.test`);
    // The seed goes in without a rules decision being asserted. The admin's role comes from this
    // record, and 'groups/ls' starts with no members, which matters for the claim refused further
    // down.
    await bc.seed({
      [`users/${admin.uid}`]: accountRecord(admin, 'techlord'),
      'groups/ls': { name: { s: 'Lead Share' }, members: { l: [] }, active: { b: true } },
      'leads/l1': {
        name: { s: 'First' },
        active: { b: true },
        claimedBy: { s: '' },
        phone: { s: '555-123-4567' },
      },
      'broker/b1': { name: { s: 'Corvanta' } },
    });
  });
  // The optional call keeps a failed startup from being masked by a second error here, since bc is
  // then still undefined.
  afterAll(() => bc?.close());

  it('takes a new account from registration through verification to deactivation', async () => {
    const outside = await bc.connect(null);
    expect(await outcome(outside, { op: 'get', path: 'leads/l1' })).toBe('permission-denied');
    // A refused query does not fail the way a refused get does: it succeeds and leaves out what
    // the caller may not read.
    expect(await queryPaths(outside, { collection: 'leads' })).toEqual([]);

    const agent = await fresh();
    const me = `users/${agent.uid}`;
    const a = await bc.connect(agent);
    const boss = await bc.connect(admin);
    const register = { op: 'commit', writes: [{ kind: 'set', path: me, fields: registrationRecord(agent) }] };
    expect(await outcome(a, register)).toBe('ok');
    // The identical frame is refused the second time because the record now exists; otherwise an
    // agent could register again over fields set since then.
    expect(await outcome(a, register)).toBe('permission-denied');
    // Agents may edit their own name and phone, but not the fields that grant rights. Both
    // refusals come before the permitted edit, on the same record.
    expect(await outcome(a, update(me, { role: { s: 'admin' } }))).toBe('permission-denied');
    expect(await outcome(a, update(me, { verified: { b: true } }))).toBe('permission-denied');
    expect(await outcome(a, update(me, { name: { s: 'Ann' }, phone: { s: '5551112222' } }))).toBe('ok');
    expect((await getDoc(a, me))?.fields['name']).toEqual({ s: 'Ann' });

    // waiting for verification: no shared data, also not live
    expect(await outcome(a, { op: 'get', path: 'broker/b1' })).toBe('permission-denied');
    // The listener is opened while the account is still unverified and stays open through the
    // steps below. Its numbered snapshots follow the account's rights: 1 is empty, 2 adds the
    // lead, 3 removes it.
    const leads = a.listen({ kind: 'query', query: { collection: 'leads', where: [], orderBy: [] } });
    expect((await a.snapshot(leads, 1)).upserts).toEqual([]);

    expect(await outcome(boss, update(me, { verified: { b: true } }))).toBe('ok');
    // No lead was written between snapshots 1 and 2. Changing the agent's own record is enough to
    // make the server evaluate the open query again.
    expect((await a.snapshot(leads, 2)).upserts.map((d) => d.path)).toEqual(['leads/l1']);
    // Verification lets the agent read leads but not claim them: the agent is not in the member
    // list of 'groups/ls', unlike the agents of the race test, who are.
    expect(await outcome(a, claimOf('leads/l1', agent.uid))).toBe('permission-denied');

    expect(await outcome(boss, { ...update(me, { active: { b: false } }) })).toBe('ok');
    // Deactivation must also reach listeners that are already open, so the lead arrives as a
    // removal although the document itself still exists.
    expect((await a.snapshot(leads, 3)).removes).toEqual(['leads/l1']);
    expect(await outcome(a, update(me, { name: { s: 'Ann B' } }))).toBe('permission-denied');
    // A deactivated account can no longer edit its profile, yet may still drop its push token and
    // read its own record.
    expect(await outcome(a, update(me, { fcmToken: { $: 'delete' } }))).toBe('ok');
    expect(await getDoc(a, me)).not.toBeNull();
  });

  it('keeps direct threads and their messages to their participants', async () => {
    const [ann, bob, eve] = await Promise.all([fresh(), fresh(), fresh()]);
    // Ann and Bob share 'groups/team' and Eve is in no group. The three are otherwise seeded
    // alike, so the different answers below come from membership and participation.
    await bc.seed({
      [`users/${ann.uid}`]: accountRecord(ann, 'agent'),
      [`users/${bob.uid}`]: accountRecord(bob, 'agent'),
      [`users/${eve.uid}`]: accountRecord(eve, 'agent'),
      'groups/team': { name: { s: 'Team' }, members: { l: [{ s: ann.uid }, { s: bob.uid }] } },
    });
    const [a, b, e, boss] = await Promise.all([
      bc.connect(ann),
      bc.connect(bob),
      bc.connect(eve),
      bc.connect(admin),
    ]);
    const thread = (participants: string[]) => ({
      type: { s: 'user' },
      participants: { l: participants.map((s) => ({ s })) },
      active: { b: true },
      lastMessage: { s: '' },
      lastSenderId: { s: '' },
      lastTimestamp: { $: 'serverTimestamp' },
      createdAt: { $: 'serverTimestamp' },
      updatedAt: { $: 'serverTimestamp' },
    });
    const add = (path: string, fields: Record<string, unknown>) => ({
      op: 'commit',
      writes: [{ kind: 'create', path, fields }],
    });
    expect(await outcome(a, add(`messages/d-${engine}`, thread([ann.uid, bob.uid])))).toBe('ok');
    // Eve lists herself as a participant and is still refused; being named in the thread is not
    // enough to open one with Ann.
    expect(await outcome(e, add(`messages/x-${engine}`, thread([ann.uid, eve.uid])))).toBe(
      'permission-denied',
    );
    const groupThread = {
      type: { s: 'group' },
      groupId: { s: 'team' },
      groupName: { s: 'Team' },
      active: { b: true },
    };
    const noGroup = { ...groupThread, groupId: { s: 'no-such-group' } };
    // The group id must point to an existing group. The same fields with 'team' are accepted from
    // Bob on the next line.
    expect(await outcome(e, add(`messages/g0-${engine}`, noGroup))).toBe('permission-denied');
    expect(await outcome(b, add(`messages/g-${engine}`, groupThread))).toBe('ok');

    const active = { collection: 'messages', where: [{ field: 'active', op: '==', value: { b: true } }] };
    expect(await queryPaths(a, active)).toEqual([`messages/d-${engine}`, `messages/g-${engine}`]);
    // Group conversations are open rooms: listed for members and non-members alike.
    expect(await queryPaths(e, active)).toEqual([`messages/g-${engine}`]);
    // The admin role gives no view into direct threads: the boss sees the group thread but not Ann
    // and Bob's.
    expect(await queryPaths(boss, active)).toEqual([`messages/g-${engine}`]);

    const message = (sender: string) => ({
      senderId: { s: sender },
      text: { s: 'hi' },
      timestamp: { $: 'serverTimestamp' },
    });
    const inDirect = `messages/d-${engine}/messages`;
    expect(await outcome(a, add(`${inDirect}/m1`, message(ann.uid)))).toBe('ok');
    // Bob is a participant but signs as Ann, so the sender field is checked against the
    // connection's account as well as the thread.
    expect(await outcome(b, add(`${inDirect}/m2`, message(ann.uid)))).toBe('permission-denied');
    expect(await outcome(e, add(`${inDirect}/m3`, message(eve.uid)))).toBe('permission-denied');
    // Sent messages are fixed, even for their own sender.
    expect(await outcome(a, update(`${inDirect}/m1`, { text: { s: 'edited' } }))).toBe('permission-denied');
    expect(await queryPaths(b, { collection: inDirect })).toEqual([`${inDirect}/m1`]);
    expect(await queryPaths(e, { collection: inDirect })).toEqual([]);
    expect(await outcome(e, { op: 'get', path: `${inDirect}/m1` })).toBe('permission-denied');

    const send = update(`messages/d-${engine}`, {
      lastMessage: { s: 'hi' },
      lastSenderId: { s: ann.uid },
      lastTimestamp: { $: 'serverTimestamp' },
      updatedAt: { $: 'serverTimestamp' },
      unreadBy: { l: [{ s: bob.uid }] },
    });
    expect(await outcome(a, send)).toBe('ok');
    const markRead = update(`messages/d-${engine}`, { unreadBy: { $: 'arrayRemove', v: [{ s: bob.uid }] } });
    // Eve's attempt comes first, while Bob is still in unreadBy, so her refusal concerns a write
    // that would have changed something.
    expect(await outcome(e, markRead)).toBe('permission-denied');
    expect(await outcome(b, markRead)).toBe('ok');

    // The lead board's conversation has no thread document: its id names its agent.
    const leadThread = `messages/${buildLeadThreadId(ann.uid, '555-123-4567')}/messages`;
    expect(await outcome(a, add(`${leadThread}/n1`, message(ann.uid)))).toBe('ok');
    expect(await queryPaths(a, { collection: leadThread })).toEqual([`${leadThread}/n1`]);
    // Being in the same group as Ann does not open her lead conversation to Bob, for reading or
    // for writing.
    expect(await queryPaths(b, { collection: leadThread })).toEqual([]);
    expect(await outcome(b, add(`${leadThread}/n2`, message(bob.uid)))).toBe('permission-denied');
  });

  it('lets exactly one of 200 lead-share agents claim a lead, for themselves only', async () => {
    const CLIENTS = 200;
    // Agents, clients and results share one index, so position i means the same person in all
    // three arrays.
    const agents = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) => bc.signUp(`racer${i}.${engine}@corvanta.test`)),
    );
    await bc.seed({
      ...Object.fromEntries(agents.map((ag) => [`users/${ag.uid}`, accountRecord(ag, 'agent')])),
      'groups/ls': { name: { s: 'Lead Share' }, members: { l: agents.map((ag) => ({ s: ag.uid })) } },
      'leads/race': { name: { s: 'Hot lead' }, active: { b: true }, claimedBy: { s: '' } },
      'leads/spare': { name: { s: 'Spare lead' }, active: { b: true } },
    });
    const clients = await Promise.all(agents.map((ag) => bc.connect(ag)));

    let retries = 0;
    const started = performance.now();
    const results = await Promise.all(
      clients.map(async (client, i) => {
        // Each agent repeats read, check, conditional commit until it has won or sees the lead
        // taken. The loop ends because an abort means the lead changed, and the next read shows
        // the new state.
        for (;;) {
          const lead = await getDoc(client, 'leads/race');
          const by = lead?.fields['claimedBy'];
          // A missing lead or one already claimed ends the race for this agent. An absent
          // claimedBy and an explicit null both count as unclaimed.
          if (!lead || (by && !('n' in by) && !('s' in by && by.s === ''))) return 'lost';
          // The precondition ties the claim to the version just read. If two agents both read
          // version 7 and one commits, the other's claim is aborted instead of overwriting the
          // winner.
          const reply = await client.request({
            ...claimOf('leads/race', agents[i]!.uid),
            preconditions: [{ path: 'leads/race', version: lead.version }],
          });
          if (reply.type === 'result') return 'won';
          if (reply.type === 'error' && reply.code === 'aborted') {
            retries++;
            continue;
          }
          // Any other answer, permission-denied included, rejects the whole Promise.all and fails
          // the test rather than being counted as a loss.
          throw new Error(`unexpected reply ${JSON.stringify(reply)}`);
        }
      }),
    );
    const ms = Math.round(performance.now() - started);
    const winners = results.flatMap((r, i) => (r === 'won' ? [i] : []));
    console.log(
      `claim race (${engine}, rules on, real accounts): clients=${CLIENTS} winners=${winners.length} ` +
        `losers=${CLIENTS - winners.length} retries=${retries} ms=${ms}`,
    );
    expect(winners).toHaveLength(1);
    const winner = agents[winners[0]!]!;
    const stored = await bc.cloud.store.get('leads/race');
    expect(stored?.fields['claimedBy']).toEqual({ s: winner.uid });
    expect(stored?.fields['claimedDate']).toHaveProperty('t');

    // Picks the neighbour of the winner, wrapping at the end: winner 199 gives (199 + 1) % 200 =
    // 0, so the index stays valid and never equals the winner's.
    const loserIndex = (winners[0]! + 1) % CLIENTS;
    const loser = clients[loserIndex]!;
    expect(await outcome(loser, claimOf('leads/race', agents[loserIndex]!.uid))).toBe('permission-denied');
    // The spare lead is unclaimed, so these two refusals come from naming another agent. They are
    // tried both ways, loser for winner and winner for loser.
    expect(await outcome(loser, claimOf('leads/spare', winner.uid))).toBe('permission-denied');
    expect(await outcome(clients[winners[0]!]!, claimOf('leads/spare', agents[loserIndex]!.uid))).toBe(
      'permission-denied',
    );
    expect((await bc.cloud.store.get('leads/race'))?.fields['claimedBy']).toEqual({ s: winner.uid });
    await Promise.all(clients.map((c) => c.close()));
  });
});
