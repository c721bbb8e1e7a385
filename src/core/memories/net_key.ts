// The network key names the network the memories hold their marks for: the network type, the ASN of the public
// IP and the IP's prefix (IPv4 /24, IPv6 /48). It is a local diagnostic: log lines only, never analytics or crash keys.
import ipaddr from 'ipaddr.js';

/** A geolocation snapshot older than this gives no key. */
export const kSnapshotMaxAgeMs = 600_000;

const kNetTypes: readonly string[] = ['wifi', 'eth', 'cell'];

/** The ASN digits of "AS64500", "as64500" or "64500"; null for anything else, a leading zero included. */
export function asnDigits(asn: string): string | null {
  let t = asn.trim().toUpperCase();
  if (t.startsWith('AS')) t = t.slice(2);
  return /^[1-9]\d*$/.test(t) ? t : null;
}

/** The address prefix of the key: a.b.c for IPv4 (mapped IPv6 included), g1:g2:g3 for IPv6; null when unreadable. */
export function ipPrefix(ip: string): string | null {
  const t = ip.trim();
  const cut = t.indexOf('%');
  const bare = cut >= 0 ? t.slice(0, cut) : t;
  if (ipaddr.IPv4.isValidFourPartDecimal(bare)) return bare.split('.').slice(0, 3).join('.');
  const groups = ipv6Groups(bare);
  if (groups === null) return null;
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8].join('.');
  return groups
    .slice(0, 3)
    .map((g) => g.toString(16))
    .join(':');
}

/** The eight 16-bit groups of an IPv6 text, a dotted IPv4 tail read as it stands (no mapping guessed). */
function ipv6Groups(text: string): number[] | null {
  if (!/^[0-9A-Fa-f:.]+$/.test(text)) return null;
  const dot = text.indexOf('.');
  if (dot < 0) return ipaddr.IPv6.isValid(text) ? ipaddr.IPv6.parse(text).parts : null;
  const colon = text.lastIndexOf(':');
  const tail = text.slice(colon + 1);
  if (colon < 0 || colon > dot || !ipaddr.IPv4.isValidFourPartDecimal(tail)) return null;
  const head = `${text.slice(0, colon + 1)}0:0`;
  if (!ipaddr.IPv6.isValid(head)) return null;
  const o = tail.split('.').map(Number);
  return [...ipaddr.IPv6.parse(head).parts.slice(0, 6), (o[0]! << 8) | o[1]!, (o[2]! << 8) | o[3]!];
}

/**
 * The key of the network of a geolocation snapshot, or null when the type is not wifi/eth/cell, the snapshot is
 * unusable, missing, older than 600 s or in the future, the ASN is not a positive number or the IP does not parse.
 */
export function khoaMang(
  asn: string,
  unusable: boolean,
  snapshotAt: number | null,
  ip: string,
  netType: string,
  nowMs: number,
): string | null {
  if (!kNetTypes.includes(netType)) return null;
  if (unusable || snapshotAt === null) return null;
  const age = nowMs - snapshotAt;
  if (age < 0 || age > kSnapshotMaxAgeMs) return null;
  const digits = asnDigits(asn);
  if (digits === null) return null;
  if (netType === 'cell') return `cell|AS${digits}`;
  const prefix = ipPrefix(ip);
  return prefix === null ? null : `${netType}|AS${digits}|${prefix}`;
}
