/*
 * Checks the lead report and its CSV export against a small set of seeded events whose figures can
 * be worked out by hand. Both functions get a clock that stands still at NOW, so the seven-day
 * period and the file name come out the same on each run. The setup writes the events, the user
 * records and one lead through the seed helper, and the tests then call the functions over client
 * connections as an administrator or an agent. The tests only read, so they share one server per
 * engine and do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadReportCsvSchema, leadReportSchema } from '@corvanta/contract/lead_report';
import type { Fields } from '@corvanta/contract/value';
import { LEAD_REPORT, LEAD_REPORT_CSV, leadReport } from '../../src/functions/lead_report';
import { leadReportCsv } from '../../src/functions/lead_report_csv';
import { hasPostgres } from '../support/pg';
import type { TestClient } from '../support/ws_client';
import { accountRecord, startBrokerageCloud, type BrokerageCloud } from '../rules/brokerage_cloud';

const engines = hasPostgres ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

/** New York in January is UTC-5: local hh:mm on a day of January 2027, as a time. */
const ny = (day: number, hour: number, minute = 0) => Date.UTC(2027, 0, day, hour + 5, minute);
/**
 * 10:00 in New York on the 10th, which is 15:00 UTC. The seven-day report counts this unfinished
 * day as its last, so it starts at midnight on the 4th.
 */
const NOW = ny(10, 10);

type Ev = [lead: string, kind: string, actor: string, at: number, extra?: Fields];
/**
 * A week of four agents' work, worked out by hand below. ann claims A, B and C (10, 30 and 20
 * minutes after each went on the board; C went back on the board when ben released it) and
 * calls 30, 5 and 120 minutes after claiming. ben claims C after 2 minutes and D, created before
 * the week, after five days (7200), releases C, loses D to the timer, and calls E 60 minutes
 * after a claim made before the week began.
 */
const EVENTS: Ev[] = [
  ['A', 'created', 'boss', ny(5, 9)],
  ['A', 'claimed', 'ann', ny(5, 9, 10), { contenders: { i: 3 } }],
  ['A', 'contacted', 'ann', ny(5, 9, 40)],
  ['B', 'created', 'boss', ny(5, 10)],
  ['B', 'claimed', 'ann', ny(5, 10, 30)],
  ['B', 'contacted', 'ann', ny(5, 10, 35)],
  ['C', 'created', 'boss', ny(6, 8)],
  ['C', 'claimed', 'ben', ny(6, 8, 2)],
  ['C', 'released', 'ben', ny(6, 9), { from: { s: 'ben' } }],
  ['C', 'claimed', 'ann', ny(6, 9, 20)],
  ['C', 'contacted', 'ann', ny(6, 11, 20)],
  ['D', 'created', 'boss', ny(2, 12)],
  ['D', 'claimed', 'ben', ny(7, 12)],
  ['D', 'returned', 'system', ny(7, 13), { from: { s: 'ben' } }],
  ['E', 'created', 'boss', ny(3, 23)],
  ['E', 'claimed', 'ben', ny(3, 23, 30)],
  ['E', 'contacted', 'ben', ny(4, 0, 30)],
  // 04:30 UTC on the 10th is still the 9th in New York.
  ['F', 'created', 'boss', ny(9, 23, 30)],
  ['G', 'edited', 'boss', ny(8, 12), { fields: { l: [{ s: 'price' }] } }],
];

describe.each(engines)('the lead report (%s)', (engine) => {
  let bc: BrokerageCloud;
  let boss: TestClient;
  let agent: TestClient;

  beforeAll(async () => {
    bc = await startBrokerageCloud(engine, {
      functions: (store) => ({
        [LEAD_REPORT]: leadReport({ store, now: () => NOW }),
        [LEAD_REPORT_CSV]: leadReportCsv({ store, now: () => NOW }),
      }),
    });
    const admin = await bc.signUp(`boss.report.${engine}@corvanta.test`);
    const ann = await bc.signUp(`ann.report.${engine}@corvanta.test`);
    // The accounts that sign in are separate from the actors named in the events. The plain ids
    // ann and ben get records here so that the report can show their names; boss gets none, so the
    // export shows the bare id in the name column.
    await bc.seed({
      [`users/${admin.uid}`]: accountRecord(admin, 'admin'),
      [`users/${ann.uid}`]: accountRecord(ann, 'agent'),
      'users/ann': { name: { s: 'Ann Agent' } },
      'users/ben': { name: { s: 'Ben Broker' } },
      'leads/A': {
        name: { s: '=HYPERLINK("http://evil.example","Call me")' },
        location: { s: '12 Elm St, Apt "B"' },
        phone: { s: '555-123-4567' },
        price: { d: 450000 },
      },
      ...Object.fromEntries(
        EVENTS.map(([lead, kind, actor, at, extra], i) => [
          `leadEvents/e${String(i).padStart(2, '0')}`,
          { leadId: { s: lead }, kind: { s: kind }, actorId: { s: actor }, at: { t: at }, ...extra },
        ]),
      ),
    });
    boss = await bc.connect(admin);
    agent = await bc.connect(ann);
  });
  afterAll(() => bc?.close());

  // Hands back the raw reply, error replies included, so that a test can check the code of a
  // refusal as well as a result.
  const call = (client: TestClient, name: string, data: unknown) =>
    client.request({ op: 'call', name, data });

  it('gives each agent and each day the figures worked out by hand', async () => {
    const reply = await call(boss, LEAD_REPORT, { days: 7, timeZone: 'America/New_York' });
    expect(reply.type).toBe('result');
    const report = leadReportSchema.parse((reply as { result: unknown }).result);
    expect(report.from).toBe(ny(4, 0));
    expect(report.to).toBe(NOW);
    // ann's claim times 10, 20 and 30 give a median of 20, and her contact times 5, 30 and 120
    // give 30. ben's two claims took 2 and 7200 minutes, and an even count takes the mean of the
    // middle pair: 7202 / 2 = 3601. His claim of E fell before the period and is not counted, yet
    // the contact that followed on the 4th is, with its 60 minutes.
    expect(report.agents).toEqual([
      {
        uid: 'ann',
        name: 'Ann Agent',
        claimed: 3,
        medianClaimMinutes: 20,
        medianFirstContactMinutes: 30,
        released: 0,
        returned: 0,
      },
      {
        uid: 'ben',
        name: 'Ben Broker',
        claimed: 2,
        medianClaimMinutes: 3601,
        medianFirstContactMinutes: 60,
        released: 1,
        returned: 1,
      },
    ]);
    // A contact counts on the day it was made: E's falls on the 4th although its claim was on the
    // 3rd. The 5th has contacts after 30 and 5 minutes, so 17.5. A day without contacts gives
    // null, not 0, and days without events still get a row.
    expect(report.daily).toEqual([
      { day: '2027-01-04', created: 0, claimed: 0, medianFirstContactMinutes: 60 },
      { day: '2027-01-05', created: 2, claimed: 2, medianFirstContactMinutes: 17.5 },
      { day: '2027-01-06', created: 1, claimed: 2, medianFirstContactMinutes: 120 },
      { day: '2027-01-07', created: 0, claimed: 1, medianFirstContactMinutes: null },
      { day: '2027-01-08', created: 0, claimed: 0, medianFirstContactMinutes: null },
      { day: '2027-01-09', created: 1, claimed: 0, medianFirstContactMinutes: null },
      { day: '2027-01-10', created: 0, claimed: 0, medianFirstContactMinutes: null },
    ]);
  });

  it('exports the events of the period with their leads, quoted and safe from formulas', async () => {
    const reply = await call(boss, LEAD_REPORT_CSV, { days: 7, timeZone: 'America/New_York' });
    const { fileName, csv } = leadReportCsvSchema.parse((reply as { result: unknown }).result);
    expect(fileName).toBe('lead-report-2027-01-10-7d.csv');
    // The filter drops the empty string that a closing line break would leave, so that only the
    // header and the event rows are counted.
    const lines = csv.split('\r\n').filter(Boolean);
    // The header, and every event from the 4th on (D's and E's creation and E's claim came before).
    expect(lines).toHaveLength(1 + EVENTS.length - 3);
    expect(lines[1]).toMatch(/^2027-01-04T00:30:00-05:00,contacted,ben,Ben Broker,/);
    // The name starts with an equals sign, so it gets a leading apostrophe that makes a
    // spreadsheet show it as text. Inner quotes are doubled, and fields with quotes or commas are
    // wrapped in quotes.
    expect(lines[2]).toBe(
      `2027-01-05T09:00:00-05:00,created,boss,boss,,,,,A,"'=HYPERLINK(""http://evil.example"",""Call me"")","12 Elm St, Apt ""B""",450000,555-123-4567,,,,,,`,
    );
    expect(lines.find((l) => l.includes(',claimed,ann,Ann Agent,,3,'))).toBeDefined();
  });

  // The clients are given as functions because this table is built before beforeAll has connected
  // them.
  it.each([
    ['an agent', () => agent, { days: 7, timeZone: 'UTC' }, 'permission-denied'],
    ['an administrator, for 14 days', () => boss, { days: 14, timeZone: 'UTC' }, 'invalid-argument'],
    ['an administrator, in no time zone', () => boss, { days: 7, timeZone: 'Mars/Base' }, 'invalid-argument'],
  ])('refuses %s', async (_name, client, data, code) => {
    for (const name of [LEAD_REPORT, LEAD_REPORT_CSV]) {
      const reply = await call(client(), name, data);
      expect(reply.type === 'error' ? reply.code : 'ok').toBe(code);
    }
  });
});
