// The slices of the engine model that the memory and TLS-verdict operations read and write, and the collaborators
// they call. AppState satisfies them with its own fields, so each of its methods is a one-line delegation.
import type { LoaiMang } from '../../wireguard_bridge/answers.ts';
import type { FailMemory } from '../memories/fail_memory.ts';
import type { NetMemory } from '../memories/net_memory.ts';
import type { TlsKq, TlsProbeDeps } from '../probes/tls_probe.ts';
import type { Writable } from '../../base/writable.ts';
import type { ChoiceFacts, ChoiceRecord } from '../server_choice/slices.ts';
import type { TapRoundRecord } from './round_types.ts';

/** The network key and type read for the TLS verdicts (`_mangTls`); either may be null. */
export interface NetTls {
  khoa: string | null;
  /** A network type as `loaiMang` gives it. */
  loai: string | null;
}

/** The tap round and the series facts every operation checks its writes against. */
export interface RoundFields
  extends
    Readonly<Pick<TapRoundRecord, 'tapRound' | 'outsideRound'>>,
    Writable<Pick<ChoiceFacts, 'tlsProbeOn'>> {}

/** The last clean geolocation snapshot taken with the VPN off, and the network types read since. */
export interface GeoFields extends Readonly<
  Pick<ChoiceRecord, 'geoAsn' | 'geoIp' | 'geoNetType' | 'geoAt' | 'geoUnusable'>
> {
  confirmedNetType: string | null;
  confirmedNetTypeAt: number | null;
  /** The type read by the last key read for TLS. */
  lastNetType: string | null;
}

/** The current network's keys and broken set for the tap round. */
export interface NetKeyFields
  extends Readonly<Pick<ChoiceRecord, 'roundNetKey'>>, Writable<Pick<ChoiceFacts, 'brokenIds'>> {
  currentNetKey: string | null;
  currentNetKeyRound: number;
  currentNetKeyFuture: Promise<string | null>;
  attemptNetKey: string | null;
  extraBrokenIds: ReadonlySet<string>;
  extraBrokenRound: number;
  brokenIdsFuture: Promise<ReadonlySet<string>> | null;
  brokenIdsRound: number;
}

export interface MemoryCollaborators {
  readonly failMem: FailMemory;
  readonly netMem: NetMemory;
  /** The WireGuard plugin's "loaiMang" control method, its answer already read. */
  readonly wg: { loaiMang(): Promise<LoaiMang> };
}

/** What the network-key and failure-memory operations use. */
export interface MemoryEngine extends RoundFields, GeoFields, NetKeyFields, MemoryCollaborators {
  /** The remote switch `failMem`: off means no failure memory at all. */
  failMemOn: boolean;
  loggedIn: boolean;
}

/** The stored verdicts of the last probe set. */
export interface TlsFields extends Writable<Pick<ChoiceFacts, 'tlsGen'>> {
  tlsVerdicts: ReadonlyMap<string, TlsKq>;
  tlsRawVerdicts: ReadonlyMap<string, TlsKq>;
  tlsVerdictCount: number;
  tlsBlockedCount: number;
  tlsAt: number | null;
  tlsRound: number;
  tlsInRound: boolean;
  tlsKey: string | null;
  tlsNetType: string | null;
  /** Start times of the probes of the last 300 s. */
  tlsStamps: readonly number[];
}

/** What the TLS-verdict operations use. */
export interface TlsEngine
  extends
    RoundFields,
    TlsFields,
    Pick<GeoFields, 'lastNetType'>,
    Pick<NetKeyFields, 'currentNetKey' | 'currentNetKeyRound'> {
  /** The sockets and random source of the probes. */
  readonly tlsPorts: TlsProbeDeps;
}
