/*
 * Follows a lead through being added, claimed, contacted, released and reassigned, and checks the
 * history event the server writes for each step. Clients only send changes to leads; the server
 * decides whether they are allowed and adds the matching event in the same commit. Five accounts
 * with different rights are signed up once per engine, and most tests begin with a fresh lead
 * seeded in the state they need. Events are read back through the administrator's connection, so a
 * test sees the full history of a lead whoever acted on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocFrame } from '@corvanta/contract/protocol';
import type { Fields, WriteFields } from '@corvanta/contract/value';
import { hasPostgres } from '../support/pg';
import type { TestClient } from '../support/ws_client';
import {
  accountRecord,
  getDoc,
  outcome,
  startBrokerageCloud,
  type Account,
  type BrokerageCloud,
} from '../rules/brokerage_cloud';

const engines = hasPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
if (!hasPostgres) console.warn('TEST_DATABASE_URL is not set: the lead lifecycle tests run on SQLite only');

type Who = 'admin' | 'ann' | 'ben' | 'cat' | 'dan';
/**
 * A marker that the server replaces with its own time at commit. The rules want this and not a
 * time chosen by the device, as one of the refused cases below shows.
 */
const serverTime = { $: 'serverTimestamp' } as const;
const gone = { $: 'delete' } as const;
/**
 * Giving up a lead clears the claimer, the claim date and the first contact together, so the next
 * claimer starts with nothing left over.
 */
const release = { claimedBy: gone, claimedDate: gone, firstContactAt: gone };
const update = (path: string, fields: WriteFields) => ({ kind: 'update', path, fields });

describe.each(engines)('the lead lifecycle over the wire (%s)', (engine) => {
  let bc: BrokerageCloud;
  const accounts = {} as Record<Who, Account>;
  const clients = {} as Record<Who, TestClient>;
  let n = 0;
  // Works only once beforeAll has filled the accounts. Tables that need a uid therefore hold
  // functions that are called inside the test.
  const uid = (who: Who) => accounts[who].uid;

  beforeAll(async () => {
    bc = await startBrokerageCloud(engine);
    for (const who of ['admin', 'ann', 'ben', 'cat', 'dan'] as const) {
      accounts[who] = await bc.signUp(`${who}.life.${engine}@corvanta.test`);
    }
    await bc.seed({
      [`users/${uid('admin')}`]: accountRecord(accounts.admin, 'admin'),
      [`users/${uid('ann')}`]: accountRecord(accounts.ann, 'agent'),
      [`users/${uid('ben')}`]: accountRecord(accounts.ben, 'agent'),
      // cat is verified but outside "Lead Share"; dan is in it but not verified yet
      [`users/${uid('cat')}`]: accountRecord(accounts.cat, 'agent'),
      [`users/${uid('dan')}`]: accountRecord(accounts.dan, 'agent', { active: true, verified: false }),
      'groups/ls': {
        name: { s: 'Lead Share' },
        members: { l: [uid('ann'), uid('ben'), uid('dan')].map((s) => ({ s })) },
        active: { b: true },
      },
    });
    for (const who of Object.keys(accounts) as Who[]) clients[who] = await bc.connect(accounts[who]);
  });
  afterAll(() => bc?.close());

  /** A lead of its own for each case, in the state the case starts from. */
  async function leadIn(state: 'open' | 'held' | 'contacted'): Promise<string> {
    // The engine and a running number keep the paths apart, so events found for one case cannot
    // come from another.
    const path = `leads/life-${engine}-${++n}`;
    const fields: Fields = { name: { s: 'Dee Seller' }, location: { s: 'Oak Ave' }, active: { b: true } };
    if (state === 'open') fields['claimedBy'] = { s: '' };
    else {
      fields['claimedBy'] = { s: uid('ann') };
      // Claimed a minute ago by ann and, for a contacted lead, contacted half a minute ago, so the
      // contact falls after the claim.
      fields['claimedDate'] = { t: Date.now() - 60_000 };
    }
    if (state === 'contacted') fields['firstContactAt'] = { t: Date.now() - 30_000 };
    // Seeding leaves no history: the refused cases below expect an empty list for a lead made
    // here, and the accepted ones exactly one event.
    await bc.seed({ [path]: fields });
    return path;
  }

  // Events store the bare lead id, so the collection prefix is cut from the path before comparing.
  // No order is asked for, which suits tests that expect a single event.
  async function eventsOf(leadPath: string): Promise<DocFrame[]> {
    const { docs } = await clients.admin.call<{ docs: DocFrame[] }>({
      op: 'query',
      query: {
        collection: 'leadEvents',
        where: [{ field: 'leadId', op: '==', value: { s: leadPath.slice('leads/'.length) } }],
        orderBy: [],
      },
    });
    return docs;
  }

  it('lets no client write, change or delete an event, alone or beside a lead write', async () => {
    const lead = await leadIn('open');
    // The price edit by the administrator produces one real event, which the attempts below then
    // try to change and delete.
    const [event] = await eventsOf(lead).then(async () => {
      expect(
        await outcome(clients.admin, { op: 'commit', writes: [update(lead, { price: { d: 5 } })] }),
      ).toBe('ok');
      return eventsOf(lead);
    });
    const forged = { leadId: { s: lead.slice(6) }, kind: { s: 'contacted' }, actorId: { s: uid('ann') } };
    for (const who of ['admin', 'ann'] as const) {
      // Four attempts each for the administrator and ann: create an event, alter one, delete one,
      // and slip one in next to a lead update. The last must fail as a whole, which is why the
      // location is still Oak Ave afterwards.
      for (const writes of [
        [{ kind: 'create', path: 'leadEvents/forged', fields: forged }],
        [update(event!.path, { kind: { s: 'released' } })],
        [{ kind: 'delete', path: event!.path }],
        [
          update(lead, { location: { s: 'Elm St' } }),
          { kind: 'set', path: 'leadEvents/forged', fields: forged },
        ],
      ]) {
        expect(await outcome(clients[who], { op: 'commit', writes })).toBe('permission-denied');
      }
    }
    expect((await getDoc(clients.admin, lead))?.fields['location']).toEqual({ s: 'Oak Ave' });
    expect(await eventsOf(lead)).toEqual([event]);
  });

  // Each row gives who acts, the state of the lead and the fields sent. The held and contacted
  // leads belong to ann, so ben is the outsider in these rows, and the administrator may reassign
  // a lead but not record a contact on it.
  it.each<[string, Who, 'open' | 'held' | 'contacted', (lead: string) => WriteFields]>([
    ['a release by an agent who does not hold the lead', 'ben', 'held', () => release],
    ['a reassignment by the agent who holds it', 'ann', 'held', () => reassignTo(uid('ben'))],
    ['a reassignment by another agent', 'ben', 'held', () => reassignTo(uid('ben'))],
    ['a reassignment to an agent outside "Lead Share"', 'admin', 'held', () => reassignTo(uid('cat'))],
    ['a reassignment to a member not yet verified', 'admin', 'held', () => reassignTo(uid('dan'))],
    [
      'a reassignment that keeps the first contact',
      'admin',
      'contacted',
      () => ({ claimedBy: { s: uid('ben') }, claimedDate: serverTime }),
    ],
    [
      'a first contact by an agent who does not hold the lead',
      'ben',
      'held',
      () => ({ firstContactAt: serverTime }),
    ],
    ['a first contact by an administrator', 'admin', 'held', () => ({ firstContactAt: serverTime })],
    ['a first contact on an open lead', 'ann', 'open', () => ({ firstContactAt: serverTime })],
    ['a second first contact', 'ann', 'contacted', () => ({ firstContactAt: serverTime })],
    ['a first contact at the device time', 'ann', 'held', () => ({ firstContactAt: { t: Date.now() } })],
  ])('refuses %s, and writes no event', async (_name, who, state, fields) => {
    const lead = await leadIn(state);
    expect(await outcome(clients[who], { op: 'commit', writes: [update(lead, fields(lead))] })).toBe(
      'permission-denied',
    );
    // A refusal must leave no trace: an event without its lead change would put a step in the
    // history that never happened.
    expect(await eventsOf(lead)).toEqual([]);
  });

  function reassignTo(to: string): WriteFields {
    // Names the new claimer, restarts the claim date and drops the first contact, all in one
    // write. Leaving out the last part is refused for a contacted lead, as the table above shows.
    return { claimedBy: { s: to }, claimedDate: serverTime, firstContactAt: gone };
  }

  type Uid = typeof uid;
  // The last function in each row gives the event fields expected besides leadId and at. In the
  // edit row four fields are sent but only location and price are named: the name is unchanged,
  // and updatedAt is left out although its value is new. When an administrator returns a lead, the
  // actor is the administrator and from is still ann.
  it.each<[string, Who, 'open' | 'held' | 'contacted' | 'new', (u: Uid) => WriteFields, (u: Uid) => Fields]>([
    [
      'an administrator adds a lead',
      'admin',
      'new',
      () => ({
        name: { s: 'Eve Buyer' },
        location: { s: 'Pine Rd' },
        active: { b: true },
        claimedBy: { s: '' },
      }),
      (u) => ({ kind: { s: 'created' }, actorId: { s: u('admin') } }),
    ],
    [
      'an administrator edits it',
      'admin',
      'open',
      // The form sends every field; only those that changed are named.
      () => ({
        name: { s: 'Dee Seller' },
        location: { s: 'Elm St' },
        price: { d: 450000 },
        updatedAt: serverTime,
      }),
      (u) => ({
        kind: { s: 'edited' },
        actorId: { s: u('admin') },
        fields: { l: [{ s: 'location' }, { s: 'price' }] },
      }),
    ],
    [
      'a member claims it',
      'ann',
      'open',
      (u) => ({ claimedBy: { s: u('ann') }, claimedDate: serverTime }),
      (u) => ({ kind: { s: 'claimed' }, actorId: { s: u('ann') }, contenders: { i: 1 } }),
    ],
    [
      'the claimer releases it',
      'ann',
      'held',
      () => release,
      (u) => ({ kind: { s: 'released' }, actorId: { s: u('ann') }, from: { s: u('ann') } }),
    ],
    [
      'an administrator returns it to the board',
      'admin',
      'contacted',
      () => release,
      (u) => ({ kind: { s: 'released' }, actorId: { s: u('admin') }, from: { s: u('ann') } }),
    ],
    [
      'an administrator reassigns it to a member',
      'admin',
      'contacted',
      (u) => reassignTo(u('ben')),
      (u) => ({
        kind: { s: 'reassigned' },
        actorId: { s: u('admin') },
        from: { s: u('ann') },
        to: { s: u('ben') },
      }),
    ],
    [
      'the claimer records the first contact',
      'ann',
      'held',
      () => ({ firstContactAt: serverTime }),
      (u) => ({ kind: { s: 'contacted' }, actorId: { s: u('ann') } }),
    ],
  ])('when %s, writes exactly one event, in the same commit', async (_name, who, state, sent, expected) => {
    // A new lead gets only a path here, because the commit under test has to create it.
    const lead = state === 'new' ? `leads/life-${engine}-${++n}` : await leadIn(state);
    const fields = sent(uid);
    const write = state === 'new' ? { kind: 'create', path: lead, fields } : update(lead, fields);
    const reply = await clients[who].request({ op: 'commit', writes: [write] });
    expect(reply.type).toBe('result');
    const { seq } = (reply as { result: { seq: number } }).result;

    const events = await eventsOf(lead);
    expect(events).toHaveLength(1);
    const [event] = events;
    // The version of a document is the sequence number of the commit that wrote it. Event and lead
    // both carrying the number from the reply proves that they were written together, not one
    // after the other.
    expect(event!.version).toBe(seq);
    expect((await getDoc(clients.admin, lead))?.version).toBe(seq);
    // The comparison is exact, so an additional field in the event fails the test as well.
    expect(event!.fields).toEqual({
      leadId: { s: lead.slice(6) },
      at: { t: expect.any(Number) },
      ...expected(uid),
    });
    // The time inside the event equals the time the store gave the write, so history and document
    // cannot disagree.
    expect((event!.fields['at'] as { t: number }).t).toBe(event!.updateTime);
  });

  it("records the lead form's add and the copy of its id, in one batch, as one creation", async () => {
    const lead = `leads/life-${engine}-${++n}`;
    const id = lead.slice('leads/'.length);
    // Both writes touch the same lead in one commit. The event is made from the outcome of the
    // batch, so the copied id does not show up as an edit.
    const writes = [
      {
        kind: 'create',
        path: lead,
        fields: { name: { s: 'Fay' }, location: { s: 'Bay Rd' }, id: { s: '' } },
      },
      update(lead, { id: { s: id } }),
    ];
    expect(await outcome(clients.admin, { op: 'commit', writes })).toBe('ok');
    expect((await eventsOf(lead)).map((e) => e.fields['kind'])).toEqual([{ s: 'created' }]);
  });

  it('takes a full commit of new leads (an import) with a history event for each', async () => {
    const batch = `import-${engine}`;
    // 500 lead writes bring 500 events with them, so the commit ends up storing twice the
    // documents the client sent. Only the first and the last lead are looked up, as a sample from
    // either end.
    const writes = Array.from({ length: 500 }, (_, k) => ({
      kind: 'create',
      path: `leads/${batch}-${k}`,
      fields: { name: { s: `Imported ${k}` }, active: { b: true }, claimedBy: { s: '' } },
    }));
    expect(await outcome(clients.admin, { op: 'commit', writes })).toBe('ok');
    expect((await eventsOf(`leads/${batch}-0`)).map((e) => e.fields['kind'])).toEqual([{ s: 'created' }]);
    expect((await eventsOf(`leads/${batch}-499`)).map((e) => e.fields['kind'])).toEqual([{ s: 'created' }]);
  });

  it('shows the claimer the history of the lead they hold, and takes it away with the lead', async () => {
    const lead = await leadIn('held');
    expect(
      await outcome(clients.ann, { op: 'commit', writes: [update(lead, { firstContactAt: serverTime })] }),
    ).toBe('ok');
    const [contacted] = await eventsOf(lead);
    expect(await outcome(clients.ann, { op: 'get', path: contacted!.path })).toBe('ok');
    // Access to an event follows the current claimer of its lead, not the one who caused the
    // event. ann recorded the contact and can read it now, but after the reassignment the same
    // event is refused to her and open to ben.
    expect(await outcome(clients.ben, { op: 'get', path: contacted!.path })).toBe('permission-denied');

    const reassign = update(lead, reassignTo(uid('ben')));
    expect(await outcome(clients.admin, { op: 'commit', writes: [reassign] })).toBe('ok');
    expect(await outcome(clients.ann, { op: 'get', path: contacted!.path })).toBe('permission-denied');
    expect(await outcome(clients.ben, { op: 'get', path: contacted!.path })).toBe('ok');
    // The new claimer starts without a first contact, and may record their own.
    expect(
      await outcome(clients.ben, { op: 'commit', writes: [update(lead, { firstContactAt: serverTime })] }),
    ).toBe('ok');
  });

  it('counts in the claim event the members who raced for the lead within the second', async () => {
    const racers = await Promise.all(
      [1, 2, 3].map(async (i) => bc.signUp(`racer${i}.life.${engine}@corvanta.test`)),
    );
    // The group is written again with the three racers added. ann, ben and dan are repeated
    // because the member list is given in full.
    await bc.seed({
      ...Object.fromEntries(racers.map((r) => [`users/${r.uid}`, accountRecord(r, 'agent')])),
      'groups/ls': {
        name: { s: 'Lead Share' },
        members: { l: [uid('ann'), uid('ben'), uid('dan'), ...racers.map((r) => r.uid)].map((s) => ({ s })) },
        active: { b: true },
      },
    });
    // Five members race: ann, ben and the three new ones. The order matters, since connection i
    // claims for account i below.
    const racing = [accounts.ann, accounts.ben, ...racers];
    const connections = await Promise.all(racing.map((a) => bc.connect(a)));
    const lead = await leadIn('open');
    // Everyone reads the lead open, then all claim at once: one commit wins, the others go stale.
    const read = await Promise.all(connections.map((c) => getDoc(c, lead)));
    // Each claim is tied to the version its sender read. The first commit to land changes that
    // version, so the other four no longer match and are answered with aborted.
    const replies = await Promise.all(
      connections.map((c, i) =>
        c.request({
          op: 'commit',
          writes: [update(lead, { claimedBy: { s: racing[i]!.uid }, claimedDate: serverTime })],
          preconditions: [{ path: lead, version: read[i]!.version }],
        }),
      ),
    );
    expect(replies.filter((r) => r.type === 'result')).toHaveLength(1);
    expect(replies.filter((r) => r.type === 'error' && r.code === 'aborted')).toHaveLength(racing.length - 1);

    // The count is polled because it may reach 5 only after the replies are in. It takes in the
    // winner and the four who lost.
    await expect
      .poll(async () => (await eventsOf(lead))[0]?.fields['contenders'], { timeout: 8000, interval: 250 })
      .toEqual({ i: racing.length });
    // The losers raise the number on the winner's event and add no events of their own.
    expect(await eventsOf(lead)).toHaveLength(1);
  });
});
