/** Live listeners: each is sent again on every connect and lasts until its owner stops it. */
import type { ListenTarget, ServerFrame } from '@corvanta/contract/protocol';
import type { CloudError } from '../errors';
import type { WireIds } from './requests';
import { SnapshotParts, type SnapshotFrame } from './snapshot_parts';
import { OPEN, sendQuietly, type SocketLike } from './socket';

export type { SnapshotFrame } from './snapshot_parts';
export type CountFrame = Extract<ServerFrame, { type: 'count' }>;

/** Receives the frames of one live listener, across reconnects. */
export interface ListenSink {
  onSnapshot(frame: SnapshotFrame): void;
  /** For a `count` target: how many documents its query has for the caller now. */
  onCount?(count: number): void;
  /** The cloud ended the listener (for example, access was withdrawn). No more calls follow. */
  onError(error: CloudError): void;
  /** The socket dropped; a fresh `reset` snapshot follows once it is back. */
  onDisconnect(): void;
}

interface ListenEntry {
  target: ListenTarget;
  sink: ListenSink;
  /** Wire id on the current socket; null until it is sent there. */
  wireId: number | null;
}

export class Listens {
  private readonly entries = new Set<ListenEntry>();
  private readonly byWireId = new Map<number, ListenEntry>();
  private readonly parts = new SnapshotParts();

  constructor(
    private readonly ids: WireIds,
    private readonly currentSocket: () => SocketLike | null,
  ) {}

  /**
   * Adds a listener, sent now on `socket` when one is ready (else on the next connect). The
   * answer stops it, telling the cloud when the socket is still open.
   */
  add(target: ListenTarget, sink: ListenSink, ready: SocketLike | null): () => void {
    const entry: ListenEntry = { target, sink, wireId: null };
    this.entries.add(entry);
    if (ready) this.send(ready, entry);
    return () => {
      if (!this.entries.delete(entry)) return;
      const wireId = entry.wireId;
      entry.wireId = null;
      if (wireId === null) return;
      this.byWireId.delete(wireId);
      this.parts.discard(wireId);
      const open = this.currentSocket();
      if (open && open.readyState === OPEN) sendQuietly(open, { op: 'unlisten', id: wireId });
    };
  }

  /** Sends every listener the socket does not carry yet. */
  sendUnsent(socket: SocketLike): void {
    for (const entry of this.entries) if (entry.wireId === null) this.send(socket, entry);
  }

  snapshot(frame: SnapshotFrame): void {
    const entry = this.byWireId.get(frame.id);
    const whole = entry && this.parts.add(frame);
    if (whole) entry.sink.onSnapshot(whole);
  }

  count(frame: CountFrame): void {
    this.byWireId.get(frame.id)?.sink.onCount?.(frame.count);
  }

  /** The cloud ended the listener an `error` frame names. */
  refuse(wireId: number, error: CloudError): void {
    const entry = this.byWireId.get(wireId);
    if (!entry) return;
    this.byWireId.delete(wireId);
    this.parts.discard(wireId);
    this.entries.delete(entry);
    entry.wireId = null;
    entry.sink.onError(error);
  }

  /** The socket dropped: no listener is carried by a socket any more. */
  dropped(): void {
    this.byWireId.clear();
    this.parts.clear();
    for (const entry of this.entries) entry.wireId = null;
  }

  /** Tells every listener that its socket dropped. */
  notifyDisconnect(): void {
    for (const entry of [...this.entries]) entry.sink.onDisconnect();
  }

  private send(socket: SocketLike, entry: ListenEntry): void {
    const id = this.ids.take();
    entry.wireId = id;
    this.byWireId.set(id, entry);
    sendQuietly(socket, { op: 'listen', id, target: entry.target });
  }
}
