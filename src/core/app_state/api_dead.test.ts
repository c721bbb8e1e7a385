/*
 * Runs the engine against a fake API on a virtual clock to pin down what happens while the backend
 * cannot be reached: how retries are spaced, when the 30 s round timer ends a round or lets it go
 * on, what the give-up stops and reports, and when the move to another host is vetoed. A test
 * opens a round with `beginConnecting`, sets the times of answers and errors by hand, and ticks to
 * a limit. The retry and veto rules are read through the handover seam, the rest through state,
 * log lines and analytics.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kAnswer, kRegFailures } from '../../../test/kit/engine/fake_api.ts';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { tr } from '../i18n/i18n.ts';
import { VpnConn } from './types.ts';
import { releaseStopThenStart } from '../../../test/kit/engine/steps.ts';
import { preset } from '../../../test/kit/engine/preset.ts';

let r: EngineRig;

afterEach(() => {
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

const regs = () => r.api.named('registerDevice').length;
/**
 * A function, not a value, because each test puts a new engine in `r`.
 */
const hb = () => r.m.seams.handover;

describe('registration retries while the backend is unreachable', () => {
  it('four retries in one round wait 2, 4, 8 and 8 s', async () => {
    r = await makeEngine();
    r.m.beginConnecting();
    r.m.conn = VpnConn.connecting;
    const sv = server();
    // The fourth delay lies past the end of the table of three and takes the 8 s cap. Together the
    // waits make 22 s, so they fit in the 30 s round.
    for (const [n, ms] of [2_000, 4_000, 8_000, 8_000].entries()) {
      const before = regs();
      hb().henThuLaiApiChet(sv);
      // One retry at a time: a second request while one is pending is ignored.
      hb().henThuLaiApiChet(sv);
      // `lan` counts accepted requests. Had the repeated call been taken too, the last line would
      // show a count one higher and the next delay.
      expect(r.lines.at(-1)).toBe(`KPNOI api_chet thu_lai sau=${ms / 1000}s lan=${n + 1}`);
      await r.vc.tick(ms - 1);
      expect(regs()).toBe(before);
      await r.vc.tick(1);
      expect([regs(), r.m.retryPending]).toEqual([before + 1, false]);
      // Each retry registers afresh, as a retry after a failed registration has no peer to reuse.
      r.m.peer = null;
    }
  });

  it('a retry of an older generation does not run', async () => {
    r = await makeEngine();
    r.m.beginConnecting();
    hb().henThuLaiApiChet(server());
    r.m.gen++;
    await r.vc.tick(2_000);
    // The timer fired but saw another generation and returned before releasing its reservation, so
    // `retryPending` is still true.
    expect([regs(), r.m.retryPending]).toEqual([0, true]);
  });

  it.each([
    ['inside the round', 29_999, true],
    ['at the 30 s mark', 30_000, false],
  ])('apiChetSeThuLai %s', async (_n, ms, want) => {
    r = await makeEngine();
    r.m.beginConnecting();
    r.api.lastBackendAt = r.vc.now() + ms;
    // Keep the round timer from ending the round, to read the rule alone.
    r.m.roundTimer?.cancel();
    await r.vc.tick(ms);
    // The comparison is strict: 29_999 ms is still inside the round, 30_000 is not.
    expect(hb().apiChetSeThuLai()).toBe(want);
  });
});

// A sign of failure ends the round at 30_000 when it is at least 12_000 ms old and no backend
// answer followed it. An error at 18_000 is exactly 12_000 old and ends it, one at 20_000 is
// 10_000 old and does not; an answer at 19_000 outweighs either sign from 18_000. A registration
// sent at 18_001 has waited 11_999 ms, one short.
describe('the round timer', () => {
  // Times are from the start of the round; null: never. The registration sent then is still unanswered.
  it.each([
    ['the backend answered, a time-out 10 s before the mark', 1_000, 20_000, null, true],
    ['the backend answered, a time-out 12 s before the mark and no answer since', 1_000, 18_000, null, false],
    [
      'the backend answered, a time-out 12 s before the mark, answered again after it',
      19_000,
      18_000,
      null,
      true,
    ],
    ['the backend never answered', null, null, null, false],
    ['the backend answered and nothing failed', 1_000, null, null, true],
    ['the backend answered, a registration hanging for 11.999 s', 1_000, null, 18_001, true],
    ['the backend answered, a registration hanging for 12 s', 1_000, null, 18_000, false],
    ['a registration hanging since just after the backend answered', 0, null, 1, false],
    ['a registration hanging for 12 s, the backend answering after it was sent', 19_000, null, 18_000, true],
  ])('%s', async (_n, answeredAt, transportAt, regAt, goesOn) => {
    r = await makeEngine();
    const t0 = r.vc.now();
    r.m.beginConnecting();
    r.api.onRegister({ hold: true });
    const at = (ms: number) => r.vc.tick(t0 + ms - r.vc.now());
    const marks = [
      [answeredAt, () => void (r.api.lastBackendAt = r.vc.now())],
      [transportAt, () => void (r.m.lastTransportErr = { at: r.vc.now(), serverId: 'srv-0000a1' })],
      [regAt, () => void r.m.connect(server())],
    ] as const;
    // The clock cannot run backwards, so the marks are applied in order of time; a null sorts as 0
    // and is then skipped.
    for (const [ms, mark] of [...marks].sort((a, b) => (a[0] ?? 0) - (b[0] ?? 0))) {
      if (ms === null) continue;
      await at(ms);
      mark();
    }
    await at(29_999);
    expect(r.m.conn).toBe(VpnConn.connecting);
    await at(30_000);
    expect(r.m.conn).toBe(goesOn ? VpnConn.connecting : VpnConn.off);
    if (!goesOn)
      expect([r.lines, r.m.errorText]).toEqual([
        expect.arrayContaining(['KPNOI api_chet tran=30s']),
        tr('err_api_down'),
      ]);
  });

  it('a registration that hangs past the mark is the backend, not the server, also in manual mode', async () => {
    r = await makeEngine();
    r.m.autoSelect = false;
    r.m.beginConnecting();
    r.api.lastBackendAt = r.vc.now();
    await r.vc.tick(1);
    // The registration goes out 1 ms after the backend's answer and has waited 29_999 ms at the
    // mark. Its own time-out would come at 38_001 ms, when the round is already given up, and must
    // not add a second failure report.
    r.api.onRegister({ fail: kRegFailures.timeout(), ms: 38_000 });
    void r.m.connect(server());
    await r.vc.tick(60_000);
    expect([r.m.conn, r.m.errorText]).toEqual([VpnConn.off, tr('err_api_down')]);
    expect(r.analytics.named('vpn_connect_failed').map((e) => e.params.reason)).toEqual(['api_down']);
  });

  it.each([
    ['a health recovery', 'healthRecoveryRun'],
    ['a kill-switch reconnect', 'keepTunnelRun'],
  ] as const)('leaves %s that began in the round alone', async (_n, field) => {
    r = await makeEngine();
    r.m.beginConnecting();
    // Both flags count only once an attempt was made in the round, so `attemptInRound` is set with
    // them. The backend has not answered at all here, which would otherwise end the round.
    preset(r.m, { attemptInRound: true, [field]: true });
    await r.vc.tick(30_000);
    expect(r.m.conn).toBe(VpnConn.connecting);
  });

  it('does nothing once the tunnel start was asked for', async () => {
    r = await makeEngine();
    r.m.beginConnecting();
    preset(r.m, { tunnelStarted: true });
    await r.vc.tick(30_000);
    expect(r.m.conn).toBe(VpnConn.connecting);
  });

  it('of an older round does nothing', async () => {
    r = await makeEngine();
    r.m.beginConnecting();
    await r.vc.tick(20_000);
    // The second round starts at 20 s, so the clock passes the first round's mark when the new one
    // is 10 s old.
    r.m._batDauLuotBam();
    r.api.lastBackendAt = r.vc.now();
    await r.vc.tick(10_000);
    expect(r.m.conn).toBe(VpnConn.connecting);
  });
});

describe('the give-up for an unreachable backend', () => {
  // No `connect` was made, so the give-up has no server: it stops the tunnel itself, asks for the
  // TLS parameters with null and logs `ip=-`.
  it('before any attempt: stops the tunnel and everything in flight, and reports api_down', async () => {
    r = await makeEngine();
    r.m.beginConnecting();
    r.tunnel.blocked = true;
    await r.vc.tick(30_000);
    expect([r.m.conn, r.m.errorText, r.m.statusText, r.m.progress, r.m.roundActive]).toEqual([
      VpnConn.off,
      tr('err_api_down'),
      '',
      0,
      false,
    ]);
    expect(['huyLenhDangBay'].map((x) => r.api.named(x).length)).toEqual([1]);
    expect(['boChanTam', 'disconnect'].map((x) => r.tunnel.named(x).length)).toEqual([1, 1]);
    expect(r.analytics.named('vpn_connect_failed').map((e) => e.params.reason)).toEqual(['api_down']);
    // the round's diagnostics, and no server's TLS verdict
    expect(r.analytics.named('vpn_connect_failed')[0]!.params).toMatchObject({
      src: 'm',
      tl: -1,
      tc: '0/0',
      be: '-',
      bh2: '-',
      bm: -1,
      se: '-',
      tp: 0,
      ap: '-',
    });
    expect(r.lines).toContain('KPNOI bo_cuoc reason=api_down ip=- sw=0');
  });

  it('before any attempt: the next connect waits for the give-up’s stop to end before it starts', async () => {
    r = await makeEngine();
    // The give-up does not wait for the stop: the model is off while the disconnect is still open.
    // The connect that follows must therefore hold back its own start until that stop ends.
    r.tunnel.script('disconnect', { hold: true });
    r.m.beginConnecting();
    await r.vc.tick(30_000);
    expect(r.m.conn).toBe(VpnConn.off);
    r.m.beginConnecting();
    void r.m.connect(server());
    await r.vc.tick(5_000);
    await releaseStopThenStart(r, 0);
  });

  it('an address from the backend with a line break reaches the give-up line escaped', async () => {
    r = await makeEngine();
    r.m.beginConnecting();
    // The held registration keeps the attempt open until the mark, so the give-up has a server
    // whose address it logs.
    r.api.onRegister({ hold: true });
    void r.m.connect(server({ ipAddress: '203.0.113.10\nKPNOI forged' }));
    await r.vc.tick(30_000);
    expect(r.lines).toContain('KPNOI bo_cuoc reason=api_down ip="203.0.113.10\\nKPNOI forged" sw=0');
    expect(r.lines.filter((l) => l.includes('\n'))).toEqual([]);
  });

  it('after an attempt: the common give-up for its server, and a held WireGuard is taken down', async () => {
    r = await makeEngine();
    r.m.beginConnecting();
    r.api.onRegister({ hold: true });
    void r.m.connect(server());
    await r.vc.tick(0);
    Object.assign(r.tunnel, { keepingWg: true, wgRunning: true });
    await r.vc.tick(30_000);
    expect([r.m.conn, r.m.errorText, r.m.peer, r.m.deadline]).toEqual([
      VpnConn.off,
      tr('err_api_down'),
      null,
      null,
    ]);
    expect(r.tunnel.named('haWgGiu')).toHaveLength(1);
    expect(r.lines).toContain('KPNOI bo_cuoc reason=api_down ip=203.0.113.10 sw=0');
    // The registration's late answer belongs to an old generation and changes nothing.
    r.api.heldReg!.resolve(kAnswer);
    await r.vc.tick(10_000);
    expect([r.m.conn, r.m.errorText, r.tunnel.named('connect')]).toEqual([
      VpnConn.off,
      tr('err_api_down'),
      [],
    ]);
  });
});

describe('the host-fallback veto', () => {
  // Each refusing row spoils one condition while the others hold, which shows that each is enough
  // by itself to lift the veto.
  it.each([
    ['a backend that answered since the tap', {}, true],
    ['a transport error in the round', { transport: true }, false],
    ['a backend judged unreachable', { dead: true }, false],
    ['a backend judged unreachable that answered again', { dead: true, answeredAfter: true }, true],
    ['a health recovery', { recovery: true }, false],
    ['the switch off', { off: true }, false],
  ])('with %s', async (_n, o, want) => {
    r = await makeEngine();
    r.m.beginConnecting();
    r.api.lastBackendAt = r.vc.now();
    await r.vc.tick(1_000);
    const c = o as {
      transport?: boolean;
      dead?: boolean;
      answeredAfter?: boolean;
      recovery?: boolean;
      off?: boolean;
    };
    if (c.transport) r.m.lastTransportErr = { at: r.vc.now(), serverId: 'x' };
    if (c.dead) r.m.apiDeadSince = r.vc.now();
    if (c.answeredAfter) {
      await r.vc.tick(1);
      r.api.lastBackendAt = r.vc.now();
    }
    preset(r.m, { healthRecoveryRun: c.recovery ?? false });
    r.m.regSwitchOn = !c.off;
    expect(hb().khongLuiHost()).toBe(want);
    // This verdict follows from `apiDeadSince` and the later answer alone; a recovery, a transport
    // error or the switch does not change it.
    expect(hb().dangApiChet()).toBe(c.dead === true && !c.answeredAfter);
  });
});
