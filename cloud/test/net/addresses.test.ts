/*
 * Pins down how an IP address text is sorted into a kind, and which host names count as this
 * machine. Both are table tests of pure functions, so a new spelling needs just one more row.
 */
import { describe, expect, test } from 'vitest';
import { addressKind, isLoopbackHostname } from '../../src/net/addresses';

describe('address kinds', () => {
  test.each([
    ['142.250.185.10', 'public'],
    ['2a00:1450:4001:82b::200a', 'public'],
    ['2606:4700::1111', 'public'],
    ['::ffff:8.8.8.8', 'public'],
    ['64:ff9b::808:808', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['64:ff9b::7f00:1', 'loopback'],
    ['2002:7f00:1::', 'loopback'],
    ['10.0.0.1', 'private'],
    ['100.64.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['fd12:3456::1', 'private'],
    ['64:ff9b:1::a00:1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['224.0.0.251', 'multicast'],
    ['ff02::1', 'multicast'],
    ['0.0.0.0', 'reserved'],
    ['255.255.255.255', 'reserved'],
    ['192.0.2.1', 'reserved'],
    ['::', 'reserved'],
    ['::7f00:1', 'reserved'],
    ['2001:db8::1', 'reserved'],
    ['2001::1', 'reserved'],
    ['fec0::1', 'reserved'],
    ['not an address', 'reserved'],
    ['1:2:3:4:5:6:7:8:9', 'reserved'],
  ])('%s is %s', (ip, kind) => {
    expect(addressKind(ip)).toBe(kind);
  });

  test.each([
    ['localhost', true],
    ['LocalHost.', true],
    ['api.localhost', true],
    ['[::1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['127.0.0.1', true],
    ['localhost.example.com', false],
    ['10.0.0.1', false],
  ])('%s always means this machine: %s', (host, loopback) => {
    expect(isLoopbackHostname(host)).toBe(loopback);
  });
});
