import { describe, expect, it } from 'vitest';
import { khoaMang } from './net_key.ts';

const NOW = 1_700_000_000_000;

describe('khoaMang', () => {
  // [case, asn, unusable, snapshot age ms (null: none), ip, type, key]
  it.each<[string, string, boolean, number | null, string, string, string | null]>([
    ['IPv4 on wifi', 'AS64500', false, 0, '198.51.100.7', 'wifi', 'wifi|AS64500|198.51.100'],
    ['bare digits read as the AS form', '64500', false, 0, '198.51.100.7', 'wifi', 'wifi|AS64500|198.51.100'],
    ['lower case and spaces', '  as64500 ', false, 0, ' 198.51.100.7 ', 'eth', 'eth|AS64500|198.51.100'],
    ['leading zero', 'as0123', false, 0, '198.51.100.7', 'wifi', null],
    ['ASN zero', 'AS0', false, 0, '198.51.100.7', 'wifi', null],
    ['ASN with letters', 'AS12a', false, 0, '198.51.100.7', 'wifi', null],
    ['empty ASN', '', false, 0, '198.51.100.7', 'wifi', null],
    ['IPv6 /48, zeros dropped', 'AS64500', false, 0, '2001:db8:0:1::5', 'wifi', 'wifi|AS64500|2001:db8:0'],
    [
      'IPv6 upper case and leading zeros',
      'AS64500',
      false,
      0,
      '2001:0DB8:00A0::1',
      'eth',
      'eth|AS64500|2001:db8:a0',
    ],
    ['IPv6 zone cut', 'AS64500', false, 0, 'fe80::1%wlan0', 'wifi', 'wifi|AS64500|fe80:0:0'],
    ['mapped IPv4', 'AS64500', false, 0, '::ffff:198.51.100.7', 'wifi', 'wifi|AS64500|198.51.100'],
    ['mapped IPv4 in hex', 'AS64500', false, 0, '::ffff:c633:6407', 'wifi', 'wifi|AS64500|198.51.100'],
    [
      'IPv4-compatible (not mapped) stays IPv6',
      'AS64500',
      false,
      0,
      '::198.51.100.7',
      'wifi',
      'wifi|AS64500|0:0:0',
    ],
    ['cellular ignores the address', 'AS64500', false, 0, 'not an ip', 'cell', 'cell|AS64500'],
    [
      'snapshot exactly 600 s old',
      'AS64500',
      false,
      600_000,
      '198.51.100.7',
      'wifi',
      'wifi|AS64500|198.51.100',
    ],
    ['snapshot 601 s old', 'AS64500', false, 601_000, '198.51.100.7', 'wifi', null],
    ['snapshot in the future', 'AS64500', false, -1, '198.51.100.7', 'wifi', null],
    ['no snapshot', 'AS64500', false, null, '198.51.100.7', 'wifi', null],
    ['unusable snapshot', 'AS64500', true, 0, '198.51.100.7', 'wifi', null],
    ['type other', 'AS64500', false, 0, '198.51.100.7', 'other', null],
    ['short IPv4', 'AS64500', false, 0, '198.51.100', 'wifi', null],
    ['octal-looking IPv4', 'AS64500', false, 0, '198.051.100.7', 'wifi', null],
    ['octet too large', 'AS64500', false, 0, '198.51.100.256', 'wifi', null],
    ['two gaps in IPv6', 'AS64500', false, 0, '2001::1::5', 'wifi', null],
    ['empty address', 'AS64500', false, 0, '', 'eth', null],
  ])('%s', (_case, asn, unusable, age, ip, type, key) => {
    expect(khoaMang(asn, unusable, age === null ? null : NOW - age, ip, type, NOW)).toBe(key);
  });
});
