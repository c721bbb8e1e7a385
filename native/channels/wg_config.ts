// Reads a wg-quick configuration text the way the engine would, without handing it to any tool. Error
// messages name the line number and the field, never text of the input: a configuration whose line breaks
// were lost puts the private key on any line, and the message goes back to the app.
import ipaddr from 'ipaddr.js';
import { hasControlCharacter } from '../../src/base/text.ts';

/**
 * Carries every fault found in the text. The engine's start catches this type by instanceof and
 * passes its message on under the code bad_config, while any other exception is rethrown
 * unchanged.
 */
export class WgConfigError extends Error {
  override name = 'WgConfigError';
}

/**
 * An IPv6 host is held without its square brackets, and port is between 1 and 65535.
 */
export interface WgEndpoint {
  host: string;
  port: number;
}

/**
 * Addresses may be bare or carry a prefix length and number at least one. A null mtu or listenPort
 * means the line was absent, not that it was zero.
 */
export interface WgInterface {
  privateKey: string;
  addresses: string[];
  dns: string[];
  mtu: number | null;
  listenPort: number | null;
  excludedApps: string[];
  /** Other interface attributes (the obfuscation lines), by their name as written. */
  extra: Record<string, string>;
}

/**
 * Only the presence of a preshared key is kept. Its value is checked and then dropped.
 */
export interface WgPeerSection {
  publicKey: string;
  hasPresharedKey: boolean;
  endpoint: WgEndpoint;
  allowedIps: string[];
  persistentKeepalive: number | null;
}

export interface WgConfig {
  iface: WgInterface;
  peers: WgPeerSection[];
}

/**
 * 32 bytes are 256 bits, but 43 base64 characters hold 258, so the last character before "=" must
 * have its two low bits clear. That leaves the 16 letters and digits listed here.
 */
const kKey = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const kAttrName = /^[A-Za-z][A-Za-z0-9_]*$/;
/**
 * The lookahead caps the whole name at 253 characters. Each label has 1 to 63 characters and
 * neither starts nor ends with a hyphen; a single label passes, a trailing dot does not.
 */
const kHostName =
  /^(?=.{1,253}$)([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function isWgKey(v: string): boolean {
  return kKey.test(v);
}

/**
 * IPv4 must be written with all four decimal parts, so a short form such as "10.1" is refused.
 */
export function isIpAddress(v: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(v) || (v.includes(':') && ipaddr.IPv6.isValid(v));
}

function isCidr(v: string): boolean {
  const slash = v.indexOf('/');
  if (slash < 0) return isIpAddress(v);
  const ip = v.slice(0, slash);
  const bits = v.slice(slash + 1);
  if (!isIpAddress(ip) || !/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (ip.includes(':') ? 128 : 32);
}

function list(v: string): string[] {
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * The digit test comes first because Number() would turn an empty string into 0 and accept signs,
 * fractions and exponents. Null stands for both bad text and a value out of range.
 */
function int(v: string, min: number, max: number): number | null {
  if (!/^\d{1,6}$/.test(v)) return null;
  const n = Number(v);
  return n >= min && n <= max ? n : null;
}

/**
 * "[2001:db8::1]:51820" gives host "2001:db8::1" and port 51820. Returns null on any fault,
 * leaving the caller to raise the error with its line number.
 */
export function parseEndpoint(v: string): WgEndpoint | null {
  let host: string;
  let portText: string;
  if (v.startsWith('[')) {
    const close = v.indexOf(']');
    if (close < 0 || v[close + 1] !== ':') return null;
    host = v.slice(1, close);
    portText = v.slice(close + 2);
    if (!(host.includes(':') && ipaddr.IPv6.isValid(host))) return null;
  } else {
    // Splitting at the last colon leaves an unbracketed IPv6 address with colons in its host part,
    // which both host checks refuse.
    const colon = v.lastIndexOf(':');
    if (colon <= 0) return null;
    host = v.slice(0, colon);
    portText = v.slice(colon + 1);
    // A host of only digits and dots must be a full IPv4 address. Without the last test "10.0.0"
    // would pass as a host name.
    if (!(ipaddr.IPv4.isValidFourPartDecimal(host) || (kHostName.test(host) && !/^[\d.]+$/.test(host))))
      return null;
  }
  const port = int(portText, 1, 65535);
  return port === null ? null : { host, port };
}

interface RawSection {
  kind: 'interface' | 'peer';
  line: number;
  attrs: Map<string, { name: string; value: string; line: number }[]>;
}

/**
 * Splits the text into sections in file order, checking only the shape of each line. Repeated
 * attributes are all kept, so that the readers can decide whether a repeat is a fault or a longer
 * list.
 */
function sections(text: string): RawSection[] {
  const out: RawSection[] = [];
  let current: RawSection | null = null;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const n = i + 1;
    // A line ends in CR LF at most; any other control character (a tab is blank space) would reach the
    // engine inside a value, or split the line where another reader would not.
    const raw = lines[i]!.replace(/\r+$/, '');
    // This runs before comments are cut off, so a control character inside a comment is refused as
    // well.
    if (hasControlCharacter(raw.replace(/\t/g, ' ')))
      throw new WgConfigError(`line ${n}: holds a control character`);
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (line === '') continue;
    if (line.startsWith('[')) {
      const m = /^\[\s*([A-Za-z]+)\s*\]$/.exec(line);
      const kind = m?.[1]?.toLowerCase();
      if (kind !== 'interface' && kind !== 'peer') throw new WgConfigError(`line ${n}: unknown section`);
      current = { kind, line: n, attrs: new Map() };
      out.push(current);
      continue;
    }
    // The first "=" separates name from value, so the padding "=" at the end of a base64 key stays
    // in the value.
    const eq = line.indexOf('=');
    if (eq < 0) throw new WgConfigError(`line ${n}: expected "Name = value"`);
    const name = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    // Tabs around the value are already trimmed, so this catches only one in its middle, which the
    // check above let through as blank space.
    if (value.includes('\t')) throw new WgConfigError(`line ${n}: holds a control character`);
    if (!kAttrName.test(name)) throw new WgConfigError(`line ${n}: bad attribute name`);
    // A fragment of a split key can look like a valid attribute name, so the name goes through
    // knownName before it enters the message.
    if (!current) throw new WgConfigError(`line ${n}: ${knownName(name)} outside of a section`);
    // Lookups ignore case through this key, while the entry keeps the name as written for
    // WgInterface.extra.
    const key = name.toLowerCase();
    const prev = current.attrs.get(key) ?? [];
    prev.push({ name, value, line: n });
    current.attrs.set(key, prev);
  }
  return out;
}

/**
 * With required set to true the result is never null, so callers such as readKey need no check of
 * their own.
 */
function one(s: RawSection, key: string, label: string, required: true): { value: string; line: number };
function one(
  s: RawSection,
  key: string,
  label: string,
  required: false,
): { value: string; line: number } | null;
function one(
  s: RawSection,
  key: string,
  label: string,
  required: boolean,
): { value: string; line: number } | null {
  const a = s.attrs.get(key);
  if (!a || a.length === 0) {
    if (required) throw new WgConfigError(`[${sectionName(s)}] at line ${s.line}: ${label} is missing`);
    return null;
  }
  // The error points at the second occurrence, the one that made the attribute ambiguous.
  if (a.length > 1) throw new WgConfigError(`line ${a[1]!.line}: ${label} given twice`);
  return a[0]!;
}

function all(s: RawSection, key: string): { value: string; line: number }[] {
  return s.attrs.get(key) ?? [];
}

const kFieldNames = new Map(
  [
    'PrivateKey',
    'Address',
    'DNS',
    'MTU',
    'ListenPort',
    'ExcludedApplications',
    'PublicKey',
    'PresharedKey',
    'Endpoint',
    'AllowedIPs',
    'PersistentKeepalive',
  ].map((n) => [n.toLowerCase(), n]),
);

/** A field's name for a message; anything else may be part of a key whose line was split. */
function knownName(name: string): string {
  return kFieldNames.get(name.toLowerCase()) ?? 'an attribute';
}

function sectionName(s: RawSection): string {
  return s.kind === 'interface' ? 'Interface' : 'Peer';
}

function readKey(s: RawSection, key: string, label: string): string {
  const a = one(s, key, label, true);
  if (!isWgKey(a.value)) throw new WgConfigError(`line ${a.line}: ${label} is not a 44-character base64 key`);
  return a.value;
}

/**
 * Repeated lines add up: two Address lines yield one list in file order. An absent attribute gives
 * an empty list, but a line with nothing except blanks and commas is an error.
 */
function readList(s: RawSection, key: string, label: string, ok: (v: string) => boolean): string[] {
  const out: string[] = [];
  for (const a of all(s, key)) {
    const items = list(a.value);
    if (items.length === 0) throw new WgConfigError(`line ${a.line}: ${label} is empty`);
    for (const item of items) {
      if (!ok(item)) throw new WgConfigError(`line ${a.line}: ${label} holds a bad entry`);
      out.push(item);
    }
  }
  return out;
}

/**
 * Null means the attribute is absent. A line with an empty value counts as present and fails the
 * number check.
 */
function readInt(s: RawSection, key: string, label: string, min: number, max: number): number | null {
  const a = one(s, key, label, false);
  if (!a) return null;
  const n = int(a.value, min, max);
  if (n === null) throw new WgConfigError(`line ${a.line}: ${label} must be a number from ${min} to ${max}`);
  return n;
}

function readInterface(s: RawSection): WgInterface {
  const known = new Set(['privatekey', 'address', 'dns', 'mtu', 'listenport', 'excludedapplications']);
  const extra: Record<string, string> = {};
  // Unknown attributes are accepted here without checking their values, unlike in a peer section.
  // If the same spelling occurs twice, the last value stays.
  for (const [key, attrs] of s.attrs) {
    if (known.has(key)) continue;
    for (const a of attrs) extra[a.name] = a.value;
  }
  const iface: WgInterface = {
    privateKey: readKey(s, 'privatekey', 'PrivateKey'),
    addresses: readList(s, 'address', 'Address', isCidr),
    dns: readList(s, 'dns', 'DNS', (v) => isIpAddress(v) || kHostName.test(v)),
    mtu: readInt(s, 'mtu', 'MTU', 576, 65535),
    listenPort: readInt(s, 'listenport', 'ListenPort', 1, 65535),
    excludedApps: readList(s, 'excludedapplications', 'ExcludedApplications', (v) => kHostName.test(v)),
    extra,
  };
  // readList accepts an absent attribute, so the rule that Address is required has to be enforced
  // here.
  if (iface.addresses.length === 0)
    throw new WgConfigError(`[Interface] at line ${s.line}: Address is missing`);
  return iface;
}

function readPeer(s: RawSection): WgPeerSection {
  const known = new Set(['publickey', 'presharedkey', 'endpoint', 'allowedips', 'persistentkeepalive']);
  // An unknown attribute is reported before any fault in the known ones, by its line number alone.
  for (const [key, attrs] of s.attrs)
    if (!known.has(key)) throw new WgConfigError(`line ${attrs[0]!.line}: unknown [Peer] attribute`);
  const psk = one(s, 'presharedkey', 'PresharedKey', false);
  if (psk && !isWgKey(psk.value))
    throw new WgConfigError(`line ${psk.line}: PresharedKey is not a 44-character base64 key`);
  const ep = one(s, 'endpoint', 'Endpoint', true);
  const endpoint = parseEndpoint(ep.value);
  if (!endpoint) throw new WgConfigError(`line ${ep.line}: Endpoint must be host:port`);
  return {
    publicKey: readKey(s, 'publickey', 'PublicKey'),
    hasPresharedKey: psk !== null,
    endpoint,
    allowedIps: readList(s, 'allowedips', 'AllowedIPs', isCidr),
    persistentKeepalive: readInt(s, 'persistentkeepalive', 'PersistentKeepalive', 0, 65535),
  };
}

/** Throws WgConfigError naming the first fault. */
export function parseWgConfig(text: string): WgConfig {
  // The whole text is split before any field is read, so a malformed line in the last peer is
  // reported ahead of a missing PrivateKey. This local hides the all() helper within the function.
  const all = sections(text);
  const ifaces = all.filter((s) => s.kind === 'interface');
  if (ifaces.length === 0) throw new WgConfigError('no [Interface] section');
  if (ifaces.length > 1) throw new WgConfigError(`line ${ifaces[1]!.line}: a second [Interface] section`);
  const peers = all.filter((s) => s.kind === 'peer');
  if (peers.length === 0) throw new WgConfigError('no [Peer] section');
  // The interface is read first, then the peers in file order, which settles which field fault is
  // thrown when there are several.
  return { iface: readInterface(ifaces[0]!), peers: peers.map(readPeer) };
}
