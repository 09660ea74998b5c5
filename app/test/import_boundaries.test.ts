// @vitest-environment node
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels above app/test. ESLint gets this as its working directory, and the file paths in the
 * cases are relative to it.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Must equal the rule id that ESLint reports. With a wrong id the filter would drop everything,
 * and the cases expecting no errors would pass without testing anything.
 */
const RULE = 'boundaries/import-boundaries';

/** The rule's messages for `code` as if it were the file at `file` (relative to the repository). */
async function boundaryErrors(file: string, code: string, eslint = new ESLint({ cwd: repoRoot })) {
  // The text is linted in memory, so the file need not exist; its path alone decides which
  // folder's boundaries apply. Messages from other rules are filtered out.
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === RULE).map((m) => m.message);
}

/**
 * The index gives each import its own name, m0, m1 and so on, and the export puts it to use.
 */
const imports = (...specifiers: string[]) =>
  specifiers.map((s, i) => `import * as m${i} from '${s}';\nexport { m${i} };\n`).join('');

describe('the import boundaries of the app', () => {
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
    // One specifier must give exactly one message, and that message must quote the specifier as
    // written.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`("${specifier}")`);
  });

  it('lets a feature lean on the shared layers, its own folder and the contract', async () => {
    // From this folder '../../../' reaches app/src, while '../' stays inside lead_share.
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
    // Comparing with an empty list, not a count, prints the offending messages when the test
    // fails.
    expect(await boundaryErrors(file, code)).toEqual([]);
  });

  it('lets the application compose the features', async () => {
    expect(
      await boundaryErrors(
        'app/src/app/route_table.tsx',
        imports('../features/home/presentation/home_screen'),
      ),
    ).toEqual([]);
  });
});
