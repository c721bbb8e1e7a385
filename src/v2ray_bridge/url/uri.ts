// Reads "scheme://authority[path][?query][#fragment]" links by the generic URI syntax. The authority is
// held to the letter of the syntax; path and query also take non-ASCII characters, as links carry them
// unescaped; the fragment (a display name, never read) takes anything but control characters.

import ipaddr from 'ipaddr.js';
import { hasControlCharacter, hasLoneSurrogate, percentDecode } from './strict_text.ts';

export interface ParsedUri {
  /** Lower-cased. */
  readonly scheme: string;
  /** Percent-decoded; an empty text when the link has none. */
  readonly userInfo: string;
  /** Percent-decoded and lower-cased; an IPv6 address without its brackets. */
  readonly host: string;
  /** Null when the link names no port. */
  readonly port: number | null;
  readonly path: string;
  /** Decoded query parameters; for a key given twice the last value counts. */
  readonly queryParameters: ReadonlyMap<string, string>;
  readonly fragment: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const PATH = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2}|[\u0080-\u{10FFFF}])*$/u;
const QUERY = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2}|[\u0080-\u{10FFFF}])*$/u;
const PORT = /^[0-9]*$/;

export function parseUri(text: string): ParsedUri | null {
  if (hasLoneSurrogate(text)) return null;
  const sep = text.indexOf('://');
  if (sep < 0) return null;
  const scheme = text.slice(0, sep);
  if (!SCHEME.test(scheme)) return null;

  let rest = text.slice(sep + 3);
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
    if (hasControlCharacter(fragment)) return null;
  }
  let query = '';
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
    if (!QUERY.test(query)) return null;
  }
  const slash = rest.indexOf('/');
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const path = slash >= 0 ? rest.slice(slash) : '';
  if (!PATH.test(path)) return null;

  const at = authority.indexOf('@');
  const rawUserInfo = at >= 0 ? authority.slice(0, at) : '';
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  if (!USER_INFO.test(rawUserInfo)) return null;
  const userInfo = percentDecode(rawUserInfo, false);
  if (userInfo === null) return null;

  const hp = splitHostPort(hostPort);
  if (hp === null) return null;
  const queryParameters = parseQuery(query);
  if (queryParameters === null) return null;

  return {
    scheme: scheme.toLowerCase(),
    userInfo,
    host: hp.host,
    port: hp.port,
    path,
    queryParameters,
    fragment,
  };
}

function splitHostPort(hostPort: string): { host: string; port: number | null } | null {
  let host: string;
  let portText: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    const literal = hostPort.slice(1, close);
    // No zone ids and no future address forms: only a plain IPv6 address names a server.
    if (!/^[0-9A-Fa-f:.]+$/.test(literal) || !ipaddr.IPv6.isValid(literal)) return null;
    host = literal.toLowerCase();
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return null;
    portText = after.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    const rawHost = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    portText = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (!REG_NAME.test(rawHost)) return null;
    const decoded = percentDecode(rawHost, false);
    if (decoded === null) return null;
    host = decoded.toLowerCase();
  }
  if (!PORT.test(portText)) return null;
  if (portText === '') return { host, port: null };
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host, port };
}

function parseQuery(query: string): Map<string, string> | null {
  const params = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const key = percentDecode(eq >= 0 ? piece.slice(0, eq) : piece, true);
    const value = percentDecode(eq >= 0 ? piece.slice(eq + 1) : '', true);
    if (key === null || value === null) return null;
    params.set(key, value);
  }
  return params;
}
