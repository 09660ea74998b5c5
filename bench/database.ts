/** A throwaway PostgreSQL database per run, made from an admin URL and dropped afterwards. */
import { createThrowawayDatabase, type TestDatabase } from '../cloud/test/support/pg';

export type BenchDatabase = TestDatabase;

export function adminDatabaseUrl(): string | undefined {
  return process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || undefined;
}

export function createBenchDatabase(adminUrl: string): Promise<BenchDatabase> {
  return createThrowawayDatabase(adminUrl, 'corvanta_bench');
}
