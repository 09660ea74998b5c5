import type { ServerFrame } from '@corvanta/contract/protocol';

export type SnapshotFrame = Extract<ServerFrame, { type: 'snapshot' }>;

/**
 * Puts together the parts of snapshots the cloud sent in pieces (`more: true` on all but the
 * last), so a listener only ever sees whole snapshots.
 */
export class SnapshotParts {
  private readonly partial = new Map<number, SnapshotFrame[]>();

  /** The whole snapshot once its last part is in; undefined while parts are still to come. */
  add(frame: SnapshotFrame): SnapshotFrame | undefined {
    const earlier = this.partial.get(frame.id);
    if (frame.more) {
      if (earlier) earlier.push(frame);
      else this.partial.set(frame.id, [frame]);
      return undefined;
    }
    if (!earlier) return frame;
    this.partial.delete(frame.id);
    const parts = [...earlier, frame];
    return {
      type: 'snapshot',
      id: frame.id,
      reset: parts[0]!.reset,
      upserts: parts.flatMap((p) => p.upserts),
      removes: parts.flatMap((p) => p.removes),
    };
  }

  /** The listen ended or its socket dropped: its unfinished parts are worthless. */
  discard(id: number): void {
    this.partial.delete(id);
  }

  clear(): void {
    this.partial.clear();
  }
}
