// Common steps of engine tests: an attempt, a pushed stage, a proven connection.
import { VpnConn } from '../../../src/core/app_state/index.ts';
import type { VpnStage } from '../../../src/wireguard_bridge/vpn_stage.ts';
import { VpnStage as Stage } from '../../../src/wireguard_bridge/vpn_stage.ts';
import { kStopSettleMs } from '../../../src/core/app_state/tunnel_stops.ts';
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

/**
 * Ends the held tunnel stop and checks the start waiting for it goes out only once the stop has settled:
 * `startsBefore` tunnel starts until then, one more after.
 */
export async function releaseStopThenStart(r: EngineRig, startsBefore: number): Promise<void> {
  const starts = () => r.tunnel.named('connect').length;
  if (starts() !== startsBefore) throw new Error(`started under a running stop: ${starts()}`);
  r.tunnel.release('disconnect');
  await r.vc.tick(0);
  await r.vc.tick(kStopSettleMs - 1);
  if (starts() !== startsBefore) throw new Error(`started before the stop settled: ${starts()}`);
  await r.vc.tick(1);
  if (starts() !== startsBefore + 1) throw new Error(`no start after the stop: ${starts()}`);
}
