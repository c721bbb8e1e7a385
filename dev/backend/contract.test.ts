// Every endpoint of the Api against the running dev backend, through the real native services (undici over
// HTTPS with the backend's CA trusted and its host names mapped), served to the app's ports in-process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../src/core/api/api.ts';
import { ApiException } from '../../src/core/api/parse.ts';
import { ApiConfig } from '../../src/core/hosts/config.ts';
import { setGLang } from '../../src/core/i18n/i18n.ts';
import { setConsoleLogging } from '../../src/base/log.ts';
import { createNativeServices } from '../../native/services/index.ts';
import { defaultSettings } from '../../native/settings.ts';
import { startTestDevBackend, type TestDevBackend } from '../../test/kit/dev_backend.ts';
import { FakeApiStore } from '../../test/kit/fake_api_store.ts';
import { serveInProcess, type InProcessPlatform } from '../../test/kit/in_process.ts';
import type { LogEntry } from './server.ts';

const DEVICE = '0b6f1c2e-9d4a-4c3b-8e7f-5a6b7c8d9e0f';
/**
 * 43 characters and one padding sign make 44, the base64 length of the 32 bytes of a WireGuard
 * public key.
 */
const KEY = 'Q'.repeat(43) + '=';

/** Method, path, Authorization sent, body keys (null: no body). */
type Wire = [string, string, boolean, string[] | null];

/**
 * Set up once and shared by all the tests, which build on one another in order: the session from
 * the anonymous sign-in serves the later requests, and the e-mail linked in one test names the
 * account looked up in the device test.
 */
let be: TestDevBackend;
let platform: InProcessPlatform;
let nativeDir: string;
let store: FakeApiStore;
let api: Api;
/**
 * Index of the first log entry not yet looked at. A test that skipped newRequests would leave its
 * requests to the next one's list.
 */
let seen = 0;

/** The requests the backend logged since the last look. */
function newRequests(): Wire[] {
  const log: LogEntry[] = be.backend.log.slice(seen);
  // Moved on before the checks below, so entries that fail them are not counted again by the next
  // test.
  seen = be.backend.log.length;
  for (const e of log) {
    // Checked on each request: one that went out through a fallback host would fail here.
    expect(e.host).toBe(ApiConfig.defaultMainHost);
    expect(e.headers.deviceid).toBe('***');
    expect(e.headers.os).toBe('android');
    expect(e.headers.devicename).toBe('Living room TV');
  }
  // For a request with a body the log holds the names of its keys, not their values, so the lists
  // below show which fields were sent and in what order. A body that is no array counts as null.
  return log.map((e) => [
    e.method,
    e.path.replace('/kelpora/api', ''),
    e.auth,
    Array.isArray(e.body) ? (e.body as string[]) : null,
  ]);
}

beforeAll(async () => {
  setConsoleLogging(false);
  // The order matters: the backend's settings go into the native services, the services are served
  // in-process, and the Api gets the resulting http port.
  be = await startTestDevBackend();
  nativeDir = mkdtempSync(join(tmpdir(), 'kelpora-contract-'));
  const services = createNativeServices(defaultSettings({ dataDir: nativeDir, ...be.nativeSettings }));
  platform = serveInProcess({ services });
  store = new FakeApiStore(DEVICE, null);
  api = new Api(store, {
    http: platform.http,
    meta: { appVersion: '2.4.1', deviceName: 'Living room TV', deviceType: 'tv' },
    tr: (k) => k,
  });
  // Stays true for the whole run, even after an e-mail is linked. The expired-token test counts on
  // it to sign in again anonymously.
  api.isAnonymous = () => true;
});

// The set-up file puts English back before each test.
beforeEach(() => setGLang('de'));

afterAll(async () => {
  // The optional calls cover a set-up that failed half-way and left some of these unset.
  platform?.dispose();
  await be?.close();
  if (nativeDir) rmSync(nativeDir, { recursive: true, force: true });
});

describe('the Api against the dev backend', () => {
  it('reads the configuration without a session', async () => {
    const cfg = await api.getAppConfig();
    expect(cfg.maxDevices).toBe(5);
    // The whole list is compared, so an extra or repeated request fails the test as much as a
    // missing one.
    expect(newRequests()).toEqual([['GET', '/app/v3/config', false, null]]);
  });

  it('signs in anonymously, stores the token and reads the profile', async () => {
    const token = await api.loginAnonymous();
    expect(store.tokenValue).toBe(token);
    const user = await api.getProfile();
    expect(user.id).not.toBe('');
    expect(user.displayId).toMatch(/^KP\d{8}$/);
    expect(user.email).toBe('');
    expect(newRequests()).toEqual([
      ['POST', '/user/v2/auth/anonymousUser', false, ['deviceName', 'deviceType', 'deviceId']],
      ['GET', '/user/v3/profile', true, null],
    ]);
  });

  it('reads the server lists with the caller country and the obfuscated-first servers', async () => {
    const best = await api.getBestServers('jp');
    // The catalogue holds two Japanese servers, 3 and 4, with the code JP; the Api hands the codes
    // out in lower case.
    expect(best.map((s) => s.countryCode)).toEqual(['jp', 'jp']);
    expect(api.callerCountry).toBe('VN');
    expect(api.bestFetch).toMatchObject({ hostCode: 'p', result: 'ok' });
    const all = await api.getServers();
    expect(all.length).toBe(be.backend.state.data.catalogue.length);
    expect(api.fullFetch?.result).toBe('ok');
    // The two catalogue entries with kgxFirst, numbers 7 and 13. Sorting makes the comparison
    // independent of the order they arrived in.
    expect([...api.kgxFirstIds].sort()).toEqual(['srv007us', 'srv013kr']);
    const us = await api.getServers('US');
    expect(new Set(us.map((s) => s.countryCode))).toEqual(new Set(['us']));
    // An argument that is no country code must not reach the URL: the best-list request below has
    // no query at all.
    const optimal = await api.getOptimalList('bad&x=1');
    expect(optimal.length).toBe(8);
    expect(newRequests()).toEqual([
      ['GET', '/user/v3/server/best?country=jp', true, null],
      ['GET', '/user/v3/server', true, null],
      ['GET', '/user/v3/server?country=US', true, null],
      ['GET', '/user/v3/server/best-list', true, null],
    ]);
  });

  it('adds and removes a favourite', async () => {
    await api.addFavorite('jp|Tokyo');
    expect(await api.getFavorites()).toEqual(['jp|Tokyo']);
    await api.removeFavorite('jp|Tokyo');
    expect(await api.getFavorites()).toEqual([]);
    expect(newRequests()).toEqual([
      ['POST', '/user/v3/favorites', true, ['key', 'deviceId']],
      ['GET', '/user/v3/favorites', true, null],
      ['DELETE', '/user/v3/favorites', true, ['key', 'deviceId']],
      ['GET', '/user/v3/favorites', true, null],
    ]);
  });

  it('registers the key for a server and reads the tunnel parameters', async () => {
    const wg = await api.registerDevice('auto', KEY, 'srv001sg');
    expect(wg).toMatchObject({ endpoint: '127.0.1.1:51820', obfs: '', reality: '' });
    expect(wg.address).toMatch(/^10\.66\.\d+\.\d+\/32$/);
    // Server 7 sets no realityForm, and its configuration arrives as a vless link. Both prefetch
    // values, true and 'commit', add the same prefetch key to the logged body.
    const kgx = await api.registerDevice('kelpguardx', KEY, 'srv007us', { prefetch: true });
    expect(kgx.reality).toMatch(/^vless:\/\//);
    await api.registerDevice('kelpguardx', KEY, 'srv007us', { prefetch: 'commit' });
    // Server 14 is the catalogue entry that refuses with this code. The catch turns the rejection
    // into a value to inspect; a registration that succeeded would fail the instance check.
    const gone = await api.registerDevice('auto', KEY, 'srv014fr').catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(ApiException);
    expect(gone).toMatchObject({ code: 'SERVER_UNAVAILABLE', status: 503, backend: true });
    await api.revokeDevice();
    const reg = ['publicKey', 'serverId', 'proto', 'deviceId'];
    const pre = ['publicKey', 'serverId', 'proto', 'prefetch', 'deviceId'];
    expect(newRequests()).toEqual([
      ['POST', '/user/v3/device/register', true, reg],
      ['POST', '/user/v3/device/register', true, pre],
      ['POST', '/user/v3/device/register', true, pre],
      ['POST', '/user/v3/device/register', true, reg],
      ['POST', '/user/v3/device/revoke', true, ['deviceId']],
    ]);
  });

  it('registers the push token without a session, in the current language', async () => {
    await api.registerFcmToken('fcm-abc');
    expect(be.backend.state.data.fcm[DEVICE]).toBe('fcm-abc');
    expect(newRequests()).toEqual([
      ['POST', '/user/v3/fcm-token', false, ['token', 'lang', 'os', 'deviceId']],
    ]);
  });

  it('links an e-mail with the code the backend sent', async () => {
    const id = await api.sendOtp('me@example.com');
    // Taken from the backend's state in place of a mailbox; the codes are stored under the id that
    // sendOtp returned.
    const code = be.backend.state.data.otp[id]!.code;
    // A wrong code must not use up the id: the right code is sent with the same id next and has to
    // succeed.
    const wrong = await api.linkEmail('000000', id).catch((e: unknown) => e);
    expect(wrong).toMatchObject({ message: 'Invalid OTP', backend: true });
    await api.linkEmail(code, id);
    expect((await api.getProfile()).email).toBe('me@example.com');
    expect(newRequests()).toEqual([
      ['POST', '/user/v2/auth/otp/send', false, ['email', 'lang', 'deviceId']],
      ['POST', '/user/v3/auth/link-email', true, ['code', 'id', 'deviceId']],
      ['POST', '/user/v3/auth/link-email', true, ['code', 'id', 'deviceId']],
      ['GET', '/user/v3/profile', true, null],
    ]);
  });

  it('runs a QR sign-in confirmed by the phone', async () => {
    const qr = await api.qrGenerate();
    expect(qr.code).toMatch(/^\d{6}$/);
    expect((await api.qrPoll(qr.sessionId)).status).toBe('pending');
    // Plays the phone's part directly on the backend's state, between two polls of the same
    // session: the first sees pending, the second verified with a token.
    be.backend.state.confirmQr(be.backend.state.findQr(qr.code)!, 'me@example.com');
    const done = await api.qrPoll(qr.sessionId);
    expect(done.status).toBe('verified');
    expect(done.token).not.toBe('');
    expect(newRequests()).toEqual([
      ['POST', '/user/v3/qrcode/generate', true, ['deviceName', 'deviceType', 'deviceId']],
      ['POST', '/user/v3/qrcode/poll', true, ['sessionId', 'deviceId']],
      ['POST', '/user/v3/qrcode/poll', true, ['sessionId', 'deviceId']],
    ]);
  });

  it('lists the devices and removes another one by its id', async () => {
    const acc = be.backend.state.accountByEmail('me@example.com')!;
    // The space and the question mark test the path encoding: the DELETE below must carry
    // phone%201%3Fx, since a bare question mark would start a query. The type Mobile comes back in
    // lower case.
    be.backend.state.attachDevice(acc, 'phone 1?x', 'Phone', 'Mobile');
    const before = await api.getDevices();
    expect(before.find((d) => d.isCurrent)?.id).toBe(DEVICE);
    expect(before.find((d) => !d.isCurrent)).toMatchObject({ id: 'phone 1?x', deviceType: 'mobile' });
    await api.deleteDevice('phone 1?x');
    expect((await api.getDevices()).map((d) => d.id)).toEqual([DEVICE]);
    // Unescaped, this id would climb out of the devices path. The Api has to refuse it before
    // sending, so the list below ends without a second DELETE.
    const refused = await api.deleteDevice('../account').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect(newRequests()).toEqual([
      ['GET', '/user/v2/devices', true, null],
      ['DELETE', '/user/v2/devices/phone%201%3Fx', true, ['deviceId']],
      ['GET', '/user/v2/devices', true, null],
    ]);
  });

  it('signs an anonymous session in again when its token expired, and repeats the request', async () => {
    // A new anonymous account on this device: the e-mail account above keeps its own sessions.
    be.backend.state.data.anonByDevice = {};
    await api.loginAnonymous();
    const first = store.tokenValue;
    // The store holds null when there is no session, while expireTokens takes a string or
    // undefined.
    be.backend.state.expireTokens(first ?? undefined);
    expect((await api.getProfile()).email).toBe('');
    expect(store.tokenValue).not.toBe(first);
    // One getProfile call accounts for the last three requests: the profile refused for the
    // expired token, the new sign-in, and the profile again with the new token.
    expect(newRequests()).toEqual([
      ['POST', '/user/v2/auth/anonymousUser', false, ['deviceName', 'deviceType', 'deviceId']],
      ['GET', '/user/v3/profile', true, null],
      ['POST', '/user/v2/auth/anonymousUser', false, ['deviceName', 'deviceType', 'deviceId']],
      ['GET', '/user/v3/profile', true, null],
    ]);
  });

  it('deletes the account, then the session token', async () => {
    await api.deleteAccount();
    expect(store.tokenValue).toBeNull();
    // With the token already gone, logout has no session to end and sends nothing: the deletion is
    // the one request logged.
    await api.logout();
    expect(newRequests()).toEqual([['POST', '/user/v3/account/delete', true, ['deviceId']]]);
  });
});
