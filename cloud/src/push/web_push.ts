import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { checkLiteralHost, fencedLookup, type KindFilter } from '../net/connect_fence';
import type { VapidKeys } from './vapid';

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushOptions {
  ttlSeconds: number;
  timeoutMs: number;
  /** The kinds of address a push may be sent to (public ones only, outside tests). */
  allowAddress: KindFilter;
}

/**
 * Encrypts (RFC 8291 aes128gcm), signs (RFC 8292 VAPID) and posts one message to a push service;
 * answers the push service's status. Our own request rather than web-push's sender, so the
 * time-out is ours, loopback test endpoints work, and redirects are never followed.
 */
export function sendWebPush(
  target: WebPushTarget,
  payload: string,
  vapid: VapidKeys,
  options: WebPushOptions,
): Promise<number> {
  const details = generateRequestDetails(
    { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
    payload,
    {
      vapidDetails: vapid,
      TTL: options.ttlSeconds,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    },
  );
  const url = new URL(details.endpoint);
  try {
    checkLiteralHost(url.hostname, options.allowAddress);
  } catch (err) {
    return Promise.reject(err as Error);
  }
  const client = url.protocol === 'http:' ? http : https;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);

  return new Promise((resolve, reject) => {
    const request = {
      method: 'POST',
      headers,
      timeout: options.timeoutMs,
      lookup: fencedLookup(options.allowAddress),
    };
    const req = client.request(url, request, (res) => {
      // The answer's body carries nothing we use; read it away so the socket is freed.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${options.timeoutMs} ms`)));
    req.on('error', reject);
    req.end(details.body ?? undefined);
  });
}
