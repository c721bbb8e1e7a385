/*
 * Runs the engine on a virtual clock and checks when a series of connection attempts is retried,
 * escalated or given up. Each test builds a rig, scripts how registrations and tunnel starts
 * answer, taps connect, then moves the clock to just before and onto the moment of interest. The
 * outcome is read from the model's state, the recorded API and tunnel calls, the analytics events
 * and the log of spied seams.
 */
import { describe, expect, it } from 'vitest';
import { kAnswer, kRegFailures } from '../../../test/kit/engine/fake_api.ts';
import { server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { spiedEngine } from '../../../test/kit/engine/spied_engine.ts';
import type { SeamOverrides } from '../../../test/kit/engine/spy_seams.ts';
import { PlatformException } from '../../base/errors.ts';
import { ApiException } from '../api/parse.ts';
import { tr } from '../i18n/i18n.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { VpnConn } from './types.ts';
import { kRetryDelayMs } from './deadlines.ts';

const engine = spiedEngine();
const { seams } = engine;
/**
 * Replaced by each call of rig(), so a test has to await rig() before it uses r or one of the
 * helpers below.
 */
let r: EngineRig;
const rig = async (over: SeamOverrides = {}) => (r = await engine.start(over));

const s1 = server();
const { superseded } = kRegFailures;
const startFails = () => new PlatformException('START', 'could not start');

async function tapAndConnect(): Promise<void> {
  r.m.beginConnecting();
  await r.m.connect(s1);
}

/** A tap round whose backend has answered, so its 30 s unreachable-backend mark leaves the series alone. */
function tapWithBackend(): Promise<void> {
  // An async function runs synchronously up to its first await, so the tap has already begun when
  // the next line sets the backend's time.
  const p = tapAndConnect();
  r.api.lastBackendAt = r.vc.now();
  return p;
}

describe('the deadline of a series', () => {
  it.each([
    [false, 60_000],
    [true, 40_000],
  ])('connected before %s: %d ms after the attempt starts', async (before, ms) => {
    await rig();
    r.m.connectedBefore = before;
    await tapAndConnect();
    // Holds exactly because no virtual time passes in this test: hanNac adds the allowance to the
    // current time, which is still the series start.
    expect(r.m.deadline).toBe(r.m.seriesStart! + ms);
  });

  it('repeated slow tunnel starts never push it past the series start + 210 s', async () => {
    await rig();
    r.m.protocol = 'wireguard';
    r.tunnel.script('connect', { ms: 6_000, fail: startFails() });
    const seen: number[] = [];
    // Collects the deadline at every notification, because only the highest value reached matters
    // and the field may be cleared by the end.
    r.m.addListener(() => r.m.deadline !== null && seen.push(r.m.deadline));
    void tapAndConnect();
    await r.vc.flush();
    const start = r.m.seriesStart!;
    await r.vc.tick(250_000);
    expect(r.m.conn).toBe(VpnConn.off);
    // With the 60 s allowance, a push made 160 s into the series would give 220 s; the Math.min in
    // hanNac cuts it to 210 s.
    expect(Math.max(...seen)).toBe(start + 210_000);
  });

  // Slow failing starts (6 s, then the 1.5 s pause) keep pushing the deadline to the cap; the first
  // registration's time decides what the series is doing when the cap comes.
  it.each([
    ['in the retry pause', { answer: kAnswer, ms: 1_000 }],
    ['in a tunnel start', { answer: kAnswer, ms: 3_000 }],
    ['in a registration', { hold: true }],
  ] as const)('the series is given up at its start + 210 s, %s', async (_n, reg) => {
    await rig();
    r.m.protocol = 'wireguard';
    r.api.onRegister(reg);
    // One failing start and its pause take 7.5 s. After a 1 s registration the failures fall at 7
    // s, 14.5 s and so on up to 209.5 s, so the cap lands in the pause. After a 3 s registration a
    // start runs from 205.5 s to 211.5 s and the cap lands inside it.
    r.tunnel.script('connect', { ms: 6_000, fail: startFails() });
    void tapWithBackend();
    await r.vc.flush();
    const start = r.m.seriesStart!;
    // tick takes a duration, not a time, so the time already passed is subtracted to stop 1 ms
    // before the cap.
    await r.vc.tick(start + 210_000 - 1 - r.vc.now());
    expect(r.m.conn).toBe(VpnConn.connecting);
    await r.vc.tick(1);
    expect([r.m.conn, r.m.errorText, r.m.gaveUpAt! - start]).toEqual([
      VpnConn.off,
      tr('err_server_no_resp'),
      210_000,
    ]);
    // Counted at the give-up, so that a tunnel start made afterwards by a leftover attempt shows
    // up as a difference.
    const starts = r.tunnel.named('connect').length;
    // Only the held case has a registration to answer here. It arrives after dropAttempts has
    // raised the generation, so its result must not start a tunnel.
    r.api.heldReg?.resolve(kAnswer);
    await r.vc.tick(30_000);
    // nothing of the given-up series runs on
    expect([r.m.conn, r.tunnel.named('connect').length]).toEqual([VpnConn.off, starts]);
    expect(r.analytics.named('vpn_connect_failed').map((e) => e.params.reason)).toEqual(['timeout']);
  });

  it('the cap of a series that connected leaves the connection alone', async () => {
    await rig();
    r.m.protocol = 'wireguard';
    await tapAndConnect();
    r.tunnel.stage(VpnStage.connected);
    // Goes 90 s beyond the cap. The cap's callback returns unless the model is still connecting,
    // so an established connection must survive it.
    await r.vc.tick(300_000);
    expect([r.m.conn, r.analytics.named('vpn_connect_failed')]).toEqual([VpnConn.on, []]);
  });
});

describe('the retry', () => {
  it('two failures within 1.5 s schedule one retry, 1,500 ms after the first', async () => {
    await rig();
    r.api.onRegister({ fail: superseded() });
    await tapAndConnect();
    // Plays the second failure by hand. The first one has already reserved the retry, so this call
    // must return early instead of starting another timer.
    r.m.seams.deadlines.scheduleConnectRetry(s1);
    await r.vc.tick(1_499);
    expect(r.api.named('registerDevice')).toHaveLength(1);
    await r.vc.tick(1);
    expect(r.api.named('registerDevice')).toHaveLength(2);
    await r.vc.tick(10_000);
    expect(r.api.named('registerDevice')).toHaveLength(2);
    expect(r.m.conn).toBe(VpnConn.connecting);
  });

  it('a retry overtaken by a cancel does nothing', async () => {
    await rig();
    r.api.onRegister({ fail: superseded() });
    await tapAndConnect();
    r.m.cancelConnecting();
    await r.vc.tick(5_000);
    // After a cancel the retry's callback leaves early, either on a changed generation or because
    // the model is no longer connecting. Neither way reaches connect, so the first registration
    // stays the only one.
    expect([r.api.named('registerDevice').length, r.m.retryPending]).toEqual([1, false]);
  });
});

describe('past the deadline', () => {
  it.each([
    [true, 59_999, VpnConn.connecting],
    [true, 60_000, VpnConn.off],
    [false, 60_000, VpnConn.off],
  ])('manual %s, failing until %d ms: %s', async (manual, ms, want) => {
    await rig();
    r.m.autoSelect = !manual;
    // Each attempt fails at once, so retries come every 1.5 s. Those up to 58.5 s register again,
    // which makes 40 registrations with the first; the one due at 60 s finds the deadline reached.
    // Fifty scripted failures are therefore enough.
    r.api.onRegister(...Array.from({ length: 50 }, () => ({ fail: superseded() })));
    await tapAndConnect();
    await r.vc.tick(ms);
    expect(r.m.conn).toBe(want);
    if (want === VpnConn.off) {
      expect([r.m.errorText, r.m.manualFailed, r.m.gaveUpGen]).toEqual([
        'Server not responding. Please try another server.',
        manual,
        r.m.gen,
      ]);
      expect(r.analytics.named('vpn_connect_failed').map((e) => e.params)).toMatchObject([
        { reason: 'timeout', sv: '0000a1', sw: 0, esc: 0 },
      ]);
      // A neighbour is tried before giving up; the spied seam does not take the switch, so
      // atDeadline goes on to boCuoc.
      expect(seams.of('serverSwitch.thuDoiMay')).toEqual([[s1, 'timeout']]);
      expect(seams.of('serverLists.loadGeo')).toEqual([[800]]);
    }
  });

  it.each([
    ['the tunnel had started', { answer: kAnswer, ms: 61_000 }, true],
    ['the backend refused the attempt', { fail: superseded(), ms: 61_000 }, false],
  ])('escalation possible at level 0, %s: escalates %s', async (_n, step, escalates) => {
    await rig({ escalation: { possible: () => true } });
    r.tunnel.script('connect', { fail: startFails() });
    r.api.onRegister(step);
    // Not awaited yet: the registration takes 61 s of virtual time, so awaiting before the tick
    // would hang. The failure then comes after the 60 s deadline, and afterFailure decides at once
    // without scheduling a retry.
    const p = tapWithBackend();
    await r.vc.tick(61_000);
    await p;
    // A refusal by the backend sets a failure kind while no tunnel has started, so escalates() is
    // false even though the seam says escalation is possible.
    expect(seams.of('escalation.leoThangHan')).toEqual(escalates ? [[s1]] : []);
    // No retry of the WireGuard attempt: the next registration, if any, is the escalated one.
    expect(r.api.named('registerDevice').map((c) => c.args[0])).toEqual(
      escalates ? ['auto', 'kelpguardx'] : ['auto'],
    );
    // The escalated attempt fails the same way and, with its fresh deadline, keeps its own retry.
    expect([r.m.conn, r.m.rfLevel, r.m.retryPending]).toEqual(
      escalates ? [VpnConn.connecting, 1, true] : [VpnConn.off, 0, false],
    );
  });

  it('a retry that comes due past the deadline escalates while escalation is possible', async () => {
    await rig();
    r.tunnel.script('connect', { fail: startFails() });
    await tapWithBackend();
    const due = r.m.deadline!;
    await r.vc.tick(due - r.vc.now() - 1);
    expect(seams.of('escalation.leoThangHan')).toEqual([]);
    // A retry scheduled just before the deadline fires up to 1.5 s later, and the extra second
    // makes sure it has fired. Its callback then finds the deadline passed and goes to atDeadline
    // instead of connecting.
    await r.vc.tick(kRetryDelayMs + 1_000);
    expect(seams.of('escalation.leoThangHan')).toEqual([[s1]]);
    expect([r.m.conn, r.m.rfLevel, r.analytics.named('vpn_connect_failed')]).toEqual([
      VpnConn.connecting,
      1,
      [],
    ]);
  });

  it('an ApiException about the server gives up in place with its message and reason no_server', async () => {
    await rig();
    r.api.onRegister({ fail: new ApiException('No server for this key', 400, 'NO_KEY', true), ms: 61_000 });
    const p = tapWithBackend();
    await r.vc.tick(61_000);
    await p;
    expect([r.m.conn, r.m.errorText, r.m.progressTicker]).toEqual([
      VpnConn.off,
      'No server for this key',
      null,
    ]);
    // The reason is read from the error's text in lower case, and "server" is the first word
    // looked for.
    expect(r.analytics.named('vpn_connect_failed').map((e) => e.params.reason)).toEqual(['no_server']);
    expect(seams.of('telemetry.nonFatal').map((a) => a[0])).toEqual(['vpn_connect_failed']);
    // The attempt's own give-up leaves the tunnel alone.
    expect(r.tunnel.named('disconnect')).toEqual([]);
  });

  it('any other error gives up in place with the generic text', async () => {
    await rig();
    // The registration went through, so with "auto" the deadline would escalate instead.
    r.m.protocol = 'wireguard';
    r.tunnel.script('connect', { fail: startFails() });
    r.api.onRegister({ answer: kAnswer, ms: 61_000 });
    const p = tapWithBackend();
    await r.vc.tick(61_000);
    await p;
    expect([r.m.conn, r.m.errorText]).toEqual([VpnConn.off, tr('err_conn_generic')]);
    // "could not start" holds none of the words lyDoBoCuoc looks for, so the reason falls through
    // to "other"; not being an ApiException, the error also gets the generic text.
    expect(r.analytics.named('vpn_connect_failed').map((e) => e.params.reason)).toEqual(['other']);
  });
});
