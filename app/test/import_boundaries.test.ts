// @vitest-environment node
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from app/test is the repository root. ESLint needs it as its working directory to
 * find the configuration, and the paths in the cases are relative to it.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const RULE = 'boundaries/import-boundaries';

/** The rule's messages for `code` as if it were the file at `file` (relative to the repository). */
async function boundaryErrors(file: string, code: string, eslint = new ESLint({ cwd: repoRoot })) {
  // lintText takes the source as a string, so the file need not exist. The path only decides which
  // configuration and which boundary apply to the code.
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  // Other rules may well object to such made-up code. Their messages are dropped, so the counts
  // below concern the boundaries alone.
  return (result?.messages ?? []).filter((m) => m.ruleId === RULE).map((m) => m.message);
}

/**
 * The index gives each import its own name, so one snippet can hold many: two specifiers become
 * `m0` and `m1`. Exporting the names keeps them in use.
 */
const imports = (...specifiers: string[]) =>
  specifiers.map((s, i) => `import * as m${i} from '${s}';\nexport { m${i} };\n`).join('');

describe('the import boundaries of the app', () => {
  // A specifier is resolved from the folder of the pretended file:
  // `../admin/presentation/admin_page` in app/src/features/home means app/src/features/admin.
  // Moving a file path in this table therefore changes what its import points to.
  it.each([
    [
      'a feature importing another feature',
      'app/src/features/home/page.tsx',
      '../admin/presentation/admin_page',
    ],
    [
      'a feature re-exporting another feature',
      'app/src/features/home/presentation/x.tsx',
      '../../auth/password_rules',
    ],
    ['a feature importing the application', 'app/src/features/profile/x.ts', '../../app/my_app'],
    ['a record importing a feature', 'app/src/records/users.ts', '../features/home/tile_set'],
    ['a shared widget importing the application', 'app/src/common/widgets/x.tsx', '../../app/theme'],
    ['the application importing the cloud', 'app/src/app/start.ts', '../../../cloud/src/server/app'],
    ['a service importing the cloud', 'app/src/services/x.ts', '../../../cloud/src/auth/tokens'],
  ])('rejects %s', async (_case, file, specifier) => {
    const errors = await boundaryErrors(file, imports(specifier));
    expect(errors).toHaveLength(1);
    // The message has to quote the specifier, which ties the single error to the import under
    // test.
    expect(errors[0]).toContain(`("${specifier}")`);
  });

  it('lets a feature lean on the shared layers, its own folder and the contract', async () => {
    const file = 'app/src/features/lead_share/presentation/lead_share_page.tsx';
    const code = imports(
      '../../../common/widgets/app_toast',
      '../../../records/leads',
      '../../../services/use_live',
      '../../../platform/dialler',
      '../../../toolkit',
      '../../../config',
      '../lead_rules',
      '@corvanta/contract/protocol',
      '@mui/material/Box',
    );
    expect(await boundaryErrors(file, code)).toEqual([]);
  });

  // The reverse direction of a case rejected above: the application may import features, but a
  // feature may not import the application.
  it('lets the application compose the features', async () => {
    expect(
      await boundaryErrors(
        'app/src/app/route_table.tsx',
        imports('../features/home/presentation/home_screen'),
      ),
    ).toEqual([]);
  });
});

describe('the tiers of the cloud and the contract', () => {
  // Accounts and push stand side by side in the tiers, and neither being lower is enough for the
  // import to be refused.
  it.each([
    ['the store importing the accounts', 'cloud/src/store/indexes.ts', '../auth/records'],
    ['the store importing the server', 'cloud/src/store/postgres.ts', '../server/app'],
    ['the log importing the server', 'cloud/src/log.ts', './server/app'],
    ['the rules importing the accounts', 'cloud/src/rules/users.ts', '../auth/email'],
    ['the accounts importing a sibling tier', 'cloud/src/auth/accounts.ts', '../push/service'],
    ['the cloud importing the app', 'cloud/src/main.ts', '../../app/src/config'],
    ['the contract importing the cloud', 'packages/contract/src/errors.ts', '../../../cloud/src/store/store'],
    ['the contract importing the app', 'packages/contract/src/model.ts', '../../../app/src/records/users'],
  ])('rejects %s', async (_case, file, specifier) => {
    const errors = await boundaryErrors(file, imports(specifier));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`("${specifier}")`);
  });

  it('keeps the contract to zod and its own modules', async () => {
    const errors = await boundaryErrors(
      'packages/contract/src/value.ts',
      imports('zod/mini', './paths', '@corvanta/contract/errors', 'node:crypto', 'fastify'),
    );
    expect(errors).toHaveLength(2);
    // A dot does not match a line break, so the pattern needs one message on each of two lines, in
    // the order of the imports. The first three specifiers must pass without a message.
    expect(errors.join('\n')).toMatch(/"node:crypto".*\n.*"fastify"/);
  });

  it('lets a tier lean on every tier below it and on its own folder', async () => {
    const code = imports(
      './engine',
      '../rules/types',
      '../store/store',
      '../http/errors',
      '../log',
      '../zod_issues',
      '@corvanta/contract/protocol',
    );
    expect(await boundaryErrors('cloud/src/live/access.ts', code)).toEqual([]);
  });

  it('gives every folder and file of cloud/src a tier', async () => {
    // A dynamic import takes a URL or a specifier, and an absolute Windows path is neither, so the
    // path is turned into a file URL.
    const config = pathToFileURL(path.join(repoRoot, 'eslint.config.js')).href;
    const { cloudTiers } = (await import(config)) as { cloudTiers: string[][] };
    const placed = new Set(cloudTiers.flat());
    // Tiers name files without their extension, so `log.ts` is looked up as `log`, while folder
    // names stay as they are. A new entry in cloud/src that has no tier fails here and is listed
    // by name.
    const entries = readdirSync(path.join(repoRoot, 'cloud/src')).map((e) => e.replace(/\.ts$/, ''));
    expect(entries.filter((e) => !placed.has(e))).toEqual([]);
  });
});
