/*
 * Collects set, update and delete operations in call order and sends them in one `commitWrites`
 * call. Each public method reaches the list through `open`, which throws once the batch has been
 * committed, so a batch serves a single commit.
 */
import type { WireWriteOp } from '@corvanta/contract/protocol';
import type { DocumentData } from './codec';
import type { Connection } from './connection';
import { CloudError } from './errors';
import {
  commitWrites,
  deleteOp,
  setOp,
  updateOp,
  type DocumentReference,
  type SetOptions,
} from './references';

/** Writes that the cloud applies all together or not at all. */
export class WriteBatch {
  private readonly writes: WireWriteOp[] = [];
  private committed = false;

  constructor(private readonly connection: Connection) {}

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    this.open().push(setOp(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): this {
    this.open().push(updateOp(ref, data));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.open().push(deleteOp(ref));
    return this;
  }

  async commit(): Promise<void> {
    const writes = this.open();
    // Set before the await, so a second commit or a late write throws while the first is still in
    // flight. A failed commit leaves the batch closed as well.
    this.committed = true;
    if (writes.length === 0) return;
    await commitWrites(this.connection, writes);
  }

  private open(): WireWriteOp[] {
    if (this.committed) throw new CloudError('failed-precondition', 'This batch has already been committed.');
    return this.writes;
  }
}
