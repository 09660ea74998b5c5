/**
 * Operator commands, run next to (or instead of) a running cloud on the same settings:
 *   npm run admin -- create-admin --email E --name N --phone P   (password on standard input)
 *   npm run admin -- demo                                        (npm run demo: an empty store only)
 *   npm run admin -- backup FILE | restore FILE                  (SQLite; see backup.ts)
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AuthError } from '../auth/errors';
import { loadSettings } from '../settings';
import { openEngine } from '../store/open';
import { DocumentStore } from '../store/store';
import { backupStore, restoreStore } from './backup';
import { AdminInputError, createAdmin, phoneDigits } from './create_admin';
import { fillDemo, type DemoResult } from './demo';
import { readPassword } from './password_input';

const USAGE = [
  'usage: npm run admin -- create-admin --email <address> [--name "<full name>"] [--phone <10 digits>]',
  '         (the password is read from standard input; --name and --phone are needed for a new',
  '         administrator, and optional when an existing account is promoted)',
  '       npm run admin -- demo',
  '       npm run admin -- backup <file>     (while the server runs)',
  '       npm run admin -- restore <file>    (into an empty data folder)',
].join('\n');

/** The app's default; a build with another VITE_BROKER_DOC_ID needs the demo run with it too. */
const DEFAULT_BROKER_DOC_ID = 'corvantaBrokerRecord';

function describeDemo(result: DemoResult): string {
  const width = Math.max(...result.people.map((p) => p.email.length));
  const rows = result.people.map((p) => {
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
  const store = new DocumentStore(await openEngine(settings));
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}

/** Backup and restore of the SQLite data folder; PostgreSQL has its own tools for both. */
async function backupCommand(command: 'backup' | 'restore', file: string): Promise<void> {
  const settings = loadSettings(process.env);
  if (settings.databaseUrl) {
    throw new AdminInputError(
      `With DATABASE_URL the store is in PostgreSQL: use pg_dump and pg_restore (README, "Backups").`,
    );
  }
  const path = resolve(process.env['INIT_CWD'] ?? process.cwd(), file);
  if (command === 'backup') {
    const facts = await backupStore(settings.dataDir, path);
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

function parseCommand(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        email: { type: 'string' },
        name: { type: 'string' },
        phone: { type: 'string' },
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
  const { help, ...values } = parsed;
  if (help || positionals[0] === 'help' || argv.length === 0) {
    process.stdout.write(`${USAGE}\n`);
    if (!help && positionals[0] !== 'help') process.exitCode = 1;
    return;
  }
  if (positionals.length === 1 && positionals[0] === 'demo' && Object.keys(values).length === 0) {
    const brokerDocId = process.env['VITE_BROKER_DOC_ID'] || DEFAULT_BROKER_DOC_ID;
    const result = await withStore((store) => fillDemo(store, { brokerDocId }));
    process.stdout.write(describeDemo(result));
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
  const request = {
    email: values.email,
    name: values.name,
    phone: values.phone === undefined ? undefined : phoneDigits(values.phone),
  };
  const result = await withStore((store) =>
    createAdmin(store, request, () => readPassword('Password for the new administrator: ')),
  );
  const what = result.created ? 'created' : 'promoted';
  process.stdout.write(`Administrator ${what}: ${result.email} (user id ${result.uid})\n`);
}

run(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof AdminInputError || error instanceof AuthError;
  process.stderr.write(`${known ? (error as Error).message : String(error)}\n`);
  process.exitCode = 1;
});
