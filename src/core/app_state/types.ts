// Leaf types of the engine model: its states, records and the full list of its fields. Imports nothing
// but types, so every module and seam can take its slice of the model from here.
import type { Timer } from '../../base/clock.ts';
import type { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import type { Writable } from '../../base/writable.ts';
import type { ChoiceFacts, ChoiceRecord, ServerSource } from '../server_choice/slices.ts';
import type { GeoFields, NetKeyFields, RoundFields, TlsFields } from './memories_types.ts';
import type { TapRoundRecord } from './round_types.ts';
import type { AttemptRecord } from './attempt_types.ts';
import type { UserModel } from '../data/models.ts';
import type { WgPeer } from '../vpn_service/wg_peer.ts';

export const VpnConn = {
  off: 'off',
  connecting: 'connecting',
  on: 'on',
  disconnecting: 'disconnecting',
} as const;

export type VpnConn = (typeof VpnConn)[keyof typeof VpnConn];

export type { ConnectFailKind, EscReason } from './attempt_types.ts';

/** Registration classes: a broken server, an unreachable backend, a business refusal, anything else. */
export type RegClass = 'mayHong' | 'apiChet' | 'nghiepVu' | 'khac';

/** The last registration transport error of the round: when, and for which server. */
export interface TransportErrMark {
  at: number;
  serverId: string;
}

export type { ServerSource };

export const kManualSource: ServerSource = Object.freeze({ cc: '-', oc: '-', src: 'm', tn: 0 });

export type Protocol = 'auto' | 'wireguard' | 'kelpguard' | 'kelpguardx';

export interface ConnectOptions {
  giuHam?: boolean;
  healthRecovery?: boolean;
  isRetry?: boolean;
}

/**
 * The fields of the model, as `AppState` holds them (defaults live there), each declared once: the server
 * lists' and the choice's own record and the engine facts the choice reads are declared with the choice
 * (../server_choice/slices.ts); `conn` is written only by `moveConn` (conn_moves.ts), the tap round's record only
 * by tap_round.ts, the attempt's record only by attempt_record.ts.
 */
export interface EngineFields
  extends
    Writable<Omit<ChoiceFacts, 'conn' | 'tapRound' | 'roundActive' | 'tlsGen'>>,
    Pick<ChoiceFacts, 'conn'>,
    Readonly<TapRoundRecord>,
    Readonly<AttemptRecord>,
    Readonly<ChoiceRecord>,
    RoundFields,
    GeoFields,
    NetKeyFields,
    Readonly<TlsFields> {
  // account and settings
  loggedIn: boolean;
  user: UserModel | null;
  lang: string;
  killSwitch: boolean;
  adBlock: boolean;
  protocol: Protocol;
  // connection state shown to the user
  connectedAt: number | null;
  /** Written only through shown_texts.ts. */
  readonly errorText: string | null;
  readonly statusText: string;
  progress: number;
  refreshing: boolean;
  connectedBefore: boolean;
  // remote configuration
  adBlockEnabled: boolean;
  maxDevices: number;
  minBuild: number;
  latestBuild: number;
  storeUrlCfg: string;
  apkUrl: string;
  regSwitchOn: boolean;
  manualStopOn: boolean;
  // engine bookkeeping
  /** Written only through attempt_marks.ts, as is `peer`. */
  readonly step: number;
  watchdog: Timer | null;
  readonly peer: WgPeer | null;
  prefetchDelay: number;
  netKeyGen: number;
  lastStage: VpnStage | null;
  connEsc: number;
  connSv: string;
  regErrSeen: Set<string>;
  regInFlight: Map<number, number>;
  /** Raised by every attempt that is not a retry as it asks for VPN support; only the latest goes on. */
  supportAsk: number;
  /** The engine's stops of the tunnel still under way; a start waits for them. */
  tunnelStops: Set<Promise<void>>;
  /** When the registration now in flight was sent; null when none is. */
  regSince: number | null;
  progressTicker: Timer | null;
  bootAt: number | null;
  // kept by the gate, handover, unreachable-backend, prefetch and egress modules; read by the spine
  handshakeGateStep: number;
  kgxGateStep: number;
  netGateStep: number;
  gateStartAt: number | null;
  handshakeAt: number | null;
  noEgressStops: number;
  handoverId: number;
  blockRequests: number;
  blockAt: number | null;
  blockChainStart: number | null;
  handoverTimer: Timer | null;
  wgHoldPending: boolean;
  wgHoldAt: number | null;
  renewOnConnect: boolean;
  apiDeadSince: number | null;
  apiDeadRetries: number;
  lastTransportErr: TransportErrMark | null;
  foreignErrCount: number;
  foreignErrAt: number | null;
  prefetchHost: string | null;
  prefetchHostIp: string | null;
  forgetKeyAfterEgress: { key: string; gen: number } | null;
  // account watch
  /** Raised by every sign-in and sign-out: a profile answer of an earlier session is dropped. */
  sessionGen: number;
  otpRequestId: string | null;
  profileTimer: Timer | null;
  // written by the server choice; read by the neighbour choice and the refusal memory
  // the origin country, read by the records of where a connect's server came from
  // the backend-unreachable round timers and the health watch
  roundTimer: Timer | null;
  apiDeadRetryTimer: Timer | null;
  healthTimer: Timer | null;
  healthFails: number;
  healthBusy: boolean;
  lastRecoveryAt: number | null;
}
