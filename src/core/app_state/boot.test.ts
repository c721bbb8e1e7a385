/*
 * Runs the real start-up path over a scripted store, backend client and tunnel, and checks the
 * model it returns together with the module-level settings it writes. Stored values, read failures
 * and delays are scripted before `run`, because boot reads them once on its way through. Time is
 * virtual, so the adoption and profile limits are checked to the millisecond. Work that boot
 * starts without awaiting it shows only after a further clock tick. Each test puts its own rig in
 * the shared `b`, which is disposed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootRig, type BootRig } from '../../../test/kit/engine/boot_rig.ts';
import { recordAnalytics } from '../../../test/kit/recording_analytics.ts';
import { SeamLog, spySeams } from '../../../test/kit/engine/spy_seams.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { ApiException } from '../api/parse.ts';
import { ApiConfig } from '../hosts/config.ts';
import { gLang } from '../i18n/i18n.ts';
import { kStoreKeys } from '../store/secure_store.ts';
import { kAdoptLimitMs } from './boot.ts';
import { VpnConn } from './types.ts';

let b: BootRig;
afterEach(() => b.dispose());

/**
 * Takes the checked value from the model; the duaLv rows ignore the model and read ApiConfig,
 * where boot puts that setting.
 */
type Read = (m: Awaited<ReturnType<BootRig['run']>>['m']) => unknown;
const k = kStoreKeys;

// Only the exact text '0' turns tlsProbe or duaLv off, so 'false' and 'no' leave them on. A co38
// text of two digits turns neither checked switch on, though its first digit is 1. The origin's
// time is stored in seconds and held in milliseconds: 1700000000 becomes 1_700_000_000_000. A
// lower-case country code there is dropped along with its time.
describe('settings restored from the store', () => {
  // key, stored value (null: missing, 'FAIL': the read fails), what boot makes of it
  it.each<[string, string | null, Read, unknown]>([
    [k.lang, null, (m) => [m.lang, gLang], ['ja', 'ja']],
    [k.lang, 'xx', (m) => [m.lang, gLang], ['ja', 'ja']],
    [k.lang, 'FAIL', (m) => m.lang, 'ja'],
    [k.lang, 'uk', (m) => [m.lang, gLang], ['uk', 'uk']],
    [k.tlsProbe, '0', (m) => m.tlsProbeOn, false],
    [k.tlsProbe, 'false', (m) => m.tlsProbeOn, true],
    [k.tlsProbe, '1', (m) => m.tlsProbeOn, true],
    [k.tlsProbe, 'FAIL', (m) => m.tlsProbeOn, true],
    [k.duaLv, '0', () => ApiConfig.duaLv, false],
    [k.duaLv, 'no', () => ApiConfig.duaLv, true],
    [k.duaLv, 'FAIL', () => ApiConfig.duaLv, true],
    [k.co38, '1010', (m) => [m.co38.dsNho, m.co38.warmSs, m.co38.luiCms], [true, false, true]],
    [k.co38, '10', (m) => [m.co38.dsNho, m.co38.luiCms], [false, false]],
    [k.co38, 'FAIL', (m) => m.co38.dsNho, false],
    [k.co40, 'FAIL', (m) => Object.values(m.co40).some(Boolean), false],
    [k.killSwitch, '1', (m) => m.killSwitch, true],
    [k.killSwitch, 'FAIL', (m) => m.killSwitch, false],
    [k.adBlock, '1', (m) => m.adBlock, true],
    [k.proto, 'kelpguard', (m) => m.protocol, 'kelpguard'],
    [k.proto, 'udp', (m) => m.protocol, 'auto'],
    [k.proto, 'FAIL', (m) => m.protocol, 'auto'],
    [k.firstConn, '1', (m) => m.connectedBefore, true],
    [k.firstConn, 'FAIL', (m) => m.connectedBefore, false],
    [k.ocNho, 'VN|1700000000', (m) => [m.savedOriginCountry, m.savedOriginAt], ['VN', 1_700_000_000_000]],
    [k.ocNho, 'vn|1700000000', (m) => [m.savedOriginCountry, m.savedOriginAt], ['', null]],
    [k.ocNho, 'FAIL', (m) => m.savedOriginCountry, ''],
  ])('%s = %s', async (key, value, read, want) => {
    // Missing and failing rows both start from an empty store. The device language is 'ja' so that
    // falling back to it can't be mistaken for a fixed 'en'.
    b = bootRig({ storage: value === null || value === 'FAIL' ? {} : { [key]: value }, deviceLang: 'ja' });
    if (value === 'FAIL') b.storage.fail({ op: 'read', key });
    // duaLv outlives a rig, so it is preset to the opposite of the expected value; the row passes
    // only if boot itself assigned it, including in the branch for a failed read.
    ApiConfig.duaLv = key === k.duaLv ? !want : ApiConfig.duaLv;
    const { m } = await b.run();
    expect(read(m)).toEqual(want);
    // No token is stored in these rows, so no restored setting may sign the user in or turn the
    // connection on.
    expect([m.conn, m.loggedIn]).toEqual([VpnConn.off, false]);
  });

  // The device id's read is the store's own: its failure is retried by the shell, not read as missing.
  it('with every other store read failing, boots signed out and off with no unhandled rejection', async () => {
    // Boot starts several calls with `void`; one that lost its catch would end up in this list.
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', note);
    try {
      // A token and a kill switch are stored, so the signed-out, switched-off result comes from
      // the failing reads and not from an empty store.
      b = bootRig({ storage: { [k.token]: 't', [k.killSwitch]: '1' } });
      // The negative lookahead matches any key except exactly the device id's.
      b.storage.fail({ op: 'read', key: new RegExp(`^(?!${k.deviceId}$)`) });
      const { m } = await b.run();
      // A virtual minute lets late background work reject before the list is checked.
      await b.vc.tick(60_000);
      expect([m.conn, m.loggedIn, m.killSwitch]).toEqual([VpnConn.off, false, false]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('hands a remembered origin country on and installs the backend client hooks', async () => {
    const log = new SeamLog();
    b = bootRig({ storage: { [k.ocNho]: 'vn' }, seams: spySeams(log) });
    const { m } = await b.run();
    expect(log.of('serverLists.napOcNho')).toEqual([['vn']]);
    expect(b.api.seedCacheFromBest).toBe(true);
    // Changed after boot on purpose: the hook must read the live model at call time, not a copy
    // taken when the client was made.
    m.anonymous = true;
    expect(b.api.isAnonymous?.()).toBe(true);
    m.loggedIn = true;
    await b.api.onSessionExpired?.();
    expect(m.loggedIn).toBe(false);
    expect(b.tunnel.named('init')).toHaveLength(1);
    expect(b.tunnel.named('refreshStage')).toHaveLength(1);
  });
});

describe('the stored session', () => {
  it('an anonymous token signs in with no profile request and loads the lists', async () => {
    const log = new SeamLog();
    b = bootRig({ storage: { [k.token]: 'anon-t', [k.anon]: '1' }, seams: spySeams(log) });
    const { m } = await b.run();
    expect([m.loggedIn, m.anonymous, b.api.named('getProfile').length]).toEqual([true, true, 0]);
    expect(log.of('serverLists.loadServers')).toHaveLength(1);
  });

  // Boot clears the store before it writes the manual sign-in mark, and returns without reaching
  // signedIn, which is what loads the servers.
  it.each([401, 403])(
    'a backend %i deletes the token, marks manual sign-in and loads no servers',
    async (status) => {
      const log = new SeamLog();
      b = bootRig({ storage: { [k.token]: 't' }, seams: spySeams(log) });
      b.api.account.getProfile = { fail: new ApiException('unauthorized', status, 'E_AUTH', true) };
      const { m } = await b.run();
      expect([m.loggedIn, b.storage.data.has(k.token), b.storage.data.get(k.loginManual)]).toEqual([
        false,
        false,
        '1',
      ]);
      expect(log.of('serverLists.loadServers')).toEqual([]);
    },
  );

  // Dropping the session takes an ApiException, its backend flag and a 401 or 403 together. Each
  // row lacks one: the flag, the status, or the exception type.
  it.each([
    ['a 401 not from the backend', new ApiException('proxy', 401, '', false)],
    ['a 500', new ApiException('oops', 500, 'E', true)],
    ['a transport error', new TypeError('socket closed')],
  ])('%s keeps the session without a profile', async (_n, err) => {
    b = bootRig({ storage: { [k.token]: 't' } });
    b.api.account.getProfile = { fail: err };
    const { m } = await b.run();
    expect([m.loggedIn, m.user, b.storage.data.has(k.token)]).toEqual([true, null, true]);
  });

  // At 5,999 ms the profile makes it. At 6,001 ms the wait ends at 6,000 and the user is still
  // signed in, with `user` left null.
  it.each([
    [5_999, 'viewer@example.org', 5_999],
    [6_001, null, 6_000],
  ])('a profile answer after %i ms gives the user %s, boot returns at %i ms', async (ms, email, at) => {
    b = bootRig({ storage: { [k.token]: 't' } });
    b.api.account.getProfile = { ms };
    const t0 = b.vc.now();
    const r = await b.run();
    expect([r.m.loggedIn, r.m.user?.email ?? null, r.at - t0]).toEqual([true, email, at]);
  });
});

describe('a tunnel already up', () => {
  it('is adopted when the native side says so', async () => {
    b = bootRig();
    b.tunnel.up = true;
    const { m } = await b.run();
    expect(m.conn).toBe(VpnConn.on);
  });

  // Boot returns at the earlier of the answer and the limit: 2,999 ms with the tunnel adopted, or
  // 3,000 ms without it.
  it.each([
    [kAdoptLimitMs - 1, VpnConn.on],
    [kAdoptLimitMs + 1, VpnConn.off],
  ])('an isConnected answer after %i ms leaves boot with %s', async (ms, conn) => {
    b = bootRig();
    b.tunnel.script('isConnected', { value: true, ms });
    const t0 = b.vc.now();
    const r = await b.run(kAdoptLimitMs + 1);
    expect([r.conn, r.at - t0]).toEqual([conn, Math.min(ms, kAdoptLimitMs)]);
  });

  it('a native side that never answers frees the splash at 3 s; a later stage event still adopts', async () => {
    b = bootRig();
    b.tunnel.script('isConnected', { hold: true });
    const t0 = b.vc.now();
    const r = await b.run(kAdoptLimitMs);
    expect([r.m.conn, r.at - t0]).toEqual([VpnConn.off, kAdoptLimitMs]);
    // This works because boot subscribes to stage events before it starts waiting for the native
    // answer.
    b.tunnel.stage(VpnStage.connected);
    await b.vc.tick(0);
    expect(r.m.conn).toBe(VpnConn.on);
  });
});

describe("the backend client's hooks", () => {
  it('a host fallback reaches the entrance-host report once per run', async () => {
    b = bootRig();
    const analytics = recordAnalytics();
    await b.run();
    b.api.onEntranceFallback!('lui', 'p');
    // Different arguments from the first call, so what holds this one back is the once-per-run
    // rule and not a comparison of equal reports.
    b.api.onEntranceFallback!('dua', 'l');
    expect(analytics.named('api_lv').map((e) => e.params)).toEqual([{ how: 'lui', from: 'p', stage: 'mo' }]);
  });
});

describe("the device's key pair after boot", () => {
  // Counts write calls on either half of the pair, so making one pair counts as 2.
  const keyWrites = (s: BootRig['storage']) =>
    s.calls.filter((c) => c.op === 'write' && (c.key === k.wgPriv || c.key === k.wgPub)).length;

  it('is made after boot has returned, without holding it, and only once', async () => {
    b = bootRig();
    // The slow read separates the two moments: boot returns at 0 ms with nothing written, and the
    // pair appears once the read ends at 5,000 ms.
    b.storage.delay({ op: 'read', key: k.wgPriv, ms: 5_000 });
    const { m } = await b.run(0);
    expect(keyWrites(b.storage)).toBe(0);
    await b.vc.tick(5_000);
    expect(keyWrites(b.storage)).toBe(2);
    // Asking again must return the stored pair; a second generation would raise the count to 4.
    expect((await m.store.deviceKeys()).publicKey).toBe(b.storage.data.get(k.wgPub));
    expect(keyWrites(b.storage)).toBe(2);
  });

  it('a failing store leaves the pair to the connect', async () => {
    b = bootRig();
    // Fails once only: the warm-up uses up the failure and swallows it, and the later call finds a
    // working store.
    b.storage.fail({ op: 'write', key: k.wgPriv, times: 1 });
    const { m } = await b.run(0);
    await b.vc.tick(1);
    // The private key's write failed, so no public key may be left in the store without it.
    expect(b.storage.data.has(k.wgPub)).toBe(false);
    const keys = await m.store.deviceKeys();
    expect(b.storage.data.get(k.wgPub)).toBe(keys.publicKey);
  });
});
