/*
 * Drives CommitBatcher against a database call whose answers the test releases by hand, which
 * fixes when a batch is in flight and what queues behind it. Each submit passes a plan callback;
 * the batches reaching send show when that callback ran and which commits travelled together. A
 * batch must have arrived before it can be released, hence the waits between releases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommitBatcher, type BatchOutcome, type PlannedCommit } from '../../src/store/commit_batch';

const planned = (time: number, path: string): PlannedCommit => ({
  time,
  expect: [{ path, version: 0 }],
  put: [{ path, collection: 'c', fields: '{}', create_time: time }],
  delete: [],
  unkey: [],
  keys: [],
  changes: '[]',
});

/** A database call that answers when told to, numbering what it was sent. */
function heldDatabase() {
  const batches: PlannedCommit[][] = [];
  const releases: (() => void)[] = [];
  let seq = 0;
  const send = (batch: PlannedCommit[]) => {
    batches.push(batch);
    // Numbers are given on release, not on sending, so seq follows the order in which batches are
    // answered.
    return new Promise<BatchOutcome[]>((resolve) =>
      releases.push(() => resolve(batch.map(() => ({ seq: ++seq })))),
    );
  };
  return { batches, send, release: () => releases.shift()!() };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('CommitBatcher', () => {
  it('times a commit as its batch leaves, not when it was submitted', async () => {
    // Faking Date alone leaves real timers running, which the waiting below needs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    const db = heldDatabase();
    const batcher = new CommitBatcher(db.send);
    const first = batcher.submit({ reads: ['c/a'], writes: ['c/a'] }, (t) => planned(t, 'c/a'));
    // Submitted while the first batch is on its way; its batch leaves four seconds later.
    const second = batcher.submit({ reads: ['c/b'], writes: ['c/b'] }, (t) => planned(t, 'c/b'));
    vi.setSystemTime(5_000);
    db.release();
    await expect(first).resolves.toEqual({ seq: 1 });
    // The second batch leaves some time after the first is answered; releasing too early would
    // find an empty queue and throw.
    await vi.waitFor(() => expect(db.batches).toHaveLength(2));
    db.release();
    await expect(second).resolves.toEqual({ seq: 2 });
    expect(db.batches.map((b) => b.map((c) => c.time))).toEqual([[1_000], [5_000]]);
  });

  it('fails only the commit whose plan throws, and keeps a commit on a document the batch writes for the next', async () => {
    const db = heldDatabase();
    const batcher = new CommitBatcher(db.send);
    // Occupies the database so that the next three submissions queue up together.
    const blocker = batcher.submit({ reads: [], writes: ['c/x'] }, (t) => planned(t, 'c/x'));
    const broken = batcher.submit({ reads: [], writes: ['c/y'] }, () => {
      throw new Error('no such document');
    });
    const a = batcher.submit({ reads: ['c/a'], writes: ['c/a'] }, (t) => planned(t, 'c/a'));
    const again = batcher.submit({ reads: ['c/a'], writes: ['c/a'] }, (t) => planned(t, 'c/a'));
    db.release();
    await blocker;
    await expect(broken).rejects.toThrow('no such document');
    await vi.waitFor(() => expect(db.batches).toHaveLength(2));
    // The failed plan left no entry, and the second write to c/a waits for batch three.
    expect(db.batches[1]!.map((c) => c.put[0]!.path)).toEqual(['c/a']);
    db.release();
    await a;
    await vi.waitFor(() => expect(db.batches).toHaveLength(3));
    db.release();
    await expect(again).resolves.toEqual({ seq: 3 });
  });
});
