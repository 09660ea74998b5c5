/**
 * Runs tasks one at a time, in the order they were queued. Long tasks call `pace()` between
 * steps: once a slice of work has run for `sliceMs`, the event loop gets a turn, so new
 * connections, closes and health checks are served while a big fan-out is under way.
 */
export class TaskQueue {
  private chain: Promise<void> = Promise.resolve();
  private pending = 0;
  private sliceStart = 0;

  constructor(
    private readonly onError: (err: unknown) => void,
    private readonly sliceMs = 8,
  ) {}

  enqueue(task: () => Promise<void>): Promise<void> {
    // Work that arrives on an idle queue starts a fresh slice instead of yielding at once.
    if (this.pending++ === 0) this.sliceStart = performance.now();
    const next = this.chain
      .then(async () => {
        await this.pace();
        await task();
      })
      .catch(this.onError)
      .finally(() => {
        this.pending--;
      });
    this.chain = next;
    return next;
  }

  /** Whether the current slice is used up: hot loops ask before paying for an await. */
  due(): boolean {
    return performance.now() - this.sliceStart >= this.sliceMs;
  }

  /** Yields to the event loop when the current slice is used up; cheap otherwise. */
  async pace(): Promise<void> {
    if (!this.due()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }
}
