/*
 * Splits the test run into four Vitest projects, each with its own file pattern, environment and
 * time limits, given in milliseconds.
 */
import { defineConfig } from 'vitest/config';

/**
 * Only app runs in jsdom, after its setup file. contract keeps the default timeouts, while e2e
 * gets the longest and runs its files one at a time.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'contract',
          environment: 'node',
          include: ['packages/contract/test/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'cloud',
          environment: 'node',
          include: ['cloud/test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['app/test/**/*.test.{ts,tsx}'],
          setupFiles: ['app/test/setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
