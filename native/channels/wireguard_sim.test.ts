/*
 * Drives the simulated WireGuard engine through its channels on a virtual clock and checks stages,
 * counters, blocks, faults and service answers. Each test builds a rig with its own registry,
 * in-memory store and HTTP fake, sends calls through the control channel, and reads results from
 * the answers, the recorded stage events or the engine's state. The clock has to be installed
 * before a rig exists, and the engine has to be initialized before it will start, so most tests
 * begin with `ready`. Later suites attach the app's own plugin class, or the V2Ray engine, to the
 * same registry to show that both sides agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, setConsoleLogging } from '../../src/base/log.ts';
import { BroadcastStream } from '../../src/base/stream.ts';
import { MissingPluginException, PlatformException, TimeoutException } from '../../src/base/errors.ts';
import type {
  Channels,
  HttpClient,
  HttpRequest,
  Platform,
  SecureStorage,
  StdValue,
} from '../../src/platform/ports.ts';
import { kWgControlChannel, kWgStageChannel } from '../../src/wireguard_bridge/channel_names.ts';
import { VpnStage } from '../../src/wireguard_bridge/vpn_stage.ts';
import { WireGuardTunraMethodChannel } from '../../src/wireguard_bridge/wireguard_tunra.ts';
import { installVirtualClock, type VirtualClock } from '../../test/kit/virtual_clock.ts';
import { ChannelRegistry } from '../channel_registry.ts';
import { defaultSettings, type NativeSettings } from '../settings.ts';
import { registerChannels } from './index.ts';
import { kLastSessionKey, type StageStep, type WgSimulation } from './wireguard_sim.ts';

/**
 * Keys of 32 bytes, the length WireGuard uses, each filled with its own byte value. The private
 * one is fixed so that tests can search errors and recorded calls for its base64 text.
 */
const priv = Buffer.alloc(32, 7).toString('base64');
const pub = Buffer.alloc(32, 9).toString('base64');

/**
 * A complete configuration in which just the endpoint varies. Passing an address without a port is
 * how a test gets a `bad_config` refusal.
 */
function wgConfig(endpoint = '203.0.113.5:51820'): string {
  return (
    `[Interface]\nPrivateKey = ${priv}\nAddress = 10.8.0.2/32\nDNS = 10.8.0.1\nMTU = 1280\n\n` +
    `[Peer]\nPublicKey = ${pub}\nEndpoint = ${endpoint}\nAllowedIPs = 0.0.0.0/5, ::/0, 10.8.0.1/32\nPersistentKeepalive = 25\n`
  );
}

/**
 * Overrides are spread last, so they win over the defaults, including a deliberate null or a value
 * of the wrong type.
 */
function startArgs(over: Record<string, StdValue> = {}): { [k: string]: StdValue } {
  return {
    serverAddress: '203.0.113.5',
    wgQuickConfig: wgConfig(),
    providerBundleIdentifier: 'app.kelpora.tv',
    killSwitch: false,
    motLuot: false,
    ...over,
  };
}

/** A store that behaves like the real adapter and can be told to fail. */
function fakeStorage() {
  // The map and the fault flags are returned by reference: a test can inspect what was stored, or
  // set a flag later and have the next write or delete throw. The throw comes before the map
  // changes, so a failed operation leaves the data as it was.
  const data = new Map<string, string>();
  const faults = { write: false, delete: false };
  const storage: SecureStorage = {
    read: async (k) => data.get(k) ?? null,
    write: async (k, v) => {
      if (faults.write) throw new Error('disk full');
      data.set(k, v);
    },
    delete: async (k) => {
      if (faults.delete) throw new Error('disk gone');
      data.delete(k);
    },
  };
  return { storage, data, faults };
}

function fakeHttp() {
  const requests: HttpRequest[] = [];
  // Kept in one object because the client reads `state.answer` at request time. A test can
  // therefore swap the reply after the rig is built, and read `closed` as a running count.
  const state = {
    closed: 0,
    answer: (_r: HttpRequest): Promise<{ status: number; body: string }> =>
      Promise.resolve({ status: 200, body: '{"success":1}' }),
  };
  const http: HttpClient = {
    // Throws so that a service method that wrongly reached for a pooled connection would fail its
    // test instead of passing unnoticed.
    openPool: () => {
      throw new Error('the outside request uses a one-shot connection');
    },
    openOneShot: () => ({
      id: 'one-shot',
      request: async (req) => {
        // Recorded before the reply is awaited, so a request that ends in an error is still
        // listed.
        requests.push(req);
        const a = await state.answer(req);
        return { status: a.status, headers: {}, body: new TextEncoder().encode(a.body) };
      },
      close: async () => {
        state.closed++;
      },
      destroy: async () => undefined,
    }),
  };
  return { http, requests, state };
}

/**
 * Shared by the rigs and replaced before each test. Event times are measured from `t0`, which lets
 * expectations use small numbers such as 150 and 500.
 */
let vc: VirtualClock;
let t0: number;

interface Rig {
  registry: ChannelRegistry;
  wg: WgSimulation;
  controls: Record<string, (body: unknown) => Promise<unknown>>;
  events: { at: number; e: StdValue }[];
  call(method: string, args?: StdValue): Promise<StdValue | undefined>;
  store: ReturnType<typeof fakeStorage>;
  net: ReturnType<typeof fakeHttp>;
}

function rig(settings: Partial<NativeSettings> = {}): Rig {
  const registry = new ChannelRegistry();
  const store = fakeStorage();
  const net = fakeHttp();
  // Holds just the ports these tests need; the cast through unknown silences the compiler about
  // the rest. A channel that begins to use another port would find it undefined here at run time.
  const services = {
    http: net.http,
    storage: store.storage,
    uptime: { read: async () => '100.5 200.0' },
  } as unknown as Omit<Platform, 'channels'>;
  const { wg, controls } = registerChannels(registry, {
    settings: defaultSettings({ dataDir: '/nonexistent', ...settings }),
    services,
  });
  // The listener keeps pushing to this one array, so tests clear it with `length = 0`. Assigning a
  // new array to the rig would cut it off from later events.
  const events: Rig['events'] = [];
  registry.listen(kWgStageChannel, {
    success: (e) => events.push({ at: vc.now() - t0, e }),
    error: () => undefined,
  });
  const call = (method: string, args?: StdValue) => registry.invoke(kWgControlChannel, method, args);
  return { registry, wg, controls, events, call, store, net };
}

/**
 * Initializes the engine, which sends no stage event, so a test that goes on to start a tunnel
 * sees `prepare` as its first event. Tests of the uninitialized state use `rig` directly.
 */
async function ready(settings: Partial<NativeSettings> = {}): Promise<Rig> {
  const r = rig(settings);
  await r.call('initialize', { localizedDescription: 'kelpora', win32ServiceName: 'kelpora' });
  return r;
}

const codes = (r: Rig) => r.events.map((x) => x.e);

beforeEach(() => {
  // Order matters: `t0` has to come from the virtual clock, since the event times are differences
  // between two of its readings.
  vc = installVirtualClock();
  t0 = vc.now();
});
afterEach(() => vc.uninstall());

describe('simulated WireGuard engine: start and stages', () => {
  it('runs prepare → connecting → connected, then a handshake, with counters that grow while connected', async () => {
    const r = await ready();
    await expect(r.call('start', startArgs())).resolves.toBeNull();
    // Stops one millisecond short of the connected stage, due at 500, to pin the exact moment. The
    // same pattern of n - 1 and then 1 is used for other deadlines below.
    await vc.tick(499);
    expect(r.events).toEqual([
      { at: 0, e: 'prepare' },
      { at: 150, e: 'connecting' },
    ]);
    expect(await r.call('getStats')).toEqual({ rx: 0, tx: 0, hs: 0 });
    await vc.tick(1);
    expect(r.events.at(-1)).toEqual({ at: 500, e: 'connected' });
    expect(await r.call('stage')).toBe('connected');
    // The handshake is due 200 ms after connected, that is at 700. At 699 the counters still read
    // zero although the stage is already connected.
    await vc.tick(199);
    expect(await r.call('getStats')).toMatchObject({ rx: 0, hs: 0 });
    await vc.tick(1);
    const hsAt = vc.now();
    await vc.tick(1000);
    const a = (await r.call('getStats')) as { rx: number; tx: number; hs: number };
    expect(a.hs).toBe(hsAt);
    expect(a.rx).toBeGreaterThan(0);
    await vc.tick(1000);
    const b = (await r.call('getStats')) as { rx: number; tx: number; hs: number };
    expect(b.rx).toBeGreaterThan(a.rx);
    expect(b.tx).toBeGreaterThan(a.tx);
    expect(Number.isInteger(b.rx) && Number.isInteger(b.tx)).toBe(true);
    // a rekey after two minutes moves the handshake time
    await vc.tick(120_000);
    expect(((await r.call('getStats')) as { hs: number }).hs).toBe(hsAt + 120_000);
    expect(r.wg.state().lastStart).toMatchObject({
      serverAddress: '203.0.113.5',
      endpoints: ['203.0.113.5:51820'],
    });
  });

  it('stop sends disconnected once, zeroes the counters and clears the stage', async () => {
    const r = await ready();
    await r.call('start', startArgs());
    await vc.tick(2000);
    await r.call('stop');
    // A second stop on a stopped tunnel answers normally but sends no event. The wait afterwards
    // shows that no leftover timer sends one either.
    await r.call('stop');
    await vc.tick(5000);
    expect(codes(r)).toEqual(['prepare', 'connecting', 'connected', 'disconnected']);
    expect(await r.call('stage')).toBe('disconnected');
    expect(await r.call('getStats')).toEqual({ rx: 0, tx: 0, hs: 0 });
  });

  it('refresh sends the current stage once more', async () => {
    const r = await ready();
    // Before any start the current stage is disconnected, so that is what the first refresh sends.
    // The second one, 600 ms after the start, repeats connected without replaying the stages
    // before it.
    await r.call('refresh');
    await r.call('start', startArgs());
    await vc.tick(600);
    await r.call('refresh');
    expect(codes(r)).toEqual(['disconnected', 'prepare', 'connecting', 'connected', 'connected']);
  });

  it('needs initialize before start, block, stage and refresh, and accepts it twice', async () => {
    const r = rig();
    for (const [m, a] of [
      ['start', startArgs()],
      ['block', { ttlMs: 1000 }],
      ['stage', undefined],
      ['refresh', undefined],
    ] as const)
      await expect(r.call(m, a)).rejects.toMatchObject({ kind: 'platform', code: 'not_initialized' });
    const init = { localizedDescription: 'kelpora', win32ServiceName: 'kelpora' };
    await r.call('initialize', init);
    // Initializing again is accepted and counted, and it does not disturb the engine. App code may
    // therefore call it at each launch of its own side.
    await r.call('initialize', init);
    expect(r.wg.state()).toMatchObject({ initialized: true, initializeCount: 2 });
    expect(await r.call('stage')).toBe('disconnected');
  });

  it('fails a start whose configuration it cannot read, leaving the running tunnel up', async () => {
    const r = await ready();
    await r.call('start', startArgs());
    await vc.tick(600);
    // The endpoint lacks a port. The configuration is checked before the running tunnel is
    // touched, which is why the stage is still connected after both refusals.
    const bad = r.call('start', startArgs({ wgQuickConfig: wgConfig('203.0.113.5') }));
    await expect(bad).rejects.toBeInstanceOf(PlatformException);
    await expect(bad).rejects.toMatchObject({ code: 'bad_config' });
    await expect(bad).rejects.toThrow(/Endpoint must be host:port/);
    await expect(r.call('start', startArgs({ wgQuickConfig: 'PrivateKey = x' }))).rejects.toMatchObject({
      code: 'bad_config',
    });
    expect(await r.call('stage')).toBe('connected');
  });

  // Covers a server that never replies: the stage says connected and `tx` grows, but `rx` and `hs`
  // stay at 0. The stage alone is thus no proof that a server answers.
  it('a server at 192.0.2.1 comes up but never completes a handshake', async () => {
    const r = await ready();
    await r.call(
      'start',
      startArgs({ serverAddress: '192.0.2.1', wgQuickConfig: wgConfig('192.0.2.1:51820') }),
    );
    await vc.tick(60_000);
    expect(await r.call('stage')).toBe('connected');
    const s = (await r.call('getStats')) as { rx: number; tx: number; hs: number };
    expect(s.hs).toBe(0);
    expect(s.rx).toBe(0);
    expect(s.tx).toBeGreaterThan(0);
  });
});

describe('simulated WireGuard engine: scripts', () => {
  it('plays a scripted stage sequence for the next start only', async () => {
    const r = await ready();
    // Each delay counts from the step before it, so three delays of 10 give events at 10, 20 and
    // 30. The script replaces the default stages, and the start after that goes back to them.
    r.wg.scriptNextStart({
      stages: [
        { stage: 'wait_connection', delayMs: 10 },
        { stage: 'up', delayMs: 10 },
        { stage: 'connected', delayMs: 10 },
      ],
    });
    await r.call('start', startArgs());
    await vc.tick(100);
    expect(r.events).toEqual([
      { at: 10, e: 'wait_connection' },
      { at: 20, e: 'up' },
      { at: 30, e: 'connected' },
    ]);
    r.events.length = 0;
    await r.call('start', startArgs());
    await vc.tick(600);
    expect(codes(r)).toEqual(['prepare', 'connecting', 'connected']);
  });

  it('a scripted drop takes the tunnel down', async () => {
    const r = await ready();
    r.wg.scriptNextStart({
      stages: [
        { stage: 'connected', delayMs: 0 },
        { stage: 'disconnected', delayMs: 3000 },
      ],
    });
    await r.call('start', startArgs());
    // The drop is due 3,000 ms after the connected step, whose own delay is 0. At 2,999 the tunnel
    // still carries the default route; one millisecond later the route, counters and stage have
    // all gone down together.
    await vc.tick(2999);
    expect(await r.call('vpnMacDinh', { diaChi: null })).toBe(true);
    await vc.tick(1);
    expect(codes(r)).toEqual(['connected', 'disconnected']);
    expect(await r.call('stage')).toBe('disconnected');
    expect(await r.call('getStats')).toEqual({ rx: 0, tx: 0, hs: 0 });
    expect(await r.call('vpnMacDinh', { diaChi: null })).toBe(false);
  });

  it('a failing start rejects with the scripted error after its delay', async () => {
    const r = await ready();
    r.wg.setScript({ fail: { code: 'tunnel_failed', message: 'Tunnel failed' }, answerMs: 300 });
    let settled: unknown = 'pending';
    // The handler is attached at once and not awaited. The test can then look at `settled` while
    // the call is pending, and the later rejection does not surface as an unhandled one.
    r.call('start', startArgs()).catch((e: unknown) => (settled = e));
    await vc.tick(299);
    expect(settled).toBe('pending');
    await vc.tick(1);
    expect(settled).toMatchObject({ kind: 'platform', code: 'tunnel_failed', message: 'Tunnel failed' });
    expect(await r.call('stage')).toBe('disconnected');
    expect(codes(r)).toEqual([]);
  });

  it('a hanging start answers only when a stop overtakes it', async () => {
    const r = await ready();
    r.wg.scriptNextStart({ hang: true });
    let settled: unknown = 'pending';
    r.call('start', startArgs()).catch((e: unknown) => (settled = e));
    await vc.tick(600_000);
    expect(settled).toBe('pending');
    // Stop is what releases the hanging start: its pending call is rejected with `cancelled`. The
    // flush lets that rejection reach the handler before it is checked.
    await r.call('stop');
    await vc.flush();
    expect(settled).toMatchObject({ code: 'cancelled' });
  });

  it('a refused permission sends denied then disconnected and brings no tunnel up', async () => {
    const r = await ready();
    r.wg.scriptNextStart({ denied: true });
    // A refused permission is no error of the call: start still answers null, and the refusal
    // shows up as the `denied` stage. Code that watches just the call's result would miss it.
    await expect(r.call('start', startArgs())).resolves.toBeNull();
    await vc.tick(1000);
    expect(codes(r)).toEqual(['denied', 'disconnected']);
    expect(r.wg.state().running).toBe(false);
  });

  it('without a handshake hs stays 0 while connected', async () => {
    const r = await ready();
    r.wg.setScript({ handshakeMs: null });
    await r.call('start', startArgs());
    await vc.tick(30_000);
    expect(await r.call('stage')).toBe('connected');
    expect(((await r.call('getStats')) as { hs: number }).hs).toBe(0);
  });

  // Stop comes at 200, so the late event falls at 600. The regular connected event due at 500 must
  // not appear, which the check at 599 proves. Afterwards the last event says connected while the
  // stage says disconnected, the mismatch a listener has to cope with.
  it('a stop before connected is followed by a late connected event; the stage stays down', async () => {
    const r = await ready();
    r.wg.scriptNextStart({ lateConnectedMs: 400 });
    await r.call('start', startArgs());
    await vc.tick(200);
    await r.call('stop');
    await vc.tick(399);
    expect(codes(r)).toEqual(['prepare', 'connecting', 'disconnected']);
    await vc.tick(1);
    expect(codes(r).at(-1)).toBe('connected');
    expect(await r.call('stage')).toBe('disconnected');
  });

  // With two revivals of 700 ms each, the first two stops are each followed by a connected event
  // and the third is final. A revival goes straight to connected, without `prepare` or
  // `connecting`.
  it('a tunnel that revives itself comes up again after each stop, as often as scripted', async () => {
    const r = await ready();
    r.wg.scriptNextStart({ revive: { afterMs: 700, times: 2 } });
    await r.call('start', startArgs());
    await vc.tick(1000);
    r.events.length = 0;
    await r.call('stop');
    await vc.tick(699);
    expect(codes(r)).toEqual(['disconnected']);
    await vc.tick(1);
    expect(codes(r)).toEqual(['disconnected', 'connected']);
    expect(await r.call('stage')).toBe('connected');
    await r.call('stop');
    await vc.tick(700);
    await r.call('stop');
    await vc.tick(5000);
    expect(codes(r)).toEqual(['disconnected', 'connected', 'disconnected', 'connected', 'disconnected']);
  });

  it('reset brings back the defaults and takes the tunnel down', async () => {
    const r = await ready();
    r.wg.setScript({ handshakeMs: null, stages: [{ stage: 'connected', delayMs: 0 }] });
    r.wg.setFacts({ loaiMang: 'cell' });
    await r.call('start', startArgs());
    await vc.tick(10);
    r.wg.reset();
    // The answer also shows that a reset keeps the engine initialized; otherwise this call would
    // be rejected with `not_initialized`.
    expect(await r.call('stage')).toBe('disconnected');
    expect(await r.call('loaiMang')).toBe('eth');
    r.events.length = 0;
    await r.call('start', startArgs());
    await vc.tick(1000);
    expect(codes(r)).toEqual(['prepare', 'connecting', 'connected']);
    expect(((await r.call('getStats')) as { hs: number }).hs).toBeGreaterThan(0);
  });

  it('is scriptable through its development control with JSON', async () => {
    const r = await ready();
    await r.controls.wg!({
      op: 'script',
      once: true,
      script: { stages: [{ stage: 'connected', delayMs: 5 }], handshakeMs: null },
    });
    await r.call('start', startArgs());
    await vc.tick(10);
    // `emit` sends an event without moving the engine: listeners receive `up`, while the state
    // read below still says connected.
    await r.controls.wg!({ op: 'emit', stage: 'up' });
    expect(codes(r)).toEqual(['connected', 'up']);
    const state = (await r.controls.wg!({ op: 'state' })) as {
      stage: string;
      calls: { method: string; args: unknown }[];
    };
    expect(state.stage).toBe('connected');
    const start = state.calls.find((c) => c.method === 'start')!;
    // Recorded calls can be read through the control, so the configuration passed to start must
    // not show its private key there.
    expect(JSON.stringify(start)).not.toContain(priv);
    await r.controls.wg!({
      op: 'facts',
      facts: { loaiMang: 'wifi', lockdown: { alwaysOn: true, lockdown: true } },
    });
    expect(await r.call('loaiMang')).toBe('wifi');
    expect(await r.call('lockdownState')).toEqual({ alwaysOn: true, lockdown: true });
    await r.controls.wg!({ op: 'reset' });
    expect(await r.call('stage')).toBe('disconnected');
    // Each of these bodies must be refused as `bad_args`: no object at all, an unknown operation,
    // or a script or fact with a value of the wrong type or range.
    for (const body of [
      null,
      'x',
      { op: 'nope' },
      { op: 'script', script: { stages: 'x' } },
      { op: 'script', script: { answerMs: -1 } },
      { op: 'facts', facts: { defaultRoute: 'maybe' } },
    ])
      await expect(r.controls.wg!(body)).rejects.toMatchObject({ code: 'bad_args' });
  });
});

describe('simulated WireGuard engine: traffic block', () => {
  it('answers an integer generation, stops WireGuard and ends the block by itself at its TTL', async () => {
    const r = await ready();
    await r.call('start', startArgs());
    await vc.tick(600);
    // The block begins at 600 ms and takes the running tunnel down with it. With a TTL of 30,000
    // it ends at 30,600 after `t0`, on its own and without an unblock.
    const gen = await r.call('block', { ttlMs: 30_000 });
    expect(Number.isInteger(gen)).toBe(true);
    expect(codes(r).at(-1)).toBe('disconnected');
    expect(await r.call('stage')).toBe('disconnected');
    await vc.tick(29_999);
    expect(r.wg.state().block).toEqual({ gen, endsAt: t0 + 600 + 30_000 });
    await vc.tick(1);
    expect(r.wg.state().block).toBeNull();
  });

  it('unblock lifts only the quoted generation; without arguments whatever holds', async () => {
    const r = await ready();
    const g1 = (await r.call('block', { ttlMs: 30_000 })) as number;
    const g2 = (await r.call('block', { ttlMs: 30_000 })) as number;
    expect(g2).toBeGreaterThan(g1);
    // The first generation was already replaced by the second, so quoting it lifts nothing. This
    // keeps a late unblock from a former owner from opening traffic that a newer block holds.
    await r.call('unblock', { theHe: g1 });
    expect(r.wg.state().block?.gen).toBe(g2);
    await r.call('unblock', { theHe: g2 });
    expect(r.wg.state().block).toBeNull();
    await r.call('block', { ttlMs: 30_000 });
    await r.call('unblock');
    expect(r.wg.state().block).toBeNull();
    // an earlier block's TTL must not end the block that replaced it
    await r.call('block', { ttlMs: 10_000 });
    // The first block would end at 10 s but is replaced at 5 s. The check at 11 s lies past the
    // old deadline and well before the new one at 35 s, so a timer left over from the old block
    // would be caught here.
    await vc.tick(5_000);
    const g5 = await r.call('block', { ttlMs: 30_000 });
    await vc.tick(6_000);
    expect(r.wg.state().block?.gen).toBe(g5);
  });

  it('a successful start takes over from the block; no revival happens while a block holds', async () => {
    const r = await ready();
    r.wg.scriptNextStart({ revive: { afterMs: 500, times: 1 } });
    await r.call('start', startArgs());
    await vc.tick(600);
    await r.call('stop');
    await r.call('block', { ttlMs: 30_000 });
    // The revival was due 500 ms after the stop, inside the block. Waiting 1,000 ms shows that it
    // does not bring the tunnel back while the block holds.
    await vc.tick(1000);
    expect(await r.call('stage')).toBe('disconnected');
    await r.call('start', startArgs());
    // The block keeps holding traffic until the new tunnel is up.
    expect(r.wg.state().block).not.toBeNull();
    await vc.tick(600);
    expect(await r.call('stage')).toBe('connected');
    expect(r.wg.state().block).toBeNull();
  });
});

describe('simulated WireGuard engine: service methods', () => {
  it('answers the network facts from the settings', async () => {
    const r = await ready({
      networkType: 'wifi',
      lockdown: { alwaysOn: true, lockdown: false },
      privateDns: { pdns: 'strict', ghim: true },
    });
    expect(await r.call('loaiMang')).toBe('wifi');
    expect(await r.call('lockdownState')).toEqual({ alwaysOn: true, lockdown: false });
    expect(await r.call('privateDnsState')).toEqual({ pdns: 'strict', ghim: true });
    const d = await ready();
    expect(await d.call('loaiMang')).toBe('eth');
    expect(await d.call('lockdownState')).toEqual({ alwaysOn: false, lockdown: false });
    expect(await d.call('privateDnsState')).toEqual({ pdns: 'inactive', ghim: false });
  });

  it('vpnMacDinh is true only while the tunnel is up, unless scripted or another engine answers', async () => {
    const r = await ready();
    expect(await r.call('vpnMacDinh', { diaChi: null })).toBe(false);
    await r.call('start', startArgs());
    await vc.tick(600);
    expect(await r.call('vpnMacDinh', { diaChi: '10.8.0.1' })).toBe(true);
    await r.call('stop');
    // A probe stands for another engine that may own the default route. Returning null means it
    // has no opinion, and the WireGuard tunnel's own state decides; that tunnel is stopped here,
    // so the second address gets false.
    r.wg.setDefaultRouteProbe((a) => (a === '26.26.26.1' ? true : null));
    expect(await r.call('vpnMacDinh', { diaChi: '26.26.26.1' })).toBe(true);
    expect(await r.call('vpnMacDinh', { diaChi: '10.8.0.1' })).toBe(false);
    r.wg.setFacts({ defaultRoute: 'hang' });
    let answered = false;
    // The promise is left unawaited on purpose: in the hang mode it would never settle and the
    // test would stall.
    void r.call('vpnMacDinh', { diaChi: '10.8.0.1' }).then(() => (answered = true));
    await vc.tick(5000);
    expect(answered).toBe(false);
  });

  it('updateNotifInfo and hideNotif keep the notification text', async () => {
    const r = await ready();
    await r.call('updateNotifInfo', { flag: '🇩🇪', location: 'Berlin' });
    await r.call('start', startArgs());
    // The texts were set while the notification was hidden. The start makes it visible and keeps
    // them, and `hideNotif` later changes just the flag for visibility.
    expect(r.wg.state().notif).toEqual({ hidden: false, flag: '🇩🇪', location: 'Berlin' });
    await r.call('hideNotif');
    expect(r.wg.state().notif.hidden).toBe(true);
  });

  it('sends httpQuaMangNen as one HTTPS request on a one-shot connection, ip passed on for the host', async () => {
    const r = await ready();
    const args = {
      url: 'https://api.example.test/kelpora/api/user/v3/device/register',
      method: 'POST',
      headers: { authorization: 'Bearer secret', 'content-type': 'application/json' },
      body: '{"prefetch":true}',
      timeoutMs: 9000,
      ip: '198.51.100.7',
    };
    expect(await r.call('httpQuaMangNen', args)).toEqual({ status: 200, body: '{"success":1}' });
    // The header map arrives as a list of pairs in the map's order, and the address is handed on
    // beside the unchanged URL, so the host name is still the one the caller gave.
    expect(r.net.requests).toEqual([
      {
        method: 'POST',
        url: args.url,
        headers: [
          ['authorization', 'Bearer secret'],
          ['content-type', 'application/json'],
        ],
        body: args.body,
        timeoutMs: 9000,
        ip: '198.51.100.7',
      },
    ]);
    expect(r.net.state.closed).toBe(1);
    // The bearer token must not survive in the list of recorded calls, although the request itself
    // carried it.
    expect(JSON.stringify(r.wg.calls())).not.toContain('secret');

    // The time-out has to come through as its own type and not wrapped as a platform error. The
    // count of 2 proves that the connection is closed on the failing path too.
    r.net.state.answer = () => Promise.reject(new TimeoutException('timed out'));
    await expect(r.call('httpQuaMangNen', { ...args, ip: null })).rejects.toBeInstanceOf(TimeoutException);
    expect(r.net.state.closed).toBe(2);
  });

  it('stores the last-session record encrypted under its native key, and clears it', async () => {
    const r = await ready();
    const json = '{"v":1,"proto":"wg","wgQuick":"[Interface]"}';
    expect(await r.call('luuPhienCuoi', { json })).toBe(true);
    expect(r.store.data.get(kLastSessionKey)).toBe(json);
    expect(await r.wg.lastSession()).toBe(json);
    expect(await r.call('xoaPhienCuoi', {})).toBe(true);
    expect(r.store.data.has(kLastSessionKey)).toBe(false);
    r.store.faults.write = true;
    r.store.faults.delete = true;
    const lines: string[] = [];
    const unsub = addLogSink((l) => lines.push(l));
    // Console output is switched off while errors are provoked, and the sink still collects the
    // lines. The finally block restores both, or later tests would lose their output and keep
    // feeding this sink.
    setConsoleLogging(false);
    try {
      expect(await r.call('luuPhienCuoi', { json })).toBe(false);
      expect(await r.call('xoaPhienCuoi', {})).toBe(false);
    } finally {
      setConsoleLogging(true);
      unsub();
    }
    // The lines carry the operation and the error type alone. The messages "disk full" and "disk
    // gone" must not show up in them.
    expect(lines).toEqual([
      'KPNATIVE phiencuoi_loi op=luu err=Error',
      'KPNATIVE phiencuoi_loi op=xoa err=Error',
    ]);
  });
});

describe('simulated WireGuard engine: bad input', () => {
  // Each row breaks one rule of its method: a wrong type, a missing key, a fraction or zero where
  // a positive integer is needed, or a value that fails its format, such as a host name given as
  // an IP address.
  it.each<[string, StdValue | undefined]>([
    ['initialize', { localizedDescription: 1, win32ServiceName: 'kelpora' }],
    ['initialize', 'kelpora'],
    ['start', startArgs({ killSwitch: 'yes' })],
    ['start', startArgs({ serverAddress: null })],
    ['start', startArgs({ wgQuickConfig: 5 })],
    ['start', [1, 2]],
    ['block', { ttlMs: '30000' }],
    ['block', { ttlMs: 1.5 }],
    ['block', { ttlMs: 0 }],
    ['block', {}],
    ['unblock', { theHe: 'seven' }],
    ['updateNotifInfo', { flag: '🇩🇪' }],
    ['vpnMacDinh', { diaChi: 26 }],
    [
      'httpQuaMangNen',
      { url: 'http://api.example.test/', method: 'GET', headers: {}, body: '', timeoutMs: 9000, ip: null },
    ],
    ['httpQuaMangNen', { url: 'not a url', method: 'GET', headers: {}, body: '', timeoutMs: 9000, ip: null }],
    [
      'httpQuaMangNen',
      { url: 'https://a.test/', method: 'GET', headers: { a: 1 }, body: '', timeoutMs: 9000, ip: null },
    ],
    [
      'httpQuaMangNen',
      { url: 'https://a.test/', method: 'GET', headers: {}, body: '', timeoutMs: '9000', ip: null },
    ],
    [
      'httpQuaMangNen',
      { url: 'https://a.test/', method: 'GET', headers: {}, body: '', timeoutMs: 9000, ip: 'a.test' },
    ],
    ['luuPhienCuoi', { json: 5 }],
    ['luuPhienCuoi', { json: 'not json' }],
    ['xoaPhienCuoi', 'all'],
  ])('%s with %j gets a PlatformException', async (method, args) => {
    const r = await ready();
    await expect(r.call(method, args)).rejects.toMatchObject({ kind: 'platform', code: 'bad_args' });
    // For the request rows this proves that the arguments were refused before anything was sent.
    expect(r.net.requests).toEqual([]);
  });

  it('an unknown method gets MissingPluginException', async () => {
    const r = await ready();
    // A name no handler knows is told apart from a known method with bad arguments: this
    // exception, and not a `bad_args` platform error.
    await expect(r.call('startTunnel')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

/** The app's ports served straight from a registry, as the bridge would carry them. */
function registryChannels(registry: ChannelRegistry): Channels {
  return {
    method: (name) => ({ name, invokeMethod: (m, a) => registry.invoke(name, m, a) }),
    event: (name) => ({
      name,
      receiveBroadcastStream: () => {
        // Null until the registry has handed back its cancel function, so the second callback does
        // nothing if it runs before a listener was registered.
        let cancel: (() => void) | null = null;
        const s: BroadcastStream<unknown> = new BroadcastStream<unknown>(
          () => {
            cancel = registry.listen(name, {
              success: (v) => s.add(v),
              // A registry error becomes the platform exception the app side expects, delivered on
              // the stream and not thrown at the sender.
              error: (code, message) => s.addError(new PlatformException(code, message)),
            });
          },
          () => cancel?.(),
        );
        return s;
      },
    }),
  };
}

describe('app side against the simulated engine', () => {
  it('speaks the same method shapes and stage codes', async () => {
    // Uses `rig` and not `ready`, because the plugin's own `initialize` is under test here and
    // must be what enables the start.
    const r = rig();
    const plugin = new WireGuardTunraMethodChannel(registryChannels(r.registry));
    const stages: VpnStage[] = [];
    const stop = plugin.vpnStageSnapshot.listen((s) => stages.push(s));
    await plugin.initialize('kelpora');
    await plugin.startVpn({
      killSwitch: true,
      motLuot: true,
      serverAddress: '203.0.113.5',
      wgQuickConfig: wgConfig(),
    });
    await vc.tick(800);
    expect(stages).toEqual([VpnStage.preparing, VpnStage.connecting, VpnStage.connected]);
    expect(await plugin.isConnected()).toBe(true);
    // The bundle identifier was not passed to `startVpn` above, so its presence here shows that
    // the app side adds it to the call.
    expect(r.wg.state().lastStart).toMatchObject({
      killSwitch: true,
      motLuot: true,
      providerBundleIdentifier: 'app.kelpora.tv',
    });
    const gen = await plugin.block(30_000);
    expect(gen).not.toBeNull();
    await plugin.unblock(gen!);
    expect(r.wg.state().block).toBeNull();
    expect(await plugin.loaiMang()).toBe('eth');
    expect(await plugin.privateDnsState()).toEqual({ pdns: 'inactive', ghim: false });
    expect(await plugin.luuPhienCuoi('{"v":1}')).toBe(true);
    expect(await plugin.xoaPhienCuoi()).toBe(true);
    await plugin.updateNotifInfo('🇩🇪', 'Berlin');
    await plugin.hideNotif();
    // False because the earlier block took the tunnel down, and lifting a block does not bring it
    // back. The refresh below reports disconnected for the same reason.
    expect(await plugin.vpnMacDinh('26.26.26.1')).toBe(false);
    await plugin.refreshStage();
    await vc.flush();
    expect(stages.at(-1)).toBe(VpnStage.disconnected);
    stop();
  });
});

describe('simulated WireGuard engine: block state', () => {
  type End = 'ttl' | 'unblock' | 'start' | 'stop' | 'block';
  // The number is the length of the block in milliseconds. It begins at 500 and the ending action
  // runs 500 later, so an immediate end gives 500. The start row adds the 500 needed to connect,
  // giving 1,000, and the ttl row waits 29,500 more, giving 30,000.
  it.each<[End, (r: Rig, gen: number) => Promise<unknown>, number]>([
    ['ttl', () => vc.tick(29_500), 30_000],
    ['unblock', (r, gen) => r.call('unblock', { theHe: gen }), 500],
    // A start takes over once its tunnel is up, 500 ms after the start.
    [
      'start',
      async (r) => {
        await r.call('start', startArgs());
        await vc.tick(500);
      },
      1_000,
    ],
    ['stop', (r) => r.call('stop'), 500],
    ['block', (r) => r.call('block', { ttlMs: 5_000 }), 500],
  ])('a block ended by %s is recorded as one closed interval', async (by, end, endAt) => {
    const r = await ready();
    await vc.tick(500);
    const gen = (await r.call('block', { ttlMs: 30_000 })) as number;
    await vc.tick(500);
    expect(r.wg.state().blocking).toEqual({
      blocked: true,
      since: t0 + 500,
      released: null,
      history: [{ gen, from: t0 + 500, to: null, by: null }],
    });
    expect(r.wg.state().traffic).toBe('blocked');
    await end(r, gen);
    const b = r.wg.state().blocking;
    // Index 0 is the block under test. In the `block` row a replacement follows it in the history,
    // so the last entry would be the wrong one to check.
    expect(b.history[0]).toEqual({ gen, from: t0 + 500, to: t0 + 500 + endAt, by });
    // A block replaced by another closes its own interval but releases nothing: the device stays
    // blocked without a gap, so `released` stays null.
    expect(b.released).toEqual(by === 'block' ? null : { at: t0 + 500 + endAt, by });
    expect(b.blocked).toBe(by === 'block');
  });

  it('stop ends the block at once instead of at its time-out', async () => {
    const r = await ready();
    await r.call('start', startArgs());
    await vc.tick(600);
    await r.call('block', { ttlMs: 30_000 });
    await vc.tick(1_000);
    await r.call('stop');
    expect(r.wg.state()).toMatchObject({ block: null, traffic: 'open' });
    // Started at 600 and held for 1,000, so the release falls at 1,600. Left to its TTL the block
    // would have lasted until 30,600.
    expect(r.wg.state().blocking.released).toEqual({ at: t0 + 1_600, by: 'stop' });
  });

  it.each([true, false])(
    'a handover block then a new start (kill switch %s) leaves no moment with traffic outside a tunnel',
    async (killSwitch) => {
      const r = await ready();
      await r.call('start', startArgs());
      await vc.tick(600);
      const seen = new Set<string>();
      const gen = (await r.call('block', { ttlMs: 30_000 })) as number;
      seen.add(r.wg.state().traffic);
      await vc.tick(2_000);
      seen.add(r.wg.state().traffic);
      // the next tunnel takes over from the block only once it is up, with or without the kill switch
      await r.call('start', startArgs({ killSwitch }));
      // Samples the traffic every 50 ms, across the moment at 500 when the new tunnel comes up. A
      // sample reading `open` would add a third value to the set and fail the comparison.
      for (let t = 0; t < 600; t += 50) {
        seen.add(r.wg.state().traffic);
        await vc.tick(50);
      }
      seen.add(r.wg.state().traffic);
      expect([...seen].sort()).toEqual(['blocked', 'tunnel']);
      // The block starts at 600, the new start comes 2,000 later at 2,600, and its tunnel is up
      // 500 after that, at 3,100. That is when the block ends, not when start is called.
      expect(r.wg.state().blocking.history).toEqual([{ gen, from: t0 + 600, to: t0 + 3_100, by: 'start' }]);
    },
  );
});

describe('simulated WireGuard engine: kill switch', () => {
  // A server-side drop: connected at once, gone 100 ms later. The rows that use it look at 200 ms,
  // safely after the drop.
  const drop: StageStep[] = [
    { stage: 'connected', delayMs: 0 },
    { stage: 'disconnected', delayMs: 100 },
  ];
  // At 300 ms a default start is between `connecting` at 150 and `connected` at 500, so those rows
  // test the gap before the tunnel is up. The kill switch blocks there and after a drop, but a
  // stop by the app opens traffic even with it on.
  it.each<[string, string, boolean, StageStep[] | null, (r: Rig) => Promise<unknown>]>([
    ['connecting, kill switch on', 'blocked', true, null, () => vc.tick(300)],
    ['connecting, kill switch off', 'open', false, null, () => vc.tick(300)],
    ['connected, kill switch on', 'tunnel', true, null, () => vc.tick(600)],
    ['dropped by the server, kill switch on', 'blocked', true, drop, () => vc.tick(200)],
    ['dropped by the server, kill switch off', 'open', false, drop, () => vc.tick(200)],
    ['stopped by the app, kill switch on', 'open', true, null, async (r) => r.call('stop')],
  ])('%s: the device traffic is %s', async (_n, traffic, killSwitch, stages, then) => {
    const r = await ready();
    if (stages) r.wg.scriptNextStart({ stages });
    await r.call('start', startArgs({ killSwitch }));
    await then(r);
    expect(r.wg.state().traffic).toBe(traffic);
  });

  it('the system lockdown blocks the device while no tunnel is up; a V2Ray session carries it', async () => {
    const r = await ready();
    expect(r.wg.state().traffic).toBe('open');
    r.wg.setFacts({ lockdown: { alwaysOn: true, lockdown: true } });
    expect(r.wg.state().traffic).toBe('blocked');
    // Always-on without lockdown leaves traffic open; the lockdown flag is what blocks. It is off
    // again before the V2Ray session starts, so the last check is about the session alone.
    r.wg.setFacts({ lockdown: { alwaysOn: true, lockdown: false } });
    expect(r.wg.state().traffic).toBe('open');
    const kgx = (m: string, a?: StdValue) => r.registry.invoke('tunra_v2ray', m, a);
    await kgx('initializeV2Ray', {
      notificationIconResourceType: 'drawable',
      notificationIconResourceName: 'ic',
    });
    const config = JSON.stringify({ outbounds: [{ protocol: 'vless' }] });
    await kgx('startV2Ray', { remark: 'r', config });
    await vc.tick(400);
    expect(r.wg.state().traffic).toBe('tunnel');
  });
});

describe('simulated WireGuard engine: scripted method failures', () => {
  const init = { localizedDescription: 'kelpora', win32ServiceName: 'kelpora' };
  it.each<[string, StdValue | undefined]>([
    ['initialize', init],
    ['stop', undefined],
    ['block', { ttlMs: 30_000 }],
    ['getStats', undefined],
    ['lockdownState', undefined],
  ])(
    '%s fails as scripted through the control, leaves the engine as it was, then answers again',
    async (method, args) => {
      const r = await ready();
      await r.call('start', startArgs());
      await vc.tick(600);
      // The fault is consumed by a single call, which lets the same test see the failure and then
      // the recovery.
      await r.controls.wg!({ op: 'fault', method, fail: { code: 'engine', message: 'scripted' }, times: 1 });
      const before = r.wg.state();
      await expect(r.call(method, args)).rejects.toMatchObject({ kind: 'platform', code: 'engine' });
      // A scripted failure has to strike before the method acts. A failing stop, for instance,
      // must leave the tunnel connected, and a failing initialize must not raise the count.
      expect(r.wg.state()).toMatchObject({
        stage: before.stage,
        block: before.block,
        initializeCount: before.initializeCount,
      });
      // Asserts just that the call settles without an error, whatever it returns, since the rows
      // answer with different kinds of values.
      await expect(r.call(method, args)).resolves.not.toBeInstanceOf(Error);
    },
  );

  it('a fault without a count lasts until cleared; a hanging call answers "cancelled" at a reset', async () => {
    const r = await ready();
    await r.controls.wg!({ op: 'fault', method: 'getStats', fail: { message: 'down' } });
    // Three failures in a row show that the fault is not used up. With no code given, the error
    // carries the default code `failed`.
    for (let i = 0; i < 3; i++)
      await expect(r.call('getStats')).rejects.toMatchObject({ code: 'failed', message: 'down' });
    await r.controls.wg!({ op: 'fault', method: 'getStats', fail: null });
    await expect(r.call('getStats')).resolves.toEqual({ rx: 0, tx: 0, hs: 0 });
    await r.controls.wg!({ op: 'fault', method: 'stop', hang: true });
    // Turns the coming rejection into a plain value, so the promise can wait through the reset and
    // be examined afterwards. The reset both cancels this call and removes the fault, as the next
    // stop answers normally.
    const stop = r.call('stop').catch((e: unknown) => e);
    await vc.tick(60_000);
    await r.controls.wg!({ op: 'reset' });
    expect(await stop).toMatchObject({ code: 'cancelled' });
    await expect(r.call('stop')).resolves.toBeNull();
  });

  it("the app side's plugin gets the scripted errors, once or until cleared", async () => {
    const r = await ready();
    const plugin = new WireGuardTunraMethodChannel(registryChannels(r.registry));
    r.wg.failMethod('lockdownState', { fail: { code: 'x', message: 'y' } });
    // Limited to one failure, unlike the fault above it, which has no count. The second `stopVpn`
    // below therefore succeeds.
    r.wg.failMethod('stop', { fail: { code: 'x', message: 'y' } }, 1);
    await expect(plugin.lockdownState()).rejects.toBeInstanceOf(PlatformException);
    await expect(plugin.stopVpn()).rejects.toBeInstanceOf(PlatformException);
    await expect(plugin.stopVpn()).resolves.toBeUndefined();
  });

  // Refused are a body without a method, a failure that is not an object, a hang flag that is not
  // a boolean, and a negative count.
  it.each([
    [{ op: 'fault' }],
    [{ op: 'fault', method: 'stop', fail: 'x' }],
    [{ op: 'fault', method: 'stop', hang: 'yes' }],
    [{ op: 'fault', method: 'stop', fail: { message: 'm' }, times: -1 }],
  ])('refuses a bad fault body %j', async (body) => {
    const r = await ready();
    await expect(r.controls.wg!(body)).rejects.toMatchObject({ code: 'bad_args' });
  });
});

describe('simulated WireGuard engine: servers scripted by address', () => {
  const other = '203.0.113.7';
  // Changes the server address and the endpoint together, so the start is consistent whichever of
  // the two is used to find the server's script.
  const startAt = (address: string) =>
    startArgs({ serverAddress: address, wgQuickConfig: wgConfig(`${address}:51820`) });

  it('a server scripted with a slow handshake and a trickle of bytes, the others unchanged', async () => {
    const r = await ready();
    await r.controls.wg!({ op: 'server', address: other, script: { handshakeMs: 3_000, rxPerSec: 100 } });
    await r.call('start', startAt(other));
    // The tunnel is up at 500 and the scripted handshake follows 3,000 later. This stops at 3,499,
    // one millisecond before it.
    await vc.tick(500 + 2_999);
    expect(((await r.call('getStats')) as { hs: number }).hs).toBe(0);
    await vc.tick(1);
    expect(((await r.call('getStats')) as { hs: number }).hs).toBe(vc.now());
    await vc.tick(10_000);
    // Bytes count from the handshake and not from the connected stage: 10 s at 100 per second
    // gives exactly 1,000. Counting from connected would give 1,300.
    expect(((await r.call('getStats')) as { rx: number }).rx).toBe(1_000);
    await r.call('start', startArgs());
    // 700 ms is 500 to connect plus the default 200 to the handshake, so the other server has kept
    // its own timing.
    await vc.tick(700);
    expect(((await r.call('getStats')) as { hs: number }).hs).toBeGreaterThan(0);
  });

  it.each([
    [true, true],
    [false, false],
  ])('egress %s: the tunnel is up with a handshake, bytes come back: %s', async (egress, bytes) => {
    // A server without egress is one that shakes hands but passes nothing back. Stage, handshake
    // and traffic all look healthy in that case, and the missing `rx` is the sign a client can see
    // in the counters.
    const r = await ready();
    await r.controls.wg!({ op: 'server', address: other, script: { egress } });
    await r.call('start', startAt(other));
    await vc.tick(5_000);
    const s = (await r.call('getStats')) as { rx: number; hs: number };
    expect(s.hs).toBeGreaterThan(0);
    expect(s.rx > 0).toBe(bytes);
    expect(r.wg.state()).toMatchObject({ connected: true, traffic: 'tunnel', egress });
  });

  it('a null script gives the server its default back; a reset forgets every server', async () => {
    const r = await ready();
    r.wg.scriptServer(other, { egress: false });
    // The second script is merged into the first for the same address, so the state lists both
    // fields. A null script removes the whole entry.
    r.wg.scriptServer(other, { handshakeMs: null });
    expect(r.wg.state().servers).toEqual({ [other]: { egress: false, handshakeMs: null } });
    await r.controls.wg!({ op: 'server', address: other, script: null });
    expect(r.wg.state().servers).toEqual({});
    r.wg.scriptServer(other, { egress: false });
    r.wg.reset();
    expect(r.wg.state().servers).toEqual({});
    for (const body of [
      { op: 'server', script: {} },
      { op: 'server', address: other, script: { egress: 1 } },
      { op: 'server', address: other, script: { rxPerSec: -5 } },
    ])
      await expect(r.controls.wg!(body)).rejects.toMatchObject({ code: 'bad_args' });
  });
});

describe('both simulated engines on one device', () => {
  const kgxInit = { notificationIconResourceType: 'drawable', notificationIconResourceName: 'ic' };
  const kgxConfig = JSON.stringify({ outbounds: [{ protocol: 'vless' }] });

  // Adds an initialized V2Ray engine to the rig's registry. The status listener is attached before
  // the initialization, so statuses sent from then on are collected.
  async function withKgx() {
    const r = await ready();
    const statuses: StdValue[][] = [];
    r.registry.listen('tunra_v2ray/status', {
      success: (v) => statuses.push(v as StdValue[]),
      error: () => undefined,
    });
    const kgx = (m: string, a?: StdValue) => r.registry.invoke('tunra_v2ray', m, a);
    await kgx('initializeV2Ray', kgxInit);
    return { r, statuses, kgx };
  }

  it('the V2Ray status carries the lockdown flags the WireGuard side holds, as they change', async () => {
    const { r, statuses, kgx } = await withKgx();
    await kgx('startV2Ray', { remark: 'r', config: kgxConfig });
    await vc.tick(400);
    // The two lockdown flags sit at positions 6 and 7 of the status list, as the texts "0" and
    // "1". The end index of `slice` is not included.
    expect(statuses.at(-1)!.slice(6, 8)).toEqual(['0', '0']);
    await r.controls.wg!({ op: 'facts', facts: { lockdown: { alwaysOn: true, lockdown: true } } });
    // One second is enough for a fresh status to arrive; the new flags are expected in it without
    // restarting the session.
    await vc.tick(1_000);
    expect(statuses.at(-1)!.slice(6, 8)).toEqual(['1', '1']);
    expect(await r.call('lockdownState')).toEqual({ alwaysOn: true, lockdown: true });
  });

  it.each<[string, StdValue, boolean | 'none']>([
    ['auto', 'auto', true],
    ['yes', 'yes', true],
    ['no', 'no', false],
    ['hang', 'hang', 'none'],
  ])('the V2Ray default route scripted %s answers %s for its address only', async (_n, mode, want) => {
    const { r, kgx } = await withKgx();
    await r.controls.kgx!({ op: 'script', script: { defaultRoute: mode } });
    await kgx('startV2Ray', { remark: 'r', config: kgxConfig });
    await vc.tick(400);
    // Starts as the text `none`, which a real answer never is. If it is still there after 10 s,
    // the question went unanswered, and that is what the hang row expects.
    let answer: unknown = 'none';
    void r.call('vpnMacDinh', { diaChi: '26.26.26.1' }).then(
      (v) => (answer = v),
      (e: unknown) => (answer = e),
    );
    await vc.tick(10_000);
    expect(answer).toBe(want);
    // No WireGuard tunnel is up, so its own address gets false whatever the V2Ray engine is
    // scripted to say, even while the other question hangs.
    expect(await r.call('vpnMacDinh', { diaChi: '10.8.0.1' })).toBe(false);
    // Both engines are reset so that the hanging question does not outlive the test. It must end
    // in a `cancelled` error, which the second handler above stores in `answer`.
    await r.controls.kgx!({ op: 'reset' });
    await r.controls.wg!({ op: 'reset' });
    await vc.flush();
    if (want === 'none') expect(answer).toMatchObject({ code: 'cancelled' });
  });
});

describe('simulated WireGuard engine: a configuration that lost its line breaks', () => {
  // The line breaks become a space, nothing, or the two characters backslash and n. Each time the
  // whole configuration, key included, ends up on one line, so an error that quoted the offending
  // line would expose the key.
  it.each([' ', '', '\\n'])('is refused without the private key in the error (breaks as %j)', async (br) => {
    const r = await ready();
    const err = await r
      .call('start', startArgs({ wgQuickConfig: wgConfig().replace(/\n/g, br) }))
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'platform', code: 'bad_config' });
    // The message is checked separately because `JSON.stringify` skips an error's own message
    // property. Searching for the first 12 characters also catches a key that was cut short.
    expect(JSON.stringify(err) + String((err as Error).message)).not.toContain(priv.slice(0, 12));
    expect(JSON.stringify(r.wg.calls())).not.toContain(priv.slice(0, 12));
  });
});
