/**
 * Which proxies' X-Forwarded-For entries to believe. The left-most entry is whatever the
 * client wrote, so the address is the one the trusted proxies saw: with a hop count, the entry
 * that many places from the right; with a list of proxy addresses, the right-most entry that is
 * not one of them.
 */
import { isIP } from 'node:net';

export type TrustProxy = false | number | string[];

const CIDR = /^(.+)\/(\d{1,3})$/;

function isAddressOrRange(entry: string): boolean {
  const range = CIDR.exec(entry);
  if (!range) return isIP(entry) !== 0;
  const version = isIP(range[1]!);
  const bits = Number(range[2]);
  return version !== 0 && bits <= (version === 4 ? 32 : 128);
}

/** Reads the setting: "false"/"0"/unset, "true" (one hop), a hop count, or addresses and ranges. */
export function parseTrustProxy(raw: string | undefined): TrustProxy | Error {
  const text = raw?.trim().toLowerCase() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text) <= 32 ? Number(text) : new Error('at most 32 hops');
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const bad = entries.find((e) => !isAddressOrRange(e));
  if (bad !== undefined || entries.length === 0)
    return new Error(
      'expected true, false, a hop count such as 1, or proxy addresses such as 10.0.0.2,10.0.0.3',
    );
  return entries;
}

/** The setting as the HTTP server takes it: a hop count becomes "trust the first n hops". */
export function proxyTrust(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}
