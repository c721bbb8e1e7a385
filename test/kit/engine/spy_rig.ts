// The engine rig with every collaborator call recorded: the usual set-up of engine tests.
import { watchCalls } from './invariants.ts';
import { makeEngine, type EngineRig, type RigOptions } from './rig.ts';
import { SeamLog, spySeams, type SeamOverrides } from './spy_seams.ts';

export async function spyRig(
  over: SeamOverrides = {},
  o: RigOptions = {},
): Promise<{ r: EngineRig; seams: SeamLog }> {
  const seams = new SeamLog();
  const r = await makeEngine({ ...o, seams: spySeams(seams, over) });
  watchCalls(r.inv, seams.calls);
  return { r, seams };
}
