import type { Frame } from './encode';

/** Where a listener's frames go: the subscriber's socket, with a word when a frame has been written. */
export interface FrameSink {
  sendText(text: Frame, written?: () => void): void;
}

/**
 * One listener's frames, in order. A frame goes out at once unless parts of a large snapshot are
 * still leaving: each part waits until the one before it has been written to the socket, so the
 * connection's unsent output never holds more than about one part, and what the listener is sent
 * meanwhile waits behind them, up to `maxHeldBytes`.
 */
export class ListenerOutput {
  private readonly backlog: Array<{ frames: Iterator<Frame>; bytes: number }> = [];
  private heldBytes = 0;
  private pumping = false;
  private stopped = false;

  constructor(
    private readonly sink: FrameSink,
    private readonly maxHeldBytes: number,
    /** Too much waited behind the parts: the listener cannot be kept. */
    private readonly onOverflow: () => void,
  ) {}

  /** One frame, or the parts of one snapshot. */
  send(frames: Frame | Iterable<Frame>): void {
    if (this.stopped) return;
    if (typeof frames === 'string' || Buffer.isBuffer(frames)) {
      if (!this.pumping) return this.sink.sendText(frames);
      this.heldBytes += frames.length;
      this.backlog.push({ frames: [frames][Symbol.iterator](), bytes: frames.length });
      if (this.heldBytes > this.maxHeldBytes) {
        this.stop();
        this.onOverflow();
      }
      return;
    }
    this.backlog.push({ frames: frames[Symbol.iterator](), bytes: 0 });
    // A subscriber that throws is gone: what it was owed goes with it.
    if (!this.pumping) this.pump().catch(() => this.stop());
  }

  stop(): void {
    this.stopped = true;
    this.backlog.length = 0;
    this.heldBytes = 0;
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (!this.stopped && this.backlog.length > 0) {
        const { frames, bytes } = this.backlog[0]!;
        for (let next = frames.next(); !next.done; next = frames.next()) {
          if (this.stopped) return;
          const text = next.value;
          await new Promise<void>((resolve) => this.sink.sendText(text, resolve));
        }
        this.backlog.shift();
        this.heldBytes -= bytes;
      }
    } finally {
      this.pumping = false;
    }
  }
}
