/*
 * Drives the simulated V2Ray core the way the app would, through method calls on a
 * ChannelRegistry, and scripts it directly or through its control entry. Status lists sent on the
 * event channel collect in `events`, and most checks read that record or `sim.snapshot()`. Time
 * stands still until a test ticks the virtual clock, so delayed states, answers and periodic
 * statuses appear at exact milliseconds. A start needs a successful initializeV2Ray first, and
 * each test gets its own clock, registry, simulation and event list.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { textWithControl } from '../../test/kit/outside_text.ts';
import { installVirtualClock, type VirtualClock } from '../../test/kit/virtual_clock.ts';
import { PlatformException } from '../../src/base/errors.ts';
import type { StdValue } from '../../src/platform/ports.ts';
import { ChannelRegistry } from '../channel_registry.ts';
import { defaultSettings } from '../settings.ts';
import {
  formatDuration,
  kKgxTunAddress,
  readKgxConfig,
  registerV2raySim,
  type V2raySimulation,
} from './v2ray_sim.ts';

const kConfig = JSON.stringify({
  inbounds: [{ protocol: 'socks', port: 1080 }],
  outbounds: [
    { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: '203.0.113.5', port: 443 }] } },
  ],
});
const startArgs = (config = kConfig) => ({
  remark: 'r',
  config,
  blocked_apps: null,
  bypass_subnets: null,
  proxy_only: false,
  notificationDisconnectButtonName: 'Ngắt kết nối',
});
const initArgs = {
  notificationIconResourceType: 'drawable',
  notificationIconResourceName: 'ic_stat_kelpora',
};

let vc: VirtualClock;
let sim: V2raySimulation;
let registry: ChannelRegistry;
let events: StdValue[];

// The clock goes in first so that the simulation's timers run on it, and the listener is attached
// before any call so that the first CONNECTING is recorded.
beforeEach(() => {
  vc = installVirtualClock();
  registry = new ChannelRegistry();
  // No `lockdown` callback is passed, so the flags come from these settings: alwaysOn gives '1' as
  // item 7 of a status and lockdown gives '0' as item 8.
  sim = registerV2raySim(registry, {
    settings: defaultSettings({ lockdown: { alwaysOn: true, lockdown: false } }),
  }).v2ray;
  events = [];
  registry.listen('tunra_v2ray/status', { success: (v) => events.push(v), error: () => {} });
});

afterEach(() => {
  // Reset comes before the clock is removed: it cancels the session's timers and answers calls
  // still held.
  sim.reset();
  vc.uninstall();
});

const call = (m: string, a?: StdValue) => registry.invoke('tunra_v2ray', m, a);
/**
 * Item 6 of a status list, index 5, is the state text.
 */
const states = () => events.map((e) => (e as string[])[5]);

describe('simulated V2Ray core', () => {
  it('starts: CONNECTING, then CONNECTED at 400 ms, then a status each second, with flags and the descriptor', async () => {
    await call('initializeV2Ray', initArgs);
    await call('startV2Ray', startArgs());
    // Step delays add up: CONNECTING is due at 0 ms and CONNECTED at 0 + 400, so 399 ms is the
    // last moment with one status.
    await vc.tick(399);
    expect(states()).toEqual(['CONNECTING']);
    expect(sim.defaultRouteFor(kKgxTunAddress)).toBe(false);
    await vc.tick(1);
    await vc.tick(2000);
    // The session came up at 400 ms and the clock is now at 2400, so two whole seconds count: 2 ×
    // 1000 and 2 × 10000 for the totals. Item 9 is the default tunFd, present while a session
    // exists.
    expect(events.at(-1)).toEqual([
      '00:00:02',
      '1000',
      '10000',
      '2000',
      '20000',
      'CONNECTED',
      '1',
      '0',
      '42',
    ]);
    expect(states()).toEqual(['CONNECTING', 'CONNECTED', 'CONNECTED', 'CONNECTED']);
    expect(sim.defaultRouteFor(kKgxTunAddress)).toBe(true);
    expect(sim.defaultRouteFor('10.0.0.1')).toBeNull();
    await call('stopV2Ray');
    // The session is dropped before this status is built, which zeroes the figures and leaves out
    // the descriptor, giving 8 items.
    expect(events.at(-1)).toEqual(['00:00:00', '0', '0', '0', '0', 'DISCONNECTED', '1', '0']);
    await vc.tick(5000);
    expect(states().at(-1)).toBe('DISCONNECTED');
    expect(sim.snapshot().running).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['the JSON null', 'null'],
    ['a list', '[]'],
    ['no outbounds', '{"inbounds":[]}'],
    ['an outbound without protocol', '{"outbounds":[{"tag":"x"}]}'],
  ])('refuses a configuration that is %s with a clear error', async (_n, cfg) => {
    // The initialization check runs before the configuration is read; without this call the error
    // would be not_initialized. A bad configuration throws before any session is created.
    await call('initializeV2Ray', initArgs);
    await expect(call('startV2Ray', startArgs(cfg))).rejects.toMatchObject({ code: 'bad_config' });
    expect(sim.snapshot().running).toBe(false);
  });

  it.each([
    ['no map', 'x'],
    ['a remark that is no text', { ...startArgs(), remark: 5 }],
    ['blocked apps that are no list', { ...startArgs(), blocked_apps: 'a' }],
  ])('answers bad arguments (%s) with an error, not a crash', async (_n, args) => {
    // Initializing rules out not_initialized, which is a PlatformException too and would satisfy
    // the check below.
    await call('initializeV2Ray', initArgs);
    await expect(call('startV2Ray', args)).rejects.toBeInstanceOf(PlatformException);
  });

  it('needs initializeV2Ray first, and fails it as scripted', async () => {
    await expect(call('startV2Ray', startArgs())).rejects.toMatchObject({ code: 'not_initialized' });
    // A failInitTimes patch becomes a method fault good for one call, so the next initializeV2Ray
    // fails and the one after succeeds. The failed one is not counted.
    sim.setScript({ failInitTimes: 1 });
    await expect(call('initializeV2Ray', initArgs)).rejects.toMatchObject({ code: 'init_failed' });
    await call('initializeV2Ray', initArgs);
    expect(sim.snapshot().initializeCount).toBe(1);
    await expect(call('nope')).rejects.toThrow(/No implementation/);
  });

  it.each([
    ['grant', true],
    ['deny', false],
  ] as const)('permission %s answers %o', async (p, want) => {
    sim.setScript({ permission: p, permissionMs: 200 });
    // Not awaited here, because the answer depends on the tick that follows; awaiting first would
    // wait forever.
    const a = call('requestPermission');
    await vc.tick(200);
    expect(await a).toBe(want);
  });

  it('a scripted failing start answers its error and brings nothing up', async () => {
    await call('initializeV2Ray', initArgs);
    sim.scriptNextStart({ fail: { code: 'core', message: 'no tun' }, answerMs: 100 });
    // The catch is attached at once because the rejection happens during the tick, before `p` is
    // awaited. A failing start creates no session, so its sole status is DISCONNECTED, sent at 100
    // ms.
    const p = call('startV2Ray', startArgs()).catch((e: unknown) => e);
    await vc.tick(100);
    expect(await p).toMatchObject({ code: 'core', message: 'no tun' });
    expect(states()).toEqual(['DISCONNECTED']);
  });

  it('a stale CONNECTED of the stopped session comes with its old duration', async () => {
    await call('initializeV2Ray', initArgs);
    sim.setStartScript({ staleConnectedMs: 50 });
    await call('startV2Ray', startArgs());
    // Connected at 400 ms, the session is 10,000 ms old at the stop. The stale status fires 50 ms
    // later and measures 10,050 ms, which rounds down to 00:00:10.
    await vc.tick(10_400);
    events.length = 0;
    await call('stopV2Ray');
    await vc.tick(50);
    expect(events.map((e) => [(e as string[])[0], (e as string[])[5]])).toEqual([
      ['00:00:00', 'DISCONNECTED'],
      ['00:00:10', 'CONNECTED'],
    ]);
  });

  it('nhipNgay sends the current status once; a server at 192.0.2.1 never connects', async () => {
    await call('initializeV2Ray', initArgs);
    // With no ticker, statuses come from state changes and nhipNgay alone. The CONNECTED step is
    // skipped for the unreachable server, so nhipNgay repeats CONNECTING; a null tunFd keeps the
    // list at 8 items even with a session running.
    sim.setScript({ tickMs: null, tunFd: null });
    const cfg = kConfig.replace('203.0.113.5', '192.0.2.1');
    await call('startV2Ray', startArgs(cfg));
    await vc.tick(5000);
    await call('nhipNgay');
    expect(states()).toEqual(['CONNECTING', 'CONNECTING']);
    expect((events.at(-1) as string[]).length).toBe(8);
  });

  it('the development control scripts and reports, and refuses bad bodies', async () => {
    await sim.control({ op: 'script', script: { permission: 'deny' } });
    expect(await call('requestPermission')).toBe(false);
    await sim.control({ op: 'emit', status: ['x'] });
    expect(events.at(-1)).toEqual(['x']);
    expect(await sim.control({ op: 'state' })).toMatchObject({ permissionAsked: 1 });
    for (const body of [null, { op: 'x' }, { op: 'script', script: { permission: 'maybe' } }])
      await expect(sim.control(body)).rejects.toBeInstanceOf(PlatformException);
  });

  it('reads configurations and formats durations', () => {
    expect(readKgxConfig(kConfig)).toEqual({ protocols: ['vless'], addresses: ['203.0.113.5'] });
    // 3,723,999 ms is 3723 whole seconds: 1 hour, 2 minutes and 3 seconds, with the 999 ms
    // dropped.
    expect(formatDuration(3_723_999)).toBe('01:02:03');
  });

  it('refuses an outbound protocol or server address holding a control character', () => {
    // JSON.stringify escapes control characters, so the text parses and the refusal comes from the
    // check on the decoded value, not from the JSON parser.
    const config = (protocol: string, address: string) =>
      JSON.stringify({ outbounds: [{ protocol, settings: { vnext: [{ address, port: 443 }] } }] });
    fc.assert(
      fc.property(textWithControl, fc.boolean(), (bad, inProtocol) => {
        const text = inProtocol ? config(bad, '203.0.113.5') : config('vless', bad);
        let err: unknown;
        try {
          readKgxConfig(text);
        } catch (e) {
          err = e;
        }
        expect(err).toBeInstanceOf(PlatformException);
        expect((err as PlatformException).code).toBe('bad_config');
        expect((err as PlatformException).message).toMatch(/control character/);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('simulated V2Ray core: calls left waiting', () => {
  // Scripts and calls are wrapped in functions because the table is built before beforeEach has
  // assigned `sim` and `registry`.
  it.each<[string, () => void, () => Promise<StdValue | undefined>]>([
    ['a slow start', () => sim.setStartScript({ answerMs: 60_000 }), () => call('startV2Ray', startArgs())],
    [
      'a start failing late',
      () => sim.setStartScript({ answerMs: 60_000, fail: { code: 'core', message: 'no tun' } }),
      () => call('startV2Ray', startArgs()),
    ],
    ['a hanging start', () => sim.setStartScript({ hang: true }), () => call('startV2Ray', startArgs())],
    [
      'a slow permission prompt',
      () => sim.setScript({ permissionMs: 60_000 }),
      () => call('requestPermission'),
    ],
    ['a scripted hanging method', () => sim.failMethod('nhipNgay', { hang: true }), () => call('nhipNgay')],
  ])('%s is answered "cancelled" by a reset', async (_n, script, make) => {
    await call('initializeV2Ray', initArgs);
    script();
    const p = make().catch((e: unknown) => e);
    // One second is well short of the 60,000 ms answers, so each call is still pending at the
    // reset. The late failure must therefore report "cancelled", not its scripted "core".
    await vc.tick(1_000);
    sim.reset();
    expect(await p).toMatchObject({ kind: 'platform', code: 'cancelled' });
  });

  it('a hanging start stays unanswered while CONNECTING, until a stop or a newer start ends it', async () => {
    await call('initializeV2Ray', initArgs);
    // This and the next line queue one hanging script each. The first two starts use them up, and
    // the third falls back to the base script, which answers null at once.
    await sim.control({ op: 'start_script', once: true, script: { hang: true } });
    sim.scriptNextStart({ hang: true });
    const first = call('startV2Ray', startArgs()).catch((e: unknown) => e);
    await vc.tick(3_600_000);
    expect(sim.snapshot()).toMatchObject({ running: true });
    const second = call('startV2Ray', startArgs()).catch((e: unknown) => e);
    expect(await first).toMatchObject({ code: 'cancelled' });
    await call('stopV2Ray');
    expect(await second).toMatchObject({ code: 'cancelled' });
    await expect(call('startV2Ray', startArgs())).resolves.toBeNull();
  });

  it('initializeV2Ray, startV2Ray and stopV2Ray fail as scripted through the control', async () => {
    await sim.control({
      op: 'fault',
      method: 'initializeV2Ray',
      fail: { code: 'x', message: 'm' },
      times: 1,
    });
    await expect(call('initializeV2Ray', initArgs)).rejects.toMatchObject({ code: 'x' });
    await call('initializeV2Ray', initArgs);
    // The fault has no code, so "failed" is filled in. One of its two uses is spent below; that
    // stop does not reach the session, which stays connected, and one use remains in the reported
    // state.
    await sim.control({ op: 'fault', method: 'stopV2Ray', fail: { message: 'busy' }, times: 2 });
    await call('startV2Ray', startArgs());
    await vc.tick(400);
    await expect(call('stopV2Ray')).rejects.toMatchObject({ code: 'failed' });
    expect(sim.snapshot().connected).toBe(true);
    expect(await sim.control({ op: 'state' })).toMatchObject({
      faults: { stopV2Ray: { times: 1 } },
    });
  });
});
