/**
 * The push services' hosts: the only places a push subscription may point to. An entry is a
 * host name, or "*.domain" for every name below that domain.
 */
import { canonicalHost } from './addresses';

/** Chrome, Edge's Chromium and other Chromium browsers (FCM), Firefox, Windows, Safari. */
export const DEFAULT_PUSH_SERVICE_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
];

const ENTRY = /^(\*\.)?([a-z0-9]([a-z0-9-]*[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/;

/** Reads a comma-separated list; null when an entry is not a host name or "*.domain". */
export function parsePushServiceHosts(text: string): string[] | null {
  const entries = text
    .split(',')
    .map((e) => canonicalHost(e.trim()))
    .filter((e) => e !== '');
  return entries.length > 0 && entries.every((e) => ENTRY.test(e)) ? entries : null;
}

export function isPushServiceHost(hostname: string, allowed: readonly string[]): boolean {
  const host = canonicalHost(hostname);
  return allowed.some((entry) =>
    entry.startsWith('*.') ? host.endsWith(entry.slice(1)) && host.length > entry.length - 1 : host === entry,
  );
}
