/*
 * Drives whole engines from a tunnel that reports connected, through the gates that must pass
 * before conn is `on`, to the give-up or the escalation when they do not. attempt() builds the
 * rig, scripts the fakes and starts a connection; connected() then fires the tunnel's stage and
 * sets t0. From there a test moves the virtual clock and reads conn, log lines, analytics events
 * and recorded seam calls. The rig, the seam log and t0 are shared module variables, so attempt()
 * has to come before connected(), and after it for a second stage.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sleep } from '../../base/clock.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { kAnswer, type RegStep } from '../../../test/kit/engine/fake_api.ts';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { SeamLog, spySeams, type SeamOverrides } from '../../../test/kit/engine/spy_seams.ts';
import { Co40 } from '../switches/co40.ts';
import { tr } from '../i18n/i18n.ts';
import { escalateAuto } from './escalation.ts';
import { boCuocSom } from './kgx_gate.ts';
import type { PrefetchNativeSend } from './gate_types.ts';
import type { EgressRace } from './seams.ts';
import { VpnConn, type Protocol } from './types.ts';
import { kFakeDnsAddress } from '../../../test/kit/fake_dns.ts';
import { preset } from '../../../test/kit/engine/preset.ts';

let r: EngineRig;
let seams: SeamLog;
/**
 * The time of the latest connected stage; onAt and the default-route script count from it.
 */
let t0: number;

const SRV = server();
const REALITY = 'vless://00000000-0000-0000-0000-000000000000@203.0.113.10:443?security=reality';

/**
 * The defaults let a connection through: protocol 'auto', a network not remembered, a handshake at
 * the first reading, no answer about the default route and an egress race that succeeds. A test
 * sets only what it wants to go wrong.
 */
interface Setup {
  protocol?: Protocol;
  remembered?: boolean;
  autoSelect?: boolean;
  over?: SeamOverrides;
  /** Handshake readings in order; the last one repeats. */
  hs?: number[];
  /** Default-route answers by ms since the stage; the last one repeats. */
  md?: (ms: number) => boolean | null;
  /** The egress race. */
  egress?: (o: EgressRace) => Promise<boolean>;
  /**
   * The received bytes the tunnel reports, 0 when absent.
   */
  rx?: number;
  /** The memories run on their own store and a network with a fresh snapshot. */
  realMemory?: boolean;
  reg?: RegStep[];
  send?: PrefetchNativeSend;
}

async function attempt(o: Setup = {}): Promise<void> {
  seams = new SeamLog();
  const egress = o.egress ?? (async () => true);
  // Without realMemory the two lookups are answered directly, so `remembered` alone decides
  // whether the network counts as blocking.
  const memory = o.realMemory
    ? {}
    : {
        netMemory: {
          khoaMangBayGio: async () => 'wifi|AS64500|198.51.100',
          biChan: async () => !!o.remembered,
        },
      };
  // `over` is spread first and its egress part once more inside, so a test can replace another
  // egress member and still keep the scripted race.
  r = await makeEngine({
    seams: spySeams(seams, { ...memory, ...o.over, egress: { raMangDuoc: egress, ...o.over?.egress } }),
    deps: { memories: { wg: { loaiMang: async () => 'wifi' } }, ...(o.send ? { prefetchSend: o.send } : {}) },
  });
  if (o.realMemory) {
    // Has to be in place before the network key is asked for below, since the mark is written
    // under that key.
    Object.assign(r.m, {
      geoAsn: 'AS64500',
      geoIp: '198.51.100.7',
      geoNetType: 'wifi',
      geoAt: r.vc.now(),
      geoUnusable: false,
    });
    r.m.loggedIn = true;
    const key = (await r.m.seams.netMemory.khoaMangBayGio())!;
    if (o.remembered) await r.m.netMem.ghiChan(key);
  }
  if (o.reg) r.api.onRegister(...o.reg);
  r.m.protocol = o.protocol ?? 'auto';
  if (o.autoSelect === false) r.m.autoSelect = false;
  if (r.m.protocol === 'kelpguardx') r.api.defaultAnswer = { ...kAnswer, reality: REALITY };
  // Copied because readings are shifted off it, which would otherwise empty the array in the test
  // table.
  const hs = [...(o.hs ?? [1_700_000_000_000])];
  // Takes readings off the front until one is left, which then answers each later poll: [0, -1]
  // gives 0 once and -1 from then on.
  r.tunnel.handshakeMs = async () => (hs.length > 1 ? hs.shift()! : hs[0]!);
  r.tunnel.trafficStats = { rx: o.rx ?? 0, tx: 0 };
  const md = o.md ?? (() => null);
  r.tunnel.vpnMacDinh = async () => md(r.vc.now() - t0);
  // Comes before connect because the gates accept a result only while conn is connecting.
  r.m.beginConnecting();
  await r.m.connect(SRV);
}

/**
 * Sets t0 before the stage fires, so a gate that passes at once is measured as 0 ms. A second call
 * restarts the measure for a new tunnel.
 */
async function connected(): Promise<void> {
  t0 = r.vc.now();
  r.tunnel.stage(VpnStage.connected);
  await r.vc.flush();
}

/** Ticks in 50 ms steps and gives the ms since the stage at which conn first was `on`, or -1. */
async function onAt(limit: number): Promise<number> {
  // conn is read before each tick, so a connection already on costs no time, and a result is late
  // by less than one 50 ms step.
  for (let t = 0; t <= limit; t += 50) {
    if (r.m.conn === VpnConn.on) return r.vc.now() - t0;
    await r.vc.tick(50);
  }
  return -1;
}

const logged = (prefix: string) => r.lines.filter((l) => l.includes(prefix));

afterEach(() => {
  // A fault noted by the rig fails the test here even when its own expectations held.
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

describe('the handshake gate', () => {
  // A reading of 0 means no handshake yet and is asked again 200 ms later. In the last row the
  // polls at 0, 200 and 400 ms give 0 and the one at 600 ms gives 42.
  it.each([
    ['-1 at the stage passes at once', [-1], 0],
    ['0 then -1 (a failed read counts as a handshake)', [0, -1], 200],
    ['three polls without one', [0, 0, 0, 42], 600],
  ])('%s', async (_n, hs, at) => {
    await attempt({ hs });
    await connected();
    expect(await onAt(2_000)).toBe(at);
  });

  it.each([
    // protocol, escalates at the watchdog
    ['auto' as const, 1],
    ['wireguard' as const, 0],
  ])('no handshake ever, protocol %s: escalations %d', async (protocol, n) => {
    // Without a handshake the watchdog acts at 14,000 ms, checked one millisecond to either side.
    // 'auto' rises to level 1 without a disconnect; canEscalateAuto refuses 'wireguard', so that
    // attempt takes the tunnel down.
    await attempt({ protocol, hs: [0] });
    await connected();
    await r.vc.tick(13_999);
    expect(r.analytics.named('auto_escalate')).toHaveLength(0);
    await r.vc.tick(1);
    expect(r.analytics.named('auto_escalate')).toHaveLength(n);
    expect(r.m.rfLevel).toBe(n);
    expect(r.tunnel.named('disconnect').length > 0).toBe(n === 0);
  });
});

describe('the remembered-network gate', () => {
  // A race that lasts 300 ms. Without a reference in geoKhac it passes only if the outside sees
  // the server's own address; with one it passes whatever the address.
  const seenFromOutside = (ip: string) => async (o: EgressRace) => {
    await sleep(300);
    return o.geoKhac === '' ? o.ipMay === ip : true;
  };

  it('5,000 received bytes pass with "rx" and no egress check', async () => {
    await attempt({ remembered: true, rx: 5_000 });
    await connected();
    expect(await onAt(1_000)).toBe(200);
    expect(logged('KPNOI nho_ra_mang via=rx')).toHaveLength(1);
    expect(seams.of('egress.raMangDuoc')).toEqual([]);
  });

  it.each([
    ["the server's own address", SRV.ipAddress, 500],
    ['another address', '198.51.100.99', -1],
  ])('VPN not the default route, the outside sees %s (%s): on at %s', async (_n, ip, at) => {
    await attempt({ remembered: true, md: () => false, egress: seenFromOutside(ip) });
    await connected();
    // onAt stops at 3,950 ms at the latest, before the watchdog of a remembered network at 4,000,
    // so -1 means the gate held and not that the attempt was escalated. Of the 500 ms in the first
    // row, 300 are the race itself.
    expect(await onAt(3_900)).toBe(at);
    expect(seams.of('egress.raMangDuoc')[0]).toEqual([{ tran: 3_000, geoKhac: '', ipMay: SRV.ipAddress }]);
  });

  // Received bytes are read every 200 ms; a read that takes longer than 1 s counts as none.
  it.each([
    ['answered at once', 0, 200],
    ['answered after 999 ms', 999, 1_199],
    ['answered after 1,001 ms', 1_001, 1_200],
  ])('the received bytes %s: read again %i ms later', async (_n, ms, gap) => {
    // The race never settles and the counter stays at 0, so nothing ends the gate and the gap
    // between two reads can be measured.
    await attempt({ remembered: true, md: () => false, egress: () => new Promise(() => undefined) });
    const reads: number[] = [];
    r.tunnel.stats = async () => {
      reads.push(r.vc.now());
      if (ms > 0) await sleep(ms);
      return { rx: 0, tx: 0 };
    };
    await connected();
    await r.vc.tick(3_000);
    // A read of 999 ms is still within the limit and is followed by the 200 ms pause, giving
    // 1,199. One of 1,001 ms is cut off at 1,000, giving 1,200.
    expect(reads[1]! - reads[0]!).toBe(gap);
  });

  it('no egress by the watchdog: escalates for no_egress with what the gate saw', async () => {
    await attempt({ remembered: true, md: () => false, egress: seenFromOutside('198.51.100.99') });
    await connected();
    await r.vc.tick(3_999);
    expect(r.analytics.named('auto_escalate')).toEqual([]);
    await r.vc.tick(1);
    const [e] = r.analytics.named('auto_escalate');
    // The zeros are real readings: md 0 is a plain no and rx_kb 0 a counter that was read. Values
    // never seen would be -1.
    expect(e?.params).toMatchObject({ why: 'no_egress', nho: 1, hs_ms: 200, md: 0, kiem: 4, rx_kb: 0 });
    expect(r.m.rfLevel).toBe(1);
  });
});

describe('the early give-up of the V2Ray gate', () => {
  // Each of the last four rows breaks exactly one condition of the first: no switch yet, level 0,
  // manual choice, a protocol other than 'auto'.
  it.each([
    [true, 1, 1, 'auto', true],
    [true, 1, 3, 'auto', true],
    [true, 1, 0, 'auto', false],
    [true, 0, 1, 'auto', false],
    [false, 1, 1, 'auto', false],
    [true, 1, 1, 'kelpguardx', false],
  ])('automatic choice %s, level %i, %i switches, protocol %s: %s', (auto, level, switches, proto, want) => {
    expect(boCuocSom(auto, level, switches, proto)).toBe(want);
  });
});

describe('the V2Ray gate', () => {
  // Each row ends in `on`, because the wait for the default route delays this gate but does not
  // fail it. A steady no is waited out for 5,000 ms, while a null ends the wait at 0 ms.
  it.each([
    // name, default-route answers, timed-out flag, wait logged, event md (null: no event)
    ['a null first answer skips the wait', () => null, false, 'md=null cho_ms=0 that=0', null],
    ['a real no for 5 s', () => false, false, 'md=false cho_ms=5000 that=1', 0],
    ['yes after 2 s of timed-out noes', (ms: number) => ms >= 2_000, true, 'md=true cho_ms=2000 that=0', 1],
    ['yes after 1 s', (ms: number) => ms >= 1_000, false, 'md=true cho_ms=1000 that=1', null],
  ])('%s', async (_n, md, timedOut, line, eventMd) => {
    await attempt({ protocol: 'kelpguardx', md });
    r.tunnel.defaultVpnTimedOut = timedOut;
    await connected();
    await onAt(8_000);
    expect(r.m.conn).toBe(VpnConn.on);
    expect(logged('KPNOI kgx_mac_dinh ')).toEqual([expect.stringContaining(line)]);
    const ev = r.analytics.named('kgx_mac_dinh');
    expect(ev.map((e) => e.params.md)).toEqual(eventMd === null ? [] : [eventMd]);
  });

  it('asks for the default route every 100 ms and probes 200 ms after the wait', async () => {
    const asks: number[] = [];
    const probes: number[] = [];
    await attempt({
      protocol: 'kelpguardx',
      md: (ms) => {
        asks.push(ms);
        return ms >= 300;
      },
      egress: async () => {
        probes.push(r.vc.now() - t0);
        return true;
      },
    });
    await connected();
    await onAt(2_000);
    // The yes at 300 ms ends the wait and the first probe follows 200 ms later, at 500. When the
    // first answer is null there is no wait, and the probe starts at 0, as the hanging probes
    // below show.
    expect([asks, probes[0]]).toEqual([[0, 100, 200, 300], 500]);
  });

  it.each([
    ['a fresh geolocation is the reference', 580_000, '198.51.100.7'],
    ['a stale one is not', 600_001, ''],
  ])('VPN not the default route: %s', async (_n, age, reference) => {
    await attempt({ protocol: 'kelpguardx', md: () => false, realMemory: true });
    // Set after attempt(), which makes the geolocation fresh. The default-route wait adds 5,000 ms
    // before the race starts, so 580,000 still leaves it under ten minutes old, while 600,001 is
    // past that already.
    r.m.geoAt = r.vc.now() - age;
    await connected();
    await r.vc.tick(6_000);
    // This gate allows the race 6,000 ms, twice what the remembered-network gate gives it.
    expect(seams.of('egress.raMangDuoc')[0]).toEqual([
      { tran: 6_000, geoKhac: reference, ipMay: SRV.ipAddress },
    ]);
  });

  it('three probes hanging 6 s: no fourth until one ends, give-up between 12 s and 12.5 s', async () => {
    let inFlight = 0;
    let most = 0;
    const starts: number[] = [];
    await attempt({
      protocol: 'kelpguardx',
      egress: async () => {
        starts.push(r.vc.now() - t0);
        most = Math.max(most, ++inFlight);
        await sleep(6_000);
        inFlight--;
        return false;
      },
    });
    await connected();
    let gaveUp = -1;
    // Steps of 50 ms keep the measured give-up within 50 ms of the real one.
    for (let t = 0; t < 14_000 && gaveUp < 0; t += 50) {
      await r.vc.tick(50);
      if (logged('KPNOI kgx_khong_ra_mang').length > 0) gaveUp = r.vc.now() - t0;
    }
    // Probes start one second apart until three are in flight. None starts at 3,000, 4,000 or
    // 5,000; the first ends at 6,000 and the fourth takes its place at that moment.
    expect(starts.slice(0, 4)).toEqual([0, 1_000, 2_000, 6_000]);
    expect(most).toBe(3);
    expect(gaveUp).toBeGreaterThanOrEqual(12_000);
    expect(gaveUp).toBeLessThanOrEqual(12_500);
    expect(r.m.retryOnDrop).toBe(true);
    expect(r.tunnel.named('disconnect')).toHaveLength(1);
  });

  it('manual selection: the first no-egress retries behind a block, the second gives up', async () => {
    await attempt({ protocol: 'kelpguardx', autoSelect: false, egress: async () => false });
    await connected();
    await r.vc.tick(13_000);
    expect(logged('KPNOI rne1_chan')).toHaveLength(1);
    expect(seams.of('handover.goHamCuDeDoi')).toHaveLength(1);
    // Still connecting and not failed: the stop is only counted, and the second one ends the
    // attempt.
    expect([r.m.conn, r.m.noEgressStops, r.m.manualFailed]).toEqual([VpnConn.connecting, 1, false]);
    await r.vc.tick(1_500);
    expect(r.tunnel.named('connect')).toHaveLength(2);
    // The second tunnel needs its own stage, after which another 13,000 ms cover its give-up.
    await connected();
    await r.vc.tick(13_000);
    const failed = r.analytics.named('vpn_connect_failed');
    expect(failed.map((e) => e.params.reason)).toEqual(['manual_no_egress']);
    expect([r.m.conn, r.m.manualFailed, r.m.errorText]).toEqual([VpnConn.off, true, tr('err_no_egress')]);
  });

  it('automatic protocol at level 1 with one switch done and no neighbour: gives up with no_egress at once', async () => {
    await attempt({ egress: async () => false });
    // With the automatic choice on, these values make boCuocSom true, so the gate does not go
    // through the retry seen in the manual case.
    preset(r.m, { rfLevel: 1, switchCount: 1 });
    await connected();
    await r.vc.tick(12_600);
    expect(r.analytics.named('vpn_connect_failed').map((e) => e.params.reason)).toEqual(['no_egress']);
    // The server is marked as failed for six hours, the same span leoThangNoHs uses through
    // kBrokenMs.
    expect(seams.of('failMemory.ghiHong')).toEqual([[SRV, 21_600_000]]);
    // md is -1 because the default-route question was answered with null, which is neither yes nor
    // no.
    expect(r.analytics.named('kgx_no_egress')[0]?.params).toMatchObject({ sw: 1, nxt: 0, md: -1, fd: -1 });
    expect([r.m.noEgressStops, r.tunnel.named('disconnect').length]).toEqual([0, 1]);
  });
});

describe('the escalation', () => {
  it.each([
    // the switch to a neighbour starts; escalation events; level after
    [true, ['sw'], 0],
    // a switch that does not start must still end in the escalation, not in a stranded attempt
    [false, ['sw', undefined], 1],
  ])('no handshake on a server whose TLS is blocked, switch starts %s', async (starts, acts, level) => {
    // The verdict 'cam' and an allowed switch lead leoThangNoHs into its switch branch; what
    // thuDoiMay returns is the only difference between the rows.
    await attempt({
      hs: [0],
      over: {
        tls: { verdictOf: () => 'cam' },
        serverSwitch: { coMayKe: () => true, thuDoiMay: () => starts },
      },
    });
    await connected();
    await r.vc.tick(14_000);
    expect(r.analytics.named('auto_escalate').map((e) => e.params.act)).toEqual(acts);
    // The mark is made before the switch is tried, so it is there whether or not the switch
    // starts.
    expect(seams.of('failMemory.ghiHong')).toEqual([[SRV, 21_600_000]]);
    expect(seams.of('serverSwitch.thuDoiMay')).toEqual([[SRV, 'no_hs_tls']]);
    expect([r.m.rfLevel, r.m.conn]).toEqual([level, VpnConn.connecting]);
    await r.vc.tick(100);
    // The first argument is the protocol. The fake switch makes no connection of its own, so after
    // a started switch only the first registration exists; the escalation adds the one for V2Ray.
    const protos = r.api.named('registerDevice').map((c) => c.args[0]);
    expect(protos).toEqual(starts ? ['auto'] : ['auto', 'kelpguardx']);
  });

  it.each([
    // chanDai, the tunnel still keeps WireGuard at the check, ms after the escalation it is taken down (-1 never)
    [false, true, 10_000],
    [true, true, 30_000],
    [false, false, -1],
  ])('held WireGuard (chanDai %s, still held %s) is taken down at %d ms', async (chanDai, keep, at) => {
    // The prefetch never answers and the obfuscated registration after it stays in flight. No handover
    // block is set when the prefetch is dropped (a block would take the kept WireGuard's place and its
    // timer), so the check alone decides when WireGuard goes.
    await attempt({
      hs: [0],
      // A prefetch that never answers is still in flight when the watchdog fires, which
      // escalateAuto requires before it holds WireGuard.
      send: () => new Promise(() => undefined),
      reg: [{ answer: kAnswer }, { hold: true }],
      over: { handover: { goHamCuDeDoi: async () => 0 } },
    });
    r.m.co40 = new Co40(chanDai, false, false, false);
    // wgDangChay lets escalateAuto choose the hold; the other two are what heldWgCheck reads
    // before it takes WireGuard down.
    Object.assign(r.tunnel, { wgDangChay: true, wgRunning: true, keepWgRequested: true });
    await connected();
    await r.vc.tick(14_000);
    // Keep the round's mark from judging the hanging registration, to read the held WireGuard's rule alone.
    r.m.roundTimer?.cancel();
    expect(logged('KPNOI giu_wg_cho_kgx')).toHaveLength(1);
    expect(r.tunnel.named('giuWgChoKgx')).toHaveLength(1);
    // Changed only after the hold has begun, so the row with false describes a hold that ended by
    // itself, and the check then leaves the tunnel alone.
    r.tunnel.keepWgRequested = keep;
    const downs = () => r.tunnel.named('haWgGiu').length;
    if (at < 0) {
      // Goes past both the 10,000 ms check and the 30,000 ms limit.
      await r.vc.tick(40_000);
      return expect(downs()).toBe(0);
    }
    await r.vc.tick(at - 1);
    expect(downs()).toBe(0);
    await r.vc.tick(1);
    expect(downs()).toBe(1);
    // bay=1 says a registration was still in flight. Without chanDai that does not prolong the
    // hold, so WireGuard goes at the first check.
    expect(logged('KPNOI giu_wg_qua_tran tra_mang_thuong bay=1')).toHaveLength(1);
  });
  it.each([
    ['WireGuard running, no block', true, false, 1],
    ['WireGuard not running', false, false, 0],
    ['the traffic blocked', true, true, 0],
  ])('the escalation holds WireGuard for V2Ray: %s: %i', async (_n, wgUp, blocked, holds) => {
    // The prefetch hangs in each row, so only the tunnel's state differs: the two rows without a
    // hold each change one input of the first.
    await attempt({
      hs: [0],
      send: () => new Promise(() => undefined),
      reg: [{ answer: kAnswer }, { hold: true }],
      over: { handover: { goHamCuDeDoi: async () => 0 } },
    });
    Object.assign(r.tunnel, { wgDangChay: wgUp, wgRunning: wgUp, blocked });
    await connected();
    await r.vc.tick(14_000);
    expect(r.tunnel.named('giuWgChoKgx')).toHaveLength(holds);
  });

  it.each([
    [0, 'setup_connecting'],
    [1, 'switching_server'],
  ])('from on with %d switches: connecting at once with the status %s', async (switches, text) => {
    // The reading -1 passes the handshake gate at once, so the escalation starts from `on`, a
    // state canEscalateAuto accepts as well as connecting.
    await attempt({ hs: [-1] });
    await connected();
    expect(r.m.conn).toBe(VpnConn.on);
    preset(r.m, { switchCount: switches });
    expect(escalateAuto(r.m, SRV, 'no_egress')).toBe(true);
    expect([r.m.conn, r.m.statusText, r.m.rfLevel, r.m.escReason]).toEqual([
      VpnConn.connecting,
      tr(text),
      1,
      'no_egress',
    ]);
    // The level is 1 now, so the second call is refused before it changes anything.
    expect(escalateAuto(r.m, SRV, 'no_egress')).toBe(false);
  });

  it('the remembered-network trigger without a seen handshake reports -1 for what it did not see', async () => {
    await attempt({ hs: [0] });
    // Called with no connected stage before it, so no gate has filled in the handshake time, the
    // route answer or the byte count.
    r.m.seams.escalation.leoThangNhoKhongRaMang(SRV);
    const [e] = r.analytics.named('auto_escalate');
    expect(e?.params).toMatchObject({ why: 'no_egress', nho: 1, hs_ms: -1, md: -1, kiem: 0, rx_kb: -1 });
  });
});

describe('the prefetched registration', () => {
  const sends: unknown[][] = [];
  const send: PrefetchNativeSend = (...a) => {
    sends.push(a);
    return new Promise(() => undefined);
  };
  // The array is shared by the tests of this block and emptied in place, since `send` keeps
  // pushing to the same one.
  afterEach(() => void sends.splice(0));

  // On a network not remembered a single received byte stops the send due at 7,000 ms. On a
  // remembered one it is due at 1,500 ms and takes 4,096 bytes to stop. In the last row fifteen
  // zeros polled every 200 ms put the handshake at 3,000 ms.
  it.each([
    // remembered network, received bytes, handshake readings, sent at ms (-1 never)
    [false, 0, [0], 7_000],
    [false, 1, [0], -1],
    [true, 4_095, [0], 1_500],
    [true, 4_096, [0], -1],
    // the handshake came at 3 s: the gate of the scheduling step no longer runs
    [false, 0, [...Array<number>(15).fill(0), 5], -1],
  ])('remembered %s, %d bytes received: sent at %d', async (remembered, rx, hs, at) => {
    await attempt({ remembered, rx, hs, send });
    await connected();
    if (at < 0) {
      // Passes the later of the two send times, so no send is still to come when the list is
      // checked.
      await r.vc.tick(8_000);
      return expect(sends).toEqual([]);
    }
    await r.vc.tick(at - 1);
    expect(sends).toEqual([]);
    await r.vc.tick(1);
    await r.vc.flush();
    expect(sends).toHaveLength(1);
    // The skipped third argument is the public key. The address is the fake DNS answer, so the
    // host was resolved before the send.
    const [host, ip, , id] = sends[0]!;
    expect([typeof host, ip, id]).toEqual(['string', kFakeDnsAddress, SRV.id]);
    expect(r.m.prefetchKgx.pre).toBe(2);
  });

  it('is sent at most once per attempt generation', async () => {
    await attempt({ hs: [0], send });
    await connected();
    await r.vc.tick(7_000);
    await connected();
    await r.vc.tick(6_900);
    expect(sends).toHaveLength(1);
  });
});

describe('the memories the engine runs on', () => {
  it.each([
    [true, 4_000],
    [false, 14_000],
  ])(
    'a network remembered as blocking (%s) escalates without a handshake at %d ms',
    async (remembered, at) => {
      // The mark is written to and read from the memory itself here, and shortens the watchdog
      // from 14,000 to 4,000 ms.
      await attempt({ realMemory: true, remembered, hs: [0] });
      await connected();
      await r.vc.tick(at - 1);
      expect(r.analytics.named('auto_escalate')).toEqual([]);
      await r.vc.tick(1);
      expect(r.analytics.named('auto_escalate').map((e) => e.params.why)).toEqual(['no_hs']);
      expect(logged('KPNOI netmem hit')).toHaveLength(remembered ? 1 : 0);
    },
  );

  it('an escalation for no handshake marks the network; the next tap there hits the mark, and the proven connection forgets it', async () => {
    await attempt({ realMemory: true, hs: [0] });
    const key = (await r.m.seams.netMemory.khoaMangBayGio())!;
    await connected();
    await r.vc.tick(14_000);
    expect([await r.m.netMem.biChan(key), logged(`KPNOI netmem save key=${key}`).length]).toEqual([true, 1]);

    r.m.cancelConnecting();
    // Handshakes succeed from now on, so the next attempt can prove WireGuard on this network and
    // remove the mark.
    r.tunnel.handshakeMs = async () => 1_700_000_000_000;
    r.m.beginConnecting();
    await r.m.connect(SRV);
    // These are the three values nhoMang asks for, so the second attempt is judged by the
    // remembered-network gate.
    expect([r.m.fastWatchdog, r.m.nk, r.m.escReason]).toEqual([true, 3, 'nho']);
    expect(logged(`KPNOI netmem hit key=${key}`)).toHaveLength(1);
    await connected();
    // onAt gives -1 when conn never became `on`, so any value from 0 up means the connection was
    // proven.
    expect(await onAt(6_000)).toBeGreaterThanOrEqual(0);
    expect([await r.m.netMem.biChan(key), logged(`KPNOI netmem forget key=${key}`).length]).toEqual([
      false,
      1,
    ]);
  });

  it("a server marked broken is in the next round's broken set until sign-out clears it", async () => {
    await attempt({
      realMemory: true,
      hs: [0],
      over: { tls: { verdictOf: () => 'cam' }, serverSwitch: { coMayKe: () => true, thuDoiMay: () => true } },
    });
    await connected();
    await r.vc.tick(14_000);
    // Starts a new tap round and reads the broken set from the future on the model, so the call
    // after _xoaBoNho sees the memory as it is then and not the first round's set.
    const round = async () => {
      r.m._batDauLuotBam();
      await r.vc.tick(10);
      return [...(await r.m.brokenIdsFuture!)];
    };
    expect(await round()).toEqual([SRV.id]);
    await r.m._xoaBoNho();
    expect(await round()).toEqual([]);
    const key = await r.m.seams.netMemory.khoaMangBayGio();
    expect(await r.m.netMem.biChan(key!)).toBe(false);
  });
});
