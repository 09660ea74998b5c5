// @vitest-environment node
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves all cases, so the configuration need not be loaded anew for each snippet.
 */
const eslint = new ESLint({ cwd: repoRoot });

/** The naming rule's messages for `code` as if it were the file at `file`. */
async function namingErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === '@typescript-eslint/naming-convention')
    .map((m) => m.message);
}

describe('the naming lint', () => {
  it.each([
    ['an exported function', 'export function _handleTap(): void {}'],
    ['an exported constant', 'export const _cache = new Map<string, string>();'],
    ['an exported type', 'export type _Row = { id: string };'],
    ['an exported function in snake case', 'export function handle_tap(): void {}'],
  ])('refuses %s with a leading underscore or in the wrong case', async (_case, code) => {
    // Which options apply depends on the path, so each snippet is tried once in the app, the cloud
    // and the contract. Exactly one message is expected for each.
    for (const file of ['app/src/toolkit/x.ts', 'cloud/src/server/x.ts', 'packages/contract/src/x.ts']) {
      expect(await namingErrors(file, code)).toHaveLength(1);
    }
  });

  it('refuses private underscored names in the pages and shared widgets only', async () => {
    // The exported `card` is a valid name, which leaves `_buildCard` as the only possible
    // offender. The same code passes under services, so the ban on private underscores hangs on
    // the folder.
    const code = 'function _buildCard(): number {\n  return 1;\n}\nexport const card = _buildCard();\n';
    expect(await namingErrors('app/src/features/admin/x.tsx', code)).toHaveLength(1);
    expect(await namingErrors('app/src/common/widgets/x.tsx', code)).toHaveLength(1);
    expect(await namingErrors('app/src/services/x.ts', code)).toHaveLength(0);
  });

  it('accepts components, constants, schemas and unused parameters', async () => {
    // A leading underscore is accepted on the parameter `_unused`, though the cases above refuse
    // it on exported names. Functions and constants may also be in Pascal case, and constants in
    // capitals.
    const code = [
      'export function LeadCard(): null {',
      '  return null;',
      '}',
      'export const MAX_TRIES = 3;',
      'export const ThreadSchema = {};',
      'export function claimLead(_unused: number): void {}',
      'export interface LeadRow { id: string }',
      '',
    ].join('\n');
    expect(await namingErrors('app/src/features/lead_share/x.tsx', code)).toEqual([]);
  });
});
