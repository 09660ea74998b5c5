import { randomUUID } from 'node:crypto';
import { StoreError } from '@corvanta/contract/errors';
import { Collections, UserFields } from '@corvanta/contract/model';
import type { PushMessage } from '@corvanta/contract/protocol';
import type { Fields } from '@corvanta/contract/value';
import type { AddressKind } from '../net/addresses';
import { isPlainId } from '../rules/fields';
import { mayUseSharedData } from '../rules/roles';
import type { Caller } from '../rules/types';
import type { DocumentStore } from '../store/store';
import { checkEndpoint, createDeviceRegistry, type Device, type DeviceRegistry } from './devices';
import { silentLog, type Log } from '../log';
import { fitPayload } from './payload';
import { DEFAULT_PUSH_SERVICE_HOSTS } from '../net/push_service_hosts';
import type { VapidKeys } from './vapid';
import { sendWebPush } from './web_push';

/** A push as callers write it; the service gives it its `messageId`. */
export type PushContent = Omit<PushMessage, 'messageId'>;

export interface PushServiceOptions {
  store: DocumentStore;
  vapid: VapidKeys;
  logger?: Log;
  /** Hosts of the push services endpoints may point to; default the browsers' own. */
  serviceHosts?: readonly string[];
  /** Accept plain-http loopback endpoints (tests and local push servers only). */
  allowLoopbackEndpoints?: boolean;
  /** How long a push service keeps an undelivered message. */
  ttlSeconds?: number;
  timeoutMs?: number;
  /** Told of every Web Push hand-over: whether the push service took the message. */
  onWebPush?: (sent: boolean) => void;
}

export interface PushService {
  readonly vapidPublicKey: string;
  readonly devices: DeviceRegistry;
  /**
   * Pushes to the device each active, verified account last signed in on (its record's `fcmToken`), by Web Push
   * and over the device's live connection. Never throws; answers how many accounts it reached.
   */
  sendToUsers(uids: Iterable<string>, content: PushContent): Promise<{ sent: number }>;
  /** `sendToUsers` for accounts whose records the caller already holds (null: no record). */
  sendToRecords(records: Iterable<AccountRecord>, content: PushContent): Promise<{ sent: number }>;
  /** Lets a live connection of the device's owner receive its pushes; answers the unbinding. */
  bindDevice(
    deviceToken: string,
    caller: Caller,
    deliver: (message: PushMessage) => void,
  ): Promise<() => void>;
}

export interface AccountRecord {
  uid: string;
  fields: Fields | null;
}

interface Binding {
  uid: string;
  deliver: (message: PushMessage) => void;
}

const GONE = new Set([404, 410]);

export function createPushService(options: PushServiceOptions): PushService {
  const { store, vapid } = options;
  const logger = options.logger ?? silentLog;
  const allowLoopback = options.allowLoopbackEndpoints ?? false;
  const policy = {
    serviceHosts: options.serviceHosts ?? DEFAULT_PUSH_SERVICE_HOSTS,
    allowLoopbackHttp: allowLoopback,
  };
  const devices = createDeviceRegistry(store, policy);
  const webPushOptions = {
    ttlSeconds: options.ttlSeconds ?? 7 * 24 * 3600,
    timeoutMs: options.timeoutMs ?? 10_000,
    allowAddress: (kind: AddressKind) => kind === 'public' || (allowLoopback && kind === 'loopback'),
  };
  const live = new Map<string, Set<Binding>>();

  function deliverLive(dev: Device, message: PushMessage): boolean {
    let delivered = false;
    for (const binding of live.get(dev.token) ?? []) {
      if (binding.uid !== dev.uid) continue;
      try {
        binding.deliver(message);
        delivered = true;
      } catch (err) {
        logger.warn({ err: (err as Error).message }, 'push over a live connection failed');
      }
    }
    return delivered;
  }

  async function deliverWebPush(dev: Device, json: string): Promise<boolean> {
    // The endpoint URL is a capability; only its origin goes into the log.
    const service = new URL(dev.endpoint).origin;
    try {
      // Checked again at sending: a record stored under looser settings must not be obeyed.
      checkEndpoint(dev.endpoint, policy);
      const status = await sendWebPush(dev, json, vapid, webPushOptions);
      options.onWebPush?.(status >= 200 && status < 300);
      if (status >= 200 && status < 300) return true;
      if (GONE.has(status)) {
        await devices.prune(dev);
        logger.info({ service, status }, 'push subscription gone; device removed');
      } else {
        logger.warn({ service, status }, 'push service refused a message');
      }
    } catch (err) {
      options.onWebPush?.(false);
      logger.warn({ service, err: (err as Error).message }, 'push delivery failed');
    }
    return false;
  }

  async function recordOf(uid: string): Promise<AccountRecord> {
    const user = isPlainId(uid) ? await store.get(`${Collections.users}/${uid}`) : null;
    return { uid, fields: user?.fields ?? null };
  }

  async function deviceOf({ uid, fields }: AccountRecord): Promise<Device | null> {
    if (!isPlainId(uid) || !fields) return null;
    // Pushes carry shared data (message texts, leads): an account that may not read it gets none,
    // even while its record still names a device.
    if (!mayUseSharedData(fields)) return null;
    const token = fields[UserFields.fcmToken];
    if (!token || !('s' in token)) return null;
    const dev = await devices.device(token.s);
    // A token copied into another account's record reaches nobody.
    return dev && dev.uid === uid ? dev : null;
  }

  async function sendToUser(
    account: string | AccountRecord,
    message: PushMessage,
    json: string,
  ): Promise<boolean> {
    try {
      const dev = await deviceOf(typeof account === 'string' ? await recordOf(account) : account);
      if (!dev) return false;
      const viaSocket = deliverLive(dev, message);
      const viaWebPush = await deliverWebPush(dev, json);
      return viaSocket || viaWebPush;
    } catch (err) {
      logger.error({ err: (err as Error).message }, 'push to an account failed');
      return false;
    }
  }

  return {
    vapidPublicKey: vapid.publicKey,
    devices,

    async sendToUsers(uids, content) {
      const { message, json } = fitPayload({ messageId: randomUUID(), ...content });
      const results = await Promise.all([...new Set(uids)].map((uid) => sendToUser(uid, message, json)));
      return { sent: results.filter(Boolean).length };
    },

    async sendToRecords(records, content) {
      const { message, json } = fitPayload({ messageId: randomUUID(), ...content });
      const byUid = new Map<string, AccountRecord>();
      for (const r of records) byUid.set(r.uid, r);
      const results = await Promise.all([...byUid.values()].map((r) => sendToUser(r, message, json)));
      return { sent: results.filter(Boolean).length };
    },

    async bindDevice(deviceToken, caller, deliver) {
      const dev = await devices.device(deviceToken);
      if (!dev || dev.uid !== caller.uid) {
        throw new StoreError('permission-denied', 'this device is not registered to the signed-in account');
      }
      const binding: Binding = { uid: caller.uid, deliver };
      let set = live.get(dev.token);
      if (!set) live.set(dev.token, (set = new Set()));
      set.add(binding);
      return () => {
        const current = live.get(dev.token);
        current?.delete(binding);
        if (current?.size === 0) live.delete(dev.token);
      };
    },
  };
}
