/*
 * Feeds commits to a RecentChanges of bound 2 and checks that a precondition counts as outdated
 * only when a remembered change to its path is newer than the version read, and not for version 0.
 */
import { describe, expect, it } from 'vitest';
import { RecentChanges } from '../../src/server/recent_changes';

describe('recent changes', () => {
  const recent = new RecentChanges(2);
  recent.note({ seq: 5, commitTime: 0, changes: [{ path: 'a/1', after: null }] });
  recent.note({ seq: 7, commitTime: 0, changes: [{ path: 'a/2', after: null }] });

  it.each([
    ['a version older than the last change', { path: 'a/1', version: 3 }, true],
    ['the version of the last change', { path: 'a/2', version: 7 }, false],
    ['a version newer than what was seen', { path: 'a/1', version: 9 }, false],
    ['a document read as missing', { path: 'a/1', version: 0 }, false],
    ['a document never seen', { path: 'b/1', version: 1 }, false],
  ])('%s', (_what, precondition, outdated) => {
    expect(recent.outdated(precondition)).toBe(outdated);
  });

  it('forgets the oldest beyond its bound', () => {
    // Noting a/3 pushes out a/1, so version 3 is no longer reported although a/1 changed at 5.
    // This alters the shared instance, so the table above has to run first.
    recent.note({ seq: 9, commitTime: 0, changes: [{ path: 'a/3', after: null }] });
    expect(recent.outdated({ path: 'a/1', version: 3 })).toBe(false);
    expect(recent.outdated({ path: 'a/3', version: 8 })).toBe(true);
  });
});
