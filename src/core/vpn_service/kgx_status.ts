// Rules that turn the V2Ray service's status texts into stages.
import { VpnStage } from './wg_plugin.ts';

/** A session up this long (or longer) is the one being replaced, not the new one. */
export const kStaleSecs = 6;
/** A "CONNECTED" this fresh (or unreadable) finishes a handover before it is reported. */
export const kFreshSecs = 5;

export interface StaleVerdict {
  ignoreStale: boolean;
  accept: boolean;
}

/** While a replaced session may still report, only "CONNECTING" and "CONNECTED" pass; a fresh "CONNECTED" ends the phase. */
export function staleGate(st: string, ignoreStale: boolean, secs: number): StaleVerdict {
  if (st === 'CONNECTING') return { ignoreStale: false, accept: true };
  if (st === 'CONNECTED') return { ignoreStale: ignoreStale && secs >= kStaleSecs, accept: true };
  if (ignoreStale) return { ignoreStale: true, accept: false };
  return { ignoreStale: false, accept: true };
}

/** The stage a V2Ray state stands for when it is re-read. */
export function stageOfKgxState(st: string): VpnStage {
  if (st === 'CONNECTED') return VpnStage.connected;
  if (st === 'CONNECTING') return VpnStage.connecting;
  return VpnStage.disconnected;
}
