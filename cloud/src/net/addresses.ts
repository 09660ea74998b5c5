/**
 * What a host name or an IP address stands for, for every request the cloud makes on its own
 * (push delivery, the rate page). No Node imports.
 */

export type AddressKind = 'public' | 'loopback' | 'private' | 'link-local' | 'multicast' | 'reserved';

/** Lower case, without brackets or trailing dots: "LocalHost." and "localhost" are one host. */
export function canonicalHost(hostname: string): string {
  return hostname
    .replace(/^\[|\]$/g, '')
    .toLowerCase()
    .replace(/\.+$/, '');
}

function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** The eight 16-bit groups of an IPv6 address, or null. A zone ("%eth0") is not accepted. */
function parseIpv6(text: string): number[] | null {
  let s = text;
  const lastColon = s.lastIndexOf(':');
  if (lastColon < 0) return null;
  const tail = s.slice(lastColon + 1);
  if (tail.includes('.')) {
    const v4 = parseIpv4(tail);
    if (!v4) return null;
    const [a, b, c, d] = v4 as [number, number, number, number];
    s = `${s.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = s.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]!);
  const rest = halves.length === 2 ? groups(halves[1]!) : [];
  const all = [...head, ...rest];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  if (halves.length === 1 ? all.length !== 8 : all.length > 7) return null;
  const zeros = new Array<string>(8 - all.length).fill('0');
  return [...head, ...(halves.length === 2 ? zeros : []), ...rest].map((g) => parseInt(g, 16));
}

function inV4(bytes: number[], prefix: [number, number, number, number], bits: number): boolean {
  const value = (b: number[]) => ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return (value(bytes) & mask) >>> 0 === (value(prefix) & mask) >>> 0;
}

const V4_RANGES: Array<[[number, number, number, number], number, AddressKind]> = [
  [[0, 0, 0, 0], 8, 'reserved'],
  [[10, 0, 0, 0], 8, 'private'],
  [[100, 64, 0, 0], 10, 'private'],
  [[127, 0, 0, 0], 8, 'loopback'],
  [[169, 254, 0, 0], 16, 'link-local'],
  [[172, 16, 0, 0], 12, 'private'],
  [[192, 0, 0, 0], 24, 'reserved'],
  [[192, 0, 2, 0], 24, 'reserved'],
  [[192, 88, 99, 0], 24, 'reserved'],
  [[192, 168, 0, 0], 16, 'private'],
  [[198, 18, 0, 0], 15, 'reserved'],
  [[198, 51, 100, 0], 24, 'reserved'],
  [[203, 0, 113, 0], 24, 'reserved'],
  [[224, 0, 0, 0], 4, 'multicast'],
  [[240, 0, 0, 0], 4, 'reserved'],
];

function kindOfV4(bytes: number[]): AddressKind {
  for (const [prefix, bits, kind] of V4_RANGES) if (inV4(bytes, prefix, bits)) return kind;
  return 'public';
}

function embeddedV4(hi: number, lo: number): number[] {
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff];
}

function kindOfV6(w: number[]): AddressKind {
  const [w0, w1, w2, w3, w4, w5, w6, w7] = w as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const zeroTo = (n: number) => w.slice(0, n).every((g) => g === 0);
  if (zeroTo(7) && w7 === 1) return 'loopback';
  // IPv4-mapped (::ffff:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) reach the IPv4 address inside.
  if (zeroTo(5) && w5 === 0xffff) return kindOfV4(embeddedV4(w6, w7));
  if (w0 === 0x64 && w1 === 0xff9b && w2 === 0 && w3 === 0 && w4 === 0 && w5 === 0)
    return kindOfV4(embeddedV4(w6, w7));
  if (w0 === 0x64 && w1 === 0xff9b && w2 === 1) return 'private';
  // 6to4 carries its IPv4 address in the second and third groups.
  if (w0 === 0x2002) return kindOfV4(embeddedV4(w1, w2));
  if ((w0 & 0xff00) === 0xff00) return 'multicast';
  if ((w0 & 0xffc0) === 0xfe80) return 'link-local';
  if ((w0 & 0xfe00) === 0xfc00) return 'private';
  // Global unicast is 2000::/3; within it, protocol, documentation and SRv6 blocks are reserved.
  if ((w0 & 0xe000) !== 0x2000) return 'reserved';
  if (w0 === 0x2001 && w1 < 0x200) return 'reserved';
  if (w0 === 0x2001 && w1 === 0xdb8) return 'reserved';
  if (w0 === 0x3fff && (w1 & 0xf000) === 0) return 'reserved';
  if (w0 === 0x5f00) return 'reserved';
  return 'public';
}

/** The kind of an IP address written as text; anything that is not an address is 'reserved'. */
export function addressKind(ip: string): AddressKind {
  const host = canonicalHost(ip);
  const v4 = parseIpv4(host);
  if (v4) return kindOfV4(v4);
  const v6 = host.includes(':') ? parseIpv6(host) : null;
  return v6 ? kindOfV6(v6) : 'reserved';
}

/** Whether a host is an IP address rather than a name. */
export function isIpLiteral(hostname: string): boolean {
  const host = canonicalHost(hostname);
  return parseIpv4(host) !== null || (host.includes(':') && parseIpv6(host) !== null);
}

/** Host names that always mean this machine, however they are spelled. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = canonicalHost(hostname);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return isIpLiteral(host) && addressKind(host) === 'loopback';
}
