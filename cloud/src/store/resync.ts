/**
 * An engine that can fall so far behind other processes that their commits are no longer kept
 * says so through onResync: listeners must then read the current state again instead of
 * relying on onCommit alone.
 */
export interface ResyncSource {
  onResync(listener: () => void): () => void;
}

export function canResync(engine: object): engine is ResyncSource {
  return typeof (engine as Partial<ResyncSource>).onResync === 'function';
}
