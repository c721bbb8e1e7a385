// The backend API under "/kelpora/api": every endpoint the app calls, with the JSON envelope and real state.
import { randomUUID, createHash } from 'node:crypto';
import { fail, ok, text, type DevAnswer } from './envelope.ts';
import {
  newOtpCode,
  OTP_LIFETIME_MS,
  OTP_RESEND_MS,
  QR_LIFETIME_MS,
  type DevAccount,
  type DevState,
} from './state.ts';
import { serverPublicKey, type CatalogueServer } from './catalogue.ts';

/**
 * A request after HTTP parsing. `path` still carries `API_BASE`, header names are looked up in
 * lower case, and `bodyError` tells a body that failed to parse from one that was absent.
 */
export interface DevRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | undefined>;
  body: unknown;
  bodyError: boolean;
}

export const API_BASE = '/kelpora/api';
/**
 * 32 bytes in standard base64 come to 43 characters and one `=`. The URL-safe alphabet is refused.
 */
const KEY_RE = /^[A-Za-z0-9+/]{43}=$/;
const UNAUTHORIZED: DevAnswer = text(401, 'Unauthorized');
const FORBIDDEN: DevAnswer = text(403, 'Forbidden');

type Body = Record<string, unknown>;

/**
 * Arrays and null also have the type `object` in JavaScript, so both are ruled out by hand.
 */
function bodyOf(req: DevRequest): Body | null {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
    ? (req.body as Body)
    : null;
}

/**
 * A field of the wrong type counts as missing. An empty string comes back as it is, so callers
 * that need a value test with `!`.
 */
function str(b: Body, k: string): string | null {
  const v = b[k];
  return typeof v === 'string' ? v : null;
}

/**
 * Names the fields one by one so that the backend's own settings, such as `refuse` and
 * `realityForm`, stay out of the answers.
 */
function serverJson(s: CatalogueServer) {
  return {
    id: s.id,
    country: s.country,
    countryCode: s.countryCode,
    state: s.state,
    ipAddress: s.ipAddress,
    adblockReady: s.adblockReady,
    load: s.load,
    createdAt: s.createdAt,
    blockedHere: s.blockedHere,
    kgxFirst: s.kgxFirst,
  };
}

/**
 * Gives either the matching servers or a ready 400 answer, which callers tell apart with
 * `Array.isArray`. With no country, or an empty one, it returns the very array it was given and
 * not a copy.
 */
function countryFilter(req: DevRequest, list: CatalogueServer[]): CatalogueServer[] | DevAnswer {
  const c = req.query.get('country');
  if (c === null || c === '') return list;
  if (!/^[A-Za-z]{2}$/.test(c)) return fail(400, 'BAD_COUNTRY', 'country must be two letters');
  return list.filter((s) => s.countryCode.toLowerCase() === c.toLowerCase());
}

/**
 * Copies first, because `sort` works in place and the list may be the catalogue itself, whose
 * order the plain server list shows.
 */
function byLoad(list: CatalogueServer[]): CatalogueServer[] {
  return [...list].sort((a, b) => a.load - b.load);
}

/** The V2Ray configuration of a registration, in the server's form. */
export function realityFor(s: CatalogueServer): string {
  // The user id is new on each call, so two registrations on one server get different links.
  const uid = randomUUID();
  // Derived from the server id, so a server keeps the same value across calls. A SHA-256 digest is
  // 32 bytes, which is 43 base64url characters, so the slice cuts nothing off.
  const pbk = createHash('sha256').update(`reality:${s.id}`).digest('base64url').slice(0, 43);
  const sni = 'www.example.com';
  const sid = '6ba85179e30d4fc2';
  // A server with no form of its own gets a vless link.
  switch (s.realityForm ?? 'vless') {
    case 'vless':
      return `vless://${uid}@${s.ipAddress}:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=${sni}&fp=chrome&pbk=${pbk}&sid=${sid}&type=tcp#${encodeURIComponent(s.country)}`;
    case 'vmess': {
      const link = {
        v: '2',
        ps: s.country,
        add: s.ipAddress,
        port: '443',
        id: uid,
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: sni,
        path: '/kp',
        tls: 'tls',
        sni,
        fp: 'chrome',
      };
      return `vmess://${Buffer.from(JSON.stringify(link)).toString('base64')}`;
    }
    case 'json':
      return JSON.stringify({
        log: { loglevel: 'error' },
        inbounds: [
          {
            tag: 'in_proxy',
            port: 1080,
            protocol: 'socks',
            listen: '127.0.0.1',
            settings: { auth: 'noauth', udp: true },
          },
        ],
        outbounds: [
          {
            tag: 'proxy',
            protocol: 'vless',
            settings: {
              vnext: [
                {
                  address: s.ipAddress,
                  port: 443,
                  users: [{ id: uid, encryption: 'none', flow: 'xtls-rprx-vision' }],
                },
              ],
            },
            streamSettings: {
              network: 'tcp',
              security: 'reality',
              realitySettings: { serverName: sni, fingerprint: 'chrome', publicKey: pbk, shortId: sid },
            },
          },
          { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
          { tag: 'blackhole', protocol: 'blackhole' },
        ],
        dns: { servers: ['1.1.1.1', '8.8.8.8'] },
        routing: { domainStrategy: 'UseIp' },
      });
  }
}

/** Tunnel parameters for one registration. */
function tunnelFor(s: CatalogueServer, proto: string, address: string, adblock: boolean) {
  const obfs =
    proto === 'kelpguard'
      ? 'Jc = 4\nJmin = 40\nJmax = 70\nS1 = 0\nS2 = 0\nH1 = 1\nH2 = 2\nH3 = 3\nH4 = 4'
      : '';
  // A `kgxFirst` server hands out the V2Ray configuration whatever protocol was asked for, so
  // `auto` gets one there and an empty string elsewhere.
  const reality = proto === 'kelpguardx' || s.kgxFirst ? realityFor(s) : '';
  return {
    address,
    serverPublicKey: serverPublicKey(s.id),
    endpoint: `${s.ipAddress}:51820`,
    dns: adblock && s.adblockReady ? '10.66.0.53' : '10.66.0.1',
    obfs,
    reality,
  };
}

/**
 * Answers one request in a fixed order: body checks, routes that need no session, the session and
 * device check, then the routes for a signed-in account. A route placed above the session check is
 * open to callers without a token.
 */
export function handleApi(state: DevState, req: DevRequest): DevAnswer {
  const { method } = req;
  // Cuts by length without comparing, so the caller must pass only paths that start with
  // `API_BASE`.
  const path = req.path.slice(API_BASE.length);
  const deviceId = req.headers['deviceid'] ?? '';
  if (req.bodyError) return fail(400, 'BAD_JSON', 'Invalid JSON body');
  // This runs before the session check, so a POST without a body gets a 400 even when its token is
  // wrong. The field only has to be present; the routes below identify the device by the header.
  if (method === 'POST' || method === 'DELETE') {
    const b = bodyOf(req);
    if (!b) return fail(400, 'BAD_BODY', 'Body must be a JSON object');
    if (typeof b.deviceId !== 'string' || b.deviceId === '')
      return fail(400, 'MISSING_DEVICE_ID', 'deviceId is required');
  }

  // Paths without a session.
  if (method === 'GET' && path === '/app/v3/config') return ok(structuredClone(state.data.config));
  if (method === 'POST' && path === '/user/v2/auth/anonymousUser') return anonymousUser(state, req, deviceId);
  if (method === 'POST' && path === '/user/v2/auth/otp/send') return otpSend(state, req);
  if (method === 'POST' && path === '/user/v3/fcm-token') {
    const b = bodyOf(req);
    const token = b ? str(b, 'token') : null;
    if (!token) return fail(400, 'MISSING_FIELD', 'token is required');
    state.data.fcm[deviceId] = token;
    return ok(null);
  }

  const auth = req.headers['authorization'] ?? '';
  const m = /^Bearer (.+)$/.exec(auth);
  const found = m?.[1] ? state.session(m[1]) : null;
  if (!found) return UNAUTHORIZED;
  const { account, session } = found;
  // A session belongs to the device that opened it, so a valid token sent with another device id
  // gets 403.
  if (session.deviceId !== deviceId) return FORBIDDEN;
  const dev = account.devices[deviceId];
  // A device that was removed from the account has no entry to update.
  if (dev) dev.lastActive = new Date(state.now()).toISOString();

  switch (`${method} ${path}`) {
    case 'GET /user/v3/profile':
      return ok({
        user: {
          id: account.id,
          email: account.email,
          createdAt: account.createdAt,
          publicId: account.publicId,
        },
      });
    case 'GET /user/v3/server/best': {
      const list = countryFilter(req, state.data.catalogue);
      if (!Array.isArray(list)) return list;
      return ok(byLoad(list).slice(0, 3).map(serverJson), { 'x-kp-cc': state.data.callerCountry });
    }
    case 'GET /user/v3/server': {
      const list = countryFilter(req, state.data.catalogue);
      if (!Array.isArray(list)) return list;
      return ok({ servers: list.map(serverJson) });
    }
    case 'GET /user/v3/server/best-list': {
      const list = countryFilter(req, state.data.catalogue);
      if (!Array.isArray(list)) return list;
      return ok(byLoad(list).slice(0, state.data.bestListSize).map(serverJson));
    }
    case 'GET /user/v3/favorites':
      return ok([...account.favorites]);
    case 'POST /user/v3/favorites':
    case 'DELETE /user/v3/favorites': {
      const key = str(bodyOf(req) ?? {}, 'key');
      if (!key) return fail(400, 'MISSING_FIELD', 'key is required');
      // Removing the key first means adding it twice leaves one entry, moved to the end, and
      // deleting an absent key still succeeds.
      account.favorites = account.favorites.filter((k) => k !== key);
      if (method === 'POST') account.favorites.push(key);
      return ok(null);
    }
    case 'POST /user/v3/device/register':
      return register(state, req, account, deviceId);
    case 'POST /user/v3/device/revoke':
      // After this a pending prefetch has no record left, so its commit is answered with
      // REG_SUPERSEDED.
      delete state.data.registrations[deviceId];
      return ok(null);
    case 'GET /user/v2/devices':
      return ok({
        devices: Object.values(account.devices).map((d) => ({ ...d, isCurrent: d.id === deviceId })),
      });
    case 'POST /user/v3/auth/link-email':
      return linkEmail(state, req, account);
    case 'POST /user/v3/qrcode/generate': {
      const b = bodyOf(req) ?? {};
      const q = state.newQr(deviceId, str(b, 'deviceName') ?? '', str(b, 'deviceType') ?? '');
      return ok({ sessionId: q.sessionId, code: q.code });
    }
    case 'POST /user/v3/qrcode/poll': {
      const sid = str(bodyOf(req) ?? {}, 'sessionId');
      if (!sid) return fail(400, 'MISSING_FIELD', 'sessionId is required');
      const q = state.data.qr[sid];
      // Another device's session gets the same answer as one that does not exist.
      if (!q || q.deviceId !== deviceId) return fail(404, 'QR_NOT_FOUND', 'QR session not found');
      // Expiry is worked out at each poll and not stored. It applies only to pending sessions, so
      // a verified one still hands over its token after the lifetime has passed.
      if (q.status === 'pending' && state.now() - q.createdAt >= QR_LIFETIME_MS)
        return ok({ status: 'expired', code: '', token: '' });
      return ok({ status: q.status, code: q.errorCode, token: q.token });
    }
    case 'POST /user/v3/account/delete':
      delete state.data.accounts[account.id];
      // The sessions are marked as expired and kept, while the device links below are removed, so
      // the next anonymous sign-in on those devices starts a new account.
      for (const s of Object.values(state.data.sessions)) if (s.accountId === account.id) s.expired = true;
      for (const [d, a] of Object.entries(state.data.anonByDevice))
        if (a === account.id) delete state.data.anonByDevice[d];
      return ok(null);
  }
  // The device id is part of the path, so this route cannot be one of the exact-match cases above.
  if (path.startsWith('/user/v2/devices/') && method === 'DELETE') {
    let id: string;
    // `decodeURIComponent` throws on a broken escape such as `%E0%A4%A`, which must end as a 400
    // and not as an exception out of the handler.
    try {
      id = decodeURIComponent(path.slice('/user/v2/devices/'.length));
    } catch {
      return fail(400, 'BAD_DEVICE_ID', 'Malformed device id');
    }
    if (!account.devices[id]) return fail(404, 'DEVICE_NOT_FOUND', 'Device not found');
    delete account.devices[id];
    // Both conditions matter: the account's other devices stay signed in, and so does this device
    // under any other account.
    for (const s of Object.values(state.data.sessions))
      if (s.accountId === account.id && s.deviceId === id) s.expired = true;
    return ok(null);
  }
  return fail(404, 'NOT_FOUND', `No route ${method} ${path}`);
}

function anonymousUser(state: DevState, req: DevRequest, deviceId: string): DevAnswer {
  const b = bodyOf(req);
  if (!b) return fail(400, 'BAD_BODY', 'Body must be a JSON object');
  const name = str(b, 'deviceName') ?? '';
  const type = str(b, 'deviceType') ?? '';
  const existing = state.data.anonByDevice[deviceId];
  // The remembered id may point to an account that no longer exists, in which case a new one is
  // made, just as on a first sign-in.
  const acc = (existing && state.data.accounts[existing]) || state.newAccount('', true);
  state.data.anonByDevice[deviceId] = acc.id;
  if (!state.attachDevice(acc, deviceId, name, type))
    return fail(403, 'DEVICE_LIMIT', 'Device limit reached');
  return ok({ accessToken: state.openSession(acc, deviceId) });
}

function otpSend(state: DevState, req: DevRequest): DevAnswer {
  const b = bodyOf(req);
  const email = b ? str(b, 'email')?.trim() : null;
  if (!email || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return fail(400, 'INVALID_EMAIL', 'Invalid email');
  // `pop` yields the latest code because objects keep string keys in insertion order and a UUID is
  // never an integer-like key, which would be sorted first.
  const last = Object.values(state.data.otp)
    .filter((o) => o.email === email.toLowerCase())
    .pop();
  // The wait holds only while the last code is unused; once it has been used, a new one can be
  // requested at once.
  if (last && !last.used && state.now() - last.sentAt < OTP_RESEND_MS)
    return fail(429, 'OTP_WAIT', 'Please wait 2 minutes before requesting a new code');
  const id = randomUUID();
  state.data.otp[id] = {
    id,
    email: email.toLowerCase(),
    code: newOtpCode(),
    sentAt: state.now(),
    used: false,
    accountId: '',
  };
  return ok({ id });
}

function linkEmail(state: DevState, req: DevRequest, account: DevAccount): DevAnswer {
  const b = bodyOf(req) ?? {};
  const code = str(b, 'code') ?? '';
  const id = str(b, 'id') ?? '';
  const o = state.data.otp[id];
  if (!o) return fail(400, 'OTP_NOT_FOUND', 'OTP not found');
  // The newest code for the address, found as in `otpSend`. Sending another code thereby cancels
  // the earlier ones without touching them.
  const newest = Object.values(state.data.otp)
    .filter((x) => x.email === o.email)
    .pop();
  // The order decides the message: a used code is reported as used even after it has expired, and
  // an expired one as expired even if the digits are wrong.
  if (o.used) return fail(400, 'OTP_USED', 'OTP has used');
  if (state.now() - o.sentAt >= OTP_LIFETIME_MS) return fail(400, 'OTP_EXPIRED', 'OTP expired');
  if (code !== o.code || newest !== o) return fail(400, 'OTP_INVALID', 'Invalid OTP');
  // Set before the account check, so a code is spent even when the address turns out to belong to
  // another account.
  o.used = true;
  const other = state.accountByEmail(o.email);
  if (other && other.id !== account.id)
    return fail(409, 'EMAIL_TAKEN', 'Email already linked to another account');
  account.email = o.email;
  account.anonymous = false;
  return ok(null);
}

/**
 * Checks the fields, then the server, then the device, and only then changes the device's
 * registration. Each device has one record, so registering on a second server replaces the first.
 */
function register(state: DevState, req: DevRequest, account: DevAccount, deviceId: string): DevAnswer {
  const b = bodyOf(req) ?? {};
  const publicKey = str(b, 'publicKey');
  const serverId = str(b, 'serverId');
  const proto = str(b, 'proto');
  const prefetch = b.prefetch;
  if (!publicKey || !KEY_RE.test(publicKey)) return fail(400, 'INVALID_KEY', 'Public key không hợp lệ');
  if (!serverId) return fail(400, 'MISSING_FIELD', 'serverId is required');
  if (!proto) return fail(400, 'MISSING_FIELD', 'proto is required');
  if (prefetch !== undefined && prefetch !== true && prefetch !== 'commit')
    return fail(400, 'BAD_FIELD', 'prefetch must be true or "commit"');
  const s = state.server(serverId);
  if (!s) return fail(404, 'SERVER_UNAVAILABLE', 'Server không khả dụng');
  if (s.refuse === 'SERVER_UNAVAILABLE') return fail(503, 'SERVER_UNAVAILABLE', 'Server không khả dụng');
  // Only an explicit request for `kelpguardx` is refused; `auto` on the same server goes through.
  if (s.refuse === 'KGX_TAM_BAN' && proto === 'kelpguardx')
    return fail(503, 'KGX_TAM_BAN', 'Máy chủ tạm bận');
  if (!account.devices[deviceId]) return fail(403, 'DEVICE_LIMIT', 'Device limit reached');
  // A device gets the same address on a server each time, so a prefetch and its commit agree on
  // it.
  const address = state.tunnelAddress(s.id, deviceId);
  if (address === null) return fail(503, 'NO_ADDRESS', 'Server không khả dụng');
  const last = state.data.registrations[deviceId];
  if (prefetch === 'commit') {
    // A commit confirms the prefetched registration; any registration since then replaced it.
    if (!last?.prefetch || last.serverId !== serverId || last.publicKey !== publicKey)
      return fail(409, 'REG_SUPERSEDED', 'Registration superseded');
    // Clearing the mark makes a commit work once: prefetch, commit, commit gives 200, 200, 409.
    last.prefetch = false;
    last.committed = true;
  } else {
    state.data.registrations[deviceId] = {
      serverId,
      proto,
      publicKey,
      at: state.now(),
      prefetch: prefetch === true,
      committed: false,
    };
  }
  return ok(tunnelFor(s, proto, address, true));
}
