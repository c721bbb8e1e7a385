/*
 * Drives the WireGuard channel plugin against a scripted channel pair, with no native side behind
 * it. fakeChannels answers control calls from a script and hands out one shared event stream, so a
 * test writes the script, calls the plugin, then checks the converted result or the recorded
 * calls. Stage events go in through that stream and come out, already converted, through collect.
 * Some answer readers are also called directly with malformed values, which fixes the fallback
 * they give.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../base/stream.ts';
import { MissingPluginException, PlatformException } from '../base/errors.ts';
import type { Channels, StdValue } from '../platform/ports.ts';
import {
  readBlockGeneration,
  readHandshakeMs,
  readLoaiMang,
  readPrivateDnsState,
  readTrafficCounters,
} from './answers.ts';
import { kProviderBundleIdentifier, kWgControlChannel, kWgStageChannel } from './channel_names.ts';
import { VpnStage, vpnStageCode, vpnStageFromCode, vpnStageIndex, vpnStageValues } from './vpn_stage.ts';
import { WireGuardTunra, WireGuardTunraMethodChannel } from './wireguard_tunra.ts';

/**
 * Returns unknown so a script can answer with a value of the wrong type or with a promise that
 * rejects.
 */
type Answer = (args: StdValue | undefined) => unknown;

/** A channel pair that records every call and answers by script; a method without script is missing. */
function fakeChannels(script: Record<string, Answer> = {}) {
  const calls: { channel: string; method: string; args: StdValue | undefined }[] = [];
  const events = new BroadcastStream<unknown>();
  const channels: Channels = {
    method: (name) => ({
      name,
      invokeMethod: async (method, args) => {
        // Recorded before the script is consulted, so a call that then fails as missing is still
        // listed.
        calls.push({ channel: name, method, args });
        const answer = script[method];
        if (!answer) throw new MissingPluginException(`No implementation found for method ${method}`);
        // A promise returned here is adopted by the async function, so a rejected answer becomes
        // the rejection of invokeMethod itself.
        return answer(args);
      },
    }),
    event: (name) => {
      // The plugin opens its event channel in its constructor, so a wrong name fails at
      // construction, before any stage is sent.
      expect(name).toBe(kWgStageChannel);
      // The plugin's vpnStageSnapshot getter calls receiveBroadcastStream on each read; giving
      // back the same stream each time is what lets events added by the test reach that listener.
      return { name, receiveBroadcastStream: () => events };
    },
  };
  return { channels, calls, events, script };
}

async function collect(
  plugin: WireGuardTunraMethodChannel,
  events: BroadcastStream<unknown>,
  sent: unknown[],
) {
  const got: VpnStage[] = [];
  const stop = plugin.vpnStageSnapshot.listen((s) => got.push(s));
  for (const e of sent) events.add(e);
  // A zero timer fires after pending microtasks, so events handed over at once or in a microtask
  // are both collected before listening stops.
  await new Promise((r) => setTimeout(r, 0));
  stop();
  return got;
}

describe('VpnStage', () => {
  it('keeps its order and wire codes', () => {
    // One list fixes both the order and the codes. Three codes differ from their member names:
    // wait_connection, no_connection and prepare.
    expect(vpnStageValues.map(vpnStageCode)).toEqual([
      'connected',
      'connecting',
      'disconnecting',
      'disconnected',
      'wait_connection',
      'authenticating',
      'reconnect',
      'no_connection',
      'prepare',
      'denied',
      'exiting',
    ]);
    expect(vpnStageIndex(VpnStage.preparing)).toBe(8);
    for (const s of vpnStageValues) expect(vpnStageFromCode(vpnStageCode(s))).toBe(s);
    // Lookup goes by wire code, not by member name, so the name of the member that travels as
    // wait_connection finds nothing.
    expect(vpnStageFromCode('waitingConnection')).toBeNull();
  });
});

describe('WireGuardTunraMethodChannel', () => {
  it('maps stage events by code; anything else is noConnection', async () => {
    const f = fakeChannels();
    const plugin = new WireGuardTunraMethodChannel(f.channels);
    // The number 3 is looked up as the text '3' and the empty object as '{}', and neither is a
    // code. Odd events are not dropped: seven events in must give seven stages out, in the same
    // order.
    const got = await collect(plugin, f.events, [
      'prepare',
      'wait_connection',
      'up',
      'connected',
      3,
      null,
      {},
    ]);
    expect(got).toEqual([
      VpnStage.preparing,
      VpnStage.waitingConnection,
      VpnStage.noConnection,
      VpnStage.connected,
      VpnStage.noConnection,
      VpnStage.noConnection,
      VpnStage.noConnection,
    ]);
  });

  it('passes stage channel errors to the listener', async () => {
    const f = fakeChannels();
    const plugin = new WireGuardTunraMethodChannel(f.channels);
    const errors: unknown[] = [];
    const stop = plugin.vpnStageSnapshot.listen(
      () => undefined,
      (e) => errors.push(e),
    );
    // The plugin passes onError straight to the channel's stream, so the error arrives once and is
    // not turned into a stage.
    f.events.addError(new PlatformException('x'));
    await new Promise((r) => setTimeout(r, 0));
    stop();
    expect(errors).toHaveLength(1);
  });

  // An unusable answer to a direct stage call falls back to disconnected, whereas the same value
  // arriving as a stage event gives noConnection. The two fallbacks are separate and must not be
  // merged.
  it.each<[unknown, VpnStage, boolean]>([
    ['connected', VpnStage.connected, true],
    ['prepare', VpnStage.preparing, false],
    [null, VpnStage.disconnected, false],
    ['up', VpnStage.disconnected, false],
    [7, VpnStage.disconnected, false],
  ])('stage() answered %j gives %s (isConnected %s)', async (answer, stage, connected) => {
    const f = fakeChannels({ stage: () => answer });
    const plugin = new WireGuardTunraMethodChannel(f.channels);
    expect(await plugin.stage()).toBe(stage);
    // isConnected asks the native side again through stage(), so it follows the same fallback and
    // is true only for connected.
    expect(await plugin.isConnected()).toBe(connected);
  });

  it('sends every control method with the shapes of the table', async () => {
    const f = fakeChannels({
      initialize: () => null,
      start: () => null,
      stop: () => null,
      refresh: () => null,
      block: () => 7,
      unblock: () => null,
      getStats: () => ({ rx: 10, tx: 20, hs: 0 }),
      hideNotif: () => null,
      updateNotifInfo: () => null,
      vpnMacDinh: () => true,
      httpQuaMangNen: () => ({ status: 200, body: '{}' }),
      loaiMang: () => 'wifi',
      lockdownState: () => ({ alwaysOn: true, lockdown: false }),
      privateDnsState: () => ({ pdns: 'strict', ghim: true }),
      luuPhienCuoi: () => true,
      xoaPhienCuoi: () => true,
    });
    const p = new WireGuardTunraMethodChannel(f.channels);
    await p.initialize('kelpora');
    await p.startVpn({
      killSwitch: true,
      motLuot: false,
      serverAddress: '203.0.113.5',
      wgQuickConfig: 'CFG',
    });
    await p.stopVpn();
    await p.refreshStage();
    expect(await p.block(30000)).toBe(7);
    await p.unblock(7);
    // Without a generation the plugin sends no arguments at all, not a map with an undefined
    // theHe.
    await p.unblock();
    expect(await p.getStats()).toEqual({ rx: 10, tx: 20, hs: 0 });
    await p.hideNotif();
    await p.updateNotifInfo('🇩🇪', 'Berlin');
    expect(await p.vpnMacDinh('26.26.26.1')).toBe(true);
    const req = {
      url: 'https://api.example/x',
      method: 'POST',
      headers: { a: 'b' },
      body: '{}',
      timeoutMs: 9000,
      ip: null,
    };
    expect(await p.httpQuaMangNen(req)).toEqual({ status: 200, body: '{}' });
    expect(await p.loaiMang()).toBe('wifi');
    expect(await p.lockdownState()).toEqual({ alwaysOn: true, lockdown: false });
    expect(await p.privateDnsState()).toEqual({ pdns: 'strict', ghim: true });
    expect(await p.luuPhienCuoi('{"v":1}')).toBe(true);
    expect(await p.xoaPhienCuoi()).toBe(true);

    expect(new Set(f.calls.map((c) => c.channel))).toEqual(new Set([kWgControlChannel]));
    // Compared in call order. An undefined entry means the method was invoked without arguments,
    // which is not equal to the empty map that xoaPhienCuoi sends. The one name given to
    // initialize fills both of its keys, and start gains the bundle identifier, which the caller
    // does not supply.
    expect(f.calls.map((c) => [c.method, c.args])).toEqual([
      ['initialize', { localizedDescription: 'kelpora', win32ServiceName: 'kelpora' }],
      [
        'start',
        {
          serverAddress: '203.0.113.5',
          wgQuickConfig: 'CFG',
          providerBundleIdentifier: kProviderBundleIdentifier,
          killSwitch: true,
          motLuot: false,
        },
      ],
      ['stop', undefined],
      ['refresh', undefined],
      ['block', { ttlMs: 30000 }],
      ['unblock', { theHe: 7 }],
      ['unblock', undefined],
      ['getStats', undefined],
      ['hideNotif', undefined],
      ['updateNotifInfo', { flag: '🇩🇪', location: 'Berlin' }],
      ['vpnMacDinh', { diaChi: '26.26.26.1' }],
      ['httpQuaMangNen', req],
      ['loaiMang', undefined],
      ['lockdownState', undefined],
      ['privateDnsState', undefined],
      ['luuPhienCuoi', { json: '{"v":1}' }],
      ['xoaPhienCuoi', {}],
    ]);
  });

  // Only a whole number counts as a generation: '7' is not parsed and 7.5 is not rounded, so both
  // give null.
  it.each<[unknown, number | null]>([
    [7, 7],
    ['7', null],
    [null, null],
    [7.5, null],
    [{ theHe: 7 }, null],
  ])('block answered %j gives generation %j', async (answer, gen) => {
    const f = fakeChannels({ block: () => answer });
    expect(await new WireGuardTunraMethodChannel(f.channels).block(30000)).toBe(gen);
    expect(readBlockGeneration(answer)).toBe(gen);
  });

  it('lets every call error through', async () => {
    // Only start has a script here, so the other calls fail as missing methods. isConnected fails
    // through its inner stage call and must reject too, not report false.
    const f = fakeChannels({ start: () => Promise.reject(new PlatformException('bad_config', 'no [Peer]')) });
    const p = new WireGuardTunraMethodChannel(f.channels);
    const req = { killSwitch: false, motLuot: false, serverAddress: '1.2.3.4', wgQuickConfig: '' };
    await expect(p.startVpn(req)).rejects.toBeInstanceOf(PlatformException);
    await expect(p.getStats()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(p.block(1000)).rejects.toBeInstanceOf(MissingPluginException);
    await expect(p.isConnected()).rejects.toBeInstanceOf(MissingPluginException);
  });

  // The channels of the second call are ignored, because the instance already made is kept. It
  // also stays set after this test, so a later registerWith in this module needs resetForTests
  // first to bind new channels.
  it('registerWith keeps one instance for the process', () => {
    const a = WireGuardTunra.registerWith(fakeChannels().channels);
    const b = WireGuardTunra.registerWith(fakeChannels().channels);
    expect(b).toBe(a);
  });
});

describe('answer readers', () => {
  // Fractions are cut off, so 10.9 reads as 10. A missing counter reads as 0 beside a good one,
  // but a counter of the wrong type zeroes both: rx '5' with tx 1 gives 0 and 0. A missing or
  // non-numeric hs gives -1, while a real 0 stays 0. Counters and handshake are read
  // independently, so a bad hs leaves the counters intact.
  it.each<[unknown, { rx: number; tx: number }, number]>([
    [{ rx: 10.9, tx: 20.2, hs: 1700000000123.7 }, { rx: 10, tx: 20 }, 1700000000123],
    [{ rx: 5 }, { rx: 5, tx: 0 }, -1],
    [{ rx: '5', tx: 1, hs: 0 }, { rx: 0, tx: 0 }, 0],
    [{ rx: 1, tx: 2, hs: '9' }, { rx: 1, tx: 2 }, -1],
    [null, { rx: 0, tx: 0 }, -1],
    ['x', { rx: 0, tx: 0 }, -1],
  ])('getStats %j gives counters %j and handshake %j', (answer, counters, hs) => {
    expect(readTrafficCounters(answer)).toEqual(counters);
    expect(readHandshakeMs(answer)).toBe(hs);
  });

  it('reads the network type and the Private DNS state', () => {
    // The match is exact and case-sensitive, so 'WIFI' falls to other just like an empty or
    // non-text answer.
    expect(['wifi', 'eth', 'cell', 'WIFI', '', null, 1].map(readLoaiMang)).toEqual([
      'wifi',
      'eth',
      'cell',
      'other',
      'other',
      'other',
      'other',
    ]);
    // Neither field is coerced: 'ACTIVE' in capitals becomes na, and a ghim of 1 is not true.
    expect(readPrivateDnsState({ pdns: 'ACTIVE', ghim: 1 })).toEqual({ pdns: 'na', ghim: false });
    expect(readPrivateDnsState(null)).toEqual({ pdns: 'na', ghim: false });
    expect(readPrivateDnsState({ pdns: 'inactive', ghim: true })).toEqual({ pdns: 'inactive', ghim: true });
  });

  it('luuPhienCuoi and xoaPhienCuoi count only a true answer', async () => {
    // The text 'true' must not count, since the caller would then take the record for stored or
    // cleared without a real confirmation.
    for (const [answer, done] of [
      [true, true],
      [null, false],
      ['true', false],
    ] as const) {
      const f = fakeChannels({ luuPhienCuoi: () => answer, xoaPhienCuoi: () => answer });
      const p = new WireGuardTunraMethodChannel(f.channels);
      expect(await p.luuPhienCuoi('{}')).toBe(done);
      expect(await p.xoaPhienCuoi()).toBe(done);
    }
  });
});
