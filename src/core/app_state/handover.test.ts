/*
 * Exercises the temporary traffic block that covers the gap between two tunnels, driving the
 * handover functions through an engine rig with a scripted tunnel, a scripted backend and a
 * virtual clock. Each test builds its rig, puts the engine in a starting state, asks for a
 * handover, then ticks the clock to either side of a deadline and reads the block state, the
 * recorded calls and the log lines. Time moves only by ticks, so a limit can be pinned to the
 * millisecond. The rig sits in one shared variable, which has to be filled before the helpers or
 * the teardown read it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kRegFailures } from '../../../test/kit/engine/fake_api.ts';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { Co40 } from '../switches/co40.ts';
import { traMangThuong } from './handover.ts';
import { VpnConn } from './types.ts';
import { preset } from '../../../test/kit/engine/preset.ts';
import { markTunnelStarted, noTunnelYet } from './attempt_record.ts';

let r: EngineRig;

/**
 * Has to run first in each test: the teardown reads `r`, so a test that skipped it would check and
 * dispose the previous test's rig again.
 */
async function rig(o: { killSwitch?: boolean; chanDai?: boolean } = {}): Promise<EngineRig> {
  r = await makeEngine();
  r.m.killSwitch = o.killSwitch ?? false;
  r.m.co40 = new Co40(o.chanDai ?? false, false, false, false);
  return r;
}

/**
 * A function, not a constant, because `r` is replaced in each test; a stored reference would keep
 * pointing at an earlier engine.
 */
const hb = () => r.m.seams.handover;
const count = (method: string) => r.tunnel.named(method).length;

/** A connect running over a tunnel that is up, with a backend that answers: what a handover starts from. */
function overRunningTunnel(): void {
  r.m.beginConnecting();
  r.api.lastBackendAt = r.vc.now();
  r.tunnel.wgRunning = true;
}

afterEach(() => {
  // Runs after each test, so a fault recorded by the rig fails a test whose own expectations all
  // passed.
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

describe('the block request', () => {
  // The 40 s request needs the longer block switched on and the kill switch off; with both on,
  // `longBlock` is false and the request falls back to 30 s.
  it.each([
    ['plain', 30_000, {}],
    ['the longer block', 40_000, { chanDai: true }],
    ['the longer block under the kill switch', 30_000, { chanDai: true, killSwitch: true }],
  ])('%s asks for a block of %d ms and renews the backend connections', async (_n, ttl, o) => {
    await rig(o);
    overRunningTunnel();
    const id = await hb().goHamCuDeDoi(null, { coHam: true });
    expect(id).toBe(r.m.handoverId);
    expect(id).toBeGreaterThan(0);
    expect(r.tunnel.blockTtls).toEqual([ttl]);
    // No start time was passed and the block is answered without a tick, so `blockAt` equals the
    // current virtual time. Zero disconnects shows that a granted block leaves the old tunnel for
    // the caller to deal with.
    expect([r.tunnel.blocked, r.m.blockAt, r.m.renewOnConnect, count('disconnect')]).toEqual([
      true,
      r.vc.now(),
      true,
      0,
    ]);
    expect(r.api.named('lamMoiKetNoi')).toHaveLength(1);
    expect(r.lines).toContain('KPNOI chan_tam ok=1');
  });

  // The two rows sit on either side of the 3,000 ms answer limit. At 3,001 ms the wait has already
  // given up, so the late `true` is ignored, the tunnel is stopped and the id is 0.
  it.each([
    ['answered at 2,999 ms is a block', 2_999, true],
    ['answered at 3,001 ms counts as failed and the tunnel is stopped', 3_001, false],
  ])('a block request %s', async (_n, ms, blocks) => {
    await rig();
    overRunningTunnel();
    r.tunnel.script('chanTam', { value: true, ms });
    const p = hb().goHamCuDeDoi(null, { coHam: true });
    // The clock has to move before `p` is awaited, since neither the scripted answer nor the
    // answer limit can arrive without a tick.
    await r.vc.tick(ms);
    const id = await p;
    expect([id > 0, count('disconnect')]).toEqual([blocks, blocks ? 0 : 1]);
    if (!blocks) expect(r.lines).toContain('KPNOI chan_tam ok=0');
  });

  // A `false` answer and a rejected call end the same way, because the rejection is caught and
  // turned into `false`. The stop is held open so that only its 3 s limit can end the handover,
  // which then returns 0.
  it.each([
    ['a refused block', { value: false }],
    ['a failing block', { fail: new Error('channel gone') }],
  ])('%s stops the tunnel instead, limited to 3 s by default', async (_n, s) => {
    await rig();
    overRunningTunnel();
    r.tunnel.script('chanTam', s).script('disconnect', { hold: true });
    let id: number | null = null;
    void hb()
      .goHamCuDeDoi(null, { coHam: true })
      .then((v) => (id = v));
    await r.vc.tick(2_999);
    expect([id, count('disconnect')]).toEqual([null, 1]);
    await r.vc.tick(1);
    expect(id).toBe(0);
  });

  it('with no limit on the stop, waits for the stop to end', async () => {
    await rig();
    r.tunnel.script('disconnect', { hold: true });
    let id: number | null = null;
    // `coHam: false` skips the block request altogether, hence the empty `blockTtls`. An explicit
    // `null` limit means wait without end, whereas leaving it out would give the 3 s default.
    void hb()
      .goHamCuDeDoi(null, { coHam: false, stopLimitMs: null })
      .then((v) => (id = v));
    await r.vc.tick(60_000);
    expect([id, r.tunnel.blockTtls]).toEqual([null, []]);
    r.tunnel.release('disconnect');
    await r.vc.tick(0);
    expect(id).toBe(0);
  });

  it('a late failed answer of an older handover stops nothing', async () => {
    await rig();
    overRunningTunnel();
    r.tunnel.script('chanTam', { value: false, ms: 1_000 });
    const old = hb().goHamCuDeDoi(null, { coHam: true });
    // Stands in for a newer handover that begins while the block request is still unanswered. The
    // old one sees that its id is no longer current and returns 0 without stopping the tunnel the
    // newer one now owns.
    r.m.handoverId++;
    await r.vc.tick(1_000);
    expect([await old, count('disconnect')]).toEqual([0, 0]);
  });
});

describe('the release timer', () => {
  // The 10 s count from the start of the block, not from its answer: a start 4,000 ms in the past
  // leaves 10,000 - 4,000 = 6,000 ms on the timer.
  it.each([
    ['10 s after the block', {}, 0, 10_000],
    ['10 s after the given block start', {}, 4_000, 6_000],
  ])('lifts the block %s', async (_n, o, earlier, ms) => {
    await rig(o);
    overRunningTunnel();
    await hb().goHamCuDeDoi(r.vc.now() - earlier, { coHam: true });
    await r.vc.tick(ms - 1);
    expect(r.tunnel.blocked).toBe(true);
    await r.vc.tick(1);
    expect([r.tunnel.blocked, count('boChanTam')]).toEqual([false, 1]);
    expect(r.lines).toContain('KPNOI chan_qua_tran tra_mang_thuong tran=10 bay=0 vi=10');
  });

  it('never lifts the block with the kill switch on', async () => {
    await rig({ killSwitch: true, chanDai: true });
    overRunningTunnel();
    await hb().goHamCuDeDoi(null, { coHam: true });
    // 45 s runs past both the 10 s and the 30 s limit, so neither timer can lift the block while
    // the kill switch is on.
    await r.vc.tick(45_000);
    expect([r.tunnel.blocked, count('boChanTam')]).toEqual([true, 0]);
  });

  it('leaves the block to the new tunnel once its start was asked for', async () => {
    await rig();
    overRunningTunnel();
    await hb().goHamCuDeDoi(null, { coHam: true });
    // From here `hamGoChan` returns early, so the timer that fires at 10 s leaves the block in
    // place.
    markTunnelStarted(r.m);
    await r.vc.tick(10_000);
    expect(count('boChanTam')).toBe(0);
  });

  it('with the longer block and a registration in flight, holds until 30 s after the first block of the chain', async () => {
    await rig({ chanDai: true });
    overRunningTunnel();
    const t0 = r.vc.now();
    await hb().goHamCuDeDoi(null, { coHam: true });
    await r.vc.tick(5_000);
    // A second handover while still blocked keeps the chain's start.
    await hb().goHamCuDeDoi(null, { coHam: true });
    expect(r.m.blockChainStart).toBe(t0);
    // Keeps a registration in flight for the current round. The second handover's timer fires at
    // 15 s, finds it, and is set again for the 15 s left of the 30 s counted from `t0`.
    r.m.regInFlight.set(r.m.tapRound, 1);
    await r.vc.tick(t0 + 30_000 - r.vc.now() - 1);
    expect(r.tunnel.blocked).toBe(true);
    await r.vc.tick(1);
    expect(r.tunnel.blocked).toBe(false);
    expect(r.lines).toContain('KPNOI chan_qua_tran tra_mang_thuong tran=30 bay=1 vi=tran');
  });

  it('with the longer block and nothing in flight, still lifts at 10 s', async () => {
    await rig({ chanDai: true });
    overRunningTunnel();
    await hb().goHamCuDeDoi(null, { coHam: true });
    // The longer block extends past 10 s only while a registration is in flight, so here the first
    // timer already lifts it.
    await r.vc.tick(10_000);
    expect(r.tunnel.blocked).toBe(false);
  });

  // A registration that finds the backend unreachable at `failAt` schedules a retry 2 s later.
  it.each([
    ['plain, the retry in flight: 10 s', {}, 1_000, 10_000, 'tran=10 bay=1 vi=10'],
    ['longer, the retry in flight: 30 s', { chanDai: true }, 1_000, 30_000, 'tran=30 bay=1 vi=tran'],
    ['longer, failed at 9,999 ms: 10 s', { chanDai: true }, 9_999, 10_000, 'tran=10 bay=0 vi=10'],
    ['longer, failed at 10,001 ms: then', { chanDai: true }, 10_001, 10_001, 'tran=10 bay=0 vi=loi'],
  ])(
    'with a backend retry inside it, a block lifts at its own time: %s',
    async (_n, o, failAt, ends, line) => {
      await rig(o);
      overRunningTunnel();
      const t0 = r.vc.now();
      await hb().goHamCuDeDoi(null, { coHam: true });
      // The first registration fails at `failAt` and the second is held, so a retry that starts
      // stays in flight. Failing at 1,000 ms puts the retry at 3,000 ms, in flight when the 10 s
      // timer fires; failing at 9,999 ms puts it at 11,999 ms, so that timer finds nothing. At
      // 10,001 ms the first registration is itself still flying at 10 s, and the block goes with
      // its failure.
      r.api.onRegister({ fail: kRegFailures.socket(), ms: failAt }, { hold: true });
      // The round's own 30 s give-up would lift the block too: kept out, to read the block's timers alone.
      r.m.roundTimer?.cancel();
      void r.m.connect(server());
      await r.vc.tick(t0 + ends - r.vc.now() - 1);
      expect([r.tunnel.blocked, count('boChanTam')]).toEqual([true, 0]);
      await r.vc.tick(1);
      expect([r.tunnel.blocked, count('boChanTam')]).toEqual([false, 1]);
      expect(r.lines).toEqual(
        expect.arrayContaining([
          'KPNOI api_chet thu_lai sau=2s lan=1',
          `KPNOI chan_qua_tran tra_mang_thuong ${line}`,
        ]),
      );
      // Lifting the block does not end the connect attempt.
      expect(r.m.conn).toBe(VpnConn.connecting);
    },
  );

  it("an older handover's timer does nothing", async () => {
    await rig();
    overRunningTunnel();
    const id = await hb().goHamCuDeDoi(null, { coHam: true });
    r.m.handoverId++;
    // Called directly with the outdated id, as a leftover timer would do; the id check returns
    // before the tunnel is touched.
    hb().hamGoChan(id, '10');
    expect(count('boChanTam')).toBe(0);
  });
});

describe('the release by the engine', () => {
  it.each([
    ['its own id', 0, 1],
    ['no id', null, 1],
    ['an older id', -1, 0],
  ])('with %s', async (_n, shift, releases) => {
    await rig();
    overRunningTunnel();
    const id = await hb().goHamCuDeDoi(null, { coHam: true });
    // The engine's own give-up releases whatever block is current, with no id.
    if (shift === null) traMangThuong(r.m);
    else hb().traMangThuong(id + shift);
    expect(count('boChanTam')).toBe(releases);
    // One renewal comes from the granted block, and a release adds a second. With an older id
    // nothing is released, so the count stays at 1.
    expect(r.api.named('lamMoiKetNoi')).toHaveLength(1 + releases);
    // With the older id the timer was not cancelled either, so the single release counted below is
    // the timer's own at 10 s.
    await r.vc.tick(10_000);
    // The cancelled release timer does not release a second time.
    expect(count('boChanTam')).toBe(1);
  });
});

describe('what the engine reads of a handover', () => {
  it.each([
    [VpnConn.connecting, true, 0, true],
    [VpnConn.connecting, false, 1, true],
    [VpnConn.connecting, false, 0, false],
    [VpnConn.on, true, 0, false],
    [VpnConn.on, true, 1, false],
    [VpnConn.off, true, 0, false],
  ])(
    'dangDoiQuaHamChan while %s, blocked %s, %d requests in flight: %s',
    async (conn, blocked, req, want) => {
      await rig();
      r.m.conn = conn;
      r.tunnel.blocked = blocked;
      r.m.blockRequests = req;
      // Both parts are needed: the engine must be connecting, and a block must be in force or
      // still waiting for its answer. The `on` rows show that a block alone is not enough.
      expect(r.m.dangDoiQuaHamChan).toBe(want);
    },
  );

  // What a row leaves out falls back to off, zero or false, so each row tests only the conditions
  // it names.
  interface Up {
    conn?: VpnConn;
    tunnelStarted?: boolean;
    blocked?: boolean;
    blockRequests?: number;
    keepingWg?: boolean;
    keepWgRequested?: boolean;
    wgRunning?: boolean;
  }
  // A held WireGuard counts only while it really runs, whether the hold is in force or just
  // requested; the other conditions are enough by themselves.
  it.each<[string, Up, boolean]>([
    ['on', { conn: VpnConn.on }, true],
    ['a start asked for', { tunnelStarted: true }, true],
    ['a block in force', { blocked: true }, true],
    ['a block requested', { blockRequests: 1 }, true],
    ['a held WireGuard that runs', { keepingWg: true, wgRunning: true }, true],
    ['a held WireGuard that stopped', { keepWgRequested: true, wgRunning: false }, false],
    ['nothing', {}, false],
  ])('coHamDangChay with %s', async (_n, o, want) => {
    await rig();
    r.m.conn = o.conn ?? VpnConn.off;
    preset(r.m, { tunnelStarted: o.tunnelStarted ?? false });
    r.m.blockRequests = o.blockRequests ?? 0;
    Object.assign(r.tunnel, {
      blocked: o.blocked ?? false,
      keepingWg: o.keepingWg ?? false,
      keepWgRequested: o.keepWgRequested ?? false,
      wgRunning: o.wgRunning ?? false,
    });
    expect(hb().coHamDangChay()).toBe(want);
  });
});

it('a connect that must take down a held WireGuard blocks from the moment it was held', async () => {
  await rig();
  r.m.beginConnecting();
  const heldAt = r.vc.now();
  await r.vc.tick(4_000);
  Object.assign(r.tunnel, { wgDangChay: true, wgRunning: true, keepingWg: true });
  r.m.wgHoldPending = true;
  // The hold began 4 s before the connect. The block is dated from it, so 6 s of its 10 s remain.
  r.m.wgHoldAt = heldAt;
  await r.m.connect(server());
  expect(r.m.blockAt).toBe(heldAt);
  await r.vc.tick(6_000 - 1);
  expect(count('boChanTam')).toBe(0);
  // The release does nothing while `tunnelStarted` is set, so the flag must be clear when the
  // timer fires in the next millisecond.
  noTunnelYet(r.m);
  await r.vc.tick(1);
  expect(count('boChanTam')).toBe(1);
});
