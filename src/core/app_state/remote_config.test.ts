/*
 * Feeds made-up configuration answers to loadAppConfig on a test engine and checks what reaches
 * the model, ApiConfig, the tunnel, the store and the listeners. Most cases build the engine
 * through load, which already runs one load; cases that need a prepared state set it afterwards
 * and load again. Store writes and notifications are counted over the engine's whole life, so the
 * first load has to be quiet where a count matters. The second group covers the backend host,
 * where the order of applying, storing and notifying is part of the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../hosts/config.ts';
import { Co38 } from '../switches/co38.ts';
import { kStoreKeys } from '../store/secure_store.ts';
import { makeEngine, type EngineRig, type RigOptions } from '../../../test/kit/engine/rig.ts';
import { SeamLog, spySeams } from '../../../test/kit/engine/spy_seams.ts';
import { kStorePage } from './remote_config.ts';
import { VpnConn } from './types.ts';

interface WarmCase {
  before?: string;
  loading?: boolean;
  conn?: VpnConn;
  choosing?: boolean;
  fresh?: boolean;
}

/**
 * Shared by all cases and disposed after each, so a case has to assign it, directly or through
 * load, before it ends.
 */
let r: EngineRig;
afterEach(() => r.dispose());

/**
 * With {} this only builds the engine, because loadAppConfig returns early on an empty answer; a
 * case can then set its state and load again.
 */
async function load(config: Record<string, unknown>, o: RigOptions = {}): Promise<EngineRig> {
  r = await makeEngine({ listen: false, ...o });
  r.api.config = config;
  await r.m.loadAppConfig();
  return r;
}

describe('remote configuration', () => {
  it('an empty answer changes nothing and notifies nobody', async () => {
    await load({});
    r.m.maxDevices = 7;
    await r.m.loadAppConfig();
    // Both loads return before applyConfig, so its closing notifyListeners is not reached and the
    // count stays 0.
    expect([r.m.maxDevices, r.m.adBlockEnabled, r.m.tlsProbeOn, r.notifications()]).toEqual([
      7,
      true,
      true,
      0,
    ]);
  });

  // The wanted values follow the order tlsProbe, regSwitch, failMem, manualStop, warmGoc. In the
  // first row only tlsProbe is a number equal to 0; false and the text '0' fail the type test and
  // leave their switches on.
  it.each([
    [
      'only a number 0 is off',
      { tlsProbe: 0, regSwitch: false, failMem: '0' },
      [false, true, true, true, true],
    ],
    ['0.0 counts as 0', { manualStop: 0.0, warmGoc: 0 }, [true, true, true, false, false]],
    ['missing keys are on', {}, [true, true, true, true, true]],
  ])('connect switches: %s', async (_n, connect, want) => {
    await load({ connect });
    const m = r.m;
    expect([m.tlsProbeOn, m.regSwitchOn, m.failMemOn, m.manualStopOn, m.warmGocOn]).toEqual(want);
    // the TLS switch is kept only when it changed
    expect(r.storage.writesOf(kStoreKeys.tlsProbe)).toEqual(want[0] ? [] : ['0']);
  });

  it('a connect value that is no map leaves every switch on', async () => {
    await load({ connect: [0, 0] });
    expect([r.m.tlsProbeOn, r.m.regSwitchOn, ApiConfig.duaLv]).toEqual([true, true, true]);
  });

  it('the host-race switch is applied and kept only when it changed', async () => {
    await load({ connect: { duaLv: 0 } });
    expect(ApiConfig.duaLv).toBe(false);
    await r.m.loadAppConfig();
    // The first load turns true into false and writes; the second compares false with false and
    // writes nothing.
    expect(r.storage.writesOf(kStoreKeys.duaLv)).toHaveLength(1);
  });

  it('applies both switch sets to the backend client and the tunnel, keeping a changed set', async () => {
    await load({ connect: { luiCms: 1, nuotUp: 1, motLuot: 1, luiCuoi: 1, dsNho: true } });
    // luiCms and nuotUp account for the ones in 0011, luiCuoi and motLuot for those in 0101, so
    // dsNho given as true instead of 1 turns nothing on.
    expect([r.m.co38.chuoi, r.m.co40.chuoi]).toEqual(['0011', '0101']);
    expect([ApiConfig.luiCms, ApiConfig.luiCuoi, r.tunnel.nuotUp, r.tunnel.motLuot]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(r.storage.data.get(kStoreKeys.co38)).toBe('0011');
    expect(r.storage.data.get(kStoreKeys.co40)).toBe('0101');
    expect(r.lines).toContain('KPCO co40=0101');
    // the same set again: no second write of the first set and no second co40 line
    await r.m.loadAppConfig();
    expect(r.storage.writesOf(kStoreKeys.co38)).toHaveLength(1);
    expect(r.lines.filter((l) => l.startsWith('KPCO'))).toHaveLength(1);
  });

  it('a set restored at boot is applied without being written back', async () => {
    r = await makeEngine({ listen: false });
    r.m.apCo38(Co38.tuChuoi('0001'), { luu: false });
    // apCo38 does not await its store write, so pending work is run first; otherwise an unwanted
    // write could land after the check.
    await r.vc.flush();
    expect([r.tunnel.nuotUp, r.storage.writesOf(kStoreKeys.co38)]).toEqual([true, []]);
  });

  // The first row meets every condition of the warm-up; each later row breaks exactly one, so a
  // lost condition fails its own row.
  it.each([
    ['warmSs turning on while the list loads with the VPN off', {}, 1],
    ['warmSs already on', { before: '0100' }, 0],
    ['no list load running', { loading: false }, 0],
    ['the VPN not off', { conn: VpnConn.connecting }, 0],
    ['a background choice running', { choosing: true }, 0],
    ['a fresh warm candidate', { fresh: true }, 0],
  ] as [string, WarmCase, number][])('the early warm-up starts with %s: %d times', async (_n, o, n) => {
    const seams = new SeamLog();
    r = await makeEngine({
      listen: false,
      seams: spySeams(seams, { serverChoice: { warmFresh: () => o.fresh ?? false } }),
    });
    // The old set goes in before serversLoading is raised. In the other order the '0100' row could
    // start the warm-up from this call, and it would be counted.
    r.m.apCo38(Co38.tuChuoi(o.before ?? '0000'), { luu: false });
    r.m.serversLoading = o.loading ?? true;
    r.m.conn = o.conn ?? VpnConn.off;
    r.m.prewarmRunning = o.choosing ?? false;
    r.api.config = { connect: { warmSs: 1 } };
    await r.m.loadAppConfig();
    expect(seams.of('serverChoice.warmSom')).toHaveLength(n);
    r.m.conn = VpnConn.off;
  });

  // The limit starts at 7 and is replaced only by a result above 0: 12.9 is truncated to 12, while
  // 'x' and a missing value become 0 and -3 stays negative, so 7 is kept.
  it.each([
    ['"5"', '5', 5],
    ['12.9', 12.9, 12],
    ['0', 0, 7],
    ['-3', -3, 7],
    ['"x"', 'x', 7],
    ['missing', undefined, 7],
  ])('maxDevices %s gives %d', async (_n, maxDevices, want) => {
    r = await makeEngine({ listen: false });
    r.m.maxDevices = 7;
    r.api.config = { maxDevices };
    await r.m.loadAppConfig();
    expect(r.m.maxDevices).toBe(want);
  });

  // Only the literal false turns ad-block off. A 0 leaves it on, the reverse of the connect
  // switches.
  it.each([
    [true, true],
    [false, false],
    [0, true],
    ['false', true],
    [undefined, true],
  ])('adblock.enabled %j gives %j', async (enabled, want) => {
    await load({ adblock: { enabled } });
    expect(r.m.canUseAdBlock).toBe(want);
  });

  // An update needs a known build below the latest and not below the minimum. Build 118 fails
  // minimum 119 but passes 118; a minimum of 0 sets no limit, and a build or latest of 0 offers
  // nothing.
  it.each([
    // latest, app build, min, offered
    [120, 118, 119, false],
    [120, 118, 100, true],
    [120, 118, 0, true],
    [120, 120, 0, false],
    [120, 0, 0, false],
    [0, 118, 0, false],
    [119, 118, 118, true],
  ])('latest %d with build %d and minimum %d: update offered %j', async (latest, build, min, want) => {
    // The minimum is sent as text and the latest as a number, so both forms intOr0 reads are
    // covered.
    await load(
      { appUpdate: { androidtv: { latest, min: String(min) } } },
      { device: { appBuild: () => build } },
    );
    expect([r.m.latestBuild, r.m.minBuild, r.m.hasUpdate]).toEqual([latest, min, want]);
  });

  it.each([
    ['https://example.com/kelpora.apk', 'https://example.com/kelpora.apk'],
    ['  https://example.com/x.apk  ', 'https://example.com/x.apk'],
    ['http://example.com/kelpora.apk', ''],
    ['intent://details?id=x#Intent;end', ''],
    ['javascript:alert(1)', ''],
    ['file:///sdcard/x.apk', ''],
    ['https:///x.apk', ''],
    ['market://details?id=x', ''],
    [42, ''],
  ])('an update link %j is kept as %j', async (link, want) => {
    await load({ appUpdate: { androidtv: { apk: link, url: link } } });
    expect([r.m.apkUrl, r.m.storeUrlCfg]).toEqual([want, want]);
    // A refused link leaves both fields empty, but only the store link has a fallback page.
    expect(r.m.storeUrl).toBe(want === '' ? kStorePage : want);
  });

  it('a load without the update keys resets them', async () => {
    await load({
      appUpdate: { androidtv: { min: 3, latest: 9, url: 'https://a.example/', apk: 'https://a.example/x' } },
    });
    // The second answer must hold some key: an empty one would return early and leave the old
    // builds and links in place.
    r.api.config = { maxDevices: 3 };
    await r.m.loadAppConfig();
    expect([r.m.minBuild, r.m.latestBuild, r.m.storeUrlCfg, r.m.apkUrl]).toEqual([0, 0, '', '']);
  });
});

describe('the backend host from the configuration', () => {
  it('a new host is used, stored and notified once', async () => {
    // The host is trimmed and lowercased before it is compared, used and stored. This branch
    // notifies and returns, so the notification at the end of applyConfig does not add a second.
    await load({ apiDomains: { androidtv: ' API2.Kelpora.TEST ' } });
    expect([ApiConfig.mainHost, r.storage.data.get(kStoreKeys.apiHost), r.notifications()]).toEqual([
      'api2.kelpora.test',
      'api2.kelpora.test',
      1,
    ]);
  });

  it('the current host in other capitals and with blanks changes nothing and still notifies once', async () => {
    await load({});
    // Set directly on ApiConfig, so the store has no write of it and any write found later comes
    // from the load.
    ApiConfig.setApiHost('api2.kelpora.test');
    r.api.config = { apiDomains: { androidtv: '  Api2.KELPORA.test ' } };
    await r.m.loadAppConfig();
    expect([ApiConfig.mainHost, r.storage.writesOf(kStoreKeys.apiHost), r.notifications()]).toEqual([
      'api2.kelpora.test',
      [],
      1,
    ]);
  });

  // Each of these differs from the current host and so reaches validation, fails there, and falls
  // through to the closing notification, hence the count of 1.
  it.each(['evil.example/kelpora', 'user@evil.example', 'evil.example:8443', 'a..b', 'host with space'])(
    'an invalid host %j changes neither the host in use nor the stored one',
    async (host) => {
      await load({});
      ApiConfig.setApiHost('api2.kelpora.test');
      r.api.config = { apiDomains: { androidtv: host } };
      await r.m.loadAppConfig();
      expect([ApiConfig.mainHost, r.storage.writesOf(kStoreKeys.apiHost), r.notifications()]).toEqual([
        'api2.kelpora.test',
        [],
        1,
      ]);
    },
  );

  // The missing row carries maxDevices so that the answer is not empty; otherwise the load would
  // stop before the host is looked at.
  it.each([
    ['empty', { apiDomains: { androidtv: '' } }],
    ['missing', { maxDevices: 3 }],
  ])('%s while a configured host is in use resets to the built-in host and stores it', async (_n, config) => {
    await load({});
    ApiConfig.setApiHost('api2.kelpora.test');
    r.api.config = config;
    await r.m.loadAppConfig();
    expect(ApiConfig.hostChinh).toBe(ApiConfig.defaultMainHost);
    expect(r.storage.data.get(kStoreKeys.apiHost)).toBe(ApiConfig.defaultMainHost);
  });

  it('empty with the built-in host in use writes nothing', async () => {
    await load({ apiDomains: { androidtv: '' } });
    expect(r.storage.writesOf(kStoreKeys.apiHost)).toEqual([]);
  });

  it('a store that cannot keep the host ends the load after the host is applied, without a notification', async () => {
    r = await makeEngine({ listen: false });
    // saveApiHost is awaited after setApiHost and before notifyListeners. Its rejection is caught
    // in loadAppConfig, so the limit of 4 and the new host stay while the notification is skipped.
    r.storage.fail({ op: 'write', key: kStoreKeys.apiHost });
    r.api.config = { maxDevices: 4, apiDomains: { androidtv: 'api2.kelpora.test' } };
    await r.m.loadAppConfig();
    expect([r.m.maxDevices, ApiConfig.mainHost, r.notifications()]).toEqual([4, 'api2.kelpora.test', 0]);
  });
});
