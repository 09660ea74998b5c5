import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import boundaries from './eslint-rules/import_boundaries.js';

const repoRoot = import.meta.dirname;

/** What every part of the app may lean on; `app/` composes the features on top. */
const base = ['common', 'records', 'services', 'platform', 'toolkit', 'config', 'http', 'contract'];

/**
 * Which folder of app/src may import which (the first matching row names a file's zone). Imports
 * run one way: a feature never imports another feature or the application, and nothing in the
 * app imports the cloud.
 */
const appZones = [
  { name: 'app', path: 'app/src/app', allow: ['features', ...base] },
  { name: 'app', path: 'app/src/main.tsx', allow: ['features', ...base] },
  { name: 'app', path: 'app/src/sw.ts', allow: base },
  { name: 'features', path: 'app/src/features/*', allow: base },
  {
    name: 'common',
    path: 'app/src/common',
    allow: ['services', 'platform', 'toolkit', 'config', 'contract'],
  },
  { name: 'records', path: 'app/src/records', allow: ['services', 'config', 'contract'] },
  { name: 'services', path: 'app/src/services', allow: ['config', 'http', 'contract'] },
  { name: 'platform', path: 'app/src/platform', allow: ['config', 'http', 'contract'] },
  { name: 'toolkit', path: 'app/src/toolkit', allow: ['contract'] },
  { name: 'config', path: 'app/src/config.ts', allow: ['contract'] },
  { name: 'http', path: 'app/src/http.ts', allow: ['contract'] },
  { name: 'contract', path: 'packages/contract' },
  { name: 'cloud', path: 'cloud' },
];

/**
 * The cloud's tiers, lowest first: a folder (or a file of cloud/src) may import the tiers before
 * its own and its own folder, never a sibling of its tier. docs/architecture.md draws them.
 */
export const cloudTiers = [
  ['contract'],
  ['log', 'zod_issues'],
  ['net', 'mail', 'http'],
  ['store', 'settings'],
  ['rules'],
  ['auth', 'live', 'push', 'leads'],
  ['server', 'functions', 'rates', 'admin', 'banner'],
  ['main'],
];

const cloudZones = [
  ...cloudTiers
    .slice(1)
    .flatMap((tier, i) =>
      tier.map((name) => ({ name, path: `cloud/src/${name}`, allow: cloudTiers.slice(0, i + 1).flat() })),
    ),
  { name: 'contract', path: 'packages/contract' },
  { name: 'app', path: 'app' },
];

/** The contract runs on both ends: it leans on zod and nothing else. */
const contractZones = [
  { name: 'contract', path: 'packages/contract/src', packages: ['zod', '@corvanta/contract'] },
  { name: 'cloud', path: 'cloud' },
  { name: 'app', path: 'app' },
];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The contract runs on both ends, so it may use neither Node's nor the browser's globals.
    files: ['packages/contract/src/**/*.ts'],
    languageOptions: {
      globals: {
        ...Object.fromEntries(
          Object.keys({ ...globals.node, ...globals.browser }).map((name) => [name, 'off']),
        ),
        crypto: 'readonly',
      },
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Exported names read as TypeScript: no leading underscore, values camelCase (PascalCase for
    // components and schemas, UPPER_CASE for constants), types PascalCase.
    files: ['app/src/**/*.{ts,tsx}', 'cloud/src/**/*.ts', 'packages/contract/src/**/*.ts'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'variable',
          modifiers: ['exported'],
          format: ['camelCase', 'PascalCase', 'UPPER_CASE'],
          leadingUnderscore: 'forbid',
          trailingUnderscore: 'forbid',
        },
        {
          selector: 'function',
          modifiers: ['exported'],
          format: ['camelCase', 'PascalCase'],
          leadingUnderscore: 'forbid',
          trailingUnderscore: 'forbid',
        },
        {
          selector: 'typeLike',
          modifiers: ['exported'],
          format: ['PascalCase'],
          leadingUnderscore: 'forbid',
          trailingUnderscore: 'forbid',
        },
      ],
    },
  },
  {
    // The pages and shared widgets keep no private names with a leading underscore either.
    files: ['app/src/features/**/*.{ts,tsx}', 'app/src/common/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        { selector: ['variable', 'function'], format: null, leadingUnderscore: 'forbid' },
        {
          selector: 'variable',
          modifiers: ['exported'],
          format: ['camelCase', 'PascalCase', 'UPPER_CASE'],
          leadingUnderscore: 'forbid',
        },
        {
          selector: 'function',
          modifiers: ['exported'],
          format: ['camelCase', 'PascalCase'],
          leadingUnderscore: 'forbid',
        },
        {
          selector: 'typeLike',
          modifiers: ['exported'],
          format: ['PascalCase'],
          leadingUnderscore: 'forbid',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { boundaries },
    rules: {
      'boundaries/import-boundaries': ['error', { root: repoRoot, zones: appZones }],
    },
  },
  {
    files: ['cloud/src/**/*.ts'],
    plugins: { boundaries },
    rules: {
      'boundaries/import-boundaries': ['error', { root: repoRoot, zones: cloudZones }],
    },
  },
  {
    files: ['packages/contract/src/**/*.ts'],
    plugins: { boundaries },
    rules: {
      'boundaries/import-boundaries': ['error', { root: repoRoot, zones: contractZones }],
    },
  },
);
