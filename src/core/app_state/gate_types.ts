// The slices of the model the connected gates, the escalation and the prefetch scheduling read and write.
import type { TunnelConfig } from '../api/tunnel_config.ts';
import type { PrefetchKgx } from '../prefetch/prefetch_kgx.ts';
import type { Engine } from './engine.ts';
import type { GeoFields, MemoryCollaborators, RoundFields } from './memories_types.ts';
import type { ConnectSlice } from './slices.ts';

/** What the remembered-network gate last saw, for the escalation's analytics. */
export interface NetGateFields {
  netGateRx: number;
  /** 1 the VPN is the default route, 0 it is not, -1 no answer. */
  netGateMd: number;
  netGateChecks: number;
}

export interface PrefetchFields {
  readonly prefetchKgx: PrefetchKgx;
  readonly prefetchSend: PrefetchNativeSend;
}

/** Sends one prefetch registration over the device's own network (the backend client's native path). */
export type PrefetchNativeSend = (
  host: string,
  ip: string | null,
  publicKey: string,
  serverId: string,
) => Promise<TunnelConfig>;

export type PrefetchSlice = PrefetchFields & ConnectSlice;

export type GateSlice = PrefetchSlice &
  NetGateFields &
  Pick<RoundFields, 'tlsProbeOn'> &
  Pick<MemoryCollaborators, 'wg'> &
  Pick<GeoFields, 'geoAt' | 'geoUnusable' | 'geoIp' | 'geoNetType'> &
  Pick<
    Engine,
    | 'watchdog'
    | 'netGateStep'
    | 'gateStartAt'
    | 'handshakeAt'
    | 'noEgressStops'
    | 'retryOnDrop'
    | 'switchCount'
    | 'autoSelect'
    | 'manualStopOn'
    | 'manualFailed'
    | 'healthRecoveryRun'
  >;

export type EscalationSlice = GateSlice &
  Pick<
    Engine,
    | 'rfRaised'
    | 'deadline'
    | 'statusText'
    | 'retryPending'
    | 'tunnelStarted'
    | 'attemptNetKey'
    | 'handoverTimer'
    | 'wgHoldPending'
    | 'wgHoldAt'
    | 'renewOnConnect'
    | 'killSwitch'
    | 'co40'
    | 'notifyListeners'
  >;
