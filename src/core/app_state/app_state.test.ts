/*
 * Drives the engine model on a rig built anew for each test, with a clock that the tests tick by
 * hand. The cases set model fields directly, run an operation and then compare the fields, the
 * count of notifications or the calls that the rig recorded for the tunnel and the backend. After
 * each test the rig's list of faults must be empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { VpnConn } from './types.ts';
import { markTried } from './tap_round.ts';

let r: EngineRig;
/**
 * Read through a closure at call time, so a test can still choose the answer after the rig is
 * built. A test that calls veNen must set it first.
 */
let channelAnswer: () => Promise<boolean>;
beforeEach(async () => {
  r = await makeEngine({ veNen: () => channelAnswer() });
});
afterEach(() => {
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

describe('a fresh model', () => {
  it('is off, automatic, unconnected and unnumbered', () => {
    const m = r.m;
    expect([
      m.conn,
      m.autoSelect,
      m.protocol,
      m.progress,
      m.deadline,
      m.gen,
      m.continuationGen,
      m.tapGen,
    ]).toEqual([VpnConn.off, true, 'auto', 0, null, 0, -1, -1]);
  });
});

describe('progress ticker', () => {
  // Figures of the easing: first tick, first tick at or above 0.96, first tick pinned at 0.99.
  it.each([
    ['never connected', false, 0.0439, 91, 107],
    ['connected before', true, 0.08, 46, 62],
  ])('%s', async (_name, before, first, at96, at99) => {
    r.m.connectedBefore = before;
    r.m.conn = VpnConn.connecting;
    r.m._startProgress();
    const seen: number[] = [];
    r.m.addListener(() => seen.push(r.m.progress));
    await r.vc.tick(36_000);
    expect(seen[0]).toBeCloseTo(first, 6);
    // Tick n is seen[n - 1]: for 91, seen[89] must still be below 0.96 and seen[90] must have
    // reached it. The 36 seconds hold 120 ticks of 300 ms, past the 107th.
    expect(seen[at96 - 2]).toBeLessThan(0.96);
    expect(seen[at96 - 1]).toBeGreaterThanOrEqual(0.96);
    expect(seen[at99 - 2]).toBeLessThan(0.99);
    expect(seen[at99 - 1]).toBe(0.99);
    expect(seen.at(-1)).toBe(0.99);
    r.m._finishProgress();
    expect(r.m.progress).toBe(1);
  });

  it('started twice keeps one timer, and a reset stops it silently', async () => {
    r.m.conn = VpnConn.connecting;
    r.m._startProgress();
    await r.vc.tick(300);
    // The second start falls on the first timer's tick, so a leftover timer would fire together
    // with the new one at 600 ms and the count below would be 2.
    r.m._startProgress();
    const before = r.notifications();
    await r.vc.tick(299);
    expect(r.notifications() - before).toBe(0);
    await r.vc.tick(1);
    expect(r.notifications() - before).toBe(1);
    r.m._resetProgress();
    await r.vc.tick(900);
    expect([r.m.progress, r.notifications() - before]).toEqual([0, 1]);
  });
});

/** Every own field of the model, copied deep where it can be (sets and maps included); the rest as it is. */
function fields(m: object): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [k, v] of Object.entries(m)) {
    try {
      out.set(k, typeof v === 'function' ? v : structuredClone(v));
    } catch {
      // Held by reference, so a change inside such a value does not show in the comparison; only
      // its replacement does.
      out.set(k, v);
    }
  }
  return out;
}

describe('connect while on', () => {
  it('changes no field and calls nothing', async () => {
    r.m.conn = VpnConn.on;
    r.m.tlsProbeOn = true;
    // Planted so that a wipe would show: clearing an empty set or map looks the same as leaving it
    // alone.
    markTried(r.m, 'srv-tried1');
    r.m.regInFlight.set(3, 1);
    const before = fields(r.m);
    await r.m.connect(server(), { isRetry: true });
    await r.m.connect(server());
    expect(fields(r.m)).toEqual(before);
    expect(r.tunnel.calls).toEqual([]);
    expect(r.api.named('registerDevice')).toEqual([]);
  });
});

describe('app lifecycle', () => {
  it.each([
    ['true', async () => true, true],
    ['false', async () => false, false],
    ['an error', () => Promise.reject(new Error('no channel')), false],
  ])('moving to the background answered %s gives %s', async (_n, answer, want) => {
    channelAnswer = answer;
    expect(await r.m.veNen()).toBe(want);
  });

  it('on resume the backend client retires its pooled connection', () => {
    r.m.khiResumeApi();
    expect(r.api.named('nghiHuuKetNoi')).toHaveLength(1);
  });
});
