/**
 * Operator commands, run next to (or instead of) a running cloud on the same settings:
 *   npm run admin -- create-admin --email E --name N --phone P   (password on standard input)
 */
import { parseArgs } from 'node:util';
import { AuthError } from '../auth/errors';
import { loadSettings } from '../settings';
import { openEngine } from '../store/open';
import { DocumentStore } from '../store/store';
import { AdminInputError, createAdmin, phoneDigits } from './create_admin';
import { readPassword } from './password_input';

const USAGE =
  'usage: npm run admin -- create-admin --email <address> [--name "<full name>"] [--phone <10 digits>]';

async function run(argv: string[]): Promise<void> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: { email: { type: 'string' }, name: { type: 'string' }, phone: { type: 'string' } },
  });
  if (positionals.length !== 1 || positionals[0] !== 'create-admin' || !values.email) {
    throw new AdminInputError(USAGE);
  }
  const request = {
    email: values.email,
    name: values.name,
    phone: values.phone === undefined ? undefined : phoneDigits(values.phone),
  };
  const settings = loadSettings(process.env);
  const store = new DocumentStore(await openEngine(settings));
  try {
    const result = await createAdmin(store, request, () =>
      readPassword('Password for the new administrator: '),
    );
    const what = result.created ? 'created' : 'promoted';
    process.stdout.write(`Administrator ${what}: ${result.email} (user id ${result.uid})\n`);
  } finally {
    await store.close();
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  const known = error instanceof AdminInputError || error instanceof AuthError;
  process.stderr.write(`${known ? (error as Error).message : String(error)}\n`);
  process.exitCode = 1;
});
