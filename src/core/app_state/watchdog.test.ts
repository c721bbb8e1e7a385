/*
 * Runs the attempt watchdog inside an engine rig on a virtual clock and checks when it stops the
 * tunnel, re-arms or escalates. Each test calls started() first, which rebuilds the shared rig and
 * seam log and returns the time the attempt's deadlines are measured from. Gate tests then write
 * the gate fields directly and advance the clock. Stops are read from the tunnel's recorded calls
 * and escalations from the seam log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { SeamLog, spySeams } from '../../../test/kit/engine/spy_seams.ts';
import { VpnConn } from './types.ts';

let r: EngineRig;
let seams: SeamLog;
/**
 * Read by the escalation spy at each call, so a test can change the answer after the attempt has
 * started.
 */
let canEscalate: boolean;

/** An attempt that has started its tunnel; `remembered` puts it on a network remembered as blocking. */
async function started(remembered = false): Promise<number> {
  seams = new SeamLog();
  canEscalate = remembered;
  r = await makeEngine({
    seams: spySeams(seams, {
      escalation: { possible: () => canEscalate },
      netMemory: { khoaMangBayGio: async () => 'wifi:1', biChan: async () => remembered },
    }),
  });
  r.m.beginConnecting();
  await r.m.connect(server());
  return r.vc.now();
}

const stops = () => r.tunnel.named('disconnect').length;

// Each test also fails if the rig's invariants recorded a fault, even when its own expectations
// held.
afterEach(() => {
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

describe('the watchdog without a gate', () => {
  it.each([
    ['a plain attempt', false, 14_000],
    ['a remembered blocking network that can no longer escalate', true, 4_000],
  ])('%s stops the tunnel for a retry at %d ms', async (_n, remembered, ms) => {
    await started(remembered);
    // Changed only after the connect: the short 4 s deadline is already armed, but when it fires
    // escalation is refused and the watchdog falls through to the stop.
    canEscalate = false;
    await r.vc.tick(ms - 1);
    expect([stops(), r.m.retryOnDrop]).toEqual([0, false]);
    await r.vc.tick(1);
    expect([stops(), r.m.retryOnDrop]).toEqual([1, true]);
  });

  it('a remembered blocking network escalates for no handshake at 4 s instead of stopping', async () => {
    await started(true);
    await r.vc.tick(3_999);
    expect(seams.of('escalation.leoThangNoHs')).toEqual([]);
    await r.vc.tick(1);
    expect(seams.of('escalation.leoThangNoHs')).toHaveLength(1);
    expect(stops()).toBe(0);
  });

  // Each change trips one half of the callback's first guard. The 20 s tick is well past the 14 s
  // deadline, so the callback has had its chance to act.
  it.each([
    ['the attempt was overtaken', () => void r.m.gen++],
    ['the state left connecting', () => void (r.m.conn = VpnConn.on)],
  ])('does nothing when %s', async (_n, change) => {
    await started();
    change();
    await r.vc.tick(20_000);
    expect([stops(), r.m.retryOnDrop]).toEqual([0, false]);
  });
});

describe('the watchdog while a gate runs', () => {
  // At 14 s the gate has run less than 22 s, so the watchdog re-arms for 2 s, and again at 16, 18
  // and 20 s. At 22 s the limit is no longer ahead, the ordinary 14 s are used up too, and the
  // tunnel is stopped.
  it('re-arms every 2 s for the V2Ray gate until 22 s after the gate began, then stops', async () => {
    const t0 = await started();
    r.m.kgxGateStep = r.m.step;
    r.m.gateStartAt = t0;
    const armed: number[] = [];
    let last = r.m.watchdog;
    for (let t = 0; t < 22_000; t += 100) {
      await r.vc.tick(100);
      // A watchdog that became null has fired without re-arming, so it is not counted.
      if (r.m.watchdog !== last && r.m.watchdog) armed.push(r.vc.now() - t0);
      last = r.m.watchdog;
    }
    expect(armed).toEqual([14_000, 16_000, 18_000, 20_000]);
    expect(stops()).toBe(1);
    expect(r.m.retryOnDrop).toBe(true);
  });

  it.each([
    [21_999, 0],
    [22_000, 1],
  ])('the V2Ray gate has stopped the tunnel %d ms after it began: %d', async (ms, n) => {
    const t0 = await started();
    r.m.kgxGateStep = r.m.step;
    r.m.gateStartAt = t0;
    await r.vc.tick(ms);
    expect(stops()).toBe(n);
  });

  // At 14 s the gate is only 9 s old, so the watchdog re-arms for the remaining 5 s and stops at
  // 19 s.
  it.each([
    [18_999, 0],
    [19_000, 1],
  ])('a handshake gate that began 5 s late has its full 14 s: stops at %d ms: %d', async (ms, n) => {
    const t0 = await started();
    r.m.handshakeGateStep = r.m.step;
    r.m.gateStartAt = t0 + 5_000;
    await r.vc.tick(ms);
    expect(stops()).toBe(n);
  });

  it('a remembered-network gate waits for the time left after the handshake, then escalates for no egress', async () => {
    const t0 = await started(true);
    r.m.handshakeGateStep = r.m.step;
    r.m.netGateStep = r.m.step;
    r.m.gateStartAt = t0;
    r.m.handshakeAt = t0 + 3_500;
    // The handshake limit is 3,500 + 1,500 = 5,000 ms and the gate limit 5,500 ms; the earlier one
    // counts. The 4 s watchdog therefore re-arms for one more second before it escalates.
    expect(r.m._nhoConHan()).toBe(5_000);
    await r.vc.tick(4_999);
    expect(seams.of('escalation.leoThangNhoKhongRaMang')).toEqual([]);
    await r.vc.tick(1);
    expect(seams.of('escalation.leoThangNhoKhongRaMang')).toHaveLength(1);
    expect([stops(), seams.of('escalation.leoThangNoHs').length]).toEqual([0, 0]);
  });

  // The limits are 1,500 ms after the handshake and 5,500 ms after the gate began. A handshake at
  // 1,000 gives 2,500; one at 5,000 would give 6,500, so 5,500 wins. In the last case 1,500 -
  // 2,000 is negative, which comes back as null.
  it.each([
    ['no handshake time', null, 0, null],
    ['the handshake limit first', 1_000, 0, 2_500],
    ['the gate limit first', 5_000, 0, 5_500],
    ['nothing left', 0, 2_000, null],
  ])('_nhoConHan with %s', async (_n, hsAfter, elapsed, want) => {
    const t0 = await started();
    r.m.gateStartAt = t0;
    r.m.handshakeAt = hsAfter === null ? null : t0 + hsAfter;
    r.m.watchdog?.cancel();
    await r.vc.tick(elapsed);
    expect(r.m._nhoConHan()).toBe(want);
  });
});
