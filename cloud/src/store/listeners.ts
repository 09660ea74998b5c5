import type { Log } from '../log';

/** A set of listeners where one that throws neither stops the others nor the caller. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  constructor(
    private readonly what: string,
    private readonly log: Log,
  ) {}

  add(listener: (value: T) => void): () => void {
    // Wrapped so the same function can be added twice and removed independently.
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (err) {
        this.log.error({ err }, `store: ${this.what} listener failed`);
      }
    }
  }
}
