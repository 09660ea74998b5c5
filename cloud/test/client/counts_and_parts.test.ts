/*
 * Checks what a live listener receives while the data under it changes. One client writes and
 * another listens, so a change reaches the listener by way of the test cloud, and a Recorder turns
 * the deliveries into items a test can await by number. Both tests share the cloud and its
 * clients, so each keeps to its own collection.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { listenToCount } from '../../../app/src/services/counts';
import type { QuerySnapshot } from '../../../app/src/services/documents';
import { startTestCloud, type TestCloud } from '../support/cloud';
import { Recorder, clientFor, type TestClient } from './support';

/**
 * The 150 notes of 1,000 characters below come to about 150,000 bytes, well over these 32,768, so
 * the first snapshot cannot fit the limit whole.
 */
const LIMIT = 32 * 1024;

let cloud: TestCloud;
let writer: TestClient;
let reader: TestClient;
beforeAll(async () => {
  cloud = await startTestCloud({ limits: { maxBufferedBytes: LIMIT } });
  writer = clientFor(cloud.url, 'writer');
  reader = clientFor(cloud.url, 'reader');
});
afterAll(async () => {
  writer?.close();
  reader?.close();
  await cloud?.close();
});

describe("the app's client", () => {
  test('listenToCount gives the number at once, then only new numbers, across a reconnect', async () => {
    const col = writer.db.collection('tally');
    await writer.db.batch().set(col.doc('a'), { open: true }).set(col.doc('b'), { open: false }).commit();
    const rec = new Recorder<number>();
    const stop = listenToCount(reader.db.collection('tally').where('open', '==', true), rec.next, rec.error);
    expect(await rec.nth(1)).toBe(1);
    await col.doc('c').set({ open: true });
    expect(await rec.nth(2)).toBe(2);
    // Document b stays closed, so the count stays 2 and nothing may arrive; a repeated 2 would
    // take the third place, where 1 is due.
    await col.doc('b').update({ note: 'still closed' });
    await col.doc('a').delete();
    expect(await rec.nth(3)).toBe(1);

    reader.connection.reconnect();
    await col.doc('d').set({ open: true });
    expect(await rec.nth(4)).toBe(2);
    stop();
    await col.doc('e').set({ open: true });
    await cloud.app.live.idle();
    expect(rec.items).toEqual([1, 2, 1, 2]);
    expect(rec.errors).toEqual([]);
  });

  test('a snapshot sent in parts reaches the listener whole, once', async () => {
    const col = writer.db.collection('many');
    const note = 'x'.repeat(1000);
    let batch = writer.db.batch();
    for (let k = 0; k < 150; k++) batch = batch.set(col.doc(`d${String(k).padStart(3, '0')}`), { k, note });
    await batch.commit();
    const rec = new Recorder<QuerySnapshot>();
    const stop = reader.db.collection('many').orderBy('k').onSnapshot(rec.next, rec.error);
    try {
      const first = await rec.nth(1);
      expect(first.docs.map((d) => d.data()['k'])).toEqual(Array.from({ length: 150 }, (_, k) => k));
      expect(first.docChanges()).toHaveLength(150);
      // Going from 0 to 200 moves d000 from first to last, yet it must count as one modification,
      // not a removal and an addition.
      await col.doc('d000').update({ k: 200 });
      const next = await rec.nth(2);
      expect(next.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['modified', 'd000']]);
      expect(rec.items).toHaveLength(2);
    } finally {
      stop();
    }
  });
});
