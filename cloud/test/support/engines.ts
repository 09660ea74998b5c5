import { hasPostgres, warnIfNoPostgres } from './pg';
import type { TestEngine } from './cloud';

warnIfNoPostgres('cloud server tests');

/** The engines a suite runs on: both, unless PostgreSQL is not configured (then it says so). */
export const testEngines: TestEngine[] = hasPostgres ? ['sqlite', 'postgres'] : ['sqlite'];
export { hasPostgres };
