/*
 * Runs the shared conformance suite once for each engine kind, skipping a kind whose database is
 * not available here.
 */
import { describe } from 'vitest';
import { warnIfNoPostgres } from '../support/pg';
import { engineConformance } from './conformance';
import { postgresKind, sqliteKind } from './harness';

warnIfNoPostgres('store conformance');

describe.each([sqliteKind(), postgresKind()])('$name engine', (kind) => {
  describe.skipIf(!kind.available)('conformance', () => engineConformance(kind));
});
