/*
 * Tables the verdicts of `geoQua` for no reference, an empty one and a known one, with no engine
 * or clock involved.
 */
import { describe, expect, it } from 'vitest';
import { geoQua } from './egress.ts';

describe('the geolocation rule of the race', () => {
  const pre = '198.51.100.9';
  it.each([
    ['without a reference, any address', '2001:db8::1', null, null, true],
    ['without a reference, no address', '', null, null, false],
    ["an empty reference and the server's address", '203.0.113.10', '', '203.0.113.10', true],
    ['an empty reference and another address', '203.0.113.99', '', '203.0.113.10', false],
    ['a reference and another IPv4 address', '203.0.113.99', '192.0.2.7', '203.0.113.10', true],
    ['a reference and the reference itself', '192.0.2.7', '192.0.2.7', null, false],
    ['a reference and the address seen before the VPN', pre, '192.0.2.7', null, false],
    ['a reference and an IPv6 address', '2001:db8::1', '192.0.2.7', '2001:db8::1', false],
    ['a reference and a non-address', 'not-an-ip', '192.0.2.7', null, false],
  ])('%s', (_n, ip, geoKhac, ipMay, want) => {
    // The IPv6 row is refused although it equals the server's address, because the dotted-IPv4
    // test comes first. `pre` is the same in each row and decides only the one that answers with
    // it.
    expect(geoQua(ip, { geoKhac, ipMay, preVpnIp: pre })).toBe(want);
  });
});
