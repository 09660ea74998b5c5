/**
 * Requests over the socket and their answers: each goes out with a wire id of its own and is
 * settled by the frame that names it. Requests made before the socket is ready wait in a queue.
 */
import type { z } from 'zod/mini';
import { MAX_FRAME_BYTES, clientFrameSchema } from '@corvanta/contract/protocol';
import { CloudError } from '../errors';
import type { SocketLike } from './socket';

type ClientFrameInput = z.input<typeof clientFrameSchema>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
export type RequestBody = DistributiveOmit<Exclude<ClientFrameInput, { op: 'listen' | 'unlisten' }>, 'id'>;

export interface Pending {
  resolve(result: unknown): void;
  reject(error: CloudError): void;
  /** Its owner sends it again after a drop (a commit), so a drop does not fail it. */
  readonly outlivesDrop?: boolean;
  /** Told the wire id of each copy as it goes out. */
  sentAs?(wireId: number): void;
}

/** A request that waits for a ready socket. */
export interface Outgoing {
  send(socket: SocketLike): void;
  reject(error: CloudError): void;
}

export function connectionLost(): CloudError {
  return new CloudError('unavailable', 'The connection to the cloud was lost.');
}

function byteLength(text: string): number {
  // Three bytes per UTF-16 unit bounds the UTF-8 size; count exactly only near the limit.
  if (text.length * 3 <= MAX_FRAME_BYTES) return text.length;
  return new TextEncoder().encode(text).length;
}

/** Wire ids: requests and listeners share one sequence, so an answer names exactly one of them. */
export class WireIds {
  private next = 1;

  take(): number {
    return this.next++;
  }
}

export class Requests {
  private readonly pending = new Map<number, Pending>();
  private queue: Outgoing[] = [];

  constructor(private readonly ids: WireIds) {}

  /** The request as it goes out now or, queued, once the socket is ready. */
  outgoing(body: RequestBody, pending: Pending): Outgoing {
    return { send: (socket) => this.send(socket, body, pending), reject: pending.reject };
  }

  /** Checks the frame and sends it; a refused one is rejected at once and never sent. */
  send(socket: SocketLike, body: RequestBody, pending: Pending): void {
    const id = this.ids.take();
    const frame = { ...body, id };
    const checked = clientFrameSchema.safeParse(frame);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
      pending.reject(
        new CloudError('invalid-argument', `Invalid request: ${where}${issue?.message ?? 'rejected'}`),
      );
      return;
    }
    const text = JSON.stringify(frame);
    if (byteLength(text) > MAX_FRAME_BYTES) {
      pending.reject(
        new CloudError('invalid-argument', `Request too large (limit ${MAX_FRAME_BYTES} bytes).`),
      );
      return;
    }
    this.pending.set(id, pending);
    pending.sentAs?.(id);
    try {
      socket.send(text);
    } catch {
      // The close event that follows re-sends what outlives a drop; anything else has failed.
      if (pending.outlivesDrop) return;
      this.pending.delete(id);
      pending.reject(connectionLost());
    }
  }

  /** Waits for the socket to be ready. */
  enqueue(outgoing: Outgoing): void {
    this.queue.push(outgoing);
  }

  /** Sends what waited for the socket, in the order it was asked. */
  flush(socket: SocketLike): void {
    const queue = this.queue;
    this.queue = [];
    for (const outgoing of queue) outgoing.send(socket);
  }

  /** Fails every request still waiting for a socket. */
  failQueue(error: CloudError): void {
    const queue = this.queue;
    this.queue = [];
    for (const outgoing of queue) outgoing.reject(error);
  }

  /** Settles the request answered by a `result` frame; false when no request has that id. */
  answer(wireId: number, result: unknown): boolean {
    const pending = this.pending.get(wireId);
    if (!pending) return false;
    this.pending.delete(wireId);
    pending.resolve(result);
    return true;
  }

  /** Settles the request an `error` frame names; false when no request has that id. */
  refuse(wireId: number, error: CloudError): boolean {
    const pending = this.pending.get(wireId);
    if (!pending) return false;
    this.pending.delete(wireId);
    pending.reject(error);
    return true;
  }

  /** Stops waiting for an answer to this id (its request was settled otherwise). */
  forget(wireId: number): void {
    this.pending.delete(wireId);
  }

  /** The socket dropped: every unanswered request fails, except those that outlive a drop. */
  dropped(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) if (!p.outlivesDrop) p.reject(connectionLost());
  }
}
