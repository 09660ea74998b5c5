/*
 * Builds commit writes and tagged field values as plain objects, sends them through a test client
 * and reduces snapshots to paths.
 */
import type { ServerFrame } from '@corvanta/contract/protocol';
import type { TestClient } from './ws_client';

type Snapshot = Extract<ServerFrame, { type: 'snapshot' }>;

/** The paths of a snapshot, for compact assertions: { up: [...], rm: [...] }. */
export function changes(s: Snapshot): { reset: boolean; up: string[]; rm: string[] } {
  return { reset: s.reset, up: s.upserts.map((d) => d.path), rm: s.removes };
}

/**
 * Goes through `call`, so an error frame makes the promise reject with its code.
 */
export function commit(c: TestClient, writes: unknown[], preconditions: unknown[] = []) {
  return c.call<{ seq: number; commitTime: number; versions: Record<string, number> }>({
    op: 'commit',
    writes,
    preconditions,
  });
}

export const set = (path: string, fields: Record<string, unknown>) => ({ kind: 'set', path, fields });
export const update = (path: string, fields: Record<string, unknown>) => ({ kind: 'update', path, fields });
export const del = (path: string) => ({ kind: 'delete', path });
/**
 * The key carries the value's type: int(3) gives { i: 3 } and str('a') gives { s: 'a' }.
 */
export const int = (i: number) => ({ i });
export const str = (s: string) => ({ s });
export const bool = (b: boolean) => ({ b });
