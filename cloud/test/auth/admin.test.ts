/*
 * Runs the `create-admin` and `demo` operator commands as child processes and checks their effect
 * by reading the same data folder from the test process. `runAdmin` starts the command, feeds its
 * standard input and collects exit code and output; the tests then look up accounts and documents
 * through their own store. In the first suite that store stays open throughout and the tests share
 * it, so the one that expects no administrator yet has to run first. The second suite prepares a
 * folder, closes it, runs the command and opens it again, then judges the data through the access
 * rules as well as by its content.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PEOPLE } from '../../src/admin/demo';
import type { Fields } from '@corvanta/contract/value';
import { needsFirstAdmin } from '../../src/admin/first_admin';
import { ensureLeadShareGroup } from '../../src/admin/lead_share_group';
import { AccountDirectory } from '../../src/auth';
import { verifyPassword } from '../../src/auth/passwords';
import { createRuleReader } from '../../src/live/reader';
import { corvantaRules } from '../../src/rules';
import { openEngine } from '../../src/store/open';
import { DocumentStore } from '../../src/store/store';
import { PASSWORD_CASES } from './password_cases';

const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsx = path.resolve(cloudDir, '../node_modules/.bin/tsx');

/**
 * Resolves for every exit code, so refusals are checked like successes; it rejects only when the
 * child raises an error, for example because it could not be started. DATABASE_URL is set after
 * `env`, so a caller cannot change it.
 */
function runAdmin(args: string[], env: Record<string, string>, stdin: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(tsx, ['src/admin/cli.ts', ...args], {
      cwd: cloudDir,
      env: { ...process.env, ...env, DATABASE_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, whereas 'exit' may come while output is
    // still on its way and would allow cut-off text.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Writes the input and ends the stream, so a command that reads to the end of its input does
    // not wait forever.
    child.stdin.end(stdin);
  });
}

/** The record without its server-set times, which are checked apart. */
function plain(fields: Fields | undefined) {
  // A missing record is treated as one without fields, so the caller's comparison fails with a
  // readable difference instead of an exception here.
  const { createdAt, updatedAt, lastLogin, ...rest } = fields ?? {};
  return { rest, createdAt, updatedAt, lastLogin };
}

describe('create-admin operator command', () => {
  let dataDir: string;
  // Open all along, like a running server on the same SQLite file.
  let store: DocumentStore;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-admin-'));
    // The commands write from another process, so each read through this store also shows that a
    // process with the file already open sees their commits.
    store = new DocumentStore(await openEngine({ dataDir }));
  });
  afterAll(async () => {
    await store?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('creates a new administrator with the password from standard input', async () => {
    // Holds only while the store has no administrator, which is why this test comes before the
    // others; the same question is asked again after the command.
    expect(await needsFirstAdmin(store)).toBe(true);
    // Spaces around address and name and the punctuation in the phone number are deliberate: the
    // record below must hold them trimmed, with (555) 123-4567 reduced to 5551234567.
    const run = await runAdmin(
      [
        'create-admin',
        '--email',
        ' Boss@Corvanta.test ',
        '--name',
        ' Pat Boss ',
        '--phone',
        '(555) 123-4567',
      ],
      { DATA_DIR: dataDir },
      'Admin#Pass1\n',
    );
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The id is chosen by the command, so its output is the only place to learn it. With no match
    // the record lookup finds nothing and the comparison fails.
    const uid = /user id ([A-Za-z0-9]{20})/.exec(run.stdout)?.[1];
    expect(run.stdout).toContain('Administrator created: Boss@Corvanta.test');

    const record = plain((await store.get(`users/${uid}`))?.fields);
    // Exact equality: apart from the three times split off by `plain`, an additional field would
    // fail too.
    expect(record.rest).toEqual({
      id: { s: uid },
      name: { s: 'Pat Boss' },
      email: { s: 'Boss@Corvanta.test' },
      phone: { s: '5551234567' },
      role: { s: 'admin' },
      active: { b: true },
      verified: { b: true },
      lead_share: { b: false },
    });
    for (const t of [record.createdAt, record.updatedAt, record.lastLogin]) expect(t).toHaveProperty('t');
    expect(await needsFirstAdmin(store)).toBe(false);

    // The address was given with capitals and is searched in lower case, so this checks that the
    // lookup ignores case while the record keeps the spelling.
    const account = await new AccountDirectory(store).findByEmail('boss@corvanta.test');
    expect(account?.uid).toBe(uid);
  });

  it('promotes an existing account and keeps its history', async () => {
    // Makes the sign-in account; the profile document is written separately below, so the test
    // decides its starting state.
    const account = await new AccountDirectory(store).create('agent@corvanta.test', 'Agent#Pass1');
    const path = `users/${account.uid}`;
    // Starts inactive, unverified and as an agent, the three things promotion must change. Name,
    // phone, `lead_share` and the two small times are there to be kept.
    await store.commit([
      {
        kind: 'set',
        path,
        fields: {
          id: { s: account.uid },
          name: { s: 'Alex Agent' },
          email: { s: 'agent@corvanta.test' },
          phone: { s: '5550001111' },
          role: { s: 'agent' },
          active: { b: false },
          verified: { b: false },
          lead_share: { b: true },
          createdAt: { t: 1_000 },
          lastLogin: { t: 2_000 },
        },
      },
    ]);
    // The capitals must still find the existing account. The output then names the address as it
    // was stored, not as it was typed.
    const run = await runAdmin(['create-admin', '--email', 'AGENT@corvanta.test'], { DATA_DIR: dataDir }, '');
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(`Administrator promoted: agent@corvanta.test (user id ${account.uid})`);
    const record = plain((await store.get(path))?.fields);
    expect(record.rest).toMatchObject({
      name: { s: 'Alex Agent' },
      phone: { s: '5550001111' },
      role: { s: 'admin' },
      active: { b: true },
      verified: { b: true },
      lead_share: { b: true },
    });
    // Still 1000 and 2000: a promotion that rebuilt the profile would have put current times here.
    expect(record.createdAt).toEqual({ t: 1_000 });
    expect(record.lastLogin).toEqual({ t: 2_000 });
  });

  it('promotes an account without a complete profile only when given one', async () => {
    const account = await new AccountDirectory(store).create('bare@corvanta.test', 'Agent#Pass1');
    const path = `users/${account.uid}`;
    // Has an id and a role but neither name nor phone, so promotion alone could not give a
    // complete profile.
    await store.commit([{ kind: 'set', path, fields: { id: { s: account.uid }, role: { s: 'agent' } } }]);
    const refused = await runAdmin(
      ['create-admin', '--email', 'bare@corvanta.test'],
      { DATA_DIR: dataDir },
      '',
    );
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('--name and --phone');
    // The role is read again after the refusal to show that the promotion was not half applied.
    expect((await store.get(path))?.fields['role']).toEqual({ s: 'agent' });

    const args = [
      'create-admin',
      '--email',
      'bare@corvanta.test',
      '--name',
      ' Bo ',
      '--phone',
      '555-000-2222',
    ];
    // The same account as in the refused run; only the two missing details are added, so they
    // alone make the difference.
    expect((await runAdmin(args, { DATA_DIR: dataDir }, '')).code).toBe(0);
    expect((await store.get(path))?.fields).toMatchObject({
      name: { s: 'Bo' },
      phone: { s: '5550002222' },
      role: { s: 'admin' },
      active: { b: true },
      verified: { b: true },
    });
  });

  it.each([
    [['create-admin'], 'usage'],
    [['create-admin', '--email', 'x@corvanta.test', '--name', 'X', '--phone', '12345'], '10 digits'],
    [['create-admin', '--email', 'new@corvanta.test'], '--name and --phone'],
    [['create-admin', '--email', 'bad-address', '--name', 'X', '--phone', '5551234567'], 'badly formatted'],
  ])('refuses %j', async (args, message) => {
    // This password was accepted in the first test, so the refusal must come from the arguments.
    const run = await runAdmin(args, { DATA_DIR: dataDir }, 'Admin#Pass1\n');
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
  });

  // A null `refusal` marks a password that must be accepted; otherwise it is text the error must
  // contain.
  it.each(PASSWORD_CASES)('applies the password policy to %s', async (_name, password, refusal) => {
    const email = `policy.${PASSWORD_CASES.findIndex(([, p]) => p === password)}@corvanta.test`;
    const run = await runAdmin(
      ['create-admin', '--email', email, '--name', 'W', '--phone', '5551234567'],
      { DATA_DIR: dataDir },
      `${password}\n`,
    );
    // Looked up for both outcomes, because a refused password must also leave no account behind.
    const account = await new AccountDirectory(store).findByEmail(email);
    if (refusal === null) {
      expect(run.code).toBe(0);
      expect(account).not.toBeNull();
    } else {
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(refusal);
      expect(account).toBeNull();
    }
  });
});

describe('demo operator command', () => {
  let dataDir: string;
  // Undefined until the test opens it after the command, so the teardown must cope with a run that
  // failed earlier.
  let store: DocumentStore | undefined;

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-demo-'));
  });
  afterAll(async () => {
    await store?.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('fills an empty data folder once, and tells the sign-ins only then', async () => {
    // The server's first start has made the "Lead Share" group: the store still counts as empty.
    const seeded = new DocumentStore(await openEngine({ dataDir }));
    // The result shows that the group was made here and is not a leftover, so the command really
    // meets a store that holds one document.
    expect(await ensureLeadShareGroup(seeded)).toBe('created');
    await seeded.close();
    const run = await runAdmin(['demo'], { DATA_DIR: dataDir }, '');
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The test knows the password only from the printed text, so it is cut out of the output up to
    // the next white space.
    const password = /shown only now\): (\S+)/.exec(run.stdout)?.[1] ?? '';
    store = new DocumentStore(await openEngine({ dataDir }));
    const accounts = new AccountDirectory(store);
    // Maps a demo person's key to the account id, so the rule checks below can name people instead
    // of ids.
    const uid: Record<string, string> = {};
    for (const person of DEMO_PEOPLE) {
      expect(run.stdout).toContain(person.email);
      const account = await accounts.findByEmail(person.email);
      // One printed password must fit every demo account, although each account is checked against
      // its own stored hash.
      expect(await verifyPassword(account!.passwordHash, password)).toBe(true);
      uid[person.key] = account!.uid;
    }
    expect(await needsFirstAdmin(store)).toBe(false);

    // What the access rules let each one see: the verified agents the board, the waiting one nothing.
    const rules = corvantaRules(store);
    const leads = await store.query({ collection: 'leads', where: [], orderBy: [] });
    // Asks the rules about the first lead as the given person, with a new reader for each question
    // so that nothing read for one person is reused for the next.
    const reads = async (who: string) =>
      rules.canRead(
        { uid: uid[who]!, email: '' },
        leads[0]!.path,
        leads[0]!.fields,
        createRuleReader(store!),
      );
    expect([await reads('jordan'), await reads('alex'), await reads('casey')]).toEqual([true, true, false]);

    // Seen from Jordan, the board shows every state it knows.
    const now = Date.now();
    // Sorts each lead into one state, and the order of the tests matters: Jordan's own claims are
    // taken out first, then unclaimed leads are split by `active`, and only claims by others are
    // judged by age. A claim 3 hours old is 10,800,000 ms, under the limit of 86,400,000, so it
    // counts as recent.
    const states = new Set(
      leads.map(({ fields: f }) => {
        const by = f.claimedBy && 's' in f.claimedBy ? f.claimedBy.s : '';
        // A claim without a date counts as made at time 0 and so falls under the old ones.
        const at = f.claimedDate && 't' in f.claimedDate ? f.claimedDate.t : 0;
        if (by === uid.jordan) return 'mine';
        if (by === '') return f.active && 'b' in f.active && f.active.b ? 'open' : 'inactive';
        return now - at < 24 * 3_600_000 ? 'claimed recently' : 'claimed long ago';
      }),
    );
    // The set drops repeats, so this asks for at least one lead in each of the five states,
    // however many there are.
    expect([...states].sort()).toEqual(['claimed long ago', 'claimed recently', 'inactive', 'mine', 'open']);
    const threads = await store.query({ collection: 'messages', where: [], orderBy: [] });
    const groups = await store.query({ collection: 'groups', where: [], orderBy: [] });
    // The group existed before the command ran, so exactly one means the demo data used it and did
    // not add a second of the same name.
    expect(
      groups.filter((g) => g.fields.name && 's' in g.fields.name && g.fields.name.s === 'Lead Share'),
    ).toHaveLength(1);
    expect(threads.map((t) => (t.fields.type && 's' in t.fields.type ? t.fields.type.s : '')).sort()).toEqual(
      ['group', 'user', 'user'],
    );
    expect(await store.get('broker/corvantaBrokerRecord')).not.toBeNull();

    // Runs on the folder just filled. It must fail, and its output must not show the password
    // again.
    const again = await runAdmin(['demo'], { DATA_DIR: dataDir }, '');
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('only into an empty store');
    expect(again.stdout).not.toContain(password);
  });
});
