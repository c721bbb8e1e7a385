/*
 * Drives the connect telemetry on a fake engine and device with a virtual clock, and asserts the
 * exact events, parameters and log lines that come out. The value tables call pure helpers and
 * need no engine; the other cases await rig() first, because it fills the shared variables they
 * read. Those cases then set model fields directly or run a connect, move the clock, and read the
 * recorded events by name. Because time moves only through the clock, limits are checked to the
 * millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kAnswer } from '../../../test/kit/engine/fake_api.ts';
import { FakeDevice } from '../../../test/kit/engine/fake_device.ts';
import { makeEngine, server, type EngineRig, type RigOptions } from '../../../test/kit/engine/rig.ts';
import { SeamLog, spySeams, type SeamOverrides } from '../../../test/kit/engine/spy_seams.ts';
import { connectToOn, pushStage } from '../../../test/kit/engine/steps.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { Co38 } from '../switches/co38.ts';
import type { ServerModel } from '../data/models.ts';
import { type ServerSource, VpnConn } from './types.ts';
import { ageParam, codeParam, lopThoiGian, sv6 } from './telemetry.ts';
import { preset } from '../../../test/kit/engine/preset.ts';

/**
 * Null until a case calls rig(), and again after each case, so one that builds no engine leaves
 * nothing to dispose.
 */
let r: EngineRig | null = null;
let dev: FakeDevice;
let seams: SeamLog;

/**
 * Builds the engine a case works on. The options are spread after the device, so a case may
 * replace it, but then `dev` is no longer the device the engine uses. The seams come last and can
 * be changed only through `over`. A second call in one case would drop the first engine without
 * disposing it.
 */
async function rig(over: SeamOverrides = {}, o: RigOptions = {}): Promise<EngineRig> {
  dev = new FakeDevice();
  seams = new SeamLog();
  r = await makeEngine({ device: dev, ...o, seams: spySeams(seams, over) });
  return r;
}

afterEach(() => {
  r?.dispose();
  r = null;
});

/**
 * A function and not a constant, because the engine is new for each case. It fails if rig() has
 * not been awaited.
 */
const tel = () => r!.m.seams.telemetry;

describe('parameter values', () => {
  // The end of the id is kept, not its start: "abcdefg" loses its "a". A missing id gives an empty
  // string, not the dash that the codes use.
  it.each([
    [null, ''],
    [undefined, ''],
    ['abc', 'abc'],
    ['abcdef', 'abcdef'],
    ['abcdefg', 'bcdefg'],
    ['srv-0000a1', '0000a1'],
  ])('sv6(%j) is %j', (id, want) => {
    expect(sv6(id)).toBe(want);
  });

  // An empty code counts as none. At 24 characters the code passes whole; the 25th is cut.
  it.each([
    [null, '-'],
    ['', '-'],
    ['A'.repeat(24), 'A'.repeat(24)],
    ['B'.repeat(24) + 'C', 'B'.repeat(24)],
  ])('code %j is sent as %j', (code, want) => {
    expect(codeParam(code)).toBe(want);
  });

  // Ages round down to tens of seconds: 59,000 ms is 5.9 tens, so 50. In the last row the list is
  // stored at 5,000 and read at 0; the negative age becomes 0, since -1 is kept for a list that
  // was never stored.
  it.each([
    [null, 0, -1],
    [0, 9_999, 0],
    [0, 10_000, 10],
    [0, 59_000, 50],
    [0, 60_000, 60],
    [5_000, 0, 0],
  ])('ag of a list stored at %j, read at %j, is %j', (at, t, want) => {
    expect(ageParam(at, t)).toBe(want);
  });

  // The rows sit on both sides of each limit. The limits differ in kind: 1,000, 3,000 and 10,000
  // open the next class, while 30,000 still belongs to "d".
  it.each([
    [-1, 'x'],
    [0, 'a'],
    [999, 'a'],
    [1_000, 'b'],
    [2_999, 'b'],
    [3_000, 'c'],
    [9_999, 'c'],
    [10_000, 'd'],
    [30_000, 'd'],
    [30_001, 'e'],
  ])('list time %d has class %j', (ms, want) => {
    expect(lopThoiGian(ms)).toBe(want);
  });
});

describe('parameter groups', () => {
  // A complete source from the best list; a case names just the fields it is about.
  const src = (s: Partial<ServerSource>): ServerSource => ({ cc: 'vn', oc: 'de', src: 'b', tn: 1, ...s });

  // One of the three servers is blocked here, so bh is 1 and nb is 3. The list is 59 s old when
  // read, which rounds down to ag 50.
  it('where the server came from, with the best list it came out of', async () => {
    await rig();
    r!.m.connectSource = src({});
    r!.m.bestOrder = [server({ id: 'a', blockedHere: true }), server({ id: 'b' }), server({ id: 'c' })];
    r!.m.bestOrderAt = r!.vc.now();
    await r!.vc.tick(59_000);
    expect(tel().sourceParams()).toEqual({ src: 'b', oc: 'de', cc: 'vn', tn: 1, bh: 1, nb: 3, ag: 50 });
  });

  // A fresh engine is in round 0, so a label noted for round 0 is current and one for -1 is stale.
  // Only letter "f" with a current "b" label becomes "fb"; a warm source keeps its "w" even beside
  // a valid label.
  it.each<[string, 'b' | null, number, string]>([
    ['f', 'b', 0, 'fb'],
    ['f', 'b', -1, 'f'],
    ['f', null, 0, 'f'],
    ['w', 'b', 0, 'w'],
  ])('source %j with fallback label %j of round %d is sent as %j', async (letter, label, round, want) => {
    await rig();
    r!.m.connectSource = src({ src: letter });
    r!.m.fallbackLabel = label;
    r!.m.fallbackLabelRound = round;
    expect(tel().sourceParams().src).toBe(want);
  });

  it.each([
    ['ok', 1],
    ['cam', 0],
    ['khong', 2],
    ['na', -1],
  ] as const)('raw TLS verdict %s is tl %d; no server is -1', async (v, tl) => {
    await rig();
    const m = r!.m;
    const s = server();
    // the normalised verdict differs: `tl` reports the raw one
    Object.assign(m, {
      tlsProbeOn: true,
      tlsVerdicts: new Map([[s.id, v === 'ok' ? 'na' : 'ok']]),
      tlsRawVerdicts: new Map([[s.id, v]]),
      tlsAt: r!.vc.now(),
      tlsInRound: true,
      tlsRound: m.tapRound,
      tlsBlockedCount: 2,
      tlsVerdictCount: 9,
    });
    // Without a server only tl changes. The tc counts belong to the round, not to a server, so
    // they stay at 2/9.
    expect(tel().tlsParams(s)).toEqual({ tl, tc: '2/9' });
    expect(tel().tlsParams(null)).toEqual({ tl: -1, tc: '2/9' });
  });

  // Each row breaks one condition for sending wb: the verdict's round must be the current one,
  // here 0, the verdict must be set, and the series must have begun inside a round. For a warm
  // source only "muon" is sent.
  it.each([
    ['set in this round', { v: 'som', round: 0 }, 'b', false, { wb: 'som' }],
    ['of another round', { v: 'som', round: 1 }, 'b', false, {}],
    ['none', { v: null, round: 0 }, 'b', false, {}],
    ['with a series begun outside a round', { v: 'som', round: 0 }, 'b', true, {}],
    ['"muon" for a warm server', { v: 'muon', round: 0 }, 'w', false, { wb: 'muon' }],
    ['other for a warm server', { v: 'som', round: 0 }, 'w', false, {}],
  ])('the warm verdict %s', async (_n, w, letter, outside, want) => {
    await rig();
    r!.m.warmVerdict = w.v;
    r!.m.warmVerdictRound = w.round;
    r!.m.connectSource = src({ src: letter });
    preset(r!.m, { outsideRound: outside });
    expect(tel().warmParams()).toEqual(want);
  });

  // R is the start of the round and itself counts. The best fetch at R + 5 is used and the full
  // fetch at R - 1 is not, so se is a dash. Of the routes, cfg at R - 1 drops out while best at R
  // and reg at R + 9 stay.
  it('the diagnostics count only what happened since the round began', async () => {
    await rig({ tls: { recentProbes: () => 4 } });
    const R = r!.vc.now();
    preset(r!.m, { roundStart: R });
    r!.api.bestFetch = { hostCode: 'l', result: 'timeout', at: R + 5, ms: 8_000 };
    r!.api.fullFetch = { hostCode: 'p', result: 'ok', at: R - 1, ms: 300 };
    r!.api.routeOkAt
      .set('cfg', R - 1)
      .set('best', R)
      .set('reg', R + 9);
    expect(tel().diagParams()).toEqual({
      be: 'timeout',
      bh2: 'l',
      bm: 8_000,
      se: '-',
      tp: 4,
      ap: 'best+reg',
    });
    // The error noted at R supplies be. The best fetch now lies before the round, so its host and
    // time are absent too, not merely its result.
    r!.m.bestError = { word: 'rong', at: R };
    r!.api.bestFetch = { hostCode: 'p', result: 'ok', at: R - 1, ms: 100 };
    r!.api.routeOkAt.clear();
    expect(tel().diagParams()).toEqual({ be: 'rong', bh2: '-', bm: -1, se: '-', tp: 4, ap: '-' });
  });

  it('a fresh connection carries where its server came from and the warm verdict', async () => {
    await rig();
    // Set before the connect, which opens a new round. With the verdict's round left at 0, wb
    // would be missing from the event.
    r!.m.warmVerdict = 'som';
    r!.m.warmVerdictRound = 1; // the connect's tap round
    await connectToOn(r!);
    expect(r!.analytics.named('vpn_connected')[0]!.params).toMatchObject({
      src: 'm',
      tl: -1,
      tc: '0/0',
      wb: 'som',
    });
  });

  it.each([
    ['f', true],
    ['b', false],
  ])(
    'a fresh connection to a server of source %j carries the round diagnostics: %j',
    async (letter, diag) => {
      await rig();
      r!.m.beginConnecting();
      // Set after beginConnecting and before connect, so this letter is the one in place when the
      // connection is reported.
      r!.m.connectSource = src({ src: letter });
      await r!.m.connect(server());
      await pushStage(r!, VpnStage.connected);
      const params = r!.analytics.named('vpn_connected')[0]!.params;
      // Compares which keys are present, not their values. The filter keeps the order of the list,
      // so a mismatch shows which key is missing or extra.
      expect(['be', 'bh2', 'bm', 'se', 'tp', 'ap'].filter((k) => k in params)).toEqual(
        diag ? ['be', 'bh2', 'bm', 'se', 'tp', 'ap'] : [],
      );
    },
  );

  // The gate proves egress at once; what is asserted is how the connection is reported.
  it.each([
    ['flagged reality-first', { kgxFirst: true }, false, { rf: 1 }],
    ["reality-first through the backend's list", {}, true, { rf: 1 }],
    ['not reality-first', {}, false, { nk: 0 }],
  ] as const)(
    'a connection to a %s server carries rf in place of nk only when reality-first',
    async (_n, over, listed, want) => {
      await rig({ gate: { gacRaMangKgx: (accept) => void accept({ daKiemRaMang: true }) } });
      const s = server({ id: 'srv-rf0001', ...over });
      if (listed) r!.api.kgxFirstIds.add(s.id);
      r!.api.onRegister({ answer: { ...kAnswer, reality: 'vless://x@203.0.113.9:443?security=reality' } });
      await connectToOn(r!, s);
      const params = r!.analytics.named('vpn_connected')[0]!.params;
      // Both keys are expected undefined unless `want` sets them. A row that wants rf therefore
      // also fails when nk is sent, and the other way round.
      expect({ rf: params.rf, nk: params.nk }).toEqual({ rf: undefined, nk: undefined, ...want });
    },
  );

  // The null list makes the source group throw while it counts the servers. Only that group may
  // vanish: the event still goes out with sv but without src, and the state still reaches on.
  it('a group that cannot be built is left out and the connection still counts', async () => {
    await rig();
    r!.m.bestOrder = null as unknown as ServerModel[]; // a list another module broke
    await connectToOn(r!);
    const params = r!.analytics.named('vpn_connected')[0]!.params;
    expect([r!.m.conn, 'sv' in params, 'src' in params]).toEqual([VpnConn.on, true, false]);
  });
});

describe('the disconnect report', () => {
  // Seconds are cut, not rounded: 2,999 ms is reported as 2. The last row has no connection to
  // measure, so its empty list demands that no event is sent.
  it.each([
    ['on for 2.999 s', true, 2_999, [{ seconds: 2 }]],
    ['on for 3 s', true, 3_000, [{ seconds: 3 }]],
    ['still connecting', false, 3_000, []],
  ])('%s', async (_n, on, ms, want) => {
    await rig();
    if (on) await connectToOn(r!);
    else {
      r!.m.beginConnecting();
      await r!.vc.tick(0);
    }
    // Connecting has already used some virtual time, so the clock is moved to exactly `ms` after
    // connectedAt. Without a connection it just moves by `ms`.
    await r!.vc.tick((r!.m.connectedAt ?? r!.vc.now()) + ms - r!.vc.now());
    await r!.m.disconnect();
    expect(r!.analytics.named('vpn_disconnect').map((e) => e.params)).toMatchObject(want);
  });
});

describe('the cancel report', () => {
  // The stage follows the two flags: no attempt yet, an attempt without a tunnel start, then both.
  // A server is selected in all three rows, yet the first expects tl -1, because the server is
  // passed to the TLS group only once an attempt has begun.
  it.each([
    ['before any attempt', false, false, 'chon', -1],
    ['while registering', true, false, 'dk', 1],
    ['after the tunnel start', true, true, 'bt', 1],
  ])('%s', async (_n, attempted, started, stage, tl) => {
    await rig({ tls: { thamSo: (s) => ({ tl: s ? 1 : -1, tc: '0/0' }) } });
    r!.m.beginConnecting();
    r!.m.selectedServer = server();
    preset(r!.m, { attemptInRound: attempted, tunnelStarted: started });
    // 12.9 s since the round began, which must be sent as t 12.
    await r!.vc.tick(12_900);
    tel().ghiHuy('huy');
    expect(r!.analytics.named('vpn_connect_failed')[0]!.params).toMatchObject({
      reason: 'cancel',
      stage,
      cach: 'huy',
      t: 12,
      tl,
      src: 'm',
      be: '-',
    });
    r!.m.cancelConnecting();
  });

  // 700,000 ms is 700 s and is held at 600. With no round start there is nothing to measure, so t
  // is 0.
  it.each([
    ['past 600 s', 700_000, 600],
    ['without a round start', null, 0],
  ])('t is clamped %s', async (_n, ago, t) => {
    await rig();
    r!.m.beginConnecting();
    preset(r!.m, { roundStart: ago === null ? null : r!.vc.now() - ago });
    tel().ghiHuy('ngat');
    expect(r!.analytics.named('vpn_connect_failed')[0]!.params.t).toBe(t);
    r!.m.cancelConnecting();
  });

  // Each row fails one half of the guard: connecting without an active round, and an active round
  // while already on.
  it.each([
    ['with no round', VpnConn.connecting, false],
    ['while on', VpnConn.on, true],
  ])('is not sent %s', async (_n, conn, round) => {
    await rig();
    r!.m.conn = conn;
    preset(r!.m, { roundActive: round });
    tel().ghiHuy('huy');
    expect(r!.analytics.named('vpn_connect_failed')).toEqual([]);
    r!.m.conn = VpnConn.off;
  });
});

describe('the DNS check after a connect', () => {
  it('measures one lookup 1 s after the connection, once per attempt', async () => {
    await rig();
    await connectToOn(r!);
    // This brings the connection to 950 ms of age, just short of the check; the next 100 ms carry
    // it past 1 s.
    await r!.vc.tick(900); // 50 ms already passed settling the stage
    expect(r!.analytics.named('vpn_dns')).toEqual([]);
    await r!.vc.tick(100);
    expect(r!.analytics.named('vpn_dns').map((e) => e.params)).toEqual([
      { ms: 0, ok: 1, err: '', proto: 'wg', kind: 'first', pdns: 'inactive' },
    ]);
    expect(r!.lines).toContain('KPNOI vpn_dns ms=0 ok=1 proto=wg kind=first pdns=inactive');
    // Asking again within the same attempt must schedule nothing, so five more seconds add no
    // second event.
    tel().henDoDns();
    await r!.vc.tick(5_000);
    expect(r!.analytics.named('vpn_dns')).toHaveLength(1);
  });

  it.each([
    ['Private DNS pinned', { pdns: 'strict', ghim: true }, false],
    ['the traffic block in force', { pdns: 'inactive', ghim: false }, true],
  ] as const)('nothing is sent with %s', async (_n, pdns, blocked) => {
    await rig();
    dev.pdns = pdns;
    await connectToOn(r!);
    // The block is set after the connect but before the check runs. It still stops the lookup,
    // because it is read when the check runs and not when it is scheduled. Both rows end in the
    // same log line.
    r!.tunnel.blocked = blocked;
    await r!.vc.tick(5_000);
    expect(r!.analytics.named('vpn_dns')).toEqual([]);
    expect(r!.lines).toContain('KPNOI vpn_dns bo ghim=1');
  });

  // The first row fails the read and the second gets "na" as a proper answer. Neither may stop the
  // lookup; the mode is just reported as unknown.
  it.each([
    ['a failed Private DNS read', () => new Error('channel'), 'na'],
    ['an unknown mode', () => ({ pdns: 'na' as const, ghim: false }), 'na'],
  ])('%s is sent as pdns "na"', async (_n, answer, want) => {
    await rig();
    dev.pdns = answer();
    await connectToOn(r!);
    await r!.vc.tick(2_000);
    expect(r!.analytics.named('vpn_dns')[0]!.params.pdns).toBe(want);
  });

  it('a Private DNS read that hangs is given up after 1 s', async () => {
    await rig();
    // A promise that never settles, so only the time limit can end the wait.
    dev.privateDnsState = () => new Promise(() => undefined);
    await connectToOn(r!);
    await r!.vc.tick(1_900); // the check began at 1 s; the read is given up at 2 s
    expect(r!.analytics.named('vpn_dns')).toEqual([]);
    await r!.vc.tick(100);
    expect(r!.analytics.named('vpn_dns')[0]!.params.pdns).toBe('na');
  });

  // The scheduled timer is left to fire; it then finds the connection gone and does nothing.
  it('a disconnect within the second cancels the check', async () => {
    await rig();
    await connectToOn(r!);
    await r!.m.disconnect();
    await r!.vc.tick(5_000);
    expect(r!.analytics.named('vpn_dns')).toEqual([]);
  });
});

describe('the entrance-host report', () => {
  // The limit is inclusive: 15,000 ms is still early and 15,001 is late. With no boot time the
  // stage is the late one. The second call differs in both arguments and must still be dropped.
  it.each([
    ['15 s after boot', 15_000, 'mo'],
    ['15.001 s after boot', 15_001, 'sau'],
    ['before boot finished', null, 'sau'],
  ])('%s is stage %j, and only the first of the run is sent', async (_n, after, stage) => {
    await rig();
    r!.m.bootAt = after === null ? null : r!.vc.now();
    await r!.vc.tick(after ?? 0);
    r!.m.khiLoiVao('lui', 'p');
    r!.m.khiLoiVao('dua', 'l');
    expect(r!.analytics.named('api_lv').map((e) => e.params)).toEqual([{ how: 'lui', from: 'p', stage }]);
  });
});

describe('the server-list timing report', () => {
  // With no mark set, the three classes are "x" and no t_ values are sent. The 60 s run from
  // dsBatDau, so one millisecond earlier nothing has gone out.
  it('is sent at 60 s after the first load even when the list never arrived', async () => {
    await rig();
    tel().dsBatDau();
    await r!.vc.tick(59_999);
    expect(r!.analytics.named('ds_ready')).toEqual([]);
    await r!.vc.tick(1);
    expect(r!.analytics.named('ds_ready').map((e) => e.params)).toEqual([
      { ng: '0', kds: 'x', ksv: 'x', kwb: 'x', hs: '-', tu: '-', co: '0000', c4: '0000', se: '-' },
    ]);
  });

  // The list is shown at 400 ms, class "a", and fetched at 1,500 ms, class "b". mocSvXong sends
  // the report at once. The further minute and the extra dsThuBan then show that neither the timer
  // nor a second request sends another.
  it('is sent once when the list arrived and no background choice runs, with the marks and the start switches', async () => {
    await rig();
    r!.m.apCo38(Co38.tuChuoi('1000'));
    tel().dsBatDau();
    r!.m.apCo38(Co38.tuChuoi('0000')); // the report keeps the set of the start
    await r!.vc.tick(400);
    tel().mocDsHien('c');
    await r!.vc.tick(1_100);
    r!.api.fullFetch = { hostCode: 'l', result: 'ok', at: r!.vc.now(), ms: 1_500 };
    tel().mocSvMang();
    tel().mocDsHien('m'); // only the first list shown counts
    tel().mocSvXong();
    await r!.vc.tick(60_000);
    tel().dsThuBan();
    expect(r!.analytics.named('ds_ready').map((e) => e.params)).toEqual([
      {
        ng: 'c',
        kds: 'a',
        ksv: 'b',
        kwb: 'x',
        t_ds: 400,
        t_sv: 1_500,
        hs: 'l',
        tu: '-',
        co: '1000',
        c4: '0000',
        se: 'ok',
      },
    ]);
  });

  // The clock is not moved, so the 60 s timer cannot be what sends the report. Only the first row
  // has a reason to wait: the choice is running and no warm candidate is stored.
  it.each([
    ['waits for the warm candidate while the background choice runs', false, true, 0],
    ['goes once the warm candidate is stored', true, true, 1],
    ['goes when no background choice runs', false, false, 1],
  ])('the list arrived: %s', async (_n, warm, running, n) => {
    await rig();
    r!.m.prewarmRunning = running;
    tel().dsBatDau();
    if (warm) tel().mocWarm();
    tel().mocSvXong();
    expect(r!.analytics.named('ds_ready')).toHaveLength(n);
  });

  // Without dsBatDau there is no start to measure from and no timer armed. The shown time
  // therefore stays at -1 and a full minute passes without a report.
  it('marks before the first load are ignored', async () => {
    await rig();
    tel().mocDsHien('c');
    tel().mocSvXong();
    await r!.vc.tick(60_000);
    expect([r!.m.listShownMs, r!.analytics.named('ds_ready')]).toEqual([-1, []]);
  });
});

describe('non-fatal reports', () => {
  it('carry the error, the reason, the server and the app version', async () => {
    await rig();
    r!.m.selectedServer = server();
    r!.m.logNonFatal('vpn_connect_failed', new TypeError('boom'));
    // With no server selected the second report must leave out the server line and keep the
    // version line. Its plain text error is typed "String".
    r!.m.selectedServer = null;
    r!.m.abortConnecting();
    expect(dev.crash.errors.map((e) => [e.type, e.message, e.fatal, e.reason, e.information])).toEqual([
      ['TypeError', 'boom', false, 'vpn_connect_failed', ['server=Germany/de', 'os=android v=2.4.0']],
      ['String', 'aborted', false, 'vpn_abort', ['os=android v=2.4.0']],
    ]);
  });

  // The not-throw check covers a failure during the call. The flush then gives a rejected report
  // time to surface, if nothing had caught it.
  it('a failing crash service never reaches the caller', async () => {
    await rig();
    dev.crash.failWith = new Error('down');
    expect(() => r!.m.logNonFatal('vpn_abort', 'x')).not.toThrow();
    await r!.vc.flush();
  });

  it('a best-choice failure is logged with the first six stack lines and reported', async () => {
    await rig();
    // Eight lines, one of them blank. The blank is dropped before counting, so the six kept end at
    // "at e" and "at f" is cut. The text passed in is used instead of the error's own stack.
    const stack = ['Error: gone', '  at a', '', '  at b', '  at c', '  at d', '  at e', '  at f'].join('\n');
    tel().ghiLoiChonBest(new RangeError('gone'), stack);
    expect(r!.lines).toContain(
      'KPNOI chonbest_loi RangeError Error: gone | at a | at b | at c | at d | at e',
    );
    expect(dev.crash.errors[0]!.reason).toBe('chonbest');
  });
});
