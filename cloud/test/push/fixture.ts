import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { WriteFields } from '@corvanta/contract/value';
import { createPushService, type PushService } from '../../src/push/service';
import { loadVapidKeys, type VapidKeys } from '../../src/push/vapid';
import { openEngine } from '../../src/store/open';
import { DocumentStore } from '../../src/store/store';
import { recordingLog } from '../support/recording_log';
import { startPushEndpoint, type PushEndpoint, type TestSubscriber } from './push_endpoint';

export const SUBJECT = 'mailto:ops@corvanta.example';

/** A real SQLite store in a temporary folder, VAPID keys, the push service and a loopback push endpoint. */
export async function startPushFixture() {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanta-push-'));
  const store = new DocumentStore(await openEngine({ dataDir, sqliteSync: 'normal' }));
  const vapid: VapidKeys = await loadVapidKeys({ dataDir, subject: SUBJECT });
  const { log: logger, lines: logged } = recordingLog();
  const push: PushService = createPushService({ store, vapid, logger, allowLoopbackEndpoints: true });
  const endpoint: PushEndpoint = await startPushEndpoint();

  async function writeDoc(docPath: string, fields: WriteFields) {
    await store.commit([{ kind: 'set', path: docPath, fields }]);
  }

  /** An active, verified account whose record points at a freshly registered device. */
  async function userWithDevice(
    uid: string,
    name = uid,
    status = 201,
  ): Promise<{ sub: TestSubscriber; token: string }> {
    const sub = endpoint.subscriber(status);
    const token = await push.devices.register(uid, sub.subscription);
    await writeDoc(`users/${uid}`, {
      id: { s: uid },
      name: { s: name },
      active: { b: true },
      verified: { b: true },
      fcmToken: { s: token },
    });
    return { sub, token };
  }

  return {
    dataDir,
    store,
    vapid,
    push,
    endpoint,
    logged,
    logger,
    writeDoc,
    userWithDevice,
    async close() {
      await endpoint.close();
      await store.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type PushFixture = Awaited<ReturnType<typeof startPushFixture>>;
