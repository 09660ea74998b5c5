/**
 * The engine-independent middle of a commit: given the current documents, apply the writes and
 * work out the changes. The engines supply the reads and store the result inside their transaction.
 */
import { StoreError } from '@corvanta/contract/errors';
import type { Precondition, WriteOp } from '@corvanta/contract/store';
import { applyWrite, checkDocSize } from './write';
import type { Change, StoredDoc } from './types';

export function checkPreconditions(
  preconditions: Precondition[],
  current: (path: string) => StoredDoc | null,
): void {
  for (const p of preconditions) {
    const version = current(p.path)?.version ?? 0;
    if (version !== p.version) {
      throw new StoreError(
        'aborted',
        p.version === 0
          ? `document "${p.path}" was created after it was read`
          : `document "${p.path}" changed after it was read`,
      );
    }
  }
}

/** The changed documents, one per path in order of first write, as they stand after the commit. */
export function planCommit(
  writes: WriteOp[],
  current: (path: string) => StoredDoc | null,
  seq: number,
  commitTime: number,
): Change[] {
  const after = new Map<string, StoredDoc | null>();
  for (const op of writes) {
    const before = after.has(op.path) ? after.get(op.path)! : current(op.path);
    const fields = applyWrite(before?.fields ?? null, op, commitTime);
    if (fields === null) {
      after.set(op.path, null);
      continue;
    }
    after.set(op.path, {
      path: op.path,
      fields,
      version: seq,
      createTime: before?.createTime ?? commitTime,
      updateTime: commitTime,
    });
  }
  // Only the final state counts: a batch may grow a document and shrink it again.
  for (const [path, doc] of after) if (doc) checkDocSize(path, doc.fields);
  return [...after].map(([path, doc]) => ({ path, after: doc }));
}

/** Paths a commit needs to read, without repeats. */
export function pathsTouched(writes: WriteOp[], preconditions: Precondition[]): string[] {
  return [...new Set([...writes.map((w) => w.path), ...preconditions.map((p) => p.path)])];
}
