/**
 * Operator commands, run next to (or instead of) a running cloud on the same settings:
 *   npm run admin -- create-admin --email E --name N --phone P   (password on standard input)
 *   npm run admin -- demo                                        (npm run demo: an empty store only)
 *   npm run admin -- backup FILE | restore FILE                  (SQLite; see backup.ts)
 *   npm run admin -- populate [--agents N] [--leads N] …         (load trials; see populate.ts)
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AuthError } from '../auth/errors';
import { checkPasswordStrength, hashPassword } from '../auth/passwords';
import { loadSettings } from '../settings';
import { openEngine } from '../store/open';
import { DocumentStore } from '../store/store';
import { backupStore, restoreStore } from './backup';
import { AdminInputError, createAdmin, phoneDigits } from './create_admin';
import { fillDemo, type DemoResult } from './demo';
import { readPassword } from './password_input';
import { populate, type PopulationPlan } from './populate';

/**
 * Goes to standard output when help is asked for and into the message of an AdminInputError when
 * the arguments are wrong. The sizes in the populate lines repeat POPULATION_DEFAULTS by hand, so
 * change both together.
 */
const USAGE = [
  'usage: npm run admin -- create-admin --email <address> [--name "<full name>"] [--phone <10 digits>]',
  '         (the password is read from standard input; --name and --phone are needed for a new',
  '         administrator, and optional when an existing account is promoted)',
  '       npm run admin -- demo',
  '       npm run admin -- backup <file>     (while the server runs)',
  '       npm run admin -- restore <file>    (into an empty data folder)',
  '       npm run admin -- populate [--agents 500] [--admins 5] [--groups 10] [--leads 50000]',
  '                                 [--threads 40000] [--domain load.corvanta.test]',
  '         (a brokerage of that size for load trials, written in bulk: agent0@<domain> … and',
  '         admin0@<domain> …, all verified, the agents in Lead Share; every account gets the one',
  '         password read from standard input)',
].join('\n');

const POPULATION_DEFAULTS: PopulationPlan = {
  agents: 500,
  admins: 5,
  groups: 10,
  leads: 50_000,
  threads: 40_000,
  domain: 'load.corvanta.test',
};
/**
 * Serves twice: populationPlan reads these options as numbers, and run refuses any populate option
 * that is neither listed here nor `domain`. A new count also has to be declared in parseCommand,
 * or parseArgs rejects it first.
 */
const COUNT_OPTIONS = ['agents', 'admins', 'groups', 'leads', 'threads'] as const;

function populationPlan(values: Record<string, string | undefined>): PopulationPlan {
  // A copy, so the assignments below never change the shared defaults.
  const plan = { ...POPULATION_DEFAULTS };
  for (const name of COUNT_OPTIONS) {
    const text = values[name];
    if (text === undefined) continue;
    // Number alone would let through "1e3", "-5" and even an empty string (as 0); the pattern
    // admits digits only. A digit string too long for a number becomes Infinity, which checkPlan
    // in populate.ts refuses.
    if (!/^\d+$/.test(text)) throw new AdminInputError(`--${name} must be a whole number of 0 or more`);
    plan[name] = Number(text);
  }
  // Taken as given here; checkPlan tests it later by checking the address agent0@<domain>.
  if (values['domain'] !== undefined) plan.domain = values['domain'];
  return plan;
}

/**
 * Options and password are checked before the store is opened, so a mistake in either costs no
 * connection. The password is hashed once, and populate gives that one hash to every account.
 */
async function populateCommand(values: Record<string, string | undefined>): Promise<void> {
  const plan = populationPlan(values);
  const password = await readPassword('Password for every account of the population: ');
  checkPasswordStrength(password);
  // Started after the prompt, so typing time is not counted; opening the store, hashing and
  // closing the store are.
  const started = Date.now();
  const counts = await withStore(async (store) => populate(store, plan, await hashPassword(password)));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // The conversation count includes one for each group: the defaults give 40,000 + 10 = 40,010.
  process.stdout.write(
    `Populated in ${seconds} s (${counts.commits} commits): ${counts.users} users ` +
      `(${plan.agents} agents in Lead Share, ${plan.admins} administrators), ${counts.groups} groups, ` +
      `${counts.leads} leads, ${counts.threads} conversations. Addresses: agent0@${plan.domain}, ` +
      `admin0@${plan.domain}, …\n`,
  );
}

/** The app's default; a build with another VITE_BROKER_DOC_ID needs the demo run with it too. */
const DEFAULT_BROKER_DOC_ID = 'corvantaBrokerRecord';

function describeDemo(result: DemoResult): string {
  const width = Math.max(...result.people.map((p) => p.email.length));
  const rows = result.people.map((p) => {
    // The role is tested first because the administrator is verified too and would otherwise be
    // listed as an agent in Lead Share.
    const what =
      p.role === 'admin'
        ? 'administrator'
        : p.verified
          ? 'agent, in Lead Share'
          : 'agent, awaiting verification';
    return `  ${p.email.padEnd(width)}  ${p.name} (${what})`;
  });
  const c = result.counts;
  return [
    `Demo brokerage created: ${c.users} users, ${c.groups} groups, ${c.leads} leads, ${c.threads} conversations with ${c.messages} messages.`,
    'Sign in with any of these addresses:',
    ...rows,
    `Password for all of them (shown only now): ${result.password}`,
    '',
  ].join('\n');
}

async function withStore<T>(fn: (store: DocumentStore) => Promise<T>): Promise<T> {
  const settings = loadSettings(process.env);
  // Opened outside the `try`: if the engine fails to open, there is no store to close.
  const store = new DocumentStore(await openEngine(settings));
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // store while `fn` is still using it.
    return await fn(store);
  } finally {
    await store.close();
  }
}

/** Backup and restore of the SQLite data folder; PostgreSQL has its own tools for both. */
async function backupCommand(command: 'backup' | 'restore', file: string): Promise<void> {
  // Reads the settings itself instead of going through withStore, because both commands work on
  // the store's file, and restoreStore refuses a data folder that already holds one.
  const settings = loadSettings(process.env);
  if (settings.databaseUrl) {
    throw new AdminInputError(
      `With DATABASE_URL the store is in PostgreSQL: use pg_dump and pg_restore (README, "Backups").`,
    );
  }
  // npm runs scripts from the package folder and keeps the caller's folder in INIT_CWD. A relative
  // name such as `store.bak` therefore lands where the operator typed the command; an absolute
  // path is left as it is.
  const path = resolve(process.env['INIT_CWD'] ?? process.cwd(), file);
  if (command === 'backup') {
    const facts = await backupStore(settings.dataDir, path);
    // The claim about the integrity check holds because backupStore throws before returning if the
    // copy fails it.
    process.stdout.write(
      `Backup written to ${path}: ${facts.documents} documents, integrity check passed.\n`,
    );
    return;
  }
  const facts = await restoreStore(settings.dataDir, path);
  process.stdout.write(
    `Restored ${path} into ${settings.dataDir}: ${facts.documents} documents. Start the server on it now.\n`,
  );
}

/**
 * The return type is left to inference, so run gets each option typed from the table below. All
 * commands share that table: an option belonging to another command parses here and is left to run
 * to judge.
 */
function parseCommand(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        email: { type: 'string' },
        name: { type: 'string' },
        phone: { type: 'string' },
        agents: { type: 'string' },
        admins: { type: 'string' },
        groups: { type: 'string' },
        leads: { type: 'string' },
        threads: { type: 'string' },
        domain: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    // An unknown or incomplete option: say which, then how the commands go.
    throw new AdminInputError(`${(error as Error).message}\n${USAGE}`);
  }
}

async function run(argv: string[]): Promise<void> {
  const { positionals, values: parsed } = parseCommand(argv);
  // With `help` taken out, the remaining values are all strings, and their key count tells whether
  // any command option was given.
  const { help, ...values } = parsed;
  if (help || positionals[0] === 'help' || argv.length === 0) {
    process.stdout.write(`${USAGE}\n`);
    // A call without arguments prints the usage but counts as a failure; asking for help does not.
    if (!help && positionals[0] !== 'help') process.exitCode = 1;
    return;
  }
  // `demo` with an option does not match here and falls through to the usage error before
  // create-admin.
  if (positionals.length === 1 && positionals[0] === 'demo' && Object.keys(values).length === 0) {
    // `||` rather than `??`, so a variable set to nothing also gets the default.
    const brokerDocId = process.env['VITE_BROKER_DOC_ID'] || DEFAULT_BROKER_DOC_ID;
    const result = await withStore((store) => fillDemo(store, { brokerDocId }));
    process.stdout.write(describeDemo(result));
    return;
  }
  if (positionals.length === 1 && positionals[0] === 'populate') {
    const unknown = Object.keys(values).find(
      (k) => k !== 'domain' && !(COUNT_OPTIONS as readonly string[]).includes(k),
    );
    if (unknown) throw new AdminInputError(USAGE);
    await populateCommand(values);
    return;
  }
  const [command, file] = positionals;
  if ((command === 'backup' || command === 'restore') && file && positionals.length === 2) {
    if (Object.keys(values).length > 0) throw new AdminInputError(USAGE);
    await backupCommand(command, file);
    return;
  }
  if (positionals.length !== 1 || positionals[0] !== 'create-admin' || !values.email) {
    throw new AdminInputError(USAGE);
  }
  // A missing phone stays undefined, so phoneDigits sees only a number that was given.
  const request = {
    email: values.email,
    name: values.name,
    phone: values.phone === undefined ? undefined : phoneDigits(values.phone),
  };
  // The prompt is handed over as a function, so the password is asked for only when createAdmin
  // calls it.
  const result = await withStore((store) =>
    createAdmin(store, request, () => readPassword('Password for the new administrator: ')),
  );
  const what = result.created ? 'created' : 'promoted';
  process.stdout.write(`Administrator ${what}: ${result.email} (user id ${result.uid})\n`);
}

// Input and sign-in errors show just their message; others are printed with their error name as
// well. Setting `exitCode` instead of calling exit lets pending output finish.
run(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof AdminInputError || error instanceof AuthError;
  process.stderr.write(`${known ? (error as Error).message : String(error)}\n`);
  process.exitCode = 1;
});
