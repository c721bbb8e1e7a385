/*
 * Runs connect attempts whose registration fails and checks how the engine classifies and ends
 * each one. A test starts the engine with spied collaborators, scripts the answers of the fake
 * backend, runs one attempt through tapAndConnect, and then reads the model, the analytics events,
 * the log lines and the calls on the collaborators. In a reg_fail event, `k` holds the class of
 * the failure and `act` what followed: "retry", "sw" for a switch of server, or "off". The groups
 * go from an ended session and an unreachable backend to the report itself and to servers the
 * backend refuses.
 */
import { describe, expect, it } from 'vitest';
import { server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { spiedEngine } from '../../../test/kit/engine/spied_engine.ts';
import type { SeamOverrides } from '../../../test/kit/engine/spy_seams.ts';
import { SocketException } from '../../base/errors.ts';
import { ApiException } from '../api/parse.ts';
import { tr } from '../i18n/i18n.ts';
import { VpnConn } from './types.ts';

const engine = spiedEngine();
const { seams } = engine;
let r: EngineRig;
const rig = async (over: SeamOverrides = {}) => (r = await engine.start(over));

/**
 * The last argument is true for the backend's own answers in these tests; the captive page further
 * down passes false and is treated differently despite its 403.
 */
const gone = () => new ApiException('Server không khả dụng', 503, 'SERVER_UNAVAILABLE', true);
const a = server({ id: 'srv-0000aa', ipAddress: '203.0.113.10', countryCode: 'de' });
const b = server({ id: 'srv-0000bb', ipAddress: '198.51.100.20', countryCode: 'nl', country: 'Netherlands' });

/**
 * beginConnecting opens the attempt that connect then works in. Only connect is awaited, so tests
 * that expect a switch of server also flush the clock before they look.
 */
async function tapAndConnect(s = a): Promise<void> {
  r.m.beginConnecting();
  await r.m.connect(s);
}

/**
 * Events carry the server id without its prefix, "srv-0000aa" as "0000aa", whereas the log lines
 * name the server by its address.
 */
const regFails = () => r.analytics.named('reg_fail').map((e) => e.params);
const failed = () => r.analytics.named('vpn_connect_failed').map((e) => e.params.reason);

describe('an ended session at registration', () => {
  // Both statuses end the attempt without a retry, and gaveUpGen equal to the current `gen` shows
  // that it is this attempt that was given up.
  it.each([401, 403])('a backend %d gives up "auth" with the session-expired text', async (status) => {
    await rig();
    r.api.onRegister({ fail: new ApiException('refused', status, 'NOPE', true) });
    await tapAndConnect();
    expect([r.m.conn, r.m.errorText, r.m.gaveUpGen]).toEqual([
      VpnConn.off,
      tr('err_session_expired'),
      r.m.gen,
    ]);
    expect(failed()).toEqual(['auth']);
    expect(regFails()).toMatchObject([
      { k: 'nv', st: status, code: 'NOPE', act: 'off', sv: '0000aa', sw: 0 },
    ]);
    expect(r.lines).toContain('KPNOI bo_cuoc reason=auth ip=203.0.113.10 sw=0');
    expect(r.tunnel.named('disconnect')).toHaveLength(1);
  });

  it('a foreign 403 page is not an ended session', async () => {
    await rig();
    // Set one millisecond ahead, and the tick below brings the clock level with it, so the attempt
    // starts with a lastBackendAt equal to the current time.
    r.api.lastBackendAt = r.vc.now() + 1;
    r.api.onRegister({ fail: new ApiException('captive', 403, '', false) });
    await r.vc.tick(1);
    await tapAndConnect();
    expect([r.m.conn, r.m.retryPending]).toEqual([VpnConn.connecting, true]);
  });
});

describe('an unreachable backend at registration', () => {
  // apiChetDuoc switches the separate handling on, and apiChetSeThuLai decides between its two
  // ends: a later retry, or giving up. The neutral handover answers false to the first, which
  // leads to the ordinary retry tested below.
  it.each([
    [true, 'retry', 'handover.henThuLaiApiChet'],
    [false, 'off', 'handover.boCuocApiChet'],
  ])('with its own handling, retried %s: reported "%s" and handed to %s', async (retries, act, call) => {
    await rig({ handover: { apiChetDuoc: () => true, apiChetSeThuLai: () => retries } });
    r.api.onRegister({ fail: new SocketException('reset') });
    await tapAndConnect();
    expect(regFails()).toMatchObject([{ k: 'api', st: -1, code: '-', act }]);
    expect(seams.of(call)).toHaveLength(1);
    // Taken over: the failure never reaches the ordinary retry; only the unreachable backend's own one waits.
    expect(seams.of('deadlines.afterFailure')).toEqual([]);
    expect(r.m.retryPending).toBe(retries);
  });

  it('without it: the ordinary retry', async () => {
    await rig();
    r.api.onRegister({ fail: new SocketException('reset') });
    await tapAndConnect();
    expect(regFails()).toMatchObject([{ k: 'api', act: 'retry' }]);
    // The time since which the backend is unreachable is noted on this path too, not just when the
    // handover takes the failure over.
    expect([r.m.retryPending, r.m.apiDeadSince]).toEqual([true, r.vc.now()]);
  });
});

describe('the report of a registration failure', () => {
  it('the same khac error twice in a series is sent once and then only logged as a repeat', async () => {
    await rig();
    const superseded = () => new ApiException('superseded', 409, 'REG_SUPERSEDED', true);
    // Two scripted failures, one for the first registration and one for the ordinary retry, which
    // has run by the end of the 1_500 ms below.
    r.api.onRegister({ fail: superseded() }, { fail: superseded() });
    await tapAndConnect();
    await r.vc.tick(1_500);
    expect(r.api.named('registerDevice')).toHaveLength(2);
    // with the measurement parameters of the failing server
    expect(regFails()).toEqual([
      expect.objectContaining({
        k: 'khac',
        st: 409,
        code: 'REG_SUPERSEDED',
        ms: 0,
        sv: '0000aa',
        sw: 0,
        act: 'retry',
        src: 'm',
        tl: -1,
        tc: '0/0',
      }),
    ]);
    // Both failures are logged, the second with lap=1, while analytics received a single event; a
    // long series of retries thus stays visible in the log without flooding the reports.
    expect(r.lines.filter((l) => l.startsWith('KPNOI reg_loi'))).toEqual([
      'KPNOI reg_loi k=khac ip=203.0.113.10 st=409 ms=0 act=retry',
      'KPNOI reg_loi k=khac ip=203.0.113.10 st=409 ms=0 act=retry lap=1',
    ]);
  });

  // Codes are cut to 24 characters: 30 and 25 both lose their tail, and exactly 24 passes whole.
  it.each([
    ['A'.repeat(30), 'A'.repeat(24)],
    ['B'.repeat(25), 'B'.repeat(24)],
    ['C'.repeat(24), 'C'.repeat(24)],
    ['', '-'],
  ])('the code %s is sent as %s', async (code, sent) => {
    await rig();
    r.api.onRegister({ fail: new ApiException('bad', 400, code, true), ms: 120 });
    // Not awaited at once: the answer takes 120 ms of virtual time, which passes only through the
    // tick below. The same 120 must appear as `ms` in the event.
    const p = tapAndConnect();
    await r.vc.tick(120);
    await p;
    expect(regFails()[0]).toMatchObject({ code: sent, ms: 120 });
  });
});

describe('a server the backend refuses', () => {
  it('addresses from the backend with line breaks reach the switch line escaped', async () => {
    await rig();
    const [fa, fb] = [
      server({ ...a.toJson(), ipAddress: 'x\ny' }),
      server({ ...b.toJson(), ipAddress: 'z\r' }),
    ];
    // A best order stamped with the current time is what gives the series a neighbour to switch
    // to; the tests without a neighbour leave it unset.
    r.m.bestOrder = [fa, fb];
    r.m.bestOrderAt = r.vc.now();
    r.api.onRegister({ fail: gone() });
    await tapAndConnect(fa);
    await r.vc.flush();
    expect(r.lines).toContain('KPNOI doi_may from="x\\ny" to="z\\r" reason=reg sw=1 nk=0');
    expect(r.lines.filter((l) => /[\r\n]/.test(l))).toEqual([]);
  });

  it('in automatic mode: remembered and marked, the series switches to a neighbour', async () => {
    await rig();
    r.m.bestOrder = [a, b];
    r.m.bestOrderAt = r.vc.now();
    // The refused server is also made the warm one, to show that a refusal removes it there as
    // well as from the optimal list, whose generation goes up by one.
    r.m.warmServer = a;
    const optimalGen = r.m.optimalGen;
    // Only the first registration fails; the one for the neighbour gets the default answer, which
    // is why the tunnel connects exactly once at the end.
    r.api.onRegister({ fail: gone() });
    await tapAndConnect();
    await r.vc.flush();
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([a.id, b.id]);
    expect([r.m.vuaTuChoi(a.id), r.m.soMayTuChoiConHan, r.m.warmServer, r.m.optimalGen]).toEqual([
      true,
      1,
      null,
      optimalGen + 1,
    ]);
    // The fail memory gets the same 30 minutes as the refusal, 1_800_000 ms.
    expect(seams.of('failMemory.ghiHong')).toEqual([[a, 1_800_000]]);
    expect(seams.of('serverLists.loadServers')).toHaveLength(1);
    expect(regFails()).toMatchObject([{ k: 'may', st: 503, code: 'SERVER_UNAVAILABLE', act: 'sw' }]);
    expect(r.analytics.named('server_switch')[0]!.params).toMatchObject({
      from: a.ipAddress,
      to: b.ipAddress,
      reason: 'reg',
      sv: '0000aa',
      sv2: '0000bb',
      nk: 0,
      b2: 0,
      cv: 0,
      fm: 0,
    });
    expect(r.lines).toContain(`KPNOI doi_may from=${a.ipAddress} to=${b.ipAddress} reason=reg sw=1 nk=0`);
    // The switch gives the neighbour a deadline of its own, 25 s counted from the switch.
    expect([r.m.switchCount, r.m.selectedServer, r.m.statusText, r.m.deadline]).toEqual([
      1,
      b,
      tr('switching_server'),
      r.vc.now() + 25_000,
    ]);
    expect(r.tunnel.named('connect')).toHaveLength(1);
  });

  // The comparison in vuaTuChoi is strict: at 1_799_999 ms the refusal still counts, at 1_800_000
  // ms it has run out. The neighbour, which was not refused, must not count at any age.
  it.each([
    [29 * 60_000, true, 1],
    [1_799_999, true, 1],
    [1_800_000, false, 0],
    [31 * 60_000, false, 0],
  ])('a refusal %d ms ago counts: %s', async (ms, counts, n) => {
    await rig();
    r.m.bestOrder = [a, b];
    r.m.bestOrderAt = r.vc.now();
    r.api.onRegister({ fail: gone() });
    await tapAndConnect();
    await r.vc.tick(ms);
    expect([r.m.vuaTuChoi(a.id), r.m.soMayTuChoiConHan, r.m.vuaTuChoi(b.id)]).toEqual([counts, n, false]);
  });

  // With nobody to switch to, the attempt ends, yet the refusal is still remembered, so the next
  // automatic choice can keep away from this server.
  it('in automatic mode with no neighbour: gives up "reg_may"', async () => {
    await rig();
    r.api.onRegister({ fail: gone() });
    await tapAndConnect();
    expect([r.m.conn, r.m.errorText, r.m.vuaTuChoi(a.id), r.m.manualFailed]).toEqual([
      VpnConn.off,
      tr('err_server_no_resp'),
      true,
      false,
    ]);
    expect(failed()).toEqual(['reg_may']);
    expect(regFails()).toMatchObject([{ k: 'may', act: 'off' }]);
    expect(r.lines).toContain('KPNOI bo_cuoc reason=reg_may ip=203.0.113.10 sw=0');
  });

  // This is the path through onRegisterBlocked: a hand-picked server is not swapped for a
  // neighbour; the choice itself is undone.
  it('chosen by hand: the attempt ends with "no server" and automatic selection comes back', async () => {
    await rig();
    r.m.autoSelect = false;
    r.m.selectedServer = a;
    r.api.onRegister({ fail: gone() });
    await tapAndConnect();
    const g = r.m.gen;
    expect([r.m.conn, r.m.errorText, r.m.autoSelect, r.m.selectedServer, r.m.deadline]).toEqual([
      VpnConn.off,
      tr('no_server'),
      true,
      null,
      null,
    ]);
    expect(failed()).toEqual(['no_server']);
    expect(regFails()).toMatchObject([{ k: 'may', act: 'off' }]);
    expect([r.m.vuaTuChoi(a.id), r.tunnel.named('disconnect').length]).toEqual([true, 1]);
    // A minute with the same generation and a single registration shows that no retry or deadline
    // of the ended attempt is still waiting to fire.
    await r.vc.tick(60_000);
    expect([r.m.gen, r.api.named('registerDevice').length]).toEqual([g, 1]);
  });

  // The failure is classed "may" like a refusal, but with giuHam the attempt neither gives up nor
  // marks the server in the fail memory; it stays in connecting and retries.
  it('a kill-switch reconnect with no neighbour leaves a broken server to the ordinary retry', async () => {
    await rig();
    r.api.onRegister({ fail: new ApiException('Internal error', 500, 'INTERNAL', true) });
    r.m.beginConnecting();
    await r.m.connect(a, { giuHam: true });
    expect([r.m.conn, r.m.retryPending, seams.of('failMemory.ghiHong')]).toEqual([
      VpnConn.connecting,
      true,
      [],
    ]);
    expect(regFails()).toMatchObject([{ k: 'may', act: 'retry' }]);
  });

  // Broken and refused are separate records: the server enters the fail memory for 30 minutes and
  // the series moves to the neighbour, but refusedAt stays without it, so vuaTuChoi answers false.
  it('a busy obfuscated server is broken but not refused: the series goes on', async () => {
    await rig();
    r.api.onRegister({ fail: new ApiException('Máy chủ tạm bận', 503, 'KGX_TAM_BAN', true) });
    r.m.bestOrder = [a, b];
    r.m.bestOrderAt = r.vc.now();
    await tapAndConnect();
    await r.vc.flush();
    expect([r.m.vuaTuChoi(a.id), r.m.selectedServer, seams.of('failMemory.ghiHong')]).toEqual([
      false,
      b,
      [[a, 1_800_000]],
    ]);
  });
});
