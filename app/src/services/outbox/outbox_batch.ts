/**
 * A batch for the outbox: the same writes as `db.batch()`, queued as one entry instead of sent.
 * A chat send builds its message with `create` (under a fresh id) so a late re-attempt of a send
 * that already landed is refused rather than written again.
 */
import type { WireWriteOp } from '@corvanta/contract/protocol';
import type { DocumentData } from '../codec';
import { CloudError } from '../errors';
import { createOp, deleteOp, setOp, updateOp, type DocumentReference, type SetOptions } from '../references';
import type { EnqueueRequest, Outbox, OutboxEntry } from './outbox';

export class OutboxBatch {
  private readonly writes: WireWriteOp[] = [];
  private queued = false;

  constructor(private readonly outbox: Outbox) {}

  create(ref: DocumentReference, data: DocumentData): this {
    this.open().push(createOp(ref, data));
    return this;
  }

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

  /** Queues the writes as one commit; it shows in the outbox at once. */
  enqueue(request: Omit<EnqueueRequest, 'writes'>): OutboxEntry {
    const writes = this.open();
    this.queued = true;
    return this.outbox.enqueue({ ...request, writes });
  }

  private open(): WireWriteOp[] {
    if (this.queued) throw new CloudError('failed-precondition', 'This batch has already been queued.');
    return this.writes;
  }
}
