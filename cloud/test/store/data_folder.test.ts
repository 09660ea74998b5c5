/*
 * Exercises creating a data folder and locking it, against real folders under one temporary root
 * that is removed at the end. The lock case prepares its folder first and takes both locks from
 * within this one process.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataFolderError, lockDataFolder, prepareDataFolder } from '../../src/store/data_folder';

describe('the data folder', () => {
  let root: string;
  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-folder-'));
  });
  afterAll(() => fs.rm(root, { recursive: true, force: true }));

  it('is made when missing, and a path that cannot be one is named with its cause', async () => {
    const dir = path.join(root, 'a', 'b');
    prepareDataFolder(dir);
    expect((await fs.stat(dir)).isDirectory()).toBe(true);

    await fs.writeFile(path.join(root, 'file'), '');
    // A regular file sits where a parent folder is needed, so creating anything beneath it fails
    // with ENOTDIR, the code the message must carry.
    const blocked = path.join(root, 'file', 'data');
    expect(() => prepareDataFolder(blocked)).toThrow(DataFolderError);
    expect(() => prepareDataFolder(blocked)).toThrow(
      `The data folder ${blocked} cannot be created: a part of the path is a file, not a folder (ENOTDIR)`,
    );
  });

  it('is served by one process at a time, and free again once it stops', () => {
    const dir = path.join(root, 'served');
    prepareDataFolder(dir);
    const first = lockDataFolder(dir);
    expect(() => lockDataFolder(dir)).toThrow(/Another cloud process is already serving the data folder/);
    // The second attempt threw, so only the first lock has to be released before the folder can be
    // taken again.
    first.release();
    lockDataFolder(dir).release();
  });
});
