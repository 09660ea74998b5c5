/*
 * Runs leadShareGroupFinder against a real SQLite store in a temporary directory, checking that
 * its kept answer follows commits to the groups. Both tests share that store, so documents of the
 * first are still there in the second. Each makes its own finder, so no kept answer passes between
 * them.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leadShareGroupFinder } from '../../src/rules';
import { openSqliteEngine } from '../../src/store/sqlite';
import { DocumentStore } from '../../src/store/store';

describe('finding the "Lead Share" group', () => {
  let dir: string;
  let store: DocumentStore;
  beforeAll(async () => {
    // mkdtemp adds a random suffix, so parallel runs do not open the same database file.
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-lead-share-'));
    store = new DocumentStore(await openSqliteEngine({ file: path.join(dir, 'db.sqlite') }));
  });
  afterAll(async () => {
    // Closed before the directory goes, since some systems refuse to delete a file that is still
    // open.
    await store.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('follows every change of the groups, the answer kept in between', async () => {
    const find = leadShareGroupFinder(store);
    const name = (n: string) => ({ name: { s: n } });
    await store.commit([{ kind: 'set', path: 'groups/a', fields: name('Sales') }]);
    expect(await find()).toBeNull();
    await store.commit([{ kind: 'set', path: 'groups/ls', fields: name('Lead Share') }]);
    expect(await find()).toBe('groups/ls');
    // A commit outside the groups must leave the answer as it was.
    await store.commit([{ kind: 'set', path: 'leads/l1', fields: name('a lead') }]);
    expect(await find()).toBe('groups/ls');
    // Only the case of one letter changes, so the name has to match exactly.
    await store.commit([{ kind: 'update', path: 'groups/ls', fields: name('Lead share') }]);
    expect(await find()).toBeNull();
    // A kept null must give way too, here to a group at another path.
    await store.commit([{ kind: 'set', path: 'groups/b', fields: name('Lead Share') }]);
    expect(await find()).toBe('groups/b');
    await store.commit([{ kind: 'delete', path: 'groups/b' }]);
    expect(await find()).toBeNull();
  });

  it('knows the answer at once only while the kept one is current', async () => {
    const find = leadShareGroupFinder(store);
    const name = (n: string) => ({ name: { s: n } });
    await store.commit([{ kind: 'set', path: 'groups/k', fields: name('Lead Share') }]);
    // The group is already stored, but this finder has not looked yet, and undefined says so.
    expect(find.known()).toBeUndefined();
    const found = await find();
    expect(found).not.toBeNull();
    expect(find.known()).toBe(found);
    await store.commit([{ kind: 'update', path: found!, fields: name('Lead share') }]);
    // Renamed: until it is looked up again, the old answer is not given.
    expect(find.known()).toBeUndefined();
    await find();
    // known() is evaluated before the second lookup, so it reports what the previous line found.
    // With no group of that name left, that is null, which differs from undefined.
    expect(find.known()).toBe(await find());
  });
});
