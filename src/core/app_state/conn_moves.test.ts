/*
 * Runs moveConn over every ordered pair of connection states, moves to the same state included,
 * and compares its verdict with the kit's separate list. Each case gets a fresh engine with a
 * recording crash port, so a refusal can be checked by all it leaves behind: the unchanged state,
 * one log line and one non-fatal report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveAllowed } from '../../../test/kit/engine/invariants.ts';
import { makeEngine, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { RecordingCrashReports } from '../../../test/kit/recording_analytics.ts';
import { connMoveAllowed, moveConn } from './conn_moves.ts';
import { VpnConn } from './types.ts';

let r: EngineRig;
let crash: RecordingCrashReports;
beforeEach(async () => {
  crash = new RecordingCrashReports();
  r = await makeEngine({ device: { crash } });
});
afterEach(() => {
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

describe('conn moves', () => {
  const all = Object.values(VpnConn);
  // The model's table and the test kit's list are written apart; they must agree on every pair.
  const pairs = all.flatMap((from) => all.map((to) => [from, to, moveAllowed(from, to)] as const));

  it.each(pairs)('%s -> %s allowed: %s', async (from, to, ok) => {
    expect(connMoveAllowed(from, to)).toBe(ok);
    // Writes the field directly, because moveConn could itself refuse the step that sets up the
    // starting state.
    r.m.conn = from;
    expect(moveConn(r.m, to, 'why')).toBe(ok);
    await r.vc.flush();
    const refusal = `KPNOI conn_refused ${from}>${to} why`;
    if (ok) {
      expect(r.m.conn).toBe(to);
      expect(r.lines.filter((l) => l.includes('conn_refused'))).toEqual([]);
      expect(crash.errors).toEqual([]);
    } else {
      expect(r.m.conn).toBe(from);
      expect(r.lines.filter((l) => l.includes('conn_refused'))).toEqual([refusal]);
      expect(crash.errors.map((e) => [e.fatal, e.reason, e.message])).toEqual([
        [false, 'conn_move_refused', `conn ${from} -> ${to} (why)`],
      ]);
    }
  });
});
