/**
 * A steady stream of new leads: commits go out on a fixed schedule whatever the pace of the
 * answers, the way many agents' phones write independently of each other.
 */
import type { BenchClient } from './client';
import { newLead } from './leads';

export class PacedWriter {
  /** When each lead's commit was sent (performance.now()). */
  readonly sentAt = new Map<string, number>();
  errors = 0;
  private count = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly client: BenchClient,
    private readonly perSecond: number,
    private readonly tag: string,
  ) {}

  get sent(): number {
    return this.count;
  }

  start(): void {
    const interval = 1000 / this.perSecond;
    let next = performance.now();
    const tick = () => {
      const now = performance.now();
      while (next <= now) {
        this.fire();
        next += interval;
      }
      this.timer = setTimeout(tick, Math.max(0, next - performance.now()));
    };
    tick();
  }

  private fire(): void {
    const path = `leads/${this.tag}-${this.count++}`;
    this.sentAt.set(path, performance.now());
    const done = this.client
      .request({ op: 'commit', writes: [newLead(path, `Stream ${this.count}`)] })
      .then((reply) => {
        if (reply.type === 'error') this.errors++;
      });
    this.inFlight.add(done);
    void done.finally(() => this.inFlight.delete(done));
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    await Promise.all(this.inFlight);
  }
}
