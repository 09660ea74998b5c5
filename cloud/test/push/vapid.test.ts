/*
 * Tests where the VAPID key pair and its subject come from: generated into the data folder, read
 * back from it, or taken from the settings. The first load writes a file that later loads must
 * reuse, since browsers tie a subscription to the public key it was made with. Input that is
 * incomplete or inconsistent must fail the load instead of leading to new keys.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { loadVapidKeys } from '../../src/push/vapid';

let dataDir: string;
// Each test gets an empty folder, so a key file written by one cannot decide the result of
// another.
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-vapid-'));
});
afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('VAPID keys', () => {
  test('generated on first start, kept private in the data folder, and reused afterwards', async () => {
    const dir = path.join(dataDir, 'not-yet-there');
    // Two loads race on a folder that does not exist yet. Both must return the pair that ends up
    // on disk; otherwise one of them would sign with keys that are lost at the next start.
    const [first, racing] = await Promise.all([
      loadVapidKeys({ dataDir: dir }),
      loadVapidKeys({ dataDir: dir }),
    ]);
    expect(racing).toEqual(first);
    const stat = await fs.stat(path.join(dir, 'vapid.json'));
    // The mask drops the file type bits, so 0o100600 compares as 0o600: read and write for the
    // owner only.
    expect(stat.mode & 0o777).toBe(0o600);
    // The race must leave no temporary file behind either.
    expect(await fs.readdir(dir)).toEqual(['vapid.json']);
    const again = await loadVapidKeys({ dataDir: dir });
    expect(again.publicKey).toBe(first.publicKey);
    expect(again.privateKey).toBe(first.privateKey);
    // 65 bytes is the length of an uncompressed P-256 point.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
  });

  test('the settings win over the file when both keys are given', async () => {
    const keys = generateVAPIDKeys();
    const loaded = await loadVapidKeys({ dataDir, ...keys, subject: 'https://corvanta.example' });
    expect(loaded).toEqual({ ...keys, subject: 'https://corvanta.example' });
    // Rejects because the file was not created: keys from the settings are not written to disk.
    await expect(fs.stat(path.join(dataDir, 'vapid.json'))).rejects.toThrow();
  });

  // An https public URL serves as the subject itself. A plain http one does not, and a mailto
  // default takes its place.
  test.each([
    ['https://cloud.corvanta.example', undefined, 'https://cloud.corvanta.example'],
    ['http://localhost:8080', undefined, 'mailto:webpush@localhost'],
    [undefined, 'mailto:ops@corvanta.example', 'mailto:ops@corvanta.example'],
  ])('subject for public URL %s and setting %s is %s', async (publicUrl, subject, expected) => {
    expect((await loadVapidKeys({ dataDir, publicUrl, subject })).subject).toBe(expected);
  });

  // The settings are functions, so keys are generated only when their case runs. Giving one key
  // without the other is an error, not a reason to fall back to the file.
  test.each([
    ['only the public key', () => ({ publicKey: generateVAPIDKeys().publicKey })],
    [
      'keys that do not belong together',
      () => ({ publicKey: generateVAPIDKeys().publicKey, privateKey: generateVAPIDKeys().privateKey }),
    ],
    ['a short private key', () => ({ publicKey: generateVAPIDKeys().publicKey, privateKey: 'abc' })],
    ['a subject that is not https or mailto', () => ({ subject: 'http://corvanta.example' })],
  ])('refused: %s', async (_name, settings) => {
    // Matching the word in the message separates a deliberate refusal from an unrelated failure,
    // such as a file error.
    await expect(loadVapidKeys({ dataDir, ...settings() })).rejects.toThrow(/VAPID/);
  });

  test('a damaged key file is refused, not silently replaced', async () => {
    // The file is valid JSON but its values are not usable keys. Generating a new pair here would
    // cut off the browsers subscribed with the old one.
    await fs.writeFile(path.join(dataDir, 'vapid.json'), JSON.stringify({ publicKey: 'x', privateKey: 'y' }));
    await expect(loadVapidKeys({ dataDir })).rejects.toThrow();
  });
});
