/*
 * Drives a VpnTunnel over scripted platform channels on a virtual clock and checks which native
 * calls it makes, in which order and when, and which stages reach the app. A test scripts the
 * channel answers, where `hold` keeps a call open until the test answers it, starts an operation,
 * moves the clock, injects WireGuard stages or V2Ray statuses, and then reads the call log, the
 * stages and the tunnel's fields. Rig, clock, analytics and log sink are shared variables, rebuilt
 * before each test. A connect that waits the restart gap must be started, then ticked, then
 * awaited; awaiting it first would hang.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { recordAnalytics, type RecordingAnalytics } from '../../../test/kit/recording_analytics.ts';
import { Analytics } from '../telemetry/analytics.ts';
import { addLogSink, setConsoleLogging } from '../../base/log.ts';
import { FormatException, PlatformException } from '../../base/errors.ts';
import { ArgumentError, resetKgxReadingsForTests } from '../../v2ray_bridge/tunra_v2ray.ts';
import { docLockdownThat, LockdownState, setLockdownDangKgx, setLockdownSource } from './lockdown.ts';
import { peerFields } from '../../../test/kit/peer_fixture.ts';
import { hold } from '../../../test/kit/fake_channels.ts';
import { makeRig, statusList, type Rig } from '../../../test/kit/tunnel_rig.ts';
import { VpnTunnel } from './vpn_tunnel.ts';
import { WgPeer } from './wg_peer.ts';
import { kWgStageChannel } from '../../wireguard_bridge/channel_names.ts';
import { kV2rayStatusChannel } from '../../v2ray_bridge/channel_names.ts';

const wgPeer = () => new WgPeer(peerFields());
/**
 * Plain JSON, so a connect with it skips the share link parser; the start call is expected to
 * carry this very text.
 */
const kgxJson = '{"outbounds":[{"tag":"proxy","protocol":"vless"}]}';
/**
 * The excluded app is there to be found again in `lastSession.excluded`; the start call itself is
 * expected to send `blocked_apps: null`.
 */
const kgxPeer = (reality = kgxJson) => new WgPeer(peerFields({ reality, excludedApps: ['com.x'] }));
const kRemark = '🇩🇪 Kelpora — Berlin';

let vc: VirtualClock;
let rig: Rig;
let analytics: RecordingAnalytics;
let lines: string[];
let unsink: () => void;

// The clock is replaced before makeRig builds the tunnel, so that the tunnel's timers and stop
// times are virtual from the start.
beforeEach(() => {
  vc = installVirtualClock();
  setConsoleLogging(false);
  lines = [];
  unsink = addLogSink((l) => lines.push(l));
  analytics = recordAnalytics();
  rig = makeRig();
});

// The tunnel is disposed while the virtual clock is still in place, and the real clock returns
// last. The sink and the analytics recorder are global and would otherwise carry over into the
// next test.
afterEach(() => {
  rig.tunnel.dispose();
  unsink();
  Analytics.resetForTest();
  vc.uninstall();
});

/** Lets every pending promise and stream delivery run, without moving time. */
async function settle(): Promise<void> {
  // One flush is not enough where a delivered event starts a promise that in turn emits another
  // event; five rounds cover the chains these tests build.
  for (let i = 0; i < 5; i++) await vc.flush();
}

/**
 * Does the bridge initialisation up front and clears the log, so that a test's call list starts
 * with its own calls and holds no `initializeV2Ray` or `nhipNgay`.
 */
async function readyKgx(): Promise<void> {
  await rig.tunnel.kgx.initV2rayOnce();
  await settle();
  rig.ch.log.length = 0;
}

/** A WireGuard tunnel that is up, with the call log cleared. */
async function runningWg(): Promise<void> {
  // WireGuard counts as running from the answer of the start call. No `connected` stage is sent
  // here, so `rig.stages` stays empty for the test that follows.
  await rig.tunnel.connect(wgPeer(), false, kRemark);
  await settle();
  rig.ch.log.length = 0;
}

describe('V2Ray connect', () => {
  it('300 ms after a WireGuard stop asks for permission 800 ms after the stop, then starts the core', async () => {
    await readyKgx();
    await runningWg();
    await rig.tunnel.disconnect();
    const stopAt = vc.now();
    await vc.tick(300);
    const done = rig.tunnel.connect(kgxPeer(), true, kRemark);
    // 300 ms had passed before the connect, so 499 more make 799 ms since the stop, one short of
    // the 800 ms gap. The next millisecond must bring the permission request.
    await vc.tick(499);
    expect(rig.ch.methodsOf('kgx')).toEqual([]);
    await vc.tick(1);
    await done;
    // The first stop is the disconnect's. The second, with hideNotif, comes from the V2Ray
    // connect, which takes WireGuard down even when it is already marked stopped. That second stop
    // must not restart the gap, or permission would be asked at 1100 ms.
    expect(rig.ch.calls()).toEqual([
      'wg.stop',
      'wg.stop',
      'wg.hideNotif',
      'kgx.requestPermission',
      `kgx.startV2Ray ${JSON.stringify({
        remark: kRemark,
        config: kgxJson,
        blocked_apps: null,
        bypass_subnets: null,
        proxy_only: false,
        notificationDisconnectButtonName: 'Ngắt kết nối',
      })}`,
    ]);
    expect(rig.ch.log.find((c) => c.method === 'requestPermission')!.at - stopAt).toBe(800);
    expect(rig.tunnel.kgxRunning).toBe(true);
    // The remembered session is not a copy of the call: its configuration holds an empty
    // `blocked_apps` list where the call sent null, and the excluded apps are kept beside it.
    expect(rig.tunnel.lastSession).toEqual({
      proto: 'kgx',
      v2rayConfig: expect.stringContaining('"blocked_apps":[]') as unknown,
      excluded: ['com.x'],
    });
    expect(analytics.named('vpn_permission_prompt')).toHaveLength(1);
  });

  it('2 s after a stop waits nothing', async () => {
    await readyKgx();
    await rig.tunnel.disconnect();
    await vc.tick(2000);
    const at = vc.now();
    // Awaited without a tick on purpose: 2000 ms since the stop is more than the 800 ms gap, so a
    // connect that still waited would hang the test.
    await rig.tunnel.connect(kgxPeer(), false, kRemark);
    expect(rig.ch.log.find((c) => c.method === 'requestPermission')!.at).toBe(at);
  });

  it('a disconnect during the restart gap: no permission call and no "connecting"', async () => {
    await readyKgx();
    const done = rig.tunnel.connect(kgxPeer(), false, kRemark);
    // With no earlier stop the full 800 ms gap applies, so 400 ms is in the middle of it. The
    // connect notices only after its wait that it was overtaken, and `connecting` is emitted after
    // that check.
    await vc.tick(400);
    await rig.tunnel.disconnect();
    await vc.tick(1000);
    await done;
    await settle();
    expect(rig.ch.methodsOf('kgx')).toEqual([]);
    expect(rig.stages).not.toContain('connecting');
  });

  it('a refused permission shows connecting, denied, disconnected', async () => {
    await readyKgx();
    // An answer of null counts as a refusal, just like false.
    rig.ch.on('kgx', 'requestPermission', null);
    const done = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await done;
    await settle();
    expect(rig.stages).toEqual(['connecting', 'denied', 'disconnected']);
    expect(rig.ch.methodsOf('kgx')).toEqual(['requestPermission']);
    expect(analytics.named('vpn_permission_denied')).toHaveLength(1);
  });

  it('takes a share link with leading spaces as a link, and a capitalised scheme as JSON (which fails)', async () => {
    await readyKgx();
    const p = rig.tunnel.connect(kgxPeer('  vless://id@h:443'), false, kRemark);
    await vc.tick(800);
    await p;
    const start = rig.ch.log.find((c) => c.method === 'startV2Ray')!;
    expect((start.args as { config: string }).config).toContain('vless://id@h:443');

    rig.ch.log.length = 0;
    await vc.tick(1000);
    const q = rig.tunnel.connect(kgxPeer('VLESS://id@h:443'), false, kRemark);
    // The rejection happens while the clock ticks, so the handler has to be attached before that.
    const err = q.catch((e: unknown) => e);
    await vc.tick(800);
    expect(await err).toBeInstanceOf(ArgumentError);
    expect(rig.ch.methodsOf('kgx')).toEqual(['requestPermission']);
  });

  it('initialises the bridge itself when asked before the background start, and passes its failure on', async () => {
    rig.ch.on('kgx', 'initializeV2Ray', new PlatformException('boom', 'no core'));
    // The failure surfaces without a tick, so the bridge is initialised before the restart gap.
    // The failed attempt is not remembered: the connect below sends `initializeV2Ray` a second
    // time, and only the success is followed by the status request.
    await expect(rig.tunnel.connect(kgxPeer(), false, kRemark)).rejects.toThrow('no core');
    rig.ch.on('kgx', 'initializeV2Ray', null);
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await p;
    expect(rig.ch.methodsOf('kgx')).toEqual([
      'initializeV2Ray',
      'initializeV2Ray',
      'nhipNgay',
      'requestPermission',
      'startV2Ray',
    ]);
  });
});

describe('WireGuard connect', () => {
  it('initialises the plugin once, then starts with the configuration text and the switches', async () => {
    // `motLuot` is read at each start and travels with the call, next to the kill switch that
    // connect was given.
    rig.tunnel.motLuot = true;
    await rig.tunnel.connect(wgPeer(), true, kRemark);
    await rig.tunnel.connect(wgPeer(), false, kRemark);
    const text = wgPeer().toConfig();
    const start = (kill: boolean) =>
      `wg.start ${JSON.stringify({
        serverAddress: '203.0.113.9',
        wgQuickConfig: text,
        providerBundleIdentifier: 'app.kelpora.tv',
        killSwitch: kill,
        motLuot: true,
      })}`;
    // Two connects give one initialize. The second start goes out without a stop in between, so a
    // WireGuard restart is left to the start call itself.
    expect(rig.ch.calls()).toEqual([
      'wg.initialize {"localizedDescription":"kelpora","win32ServiceName":"kelpora"}',
      start(true),
      start(false),
    ]);
    expect(rig.tunnel.lastSession).toEqual({ proto: 'wg', wgQuick: text, excluded: [] });
    expect(rig.tunnel.wgRunning).toBe(true);
  });

  it('refuses a peer the configuration text cannot carry before anything is started', async () => {
    // The line break would turn the rest of the endpoint into a line of its own in the wg-quick
    // text. Building that text throws, and since this comes after initialize, one initialize but
    // no start is logged.
    const bad = new WgPeer(peerFields({ endpoint: 'h:1\nPostUp = x' }));
    await expect(rig.tunnel.connect(bad, false, kRemark)).rejects.toBeInstanceOf(FormatException);
    expect(rig.ch.methodsOf('wg')).toEqual(['initialize']);
    expect(rig.tunnel.wgRunning).toBe(false);
  });

  it('passes a start error on and keeps WireGuard marked down', async () => {
    rig.ch.on('wg', 'start', new PlatformException('bad_config', 'no'));
    await expect(rig.tunnel.connect(wgPeer(), false, kRemark)).rejects.toThrow('no');
    expect(rig.tunnel.wgRunning).toBe(false);
  });
});

describe('stage filter', () => {
  // Leaves behind a start whose `connected` was never delivered. With nuotUp on, the disconnect
  // moves this one owed event into `swallowCount`, so exactly one late `connected` is swallowed
  // afterwards.
  async function startThenStop(): Promise<void> {
    rig.ch.on('wg', 'stop', null);
    await rig.tunnel.connect(wgPeer(), false, kRemark);
    await rig.tunnel.disconnect();
    await settle();
    rig.ch.log.length = 0;
  }

  it('with nuotUp on: drops the late connected and two revivals (stopping each), then lets one pass', async () => {
    rig.tunnel.nuotUp = true;
    await startThenStop();
    // The late event of the overtaken start: swallowCount goes from 1 to 0, which ends the
    // swallowing and opens a fresh revive window at this moment.
    rig.wgStage('connected');
    await settle();
    expect(lines).toContain('KPNOI nuot_up con=0 sau_dc=0');
    await vc.tick(1000);
    rig.wgStage('connected');
    await settle();
    // The first revival, at 1000 ms, renewed the window until 3500 ms, so this second one at 3000
    // ms still falls inside. It reaches kMaxRevivals and closes the window, which is why the third
    // `connected` passes.
    await vc.tick(2000);
    rig.wgStage('connected');
    await settle();
    rig.wgStage('connected');
    await settle();
    expect(rig.stages).toEqual(['connected']);
    expect(rig.ch.methodsOf('wg')).toEqual(['stop', 'stop']);
    // The times count from the opening of the window. A revival renews the timer but not the start
    // mark, hence 3000 and not 2000 for the second.
    expect(lines.filter((l) => l.startsWith('KPNOI hoi_sinh'))).toEqual([
      'KPNOI hoi_sinh ms=1000',
      'KPNOI hoi_sinh ms=3000',
    ]);
  });

  // With the switch off armSwallow returns before it counts anything, and stopRevival lets the
  // event through even if a window is open. The filter is then transparent for `connected`.
  it('with nuotUp off: every event passes', async () => {
    await startThenStop();
    for (const s of ['connected', 'connected', 'connected']) rig.wgStage(s);
    await settle();
    expect(rig.stages).toEqual(['connected', 'connected', 'connected']);
    expect(rig.ch.methodsOf('wg')).toEqual([]);
  });

  it('an expected connected passes and closes the revive window', async () => {
    rig.tunnel.nuotUp = true;
    // This disconnect opens a revive window that the connect below does not close. The first
    // `connected` is the expected one and closes it; without that the second would be taken for a
    // revival and stopped.
    await rig.tunnel.disconnect();
    await rig.tunnel.connect(wgPeer(), false, kRemark);
    rig.wgStage('connected');
    rig.wgStage('connected');
    await settle();
    expect(rig.stages).toEqual(['connected', 'connected']);
  });

  it.each([
    [4999, []],
    [5000, ['connected']],
  ])('the 5 s swallow reset: a late connected %i ms after the block gives %o', async (ms, seen) => {
    rig.tunnel.nuotUp = true;
    rig.ch.on('wg', 'block', 1);
    await rig.tunnel.connect(wgPeer(), false, kRemark);
    await rig.tunnel.chanTam(30000);
    // The swallow timer fires at exactly 5000 ms. At 4999 ms the count is still 1 and the event is
    // dropped; one millisecond later the count is 0. A block opens no revive window, so nothing
    // else holds the event back.
    await vc.tick(ms);
    rig.wgStage('connected');
    await settle();
    expect(rig.stages).toEqual(seen);
  });

  it.each([
    [299, ['disconnected']],
    [300, ['disconnected', 'connected']],
  ])('after a disconnected, the swallow lasts 300 ms: connected at %i ms gives %o', async (ms, seen) => {
    rig.tunnel.nuotUp = true;
    rig.ch.on('wg', 'block', 1);
    await rig.tunnel.connect(wgPeer(), false, kRemark);
    await rig.tunnel.chanTam(30000);
    // The `disconnected` itself passes, but it replaces the 5000 ms timer by one of 300 ms, since
    // the stop is now known to have arrived and a late `connected` can only follow closely.
    rig.wgStage('disconnected');
    await settle();
    await vc.tick(ms);
    rig.wgStage('connected');
    await settle();
    expect(rig.stages).toEqual(seen);
    // The log line is written only when an event is really swallowed, and `sau_dc=1` shows that a
    // `disconnected` came before it. A reset by the timer logs nothing.
    expect(lines.filter((l) => l.startsWith('KPNOI nuot_up'))).toEqual(
      ms < 300 ? ['KPNOI nuot_up con=0 sau_dc=1'] : [],
    );
  });

  it('the merge drops the idle engine disconnects only', async () => {
    await readyKgx();
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await p;
    // V2Ray is the active engine here, so WireGuard's `disconnected` says nothing about the
    // connection and is dropped. Its `connected` still passes: the merge looks at disconnects
    // only.
    rig.wgStage('disconnected');
    rig.wgStage('connected');
    await settle();
    expect(rig.stages).toEqual(['connecting', 'connected']);
    await rig.tunnel.connect(wgPeer(), false, kRemark);
    // These go straight into the V2Ray stage stream, past the status handling, so that the merge
    // alone is tested. Now that WireGuard is active, the roles are reversed.
    rig.tunnel.kgx.kgxStages.add('disconnected');
    rig.tunnel.kgx.kgxStages.add('connecting');
    rig.wgStage('disconnected');
    await settle();
    expect(rig.stages).toEqual(['connecting', 'connected', 'connecting', 'disconnected']);
  });

  it('maps unknown stage codes to noConnection', async () => {
    rig.wgStage('up');
    // A code that is not even a string must not break the stream; it is mapped like an unknown
    // name.
    rig.ch.emit(kWgStageChannel, 5);
    rig.wgStage('wait_connection');
    await settle();
    expect(rig.stages).toEqual(['noConnection', 'noConnection', 'waitingConnection']);
  });
});

describe('V2Ray status handling', () => {
  async function upKgx(): Promise<void> {
    await readyKgx();
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await p;
    rig.kgxStatus(statusList('00:00:01', 'CONNECTED'));
    await settle();
  }

  // The core's reports about the old session can arrive after the switch. In the ignore phase
  // DISCONNECTED and STOPPED are dropped, so the app does not see the new session end; CONNECTED
  // is passed on, but only one with a small duration ends the phase.
  it('after a V2Ray-to-V2Ray switch ignores the old session until a fresh CONNECTED', async () => {
    await upKgx();
    await vc.tick(1000);
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await p;
    expect(rig.tunnel.kgx.kgxIgnoreStale).toBe(true);
    rig.kgxStatus(statusList('00:10:00', 'DISCONNECTED'));
    rig.kgxStatus(statusList('00:10:00', 'CONNECTED'));
    await settle();
    expect(rig.tunnel.kgx.kgxIgnoreStale).toBe(true);
    rig.kgxStatus(statusList('00:10:01', 'STOPPED'));
    rig.kgxStatus(statusList('00:00:02', 'CONNECTED'));
    await settle();
    expect(rig.tunnel.kgx.kgxIgnoreStale).toBe(false);
    // The fourth entry is the old session's CONNECTED at ten minutes, the fifth the fresh one at
    // two seconds. Neither the DISCONNECTED nor the STOPPED left a trace.
    expect(rig.stages).toEqual(['connecting', 'connected', 'connecting', 'connected', 'connected']);
  });

  it.each([
    ['the stop answers at 1.5 s', 1500, 1500],
    ['3 s when the stop hangs', null, 3000],
  ])(
    'a CONNECTED at 00:00:01 with WireGuard held gives one connected, after %s',
    async (_n, answerAt, connectedAt) => {
      await readyKgx();
      await runningWg();
      rig.tunnel.giuWgChoKgx();
      // With WireGuard held there is no restart gap, so the connect can be awaited without a tick,
      // and no WireGuard call is made yet.
      await rig.tunnel.connect(kgxPeer(), false, kRemark);
      expect(rig.tunnel.keepingWg).toBe(true);
      expect(rig.ch.methodsOf('wg')).toEqual([]);
      rig.ch.on('wg', 'stop', hold);
      // The CONNECTED starts the take-down of the held WireGuard. Until that ends or 3000 ms are
      // over the switch is pending: no `connected` is shown and isConnected answers false.
      rig.kgxStatus(statusList('00:00:01', 'CONNECTED'));
      await settle();
      expect(await rig.tunnel.isConnected()).toBe(false);
      // One millisecond short of the expected moment only `connecting` may be there. In the
      // hanging case that is 2999 ms, and the next tick brings the time limit.
      await vc.tick(connectedAt - 1);
      await settle();
      expect(rig.stages).toEqual(['connecting']);
      if (answerAt !== null) rig.ch.answer('stop', null);
      else await vc.tick(1);
      await settle();
      expect(rig.stages).toEqual(['connecting', 'connected']);
      await vc.tick(5000);
      // The answer that comes after the time limit only lets the take-down finish with hideNotif.
      // It must not report `connected` a second time.
      if (answerAt === null) rig.ch.answer('stop', null);
      await settle();
      expect(rig.stages).toEqual(['connecting', 'connected']);
      expect(rig.ch.methodsOf('wg')).toEqual(['stop', 'hideNotif']);
      expect(await rig.tunnel.isConnected()).toBe(true);
    },
  );

  it('a CONNECTED under a block lifts the block before reporting connected', async () => {
    await readyKgx();
    rig.ch.on('wg', 'block', 7);
    await rig.tunnel.chanTam(30000);
    rig.ch.log.length = 0;
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await p;
    // Under a block the connect sends no `wg.stop`: the block has to keep holding the traffic
    // until the new engine is up.
    expect(rig.ch.methodsOf('wg')).toEqual(['hideNotif']);
    rig.kgxStatus(statusList('00:00:00', 'CONNECTED'));
    await settle();
    // The release names the block by the number its answer gave. It happens on CONNECTED and not
    // at the start, so no traffic passes between the two.
    expect(rig.ch.calls().slice(-1)).toEqual(['wg.unblock {"theHe":7}']);
    expect(rig.tunnel.blocked).toBe(false);
    expect(rig.stages).toEqual(['connecting', 'connected']);
  });

  it('drops a late CONNECTED after a stop; a status request is logged with the answer', async () => {
    await upKgx();
    await rig.tunnel.disconnect();
    rig.kgxStatus(statusList('00:00:09', 'CONNECTED'));
    await settle();
    // The `disconnected` is the tunnel's own, emitted at the stop without any status from the
    // core. The CONNECTED that follows belongs to a session already given up and adds nothing.
    expect(rig.stages).toEqual(['connecting', 'connected', 'disconnected']);
    await rig.tunnel.nhipNgayKgx();
    // The first status after a request is logged together with the request. The state is written
    // in capitals whatever case the core used.
    rig.kgxStatus(statusList('00:00:00', 'disconnected'));
    await settle();
    expect(lines).toContain('KPKGX nhip_sau_ngay st=DISCONNECTED d=00:00:00');
  });

  // While V2Ray runs, the current stage is emitted again from its own last state. The WireGuard
  // plugin is not asked, since its answer would describe the idle engine.
  it('refreshStage re-reads the V2Ray state while it runs', async () => {
    await upKgx();
    await rig.tunnel.refreshStage();
    await settle();
    expect(rig.stages).toEqual(['connecting', 'connected', 'connected']);
    expect(rig.ch.methodsOf('wg')).not.toContain('refresh');
  });
});

describe('traffic block and hold', () => {
  it('chanTam(30 s) sends ttlMs 30000; answer 7 is released by boChanTam with theHe 7', async () => {
    rig.ch.on('wg', 'block', 7);
    expect(await rig.tunnel.chanTam(30_000)).toBe(true);
    expect(rig.tunnel.blocked).toBe(true);
    expect(rig.tunnel.wg.blockGen).toBe(7);
    await rig.tunnel.boChanTam();
    // The second call finds `blocked` already false and returns before the channel call, hence a
    // single unblock below.
    await rig.tunnel.boChanTam();
    expect(rig.ch.calls()).toEqual([
      'wg.initialize {"localizedDescription":"kelpora","win32ServiceName":"kelpora"}',
      'wg.block {"ttlMs":30000}',
      'wg.unblock {"theHe":7}',
    ]);
    expect(rig.tunnel.blocked).toBe(false);
  });

  // Only a number is a block. For null, a string or an exception chanTam falls back to stopping
  // WireGuard, so that at least no stale tunnel stays up, and returns false.
  it.each([null, '7', new PlatformException('x')])(
    'a block answered with %o stops WireGuard and is no block',
    async (a) => {
      rig.ch.on('wg', 'block', a);
      expect(await rig.tunnel.chanTam(30_000)).toBe(false);
      expect(rig.ch.methodsOf('wg')).toEqual(['initialize', 'block', 'stop']);
      expect(rig.tunnel.blocked).toBe(false);
    },
  );

  it('a block answered after a disconnect is released at once', async () => {
    rig.ch.on('wg', 'block', hold);
    const p = rig.tunnel.chanTam(30_000);
    await settle();
    await rig.tunnel.disconnect();
    rig.ch.answer('block', 9);
    expect(await p).toBe(false);
    // The disconnect raised the generation while the block call was open. chanTam sees that its
    // own number is old and releases the block it was just given; otherwise that block would hold
    // the traffic until its time limit.
    expect(rig.ch.calls().slice(-2)).toEqual(['wg.stop', 'wg.unblock {"theHe":9}']);
    expect(rig.tunnel.blocked).toBe(false);
  });

  it('stops a running V2Ray after the block answer, a starting one before the block call', async () => {
    await readyKgx();
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await p;
    rig.ch.log.length = 0;
    rig.ch.on('wg', 'block', 3);
    await rig.tunnel.chanTam(30_000);
    // A running V2Ray is stopped only after the block's answer, so the traffic is held before the
    // tunnel goes away. The initialize is filtered out because this is the first use of the
    // WireGuard plugin in the test.
    expect(rig.ch.calls().filter((c) => !c.startsWith('wg.initialize'))).toEqual([
      'wg.block {"ttlMs":30000}',
      'kgx.stopV2Ray',
    ]);

    rig.ch.log.length = 0;
    rig.ch.on('kgx', 'startV2Ray', hold);
    const q = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    expect(rig.tunnel.kgx.kgxStarting).toBe(true);
    rig.ch.log.length = 0;
    await rig.tunnel.chanTam(30_000);
    // A V2Ray that is still starting carries no session to protect, so it is stopped before the
    // block is asked for.
    expect(rig.ch.calls()).toEqual(['kgx.stopV2Ray', 'wg.block {"ttlMs":30000}']);
    // The old start's success arrives after the block moved `kgxGen` on, so it must not mark V2Ray
    // as running.
    rig.ch.answer('startV2Ray', null);
    await q;
    expect(rig.tunnel.kgxRunning).toBe(false);
  });

  it('haWgGiu without a running WireGuard only clears the hold flags', async () => {
    await readyKgx();
    await runningWg();
    rig.tunnel.giuWgChoKgx();
    await rig.tunnel.connect(kgxPeer(), false, kRemark);
    // The second request comes while the hold is already in force, so both flags are set and
    // haWgGiu has two to clear.
    rig.tunnel.giuWgChoKgx();
    expect(rig.tunnel.keepingWg).toBe(true);
    // WireGuard went down by another road while the hold flags stayed.
    rig.tunnel.wg.markStopped();
    rig.ch.log.length = 0;
    await rig.tunnel.haWgGiu();
    expect(rig.tunnel.keepWgRequested).toBe(false);
    expect(rig.tunnel.keepingWg).toBe(false);
    // haWgGiu clears the flags first and then returns because WireGuard is not running, before any
    // stop or hideNotif.
    expect(rig.ch.log).toEqual([]);
  });
});

describe('disconnect, block and hold: what each leaves behind', () => {
  // Ends without a CONNECTED status. That status would lift a block or take a held WireGuard down,
  // and the tests here need either one still standing.
  async function upKgx(): Promise<void> {
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await p;
  }

  it.each([
    ['under a block sends unblock without arguments', true, ['kgx.stopV2Ray', 'wg.unblock']],
    ['without a block leaves WireGuard alone', false, ['kgx.stopV2Ray']],
  ])('a disconnect of V2Ray %s', async (_n, underBlock, calls) => {
    await readyKgx();
    if (underBlock) {
      rig.ch.on('wg', 'block', 7);
      await rig.tunnel.chanTam(30_000);
    }
    await upKgx();
    expect(rig.tunnel.blocked).toBe(underBlock);
    rig.ch.log.length = 0;
    await rig.tunnel.disconnect();
    // A disconnect sends unblock without a number, unlike boChanTam, which names the block it
    // took.
    expect(rig.ch.calls()).toEqual(calls);
    expect(rig.tunnel.blocked).toBe(false);
  });

  it.each([
    ['while V2Ray runs beside it', true],
    ['before any V2Ray start', false],
  ])('a disconnect with WireGuard held %s ends only once WireGuard is down', async (_n, kgxUp) => {
    await readyKgx();
    await runningWg();
    rig.tunnel.giuWgChoKgx();
    if (kgxUp) await rig.tunnel.connect(kgxPeer(), false, kRemark);
    expect(rig.tunnel.kgxRunning).toBe(kgxUp);
    rig.ch.log.length = 0;
    rig.ch.on('wg', 'stop', hold);
    let done = false;
    // The promise is not awaited at once; `done` shows that disconnect is still waiting while the
    // WireGuard stop is held open.
    const d = rig.tunnel.disconnect().then(() => {
      done = true;
    });
    await settle();
    expect(rig.ch.isHeld('stop')).toBe(true);
    expect(done).toBe(false);
    rig.ch.answer('stop', null);
    await d;
    expect(rig.ch.methodsOf('wg')).toEqual(['stop', 'hideNotif']);
    expect(rig.tunnel.wgRunning).toBe(false);
    // Both flags must be gone, the request and the hold. One left behind would let a later V2Ray
    // connect keep a WireGuard that no longer runs.
    expect(rig.tunnel.keepingWg || rig.tunnel.keepWgRequested).toBe(false);
  });

  it('a WireGuard start takes over from a block: blocked is cleared and no unblock is ever sent', async () => {
    rig.ch.on('wg', 'block', 7);
    await rig.tunnel.chanTam(30_000);
    await rig.tunnel.connect(wgPeer(), false, kRemark);
    expect(rig.tunnel.blocked).toBe(false);
    expect(rig.tunnel.wgDangChay).toBe(true);
    // The start has already cleared `blocked`, so this late release returns at once. If it went
    // through, it would mark the new WireGuard as stopped.
    await rig.tunnel.boChanTam();
    expect(rig.ch.methodsOf('wg')).not.toContain('unblock');
  });

  // The starting points shared by the two tables below, named after what is up when the test acts.
  type Shape = 'wg' | 'none' | 'blocked' | 'kgxStarting' | 'kgxRunning';
  /** WireGuard up or not, a block reported over it, or a V2Ray start (or session) beside a held WireGuard. */
  async function bringTo(shape: Shape): Promise<void> {
    await readyKgx();
    if (shape !== 'none') await runningWg();
    // Marks the block directly, without chanTam, which would also set wgRunning to false. That
    // gives the otherwise rare state of a block over a WireGuard still marked up.
    if (shape === 'blocked') rig.tunnel.wg.blockHolds(3);
    if (shape === 'kgxStarting') rig.ch.on('kgx', 'startV2Ray', hold);
    if (shape === 'kgxStarting' || shape === 'kgxRunning') {
      rig.tunnel.giuWgChoKgx();
      // Not awaited, because in the `kgxStarting` shape startV2Ray is held and this promise stays
      // open. The settle is enough: a held WireGuard skips the gap.
      void rig.tunnel.connect(kgxPeer(), false, kRemark);
      await settle();
      expect(rig.tunnel.keepingWg && rig.tunnel.wgRunning).toBe(true);
    }
    rig.ch.log.length = 0;
  }

  it.each([
    ['WireGuard running', 'wg', true],
    ['WireGuard down', 'none', false],
    ['a block reported over a WireGuard still marked up', 'blocked', false],
    ['a V2Ray start in flight', 'kgxStarting', false],
  ] as const)('a requested hold, with %s, holds WireGuard: %s', async (_n, shape, holds) => {
    await bringTo(shape);
    rig.tunnel.giuWgChoKgx();
    void rig.tunnel.connect(kgxPeer(), false, kRemark);
    // Read right after the call, with no await between. The decision falls in the synchronous part
    // of connect, and the request is used up whether or not it is granted.
    expect(rig.tunnel.keepingWg).toBe(holds);
    expect(rig.tunnel.keepWgRequested).toBe(false);
    // One millisecond before the gap would end. With a hold the permission request has been sent
    // long ago; without one it must still be missing.
    await vc.tick(799);
    // A held WireGuard skips the restart gap; any other start waits it out first.
    expect(rig.ch.methodsOf('kgx').includes('requestPermission')).toBe(holds);
  });

  it.each([
    ['V2Ray idle: a revival is dropped and stopped', 'idle', [], ['stop']],
    ['V2Ray running: no revive window opens', 'running', ['connected'], []],
    ['V2Ray starting: no revive window opens', 'starting', ['connected'], []],
  ])('with nuotUp, a WireGuard connected 1 s after a disconnect, %s', async (_n, kgx, seen, stops) => {
    rig.tunnel.nuotUp = true;
    await readyKgx();
    if (kgx === 'starting') rig.ch.on('kgx', 'startV2Ray', hold);
    if (kgx !== 'idle') {
      // Not awaited, since in the `starting` case startV2Ray stays held. After the 800 ms gap
      // V2Ray is either up or in the middle of its start.
      void rig.tunnel.connect(kgxPeer(), false, kRemark);
      await vc.tick(800);
    }
    await rig.tunnel.disconnect();
    await settle();
    rig.ch.log.length = 0;
    const from = rig.stages.length;
    // 1000 ms lies well inside the 2500 ms revive window, so a `connected` that passes here proves
    // that no window was opened, not that one had run out.
    await vc.tick(1000);
    rig.wgStage('connected');
    await settle();
    expect(rig.stages.slice(from)).toEqual(seen);
    expect(rig.ch.methodsOf('wg')).toEqual(stops);
  });

  it.each([
    ['a disconnect', () => rig.tunnel.disconnect()],
    ['a block', () => rig.tunnel.chanTam(30_000).then(() => {})],
  ])('%s during startV2Ray reports the V2Ray side disconnected', async (_n, op) => {
    await readyKgx();
    rig.ch.on('kgx', 'startV2Ray', hold);
    void rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    expect(rig.tunnel.kgx.kgxStarting).toBe(true);
    await op();
    await settle();
    // A start that has not come up has no session whose end the core would report. The tunnel
    // therefore adds the `disconnected` itself, or the app would stay on `connecting`.
    expect(rig.stages).toEqual(['connecting', 'disconnected']);
    expect(rig.ch.methodsOf('kgx')).toContain('stopV2Ray');
  });

  // Each of these stops WireGuard (or counts it stopped) long after an older stop: the gap counts from it.
  it.each([
    ['a WireGuard that ran until the connect', 'wg'],
    ['a block that took a running WireGuard down', 'block'],
    ['a block that did not hold', 'noBlock'],
    ['a block release', 'release'],
  ])('a V2Ray connect right after %s waits 800 ms for permission', async (_n, before) => {
    await readyKgx();
    await rig.tunnel.disconnect();
    await vc.tick(5000);
    await runningWg();
    // The two waits of 5000 ms put the first stop far in the past. Measured from there the gap
    // would be 0, so the silence until 800 ms proves that the newer event set the stop time.
    await vc.tick(5000);
    if (before === 'block' || before === 'release') rig.ch.on('wg', 'block', 7);
    if (before !== 'wg') await rig.tunnel.chanTam(30_000);
    if (before === 'release') {
      await vc.tick(5000);
      // The release also counts as a WireGuard stop and sets the time again, 5000 ms after the one
      // the block had set.
      await rig.tunnel.boChanTam();
    }
    expect(rig.tunnel.wgRunning).toBe(before === 'wg');
    rig.ch.log.length = 0;
    void rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(799);
    expect(rig.ch.methodsOf('kgx')).toEqual([]);
    await vc.tick(1);
    expect(rig.ch.methodsOf('kgx')[0]).toBe('requestPermission');
  });

  it('a block release during the restart gap of a V2Ray connect ends that connect silently', async () => {
    await readyKgx();
    rig.ch.on('wg', 'block', 7);
    await rig.tunnel.chanTam(30_000);
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(400);
    // boChanTam raises the generation as a disconnect does, so the connect waiting in its gap
    // finds itself overtaken. It ends without an error and without a stage, because `connecting`
    // had not been emitted yet.
    await rig.tunnel.boChanTam();
    await vc.tick(1000);
    await p;
    await settle();
    expect(rig.ch.methodsOf('kgx')).toEqual([]);
    expect(rig.stages).toEqual([]);
  });

  it.each([
    ['WireGuard up', 'wg', true],
    ['nothing up', 'none', false],
    ['a block reported over a WireGuard still marked up', 'blocked', false],
    ['a V2Ray start in flight beside a held WireGuard', 'kgxStarting', false],
    ['V2Ray up beside a held WireGuard', 'kgxRunning', false],
  ] as const)('wgDangChay with %s: %s', async (_n, shape, want) => {
    await bringTo(shape);
    // WireGuard is marked up in every shape but `none`, so the getter has to look at the block and
    // at both V2Ray states as well, not just at `wgRunning`.
    expect(rig.tunnel.wgDangChay).toBe(want);
  });
});

describe('readings', () => {
  it('a native side without getStats gives (0, 0) and -1; counters are truncated', async () => {
    expect(await rig.tunnel.stats()).toEqual({ rx: 0, tx: 0 });
    expect(await rig.tunnel.handshakeMs()).toBe(-1);
    // Fractions are cut off, 10.9 to 10 and 1234.5 to 1234, and the missing `tx` counts as 0.
    rig.ch.on('wg', 'getStats', { rx: 10.9, hs: 1234.5 });
    expect(await rig.tunnel.stats()).toEqual({ rx: 10, tx: 0 });
    expect(await rig.tunnel.handshakeMs()).toBe(1234);
    // One counter of the wrong type voids the whole reading: the valid `tx` of 2 is not kept, so
    // the app does not get half a pair.
    rig.ch.on('wg', 'getStats', { rx: '1', tx: 2 });
    expect(await rig.tunnel.stats()).toEqual({ rx: 0, tx: 0 });
  });

  it.each([
    [1999, 55],
    [2000, -1],
  ])('handshakeMs answered after %i ms gives %i', async (ms, want) => {
    rig.ch.on('wg', 'getStats', hold);
    const p = rig.tunnel.handshakeMs();
    await vc.tick(ms);
    // Answers only if the call is still open. At 1999 ms the answer is in time; at 2000 ms the
    // limit has already given -1 and a late 55 changes nothing.
    if (rig.ch.isHeld('getStats')) rig.ch.answer('getStats', { hs: 55 });
    expect(await p).toBe(want);
  });

  it('a vpnMacDinh time-out with an address gives false and sets the flag; the next call clears it', async () => {
    rig.ch.on('wg', 'vpnMacDinh', hold);
    const p = rig.tunnel.vpnMacDinh('26.26.26.1');
    await vc.tick(999);
    expect(rig.tunnel.defaultVpnTimedOut).toBe(false);
    await vc.tick(1);
    expect(await p).toBe(false);
    // The false of a time-out looks just like a real "no", so the flag is what tells them apart.
    // It describes the last call only.
    expect(rig.tunnel.defaultVpnTimedOut).toBe(true);
    expect(rig.ch.calls()[0]).toBe('wg.vpnMacDinh {"diaChi":"26.26.26.1"}');
    rig.ch.on('wg', 'vpnMacDinh', true);
    expect(await rig.tunnel.vpnMacDinh('26.26.26.1')).toBe(true);
    expect(rig.tunnel.defaultVpnTimedOut).toBe(false);
    rig.ch.on('wg', 'vpnMacDinh', hold);
    const q = rig.tunnel.vpnMacDinh(null);
    await vc.tick(1000);
    // Without an address a time-out gives null, which already says "unknown"; the flag therefore
    // stays off.
    expect(await q).toBeNull();
    expect(rig.tunnel.defaultVpnTimedOut).toBe(false);
  });

  it('setNotificationInfo sends the flag and the place, and swallows a channel error', async () => {
    // The notification text is a side matter, so a missing service must not turn into an error for
    // the caller.
    rig.ch.on('wg', 'updateNotifInfo', new PlatformException('no_service'));
    await expect(rig.tunnel.setNotificationInfo('🇩🇪', 'Berlin')).resolves.toBeUndefined();
    expect(rig.ch.calls()).toEqual(['wg.updateNotifInfo {"flag":"🇩🇪","location":"Berlin"}']);
  });

  it('vpnSupported counts null and errors as true', async () => {
    expect(await rig.tunnel.vpnSupported()).toBe(true);
    rig.ch.on('apps', 'vpnSupported', false);
    expect(await rig.tunnel.vpnSupported()).toBe(false);
    rig.ch.on('apps', 'vpnSupported', null);
    // Only an explicit false means unsupported. A missing answer must not lock the user out of
    // connecting.
    expect(await rig.tunnel.vpnSupported()).toBe(true);
  });

  it('init initialises WireGuard and, 4 s later, the V2Ray bridge with one status request', async () => {
    await rig.tunnel.init();
    // The bridge waits 4000 ms after init. At 3999 ms nothing may have been sent to V2Ray, and the
    // last millisecond brings the initialisation and its status request.
    await vc.tick(3999);
    expect(rig.ch.methodsOf('kgx')).toEqual([]);
    await vc.tick(1);
    await settle();
    expect(rig.ch.calls()).toEqual([
      'wg.initialize {"localizedDescription":"kelpora","win32ServiceName":"kelpora"}',
      'kgx.initializeV2Ray {"notificationIconResourceType":"drawable","notificationIconResourceName":"ic_stat_kelpora"}',
      'kgx.nhipNgay',
    ]);
    expect(lines).toContain('KPKGX nhip_ngay');
  });

  // The gap is 800 ms minus the time since the stop: 1300 - 1000 = 300 leaves 500, and 800 elapsed
  // leaves 0. Without a stop, or with a clock that went backwards, the full 800 is due.
  it('conLaiCho: the restart gap still due', () => {
    expect(VpnTunnel.conLaiCho(null, 5000)).toBe(800);
    expect(VpnTunnel.conLaiCho(1000, 1300)).toBe(500);
    expect(VpnTunnel.conLaiCho(1000, 1800)).toBe(0);
    expect(VpnTunnel.conLaiCho(1000, 900)).toBe(800);
  });
});

describe('mended: overtaken starts never leave an engine running', () => {
  it('a disconnect during the V2Ray bridge initialisation: no permission, no start', async () => {
    rig.ch.on('kgx', 'initializeV2Ray', hold);
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await settle();
    await rig.tunnel.disconnect();
    rig.ch.answer('initializeV2Ray', null);
    await vc.tick(2000);
    await p;
    // The initialisation itself is allowed to finish, with its status request, because later
    // connects need it. Only the steps after it are given up.
    expect(rig.ch.methodsOf('kgx')).toEqual(['initializeV2Ray', 'nhipNgay']);
    expect(rig.tunnel.kgxRunning).toBe(false);
  });

  it('a disconnect during startV2Ray: the start stops the core once it came up', async () => {
    await readyKgx();
    rig.ch.on('kgx', 'startV2Ray', hold);
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await rig.tunnel.disconnect();
    rig.ch.answer('startV2Ray', null);
    await p;
    // The first stop is the disconnect's, sent before the core was up. The second comes from the
    // start itself once its answer arrives, because a core that came up after the first stop would
    // otherwise keep running.
    expect(rig.ch.methodsOf('kgx')).toEqual(['requestPermission', 'startV2Ray', 'stopV2Ray', 'stopV2Ray']);
    expect(rig.tunnel.kgxRunning).toBe(false);
  });

  it('a disconnect during the WireGuard initialize: no start', async () => {
    rig.ch.on('wg', 'initialize', hold);
    const p = rig.tunnel.connect(wgPeer(), false, kRemark);
    await settle();
    await rig.tunnel.disconnect();
    rig.ch.answer('initialize', null);
    await p;
    // The single stop is the disconnect's. When initialize answers, the connect finds that it was
    // overtaken and leaves without a start.
    expect(rig.ch.methodsOf('wg')).toEqual(['initialize', 'stop']);
  });

  it('a disconnect during the WireGuard start: the start stops the tunnel it brought up', async () => {
    rig.ch.on('wg', 'start', hold);
    const p = rig.tunnel.connect(wgPeer(), false, kRemark);
    await settle();
    await rig.tunnel.disconnect();
    rig.ch.answer('start', null);
    await p;
    // Here the start had already gone out, so there are two stops: the disconnect's and the one
    // the overtaken start sends for the tunnel it brought up.
    expect(rig.ch.methodsOf('wg')).toEqual(['initialize', 'start', 'stop', 'stop']);
    expect(rig.tunnel.wgRunning).toBe(false);
  });

  it('a newer WireGuard start is not stopped by the one it overtook', async () => {
    rig.ch.on('wg', 'start', hold);
    const p = rig.tunnel.connect(wgPeer(), false, kRemark);
    await settle();
    const q = rig.tunnel.connect(wgPeer(), false, kRemark);
    await settle();
    rig.ch.answer('start', null);
    rig.ch.answer('start', null);
    await p;
    await q;
    // The first start is overtaken as well, but by another WireGuard start. A stop from it would
    // take down the newer tunnel, so none may be logged.
    expect(rig.ch.methodsOf('wg')).toEqual(['initialize', 'start', 'start']);
    expect(rig.tunnel.wgRunning).toBe(true);
  });

  it('a WireGuard connect during startV2Ray ends that start: the two engines never run together', async () => {
    await readyKgx();
    rig.ch.on('kgx', 'startV2Ray', hold);
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    const q = rig.tunnel.connect(wgPeer(), false, kRemark);
    await settle();
    rig.ch.answer('startV2Ray', null);
    await p;
    await q;
    // Arguments are cut off, as only the order matters. The V2Ray stop comes before WireGuard's
    // start, and the last one is sent by the overtaken V2Ray start when its answer arrives.
    expect(rig.ch.calls().map((c) => c.split(' ')[0])).toEqual([
      'wg.stop',
      'wg.hideNotif',
      'kgx.requestPermission',
      'kgx.startV2Ray',
      'kgx.stopV2Ray',
      'wg.initialize',
      'wg.start',
      'kgx.stopV2Ray',
    ]);
    expect(rig.tunnel.kgxRunning).toBe(false);
    expect(rig.tunnel.wgRunning).toBe(true);
  });

  it('a WireGuard connect during the permission prompt: the V2Ray start never happens', async () => {
    await readyKgx();
    rig.ch.on('kgx', 'requestPermission', hold);
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await rig.tunnel.connect(wgPeer(), false, kRemark);
    // The user agrees after the app has moved on to WireGuard. The yes must not start the core,
    // and no `kgxStarting` may be left over from the abandoned attempt.
    rig.ch.answer('requestPermission', true);
    await p;
    expect(rig.ch.methodsOf('kgx')).toEqual(['requestPermission']);
    expect(rig.tunnel.kgx.kgxStarting).toBe(false);
  });

  it('a permission refusal that a newer start overtook emits nothing', async () => {
    await readyKgx();
    rig.ch.on('kgx', 'requestPermission', hold);
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await rig.tunnel.connect(wgPeer(), false, kRemark);
    rig.ch.answer('requestPermission', false);
    await p;
    await settle();
    // `connecting` was emitted before the prompt. A `denied` or `disconnected` after it would now
    // be read as news about WireGuard.
    expect(rig.stages).toEqual(['connecting']);
  });

  it.each([
    ['a share link that does not parse', 'link'],
    ['a failed permission request', 'permission'],
  ])('%s does not leave the WireGuard hold on', async (_n, fault) => {
    const failing = makeRig({
      parseFromURL: () => {
        throw new ArgumentError('url is invalid');
      },
    });
    // Replaces the shared rig, so that the helpers and the cleanup work on the tunnel with the
    // failing parser.
    rig = failing;
    await readyKgx();
    await runningWg();
    if (fault === 'permission') rig.ch.on('kgx', 'requestPermission', new PlatformException('no_activity'));
    rig.tunnel.giuWgChoKgx();
    await expect(rig.tunnel.connect(kgxPeer('vless://x@h:1'), false, kRemark)).rejects.toThrow();
    // The connect fails after the hold was granted. It has to end the hold on its way out and take
    // WireGuard down, or the old tunnel would stay up with no V2Ray coming to replace it.
    expect(rig.tunnel.keepingWg).toBe(false);
    expect(rig.tunnel.wgRunning).toBe(false);
    expect(rig.ch.methodsOf('wg')).toEqual(['stop', 'hideNotif']);
  });

  it('a retried bridge initialisation subscribes to the status channel once', async () => {
    rig.ch.on('kgx', 'initializeV2Ray', new PlatformException('boom'));
    await expect(rig.tunnel.kgx.initV2rayOnce()).rejects.toThrow();
    rig.ch.on('kgx', 'initializeV2Ray', null);
    await rig.tunnel.kgx.initV2rayOnce();
    // The failed attempt had already subscribed. A second subscription would deliver each status
    // twice, and the CONNECTING below would show as two stages.
    expect(rig.ch.listenCounts.get(kV2rayStatusChannel)).toBe(1);
    rig.kgxStatus(statusList('00:00:01', 'CONNECTING'));
    await settle();
    expect(rig.stages).toEqual(['connecting']);
  });
});

describe('overtaken starts and the starts that follow them', () => {
  it('a V2Ray start that a disconnect overtook does not drop the CONNECTED of the next V2Ray start', async () => {
    await readyKgx();
    rig.ch.on('kgx', 'startV2Ray', hold);
    const a = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await rig.tunnel.disconnect();
    await vc.tick(1000);
    rig.ch.on('kgx', 'requestPermission', hold);
    rig.ch.on('kgx', 'startV2Ray', null);
    const b = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await settle();
    // The first start answers while the second waits for the permission answer.
    rig.ch.answer('startV2Ray', null);
    await a;
    // By now the first start has stopped its core while this connect was waiting. The marks of
    // that stop must not outlive it, or the CONNECTED below would be dropped as a late one.
    rig.ch.answer('requestPermission', true);
    await b;
    rig.kgxStatus(statusList('00:00:00', 'CONNECTED'));
    await settle();
    // The third call is the disconnect's stop and the fifth the first start's own. It falls before
    // the second start, so it cannot hit the newer core.
    expect(rig.ch.methodsOf('kgx')).toEqual([
      'requestPermission',
      'startV2Ray',
      'stopV2Ray',
      'requestPermission',
      'stopV2Ray',
      'startV2Ray',
    ]);
    expect(rig.tunnel.kgxRunning).toBe(true);
    expect(rig.stages.slice(-1)).toEqual(['connected']);
  });

  it.each([
    ['the restart gap', 400],
    ['the permission prompt', 800],
  ])('a WireGuard connect during %s, its start still unanswered, ends the V2Ray start', async (_n, at) => {
    await readyKgx();
    rig.ch.on('kgx', 'requestPermission', hold);
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(at);
    // WireGuard's start is held too, so the V2Ray attempt has to give up on the strength of the
    // new connect alone, not because WireGuard is already marked running.
    rig.ch.on('wg', 'start', hold);
    const q = rig.tunnel.connect(wgPeer(), false, kRemark);
    await vc.tick(1000);
    // In the gap case the request was never sent and there is nothing to answer; in the prompt
    // case the late yes must have no effect.
    if (rig.ch.isHeld('requestPermission')) rig.ch.answer('requestPermission', true);
    await p;
    rig.ch.answer('start', null);
    await q;
    expect(rig.ch.methodsOf('kgx')).not.toContain('startV2Ray');
    expect(rig.tunnel.kgx.kgxStarting || rig.tunnel.kgxRunning).toBe(false);
    expect(rig.tunnel.wgRunning).toBe(true);
  });
});

describe('an overtaken V2Ray start that stops its core while a newer V2Ray connect waits', () => {
  // How the older start is overtaken, and what the newer connect is waiting for when the older one's
  // core goes down: the restart gap (a WireGuard stop just happened) or the permission answer.
  const cases: [string, 'gap' | 'permission', () => Promise<void>][] = [
    ['a disconnect', 'permission', () => rig.tunnel.disconnect()],
    ['a disconnect that takes a held WireGuard down', 'gap', () => rig.tunnel.disconnect()],
    [
      'a block in force',
      'permission',
      async () => {
        rig.ch.on('wg', 'block', 5);
        await rig.tunnel.chanTam(30_000);
      },
    ],
    [
      'a block that does not hold',
      'gap',
      async () => {
        // A block that fails always sets the WireGuard stop time to now, so the newer connect
        // waits a new gap. A block in force leaves an older stop time alone when WireGuard was not
        // running, which is why that case reaches the prompt.
        rig.ch.on('wg', 'block', null);
        await rig.tunnel.chanTam(30_000);
      },
    ],
  ];

  it.each(cases)(
    'after %s, the newer connect in its %s sees only its own stages',
    async (name, wait, overtake) => {
      await readyKgx();
      // Only the second case has "held" in its name, and it alone needs a running WireGuard for
      // the disconnect to take down.
      if (name.includes('held')) {
        await runningWg();
        rig.tunnel.giuWgChoKgx();
      }
      rig.ch.on('kgx', 'startV2Ray', hold);
      const a = rig.tunnel.connect(kgxPeer(), false, kRemark);
      await vc.tick(800);
      expect(rig.ch.isHeld('startV2Ray')).toBe(true);
      await overtake();
      await settle();

      rig.ch.on('kgx', 'startV2Ray', null);
      if (wait === 'permission') rig.ch.on('kgx', 'requestPermission', hold);
      const from = rig.stages.length;
      const b = rig.tunnel.connect(kgxPeer(), false, kRemark);
      await vc.tick(400);
      // After 400 ms the newer connect is where the table says: at the open prompt, or still in
      // its gap with no request sent.
      expect(rig.ch.isHeld('requestPermission')).toBe(wait === 'permission');

      // The older start's core comes up, is stopped by it, and reports both.
      rig.ch.answer('startV2Ray', null);
      await a;
      rig.kgxStatus(statusList('00:00:01', 'CONNECTED'));
      rig.kgxStatus(statusList('00:00:01', 'DISCONNECTED'));
      await settle();

      if (wait === 'permission') rig.ch.answer('requestPermission', true);
      // Together with the 400 ms above this completes the 800 ms gap. In the permission cases the
      // answer has already been given.
      await vc.tick(400);
      await b;
      rig.kgxStatus(statusList('00:00:00', 'CONNECTING'));
      rig.kgxStatus(statusList('00:00:01', 'CONNECTED'));
      await settle();
      // The two statuses of the older core, CONNECTED and DISCONNECTED, are missing here. The list
      // holds the newer connect's own `connecting` and the two statuses of its core.
      expect(rig.stages.slice(from)).toEqual(['connecting', 'connecting', 'connected']);
      expect(rig.ch.methodsOf('kgx').filter((m) => m === 'stopV2Ray').length).toBeGreaterThanOrEqual(2);
      expect(rig.tunnel.kgxRunning).toBe(true);
    },
  );
});

describe('a refused permission with WireGuard held', () => {
  it('takes WireGuard down first, then logs the refusal and shows denied, disconnected', async () => {
    await readyKgx();
    await runningWg();
    rig.tunnel.giuWgChoKgx();
    rig.ch.on('kgx', 'requestPermission', false);
    rig.ch.on('wg', 'stop', hold);
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await settle();
    // The stop is held open, so this is the moment between the refusal and its report. Neither the
    // analytics event nor `denied` may come before WireGuard is down.
    expect(rig.ch.calls()).toEqual(['kgx.requestPermission', 'wg.stop']);
    expect(analytics.named('vpn_permission_denied')).toHaveLength(0);
    expect(rig.stages).toEqual(['connecting']);
    rig.ch.answer('stop', null);
    await p;
    await settle();
    expect(rig.ch.calls()).toEqual(['kgx.requestPermission', 'wg.stop', 'wg.hideNotif']);
    expect(analytics.named('vpn_permission_denied')).toHaveLength(1);
    expect(rig.stages).toEqual(['connecting', 'denied', 'disconnected']);
    expect(rig.tunnel.wgRunning).toBe(false);
  });
});

describe('stage filter windows and counts', () => {
  // Runs after the outer hook, which has just built a new rig, so the switch has to be set again
  // for each test.
  beforeEach(() => {
    rig.tunnel.nuotUp = true;
  });

  // The window closes at exactly 2500 ms. One millisecond earlier the event is dropped and the
  // tunnel stopped; at 2500 ms it counts as a normal `connected`.
  it.each([
    [2499, [], ['stop']],
    [2500, ['connected'], []],
  ])('the revive window of a disconnect: a connected %i ms later gives %o', async (ms, seen, stops) => {
    await rig.tunnel.disconnect();
    await settle();
    rig.ch.log.length = 0;
    await vc.tick(ms);
    rig.wgStage('connected');
    await settle();
    expect(rig.stages).toEqual(seen);
    expect(rig.ch.methodsOf('wg')).toEqual(stops);
  });

  it.each([
    [2499, []],
    [2500, ['connected']],
  ])(
    'after the first revival the window lasts 2500 ms more: a connected %i ms later gives %o',
    async (ms, seen) => {
      await rig.tunnel.disconnect();
      // The first revival falls at 2000 ms and renews the window until 4500 ms. The second event
      // comes at 4499 or 4500 ms, both past the first window's end at 2500 ms.
      await vc.tick(2000);
      rig.wgStage('connected');
      await settle();
      await vc.tick(ms);
      rig.wgStage('connected');
      await settle();
      expect(rig.stages).toEqual(seen);
    },
  );

  it('a failed start owes no connected any more: the next one passes', async () => {
    rig.ch.on('wg', 'start', hold);
    rig.ch.on('wg', 'block', 1);
    const p = rig.tunnel.connect(wgPeer(), false, kRemark).catch((e: unknown) => e);
    await settle();
    // The block moves the expected event into `swallowCount` and remembers which start it belongs
    // to. When that very start fails, startFailed takes the count back to 0, and the next
    // `connected` is not swallowed in its place.
    await rig.tunnel.chanTam(30_000);
    rig.ch.answer('start', new PlatformException('start_failed'));
    expect(await p).toBeInstanceOf(PlatformException);
    rig.wgStage('connected');
    await settle();
    expect(rig.stages).toEqual(['connected']);
    expect(lines.some((l) => l.startsWith('KPNOI nuot_up'))).toBe(false);
  });

  it('a denied ends the connected a start was expected to bring: a later one in the window is a revival', async () => {
    await rig.tunnel.disconnect();
    await rig.tunnel.connect(wgPeer(), false, kRemark);
    // The denied sets `expectUp` to 0 but leaves the revive window of the disconnect open. The
    // `connected` after it is therefore nobody's expected event and is stopped as a revival.
    rig.wgStage('denied');
    rig.wgStage('connected');
    await settle();
    expect(rig.stages).toEqual(['denied']);
    expect(lines.filter((l) => l.startsWith('KPNOI hoi_sinh'))).toHaveLength(1);
  });
});

describe('V2Ray status boundaries', () => {
  // Stops just before the first V2Ray status, with WireGuard still held and its stop set to hang,
  // so that each test sees the take-down begin but not end.
  async function heldWgThenKgx(): Promise<void> {
    await readyKgx();
    await runningWg();
    rig.tunnel.giuWgChoKgx();
    await rig.tunnel.connect(kgxPeer(), false, kRemark);
    rig.ch.on('wg', 'stop', hold);
    rig.ch.log.length = 0;
  }

  // Up to five seconds a CONNECTED counts as a fresh start and has to wait for the take-down; from
  // six on it is passed on at once. A duration that is not three numeric fields is treated as
  // fresh too.
  it.each([
    ['00:00:05', true],
    ['00:00:06', false],
    ['00:02', true],
    ['00:0a:01', true],
  ])('a CONNECTED at %j with WireGuard held waits for the take-down: %s', async (d, waits) => {
    await heldWgThenKgx();
    rig.kgxStatus(statusList(d, 'CONNECTED'));
    await settle();
    expect(rig.stages).toEqual(waits ? ['connecting'] : ['connecting', 'connected']);
    expect(rig.ch.methodsOf('wg')).toEqual(waits ? ['stop'] : []);
  });

  it('refreshStage during the pending switch emits nothing; once it ended, the state it stands for', async () => {
    await heldWgThenKgx();
    rig.kgxStatus(statusList('00:00:01', 'CONNECTED'));
    await settle();
    // Asking again must not get round the pending switch: `connected` would appear while WireGuard
    // is still going down.
    await rig.tunnel.refreshStage();
    await settle();
    expect(rig.stages).toEqual(['connecting']);
    rig.ch.answer('stop', null);
    await settle();
    await rig.tunnel.refreshStage();
    await settle();
    expect(rig.stages).toEqual(['connecting', 'connected', 'connected']);
    expect(rig.ch.methodsOf('wg')).not.toContain('refresh');
  });

  it('any other state with WireGuard held takes it down at once, then shows disconnected', async () => {
    await heldWgThenKgx();
    rig.kgxStatus(statusList('00:00:00', 'STOPPED'));
    await settle();
    expect(rig.ch.methodsOf('wg')).toEqual(['stop']);
    // The stop is still unanswered. haWgGiu marks WireGuard down before it waits for the call, so
    // a hanging stop keeps neither the flag nor the `disconnected` back.
    expect(rig.tunnel.wgRunning).toBe(false);
    expect(rig.tunnel.keepingWg).toBe(false);
    expect(rig.stages).toEqual(['connecting', 'disconnected']);
  });

  it.each([
    ['00:00:05', false],
    ['00:00:06', true],
  ])('after a V2Ray-to-V2Ray switch a CONNECTED at %j leaves the ignore phase on: %s', async (d, still) => {
    await readyKgx();
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await p;
    rig.kgxStatus(statusList('00:00:01', 'CONNECTED'));
    await settle();
    await rig.tunnel.connect(kgxPeer(), false, kRemark);
    rig.kgxStatus(statusList(d, 'CONNECTED'));
    // A probe for the ignore phase: if it is still on, this DISCONNECTED is dropped and
    // `connected` stays the last stage; if the CONNECTED ended it, the disconnect shows.
    rig.kgxStatus(statusList('00:00:09', 'DISCONNECTED'));
    await settle();
    expect(rig.tunnel.kgx.kgxIgnoreStale).toBe(still);
    expect(rig.stages.slice(-1)).toEqual(still ? ['connected'] : ['disconnected']);
  });
});

describe('lockdown while V2Ray runs', () => {
  // The lockdown source, the check for a running V2Ray and the last reading live in modules, not
  // in the rig, and would leak into later tests.
  afterEach(() => {
    setLockdownDangKgx(() => false);
    setLockdownSource(null);
    resetKgxReadingsForTests();
  });

  it('takes the flags of the last status without asking WireGuard; a status without item 7 gives null', async () => {
    resetKgxReadingsForTests();
    rig.ch.on('wg', 'lockdownState', { alwaysOn: false, lockdown: false });
    await rig.tunnel.init();
    await readyKgx();
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await p;
    // The two extra items are the flags, always-on first. They differ from what WireGuard would
    // answer, so the result shows which side was read.
    rig.kgxStatus(statusList('00:00:01', 'CONNECTED', ['1', '0']));
    await settle();
    expect(await docLockdownThat()).toEqual(new LockdownState(true, false));
    // With one flag missing the reading is void as a whole. It must neither keep the older value
    // nor fall back to WireGuard while V2Ray runs.
    rig.kgxStatus(statusList('00:00:02', 'CONNECTED', ['1']));
    await settle();
    expect(await docLockdownThat()).toBeNull();
    expect(rig.ch.methodsOf('wg')).not.toContain('lockdownState');
    await rig.tunnel.disconnect();
    expect(await docLockdownThat()).toEqual(new LockdownState(false, false));
  });
});

describe('more of the owner', () => {
  it('a failed WireGuard stop reaches the caller of disconnect after WireGuard is marked stopped', async () => {
    await runningWg();
    rig.ch.on('wg', 'stop', new PlatformException('stop_failed'));
    await expect(rig.tunnel.disconnect()).rejects.toBeInstanceOf(PlatformException);
    // The state changes before the call is made, so a failing stop still leaves WireGuard marked
    // down and the restart gap counted from now.
    expect(rig.tunnel.wgRunning).toBe(false);
    expect(rig.tunnel.wg.lastWgStop).toBe(vc.now());
  });

  it('a connect during the background bridge initialisation shares it', async () => {
    rig.ch.on('kgx', 'initializeV2Ray', hold);
    await rig.tunnel.init();
    // Starts the background initialisation, which then hangs. The connect below has to wait for
    // this same attempt and not begin a second one.
    await vc.tick(4000);
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await settle();
    rig.ch.answer('initializeV2Ray', null);
    await vc.tick(800);
    await p;
    await vc.tick(10_000);
    expect(rig.ch.methodsOf('kgx')).toEqual([
      'initializeV2Ray',
      'nhipNgay',
      'requestPermission',
      'startV2Ray',
    ]);
  });

  it('a connect before the background initialisation leaves nothing for it to do', async () => {
    await rig.tunnel.init();
    const p = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await vc.tick(800);
    await p;
    // Goes past the 4000 ms mark of the background initialisation, which finds the bridge ready
    // and sends nothing.
    await vc.tick(10_000);
    expect(rig.ch.methodsOf('kgx').filter((m) => m === 'initializeV2Ray')).toHaveLength(1);
  });

  it('a take-down superseded by a newer V2Ray connect emits no connected when it ends', async () => {
    await readyKgx();
    await runningWg();
    rig.tunnel.giuWgChoKgx();
    await rig.tunnel.connect(kgxPeer(), false, kRemark);
    rig.ch.on('wg', 'stop', hold);
    rig.kgxStatus(statusList('00:00:01', 'CONNECTED'));
    await settle();
    // The newer connect begins while the first take-down is still open. It replaces the pending
    // switch, so the end of that take-down no longer stands for a connection.
    const q = rig.tunnel.connect(kgxPeer(), false, kRemark);
    await settle();
    rig.ch.answer('stop', null);
    await settle();
    expect(rig.stages).toEqual(['connecting']);
    // The newer connect sent a WireGuard stop of its own, which is held as well. Only after this
    // answer and the 800 ms gap does its own `connecting` follow.
    rig.ch.answer('stop', null);
    await vc.tick(800);
    await q;
    await settle();
    expect(rig.stages).toEqual(['connecting', 'connecting']);
  });
});
