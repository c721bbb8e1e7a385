// Everything needed to start one tunnel to one server, and its wg-quick configuration text.
// Most fields come from the backend's registration answer and end up as lines of that text, so
// `toConfig` refuses any value that could add, split or bend a line.
import ipaddr from 'ipaddr.js';
import { FormatException } from '../../base/errors.ts';
import { isWgKeyText } from '../store/wg_keys.ts';

/** Every IPv4 address but 10/8, 172.16/12, 192.168/16 and 224/3, then all of IPv6. */
export const kAllowedIpsFixed =
  '0.0.0.0/5, 8.0.0.0/7, 11.0.0.0/8, 12.0.0.0/6, 16.0.0.0/4, 32.0.0.0/3, 64.0.0.0/2, 128.0.0.0/3, ' +
  '160.0.0.0/5, 168.0.0.0/6, 172.0.0.0/12, 172.32.0.0/11, 172.64.0.0/10, 172.128.0.0/9, 173.0.0.0/8, ' +
  '174.0.0.0/7, 176.0.0.0/4, 192.0.0.0/9, 192.128.0.0/11, 192.160.0.0/13, 192.169.0.0/16, ' +
  '192.170.0.0/15, 192.172.0.0/14, 192.176.0.0/12, 192.192.0.0/10, 193.0.0.0/8, 194.0.0.0/7, ' +
  '196.0.0.0/6, 200.0.0.0/5, 208.0.0.0/4, ::/0';

export interface WgPeerFields {
  privateKey: string;
  address: string;
  dns: string;
  serverPublicKey: string;
  endpoint: string;
  serverAddress: string;
  excludedApps: readonly string[];
  obfs: string;
  reality: string;
}

export class WgPeer implements WgPeerFields {
  readonly privateKey: string;
  readonly address: string;
  readonly dns: string;
  readonly serverPublicKey: string;
  readonly endpoint: string;
  readonly serverAddress: string;
  readonly excludedApps: readonly string[];
  readonly obfs: string;
  readonly reality: string;

  constructor(f: WgPeerFields) {
    this.privateKey = f.privateKey;
    this.address = f.address;
    this.dns = f.dns;
    this.serverPublicKey = f.serverPublicKey;
    this.endpoint = f.endpoint;
    this.serverAddress = f.serverAddress;
    this.excludedApps = Object.freeze([...f.excludedApps]);
    this.obfs = f.obfs;
    this.reality = f.reality;
    Object.freeze(this);
  }

  /** A non-empty reality configuration selects the V2Ray engine. */
  get usesKgx(): boolean {
    return this.reality.length > 0;
  }

  /** The wg-quick text; throws FormatException (naming the field, never its value) for a value it refuses. */
  toConfig(): string {
    checkPeer(this);
    const lines = [
      '[Interface]',
      `PrivateKey = ${this.privateKey}`,
      `Address = ${this.address}`,
      `DNS = ${this.dns}`,
      'MTU = 1280',
    ];
    if (this.excludedApps.length > 0) lines.push(`ExcludedApplications = ${this.excludedApps.join(', ')}`);
    let text = lines.map((l) => `${l}\n`).join('');
    if (this.obfs.length > 0) text += this.obfs.endsWith('\n') ? this.obfs : `${this.obfs}\n`;
    return (
      text +
      [
        '',
        '[Peer]',
        `PublicKey = ${this.serverPublicKey}`,
        `Endpoint = ${this.endpoint}`,
        `AllowedIPs = ${kAllowedIpsFixed}, ${this.dns}/32`,
        'PersistentKeepalive = 25',
      ]
        .map((l) => `${l}\n`)
        .join('')
    );
  }
}

// ---- the refusal rules ----

// Any line break a configuration reader might split at, and the other control characters.
// eslint-disable-next-line no-control-regex
const kBreaks = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/;
// The engine's obfuscation parameters, each with a value of printable ASCII: anything else (PostUp, DNS, …)
// would let the backend's text run commands or reroute the tunnel.
const kObfsLine = /^(?:Jc|Jmin|Jmax|S[1-4]|H[1-4]|I[1-5]|J[1-3]|Itime) *= *[!-<>-~][ -~]*$/;
// An Android package name: two or more dot-separated parts, each a letter then letters, digits or "_".
const kPackageName = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const kHostName =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function refuse(field: string, why: string): never {
  throw new FormatException(`WgPeer.${field}: ${why}`);
}

function isIpv4(s: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(s);
}

function isIpv6(s: string): boolean {
  return !s.includes('%') && ipaddr.IPv6.isValid(s);
}

function isIpOrCidr(s: string): boolean {
  const slash = s.indexOf('/');
  if (slash < 0) return isIpv4(s) || isIpv6(s);
  const ip = s.slice(0, slash);
  const bits = s.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits)) return false;
  const n = Number(bits);
  if (isIpv4(ip)) return n <= 32;
  if (isIpv6(ip)) return n <= 128;
  return false;
}

/** One or more IP addresses or CIDR blocks, comma separated (spaces allowed after the comma). */
export function isIpCidrList(s: string): boolean {
  if (s.trim() !== s || s === '') return false;
  return s.split(/, ?/).every(isIpOrCidr);
}

/** host:port with a host name, an IPv4 address or a bracketed IPv6 address, and a port 1-65535. */
export function isEndpoint(s: string): boolean {
  const m = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(s);
  if (!m) return false;
  const port = Number(m[3]);
  if (port < 1 || port > 65535) return false;
  if (m[1] !== undefined) return isIpv6(m[1]);
  const host = m[2] ?? '';
  return isIpv4(host) || (kHostName.test(host) && !/^[\d.]+$/.test(host));
}

function checkPeer(p: WgPeer): void {
  const texts: [string, string][] = [
    ['privateKey', p.privateKey],
    ['address', p.address],
    ['dns', p.dns],
    ['serverPublicKey', p.serverPublicKey],
    ['endpoint', p.endpoint],
  ];
  for (const [field, v] of texts) if (kBreaks.test(v)) refuse(field, 'holds a line break');
  p.excludedApps.forEach((app, i) => {
    if (kBreaks.test(app)) refuse(`excludedApps[${i}]`, 'holds a line break');
    if (!kPackageName.test(app)) refuse(`excludedApps[${i}]`, 'is not an Android package name');
  });
  // The engine refuses a key whose last symbol sets spare bits, so it is refused here, before the start.
  if (!isWgKeyText(p.privateKey)) refuse('privateKey', 'is not a canonical 44-character base64 key');
  if (!isWgKeyText(p.serverPublicKey)) refuse('serverPublicKey', 'is not a canonical 44-character base64 key');
  if (!isIpCidrList(p.address)) refuse('address', 'is not a list of IP addresses or CIDR blocks');
  // The resolver is routed as dns/32, so it must be exactly one IPv4 address.
  if (!isIpv4(p.dns)) refuse('dns', 'is not one IPv4 address');
  if (!isEndpoint(p.endpoint)) refuse('endpoint', 'is not host:port');
  if (p.obfs.length > 0) {
    const body = p.obfs.endsWith('\n') ? p.obfs.slice(0, -1) : p.obfs;
    body.split('\n').forEach((line, i) => {
      if (!kObfsLine.test(line))
        refuse('obfs', `line ${i + 1} is not one obfuscation parameter with a plain value`);
    });
  }
}
