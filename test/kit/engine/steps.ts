// Common steps of engine tests: an attempt, a pushed stage, a proven connection.
import { VpnConn } from '../../../src/core/app_state/index.ts';
import type { VpnStage } from '../../../src/wireguard_bridge/vpn_stage.ts';
import { VpnStage as Stage } from '../../../src/wireguard_bridge/vpn_stage.ts';
import { server, type EngineRig } from './rig.ts';
import type { ServerModel } from '../../../src/core/data/models.ts';

export async function pushStage(r: EngineRig, s: VpnStage, settleMs = 50): Promise<void> {
  r.tunnel.stage(s);
  await r.vc.tick(settleMs);
}

/** A user connect to the server, carried to the "on" state by a "connected" stage. */
export async function connectToOn(r: EngineRig, s: ServerModel = server()): Promise<void> {
  r.m.beginConnecting();
  await r.m.connect(s);
  await pushStage(r, Stage.connected);
  if (r.m.conn !== VpnConn.on) throw new Error(`not on: ${r.m.conn}`);
}
