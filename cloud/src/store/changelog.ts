/** How much of the commit log the engines keep for listeners that catch up. */
export interface ChangelogWindow {
  /** Commits kept at most (the latest one is always kept). */
  maxCommits: number;
  /** Commits older than this are dropped (the latest one is always kept). */
  maxAgeMs: number;
}

export const DEFAULT_CHANGELOG: ChangelogWindow = { maxCommits: 10_000, maxAgeMs: 60 * 60 * 1000 };

export function changelogGone(seq: number): string {
  return `changes after seq ${seq} are no longer kept; read the current state again`;
}
