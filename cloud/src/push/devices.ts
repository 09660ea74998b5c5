import { createHash, randomBytes } from 'node:crypto';
import { StoreError } from '@corvanta/contract/errors';
import type { PushSubscriptionJson } from '@corvanta/contract/push';
import type { Fields } from '@corvanta/contract/value';
import type { DocumentStore, Transaction } from '../store/store';
import type { StoredDoc } from '../store/types';
import { isIpLiteral, isLoopbackHostname } from '../net/addresses';
import { isPushServiceHost } from '../net/push_service_hosts';

/**
 * Registered push devices. A device is one browser's push subscription, owned by one account,
 * under an opaque random token: `__devices/{token}`. `__pushEndpoints/{sha256(endpoint)}` points
 * from an endpoint to its device, so the same browser registering again keeps its token.
 */

const DEVICES = '__devices';
const ENDPOINTS = '__pushEndpoints';

export interface Device {
  token: string;
  uid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The stored document's version, to change it only as it was read. */
  version: number;
}

export interface EndpointPolicy {
  /** The hosts of the push services (see net/push_service_hosts.ts). */
  serviceHosts: readonly string[];
  /** Plain http endpoints on this machine: for tests and local push servers, never in production. */
  allowLoopbackHttp: boolean;
}

const devicePath = (token: string) => `${DEVICES}/${token}`;
const endpointPath = (endpoint: string) =>
  `${ENDPOINTS}/${createHash('sha256').update(endpoint).digest('hex')}`;

/** Accepts only push services, so the cloud never becomes a messenger for anyone else's server. */
export function checkEndpoint(endpoint: string, policy: EndpointPolicy): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new StoreError('invalid-argument', 'subscription.endpoint must be an absolute URL');
  }
  if (url.username || url.password) {
    throw new StoreError('invalid-argument', 'subscription.endpoint must not carry credentials');
  }
  if (
    url.protocol === 'https:' &&
    !isIpLiteral(url.hostname) &&
    isPushServiceHost(url.hostname, policy.serviceHosts)
  )
    return;
  if (url.protocol === 'http:' && policy.allowLoopbackHttp && isLoopbackHostname(url.hostname)) return;
  throw new StoreError(
    'invalid-argument',
    'subscription.endpoint must be an https address of a push service',
  );
}

function text(fields: Fields, name: string): string {
  const v = fields[name];
  return v !== undefined && 's' in v ? v.s : '';
}

function toDevice(doc: StoredDoc): Device {
  return {
    token: doc.path.slice(DEVICES.length + 1),
    uid: text(doc.fields, 'uid'),
    endpoint: text(doc.fields, 'endpoint'),
    p256dh: text(doc.fields, 'p256dh'),
    auth: text(doc.fields, 'auth'),
    version: doc.version,
  };
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function createDeviceRegistry(store: DocumentStore, policy: EndpointPolicy) {
  async function device(token: string): Promise<Device | null> {
    if (!isToken(token)) return null;
    const doc = await store.get(devicePath(token));
    return doc ? toDevice(doc) : null;
  }

  /** Reads what removing a device touches: its endpoint entry, if that still points to it. */
  async function readDrop(tx: Transaction, dev: Device): Promise<string[]> {
    const idx = await tx.get(endpointPath(dev.endpoint));
    const own = idx && text(idx.fields, 'deviceToken') === dev.token;
    return own ? [devicePath(dev.token), idx.path] : [devicePath(dev.token)];
  }

  return {
    device,

    /** Registers (or refreshes) a subscription for `uid`; answers the device token. */
    async register(uid: string, subscription: PushSubscriptionJson, previousToken?: string): Promise<string> {
      checkEndpoint(subscription.endpoint, policy);
      const { endpoint } = subscription;
      const keys = { p256dh: { s: subscription.keys.p256dh }, auth: { s: subscription.keys.auth } };
      const now = { $: 'serverTimestamp' } as const;
      return store.runTransaction(async (tx) => {
        const idxPath = endpointPath(endpoint);
        const idx = await tx.get(idxPath);
        const knownToken = idx ? text(idx.fields, 'deviceToken') : '';
        const knownDoc = isToken(knownToken) ? await tx.get(devicePath(knownToken)) : null;
        const known = knownDoc ? toDevice(knownDoc) : null;
        const prevDoc =
          previousToken && isToken(previousToken) && previousToken !== known?.token
            ? await tx.get(devicePath(previousToken))
            : null;
        // Only the owner's own earlier device may be replaced.
        const previous = prevDoc && toDevice(prevDoc).uid === uid ? toDevice(prevDoc) : null;
        const dropPrevious = previous ? await readDrop(tx, previous) : [];

        if (known) {
          tx.update(devicePath(known.token), { uid: { s: uid }, ...keys, updatedAt: now });
          for (const path of dropPrevious) tx.delete(path);
          return known.token;
        }
        if (previous) {
          // A changed subscription keeps its token, so the token in the account's record stays good.
          for (const path of dropPrevious.slice(1)) tx.delete(path);
          tx.update(devicePath(previous.token), {
            uid: { s: uid },
            endpoint: { s: endpoint },
            ...keys,
            updatedAt: now,
          });
          tx.set(idxPath, { deviceToken: { s: previous.token } });
          return previous.token;
        }
        const token = newToken();
        tx.create(devicePath(token), {
          uid: { s: uid },
          endpoint: { s: endpoint },
          ...keys,
          createdAt: now,
          updatedAt: now,
        });
        tx.set(idxPath, { deviceToken: { s: token } });
        return token;
      });
    },

    /** Removes the caller's own device; someone else's token or an unknown one changes nothing. */
    async unregister(uid: string, token: string): Promise<void> {
      if (!isToken(token)) return;
      await store.runTransaction(async (tx) => {
        const doc = await tx.get(devicePath(token));
        if (!doc || toDevice(doc).uid !== uid) return;
        for (const path of await readDrop(tx, toDevice(doc))) tx.delete(path);
      });
    },

    /** Forgets a subscription the push service called gone, unless it was renewed meanwhile. */
    async prune(dev: Device): Promise<void> {
      await store.runTransaction(async (tx) => {
        const doc = await tx.get(devicePath(dev.token));
        if (!doc || doc.version !== dev.version) return;
        for (const path of await readDrop(tx, dev)) tx.delete(path);
      });
    },
  };
}

export type DeviceRegistry = ReturnType<typeof createDeviceRegistry>;

/** Tokens are ours, so anything else is no token: it never reaches a document path. */
function isToken(token: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(token);
}
