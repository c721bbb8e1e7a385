// One engine rig per test with recorded collaborators: made by start(), checked for invariant faults and
// disposed after each test of the file that asks for it.
import { afterEach, expect } from 'vitest';
import { watchCalls } from './invariants.ts';
import { makeEngine, type EngineRig, type RigOptions } from './rig.ts';
import { SeamLog, spySeams, type SeamOverrides } from './spy_seams.ts';

export interface SpiedEngine {
  /** The calls of the current test's collaborators (emptied by each start). */
  readonly seams: SeamLog;
  start(over?: SeamOverrides, o?: RigOptions): Promise<EngineRig>;
}

export function spiedEngine(): SpiedEngine {
  const seams = new SeamLog();
  let current: EngineRig | null = null;
  afterEach(() => {
    if (!current) return;
    const r = current;
    current = null;
    expect(r.inv.faults).toEqual([]);
    r.dispose();
  });
  return {
    seams,
    async start(over = {}, o = {}) {
      seams.calls.length = 0;
      current = await makeEngine({ ...o, seams: spySeams(seams, over) });
      watchCalls(current.inv, seams.calls);
      return current;
    },
  };
}
