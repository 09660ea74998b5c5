/**
 * The last fence before the cloud opens a connection of its own: whatever a name resolves to
 * (now, not when it was checked), only addresses of the allowed kinds are dialled.
 */
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import { addressKind, isIpLiteral, type AddressKind } from './addresses';

export class RefusedAddressError extends Error {
  constructor(readonly kind: AddressKind) {
    super(`refused to connect to a ${kind} address`);
    this.name = 'RefusedAddressError';
  }
}

export type KindFilter = (kind: AddressKind) => boolean;

export const publicOnly: KindFilter = (kind) => kind === 'public';

/** Throws for a host written as an address of a refused kind (a literal is never looked up). */
export function checkLiteralHost(hostname: string, allow: KindFilter): void {
  if (!isIpLiteral(hostname)) return;
  const kind = addressKind(hostname);
  if (!allow(kind)) throw new RefusedAddressError(kind);
}

/** A `lookup` for http(s).request that fails when any address of the name is of a refused kind. */
export function fencedLookup(allow: KindFilter): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const refused = addresses.map((a) => addressKind(a.address)).find((kind) => !allow(kind));
      if (refused) return callback(new RefusedAddressError(refused), '', 0);
      if (options.all) return (callback as (e: null, a: dns.LookupAddress[]) => void)(null, addresses);
      const first = addresses[0];
      if (!first)
        return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '', 0);
      callback(null, first.address, first.family);
    });
  };
}
