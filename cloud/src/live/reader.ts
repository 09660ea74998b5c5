import type { Fields } from '@corvanta/contract/value';
import type { RuleReader } from '../rules/types';
import type { DocumentStore } from '../store/store';

export interface RecordingReader extends RuleReader {
  /** Every document this reader fetched, with the version it saw (0 = missing). */
  readonly versions: ReadonlyMap<string, number>;
}

/**
 * A reader for one rules evaluation: each document is fetched once, and the versions seen are
 * kept so a commit can insist that nothing the rules looked at has changed.
 */
export function createRuleReader(store: DocumentStore): RecordingReader {
  const cache = new Map<string, Promise<Fields | null>>();
  const versions = new Map<string, number>();
  return {
    versions,
    get(path: string) {
      let hit = cache.get(path);
      if (!hit) {
        hit = store.get(path).then((doc) => {
          versions.set(path, doc?.version ?? 0);
          return doc?.fields ?? null;
        });
        cache.set(path, hit);
      }
      return hit;
    },
  };
}
