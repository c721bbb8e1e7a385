/*
 * Runs the native app channel against the app's own reader of it: the rig joins NativeAppChannel
 * and AppChannel through one ChannelRegistry, so a test can compare the raw answer with what the
 * app makes of it. Process age, uptime and storage are injected, and the exit file sits in a
 * temporary directory made afresh for each test. Control ops script answers and faults on the
 * native side, and the tests then check how both sides react and what a reset restores.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppChannel, kAppChannelName } from '../../src/core/device/app_channel.ts';
import { MissingPluginException } from '../../src/base/errors.ts';
import type { Channels, SecureStorage, StdValue } from '../../src/platform/ports.ts';
import { ChannelRegistry } from '../channel_registry.ts';
import { defaultSettings } from '../settings.ts';
import { kAnrAckKey, NativeAppChannel } from './app_channel.ts';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kp-apps-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The map can be passed in, so two storages over the same map act like one store that outlives a
 * restart. A missing key reads as null, which the channel takes as nothing acknowledged yet.
 */
function memoryStorage(data = new Map<string, string>()): SecureStorage {
  return {
    read: async (k) => data.get(k) ?? null,
    write: async (k, v) => void data.set(k, v),
    delete: async (k) => void data.delete(k),
  };
}

function rig(opts: { data?: Map<string, string>; age?: () => number; uptime?: string } = {}) {
  const registry = new ChannelRegistry();
  const settings = defaultSettings({
    dataDir: dir,
    anrExitsFile: join(dir, 'anr_exits.json'),
    installedApps: [
      { package: 'com.example.player', name: 'Player' },
      { package: 'com.example.music', name: 'Music' },
    ],
  });
  const native = new NativeAppChannel({
    settings,
    storage: memoryStorage(opts.data),
    uptime: {
      // Without an uptime option the read throws, which drives the path where bootNative reports
      // uptime_s as -1.
      read: async () => {
        if (opts.uptime === undefined) throw new Error('no uptime file');
        return opts.uptime;
      },
    },
    ...(opts.age ? { processAgeMs: opts.age } : {}),
  });
  native.register(registry);
  // Goes straight to the registry, past the app wrapper, so a test can see errors that the wrapper
  // turns into plain values.
  const call = (m: string, a: StdValue | undefined = null) => registry.invoke(kAppChannelName, m, a);
  const channels: Channels = {
    method: (name) => ({ name, invokeMethod: (m, a) => registry.invoke(name, m, a) }),
    event: () => {
      throw new Error('no event channel');
    },
  };
  return { native, call, app: new AppChannel(channels), settings };
}

/**
 * The native side looks only at ts; the other fields must come through unchanged.
 */
const exit = (ts: number) => ({
  ts,
  desc: 'Input dispatching timed out',
  imp: 100,
  proc: 'p',
  pkg: 'p',
  rss: 1024,
});

describe('native app channel', () => {
  it('lists the exits of the file until they are acknowledged, across a restart', async () => {
    const data = new Map<string, string>();
    const r = rig({ data });
    expect(await r.app.anrExits()).toEqual([]); // no file yet
    // The times are out of order and the answer must keep the file's order. The entry with a text
    // ts cannot be compared with an acknowledged time, so it stays listed to the end.
    writeFileSync(r.settings.anrExitsFile, JSON.stringify([exit(100), exit(300), exit(200), { ts: 'x' }]));
    expect(await r.app.anrExits()).toEqual([exit(100), exit(300), exit(200), { ts: 'x' }]);
    await r.app.anrAck(200);
    // With 200 acknowledged, 100 and 200 are dropped because the limit itself is included, and 300
    // stays.
    expect(await r.call('anrExits')).toEqual([exit(300), { ts: 'x' }]);
    await r.call('anrAck', { ts: 100 }); // an older ack does not bring exits back
    expect(await r.call('anrExits')).toEqual([exit(300), { ts: 'x' }]);
    expect(data.get(kAnrAckKey)).toBe('200');
    // The second channel starts with nothing cached, so its mark of 200 can only come from the
    // shared map. The directory is the same, so it reads the same exit file.
    const again = rig({ data });
    expect(await again.call('anrExits')).toEqual([exit(300), { ts: 'x' }]);
  });

  it('fails clearly on an unreadable exit file and a bad acknowledgement, which the app turns into nothing', async () => {
    const r = rig();
    writeFileSync(r.settings.anrExitsFile, '{not json');
    await expect(r.call('anrExits')).rejects.toMatchObject({ kind: 'platform', code: 'anr_read' });
    expect(await r.app.anrExits()).toEqual([]);
    // Valid JSON that is not a list fails in a later check than broken JSON, but with the same
    // code.
    writeFileSync(r.settings.anrExitsFile, '{"ts": 1}');
    await expect(r.call('anrExits')).rejects.toMatchObject({ code: 'anr_read' });
    // Null counts as an empty map and so lacks ts, '300' is text, 1.5 is not whole, and 'x' is not
    // a map at all.
    for (const a of [null, { ts: '300' }, { ts: 1.5 }, 'x'] as StdValue[])
      await expect(r.call('anrAck', a)).rejects.toMatchObject({ kind: 'platform', code: 'bad_args' });
  });

  it('lists the installed apps of the settings, or a scripted answer until a reset; a fault fails the load', async () => {
    const r = rig();
    const fromSettings = [
      { package: 'com.example.player', name: 'Player' },
      { package: 'com.example.music', name: 'Music' },
    ];
    expect(await r.app.listApps()).toEqual(fromSettings);
    // The native side sends this list as it stands; the app side uses the package as the missing
    // name and drops the entry without a package.
    await r.native.control({ op: 'installed', apps: [{ package: 'a.b' }, { name: 'no package' }] });
    expect(await r.app.loadApps()).toEqual([{ package: 'a.b', name: 'a.b' }]);
    await r.native.control({ op: 'installed', apps: 'not a list' });
    expect(await r.app.loadApps()).toBeNull();
    await r.native.control({ op: 'installed', apps: null });
    expect(await r.app.loadApps()).toEqual(fromSettings);
    // An empty list is a scripted answer in its own right, so it takes the reset to bring the
    // settings' list back.
    await r.native.control({ op: 'installed', apps: [] });
    await r.native.control({ op: 'reset' });
    expect(await r.app.loadApps()).toEqual(fromSettings);
    // The first load uses up the single failure and removes the fault, so the second load
    // succeeds.
    await r.native.control({ op: 'fault', method: 'listApps', fail: { code: 'x', message: 'm' }, times: 1 });
    expect(await r.app.loadApps()).toBeNull();
    expect(await r.app.loadApps()).toEqual(fromSettings);
    await expect(r.native.control({ op: 'installed' })).rejects.toMatchObject({ code: 'bad_args' });
  });

  it('offers a few dozen plausible apps by default, each with a package of its own', () => {
    const apps = defaultSettings().installedApps;
    expect(apps.length).toBeGreaterThanOrEqual(24);
    // A set drops duplicates, so equal sizes mean that no package occurs twice.
    expect(new Set(apps.map((a) => a.package)).size).toBe(apps.length);
    for (const a of apps) expect(a.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/);
  });

  it('answers VPN support, the move to the background (recorded) and the process age', async () => {
    // The rig reads this variable through a closure, so assigning it moves the channel's clock
    // without any waiting.
    let age = 4200;
    const r = rig({ age: () => age });
    expect(await r.app.vpnSupported()).toBe(true);
    expect(await r.app.veNen()).toBe(true);
    expect(await r.native.state()).toEqual({ veNenCount: 1, anrAckTs: 0 });
    age = 5000;
    expect(await r.app.procAgeMs()).toBe(5000);
  });

  it('answers bootNative with integer facts measured on this machine, and its current ones on each call', async () => {
    let age = 300;
    const r = rig({ age: () => age, uptime: '12345.678 9999.00\n' });
    // The clock stood at 300 during construction and registration, the first call comes at 900 and
    // the first bootNative at 1500. That gives create and super 300, start 900, and both uidisp
    // and req 1500.
    age = 900;
    await r.call('vpnSupported');
    age = 1500;
    const first = await r.app.bootNative();
    expect(first).toMatchObject({
      create: 300,
      super: 300,
      start: 900,
      uidisp: 1500,
      req: 1500,
      uptime_s: 12345,
    });
    expect(first).toMatchObject({ notif: 0, warm: 0, pdu: 'none' });
    for (const k of [
      'cls',
      'create',
      'super',
      'start',
      'resume',
      'focus',
      'uidisp',
      'req',
      'uptime_s',
      'notif',
      'warm',
    ])
      expect(Number.isInteger(first[k]), k).toBe(true);
    age = 2500;
    // uidisp keeps the time of the first bootNative call, while req follows the clock to 2500.
    expect(await r.app.bootNative()).toMatchObject({ uidisp: 1500, req: 2500 });
    // A first call at 20 000 ms is past the 10 000 ms limit, so warm is 1.
    const noUptime = rig({ age: () => 20_000 });
    expect(await noUptime.app.bootNative()).toMatchObject({ uptime_s: -1, warm: 1 });
  });

  it('answers an unknown method with MissingPluginException', async () => {
    await expect(rig().call('openSettings')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('native app channel: scripted answers', () => {
  // Each row holds a name, the patch, and what the app should read for VPN support and for the
  // move to the background. A key left out of the patch keeps its default of true. An answer that
  // is not a boolean reads as true for VPN support, but a null one reads as false for the move.
  it.each<[string, Record<string, StdValue>, boolean, boolean]>([
    ['the defaults', {}, true, true],
    ['no VPN on this device', { vpnSupported: false }, false, true],
    ['a null VPN answer', { vpnSupported: null }, true, true],
    ['a text VPN answer', { vpnSupported: 'no' }, true, true],
    ['a refused move to the background', { veNen: false }, true, false],
    ['a null background answer', { veNen: null }, true, false],
  ])('%s: the app reads vpnSupported %s, veNen %s', async (_n, answers, vpn, veNen) => {
    const r = rig();
    await r.native.control({ op: 'answers', answers });
    expect(await r.app.vpnSupported()).toBe(vpn);
    expect(await r.app.veNen()).toBe(veNen);
  });

  it.each([
    ['vpnSupported', true],
    ['veNen', false],
  ] as const)('a failing %s reads as %s on the app side', async (method, want) => {
    const r = rig();
    // No times is given, so the fault stays in force for both the direct call and the app's call
    // below.
    await r.native.control({ op: 'fault', method, fail: { code: 'x', message: 'm' } });
    await expect(r.call(method)).rejects.toMatchObject({ kind: 'platform', code: 'x' });
    expect(await r.app[method]()).toBe(want);
  });

  it('a reset brings the answers back and clears the faults; the state shows both', async () => {
    const r = rig();
    await r.native.control({ op: 'answers', answers: { vpnSupported: false } });
    await r.native.control({ op: 'fault', method: 'veNen', hang: true });
    // The catch is attached at once because the reset rejects this call before the test awaits it;
    // otherwise the rejection would count as unhandled.
    const pending = r.call('veNen').catch((e: unknown) => e);
    expect(await r.native.control({ op: 'state' })).toMatchObject({
      answers: { vpnSupported: false, veNen: true },
      faults: { veNen: { fault: { hang: true }, times: null } },
    });
    await r.native.control({ op: 'reset' });
    // The reset answers the hanging call with an error instead of leaving it open forever.
    expect(await pending).toMatchObject({ code: 'cancelled' });
    expect(await r.call('vpnSupported')).toBe(true);
    expect(await r.call('veNen')).toBe(true);
    // These are a missing answers object, an unknown op and a body that is not an object.
    for (const body of [{ op: 'answers' }, { op: 'nope' }, null])
      await expect(r.native.control(body)).rejects.toMatchObject({ code: 'bad_args' });
  });
});
