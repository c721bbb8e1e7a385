// The slices of the engine model that the memory and TLS-verdict operations read and write, and the collaborators
// they call. AppState satisfies them with its own fields, so each of its methods is a one-line delegation.
import type { LoaiMang } from '../../wireguard_bridge/answers.ts';
import type { FailMemory } from '../memories/fail_memory.ts';
import type { NetMemory } from '../memories/net_memory.ts';
import type { TlsKq, TlsProbeDeps } from '../probes/tls_probe.ts';

/** The network key and type read for the TLS verdicts (`_mangTls`); either may be null. */
export interface NetTls {
  khoa: string | null;
  /** A network type as `loaiMang` gives it. */
  loai: string | null;
}

/** The tap round and the series facts every operation checks its writes against. */
export interface RoundFields {
  /** The tap round id; late work compares the round it noted with this. */
  tapRound: number;
  /** The current series started outside an active tap round. */
  outsideRound: boolean;
  /** The remote switch `tlsProbe`. */
  tlsProbeOn: boolean;
}

/** The last clean geolocation snapshot taken with the VPN off, and the network types read since. */
export interface GeoFields {
  geoAsn: string;
  geoIp: string;
  geoNetType: string;
  geoAt: number | null;
  geoUnusable: boolean;
  confirmedNetType: string | null;
  confirmedNetTypeAt: number | null;
  /** The type read by the last key read for TLS. */
  lastNetType: string | null;
}

/** The current network's keys and broken set for the tap round. */
export interface NetKeyFields {
  currentNetKey: string | null;
  currentNetKeyRound: number;
  currentNetKeyFuture: Promise<string | null>;
  roundNetKey: string | null;
  attemptNetKey: string | null;
  brokenIds: ReadonlySet<string>;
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
export interface TlsFields {
  tlsVerdicts: ReadonlyMap<string, TlsKq>;
  tlsRawVerdicts: ReadonlyMap<string, TlsKq>;
  tlsVerdictCount: number;
  tlsBlockedCount: number;
  tlsAt: number | null;
  tlsRound: number;
  tlsInRound: boolean;
  tlsKey: string | null;
  tlsNetType: string | null;
  tlsGen: number;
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
