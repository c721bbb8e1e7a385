// The model fields the server lists, the geolocation, the optimal measurement and the server choice read
// and write, under the engine's own names, and the collaborators they call. Types only.
import type { Api } from '../api/api.ts';
import type { Co38 } from '../switches/co38.ts';
import type { Co40 } from '../switches/co40.ts';
import type { OptimalServer, ServerModel } from '../data/models.ts';
import type { SecureTokenStore } from '../store/secure_store.ts';
import type { TcpSocket } from '../../platform/ports.ts';
import type { TunnelForApp } from '../vpn_service/tunnel_for_app.ts';

export type Conn = 'off' | 'connecting' | 'on' | 'disconnecting';

/** Where the server of a connect came from. */
export interface ServerSource {
  cc: string;
  oc: string;
  src: string;
  tn: number;
}

export type TlsVerdict = 'ok' | 'cam' | 'khong' | 'na';
export type VerdictMap = ReadonlyMap<string, TlsVerdict>;

/** The network key and type the verdicts are taken under; either may be null. */
export interface NetTls {
  khoa: string | null;
  loai: string | null;
}

export interface BestError {
  word: 'rong' | 'noi';
  at: number;
}

/** The engine's fields these modules read and never write; the engine holds them. */
export interface ChoiceFacts {
  readonly conn: Conn;
  readonly anonymous: boolean;
  readonly co38: Co38;
  readonly co40: Co40;
  readonly tlsProbeOn: boolean;
  readonly failMemOn: boolean;
  readonly warmGocOn: boolean;
  readonly gen: number;
  readonly tapRound: number;
  readonly roundActive: boolean;
  readonly tlsGen: number;
  readonly refusedAt: Map<string, number>;
  readonly brokenIds: ReadonlySet<string>;
}

/** The fields the server lists, the geolocation, the optimal measurement and the server choice own: written
 * here only, read elsewhere through read-only views. */
export interface ChoiceRecord {
  servers: ServerModel[];
  serversLoading: boolean;
  deferredServers: ServerModel[] | null;
  listOnScreen: boolean;
  listSource: '' | 's' | 'n' | 'b';
  listAge: '-' | 'x' | '0' | '1' | '2' | '3';
  reloadOnCountry: boolean;
  reloadPending: boolean;
  favorites: Set<string>;
  autoSelect: boolean;
  selectedServer: ServerModel | null;
  manualFailed: boolean;

  publicIp: string;
  publicCountry: string;
  preVpnIp: string;
  originCountry: string;
  savedOriginCountry: string;
  savedOriginAt: number | null;
  geoAsn: string;
  geoIp: string;
  geoNetType: string;
  geoAt: number | null;
  geoUnusable: boolean;

  optimalCache: OptimalServer[] | null;
  optimalCacheAt: number | null;
  optimalGen: number;
  optimalSource: ServerSource | null;

  connectSource: ServerSource;
  warmServer: ServerModel | null;
  warmAt: number | null;
  warmSource: ServerSource | null;
  warmTlsGen: number;
  prewarmRunning: boolean;
  prewarmFuture: Promise<void> | null;
  prewarmHasList: boolean;
  prewarmAwaitsGeo: boolean;
  bestOrder: readonly ServerModel[];
  bestOrderAt: number | null;
  bestSource: ServerSource | null;
  bestPlainOrder: readonly ServerModel[];
  bestOrderTlsGen: number;
  bestGen: number;
  fallbackLabel: 'b' | null;
  fallbackLabelRound: number;
  bestError: BestError | null;
  warmVerdict: string | null;
  warmVerdictRound: number;
  /** The tap round's network key, as the first read of the round found it (also set by the network memory). */
  roundNetKey: string | null;
}

/** Every field these modules touch. */
export interface ChoiceFields extends ChoiceFacts, ChoiceRecord {}

export type ListSlice = Pick<
  ChoiceFields,
  | 'conn'
  | 'anonymous'
  | 'co38'
  | 'servers'
  | 'serversLoading'
  | 'deferredServers'
  | 'listOnScreen'
  | 'listSource'
  | 'listAge'
  | 'reloadOnCountry'
  | 'reloadPending'
  | 'favorites'
  | 'originCountry'
>;

export type SelectionSlice = Pick<ChoiceFields, 'autoSelect' | 'selectedServer' | 'manualFailed'>;

export type GeoSlice = Pick<
  ChoiceFields,
  | 'conn'
  | 'co38'
  | 'tlsProbeOn'
  | 'publicIp'
  | 'publicCountry'
  | 'preVpnIp'
  | 'originCountry'
  | 'savedOriginCountry'
  | 'savedOriginAt'
  | 'geoAsn'
  | 'geoIp'
  | 'geoNetType'
  | 'geoAt'
  | 'geoUnusable'
  | 'reloadOnCountry'
  | 'reloadPending'
  | 'serversLoading'
  | 'prewarmAwaitsGeo'
  | 'prewarmRunning'
>;

export type OptimalSlice = Pick<
  ChoiceFields,
  | 'conn'
  | 'servers'
  | 'refusedAt'
  | 'originCountry'
  | 'savedOriginCountry'
  | 'savedOriginAt'
  | 'optimalCache'
  | 'optimalCacheAt'
  | 'optimalGen'
  | 'optimalSource'
>;

/** The pick rules: the fallback pick and the pick inside a location. */
export type PickSlice = Pick<
  ChoiceFields,
  | 'autoSelect'
  | 'selectedServer'
  | 'servers'
  | 'bestOrder'
  | 'refusedAt'
  | 'brokenIds'
  | 'tapRound'
  | 'fallbackLabel'
  | 'fallbackLabelRound'
>;

/** The whole choice: best choice, background choice, the choice for a connect. */
export type ChoiceSlice = ChoiceFields;

// ---- collaborators ----

export type ChoiceApi = Pick<
  Api,
  | 'getServers'
  | 'fullFetch'
  | 'docDsNho'
  | 'getFavorites'
  | 'addFavorite'
  | 'removeFavorite'
  | 'getGeoIp'
  | 'getOptimalList'
  | 'getBestServers'
  | 'callerCountry'
>;

export type ChoiceStore = Pick<SecureTokenStore, 'saveOcNho'>;

/** The tunnel layer's facts that tell whether a tunnel carries a measurement. */
export type TunnelFacts = Pick<
  TunnelForApp,
  'blocked' | 'kgxRunning' | 'wgRunning' | 'keepWgRequested' | 'keepingWg'
>;

/** The TLS verdicts. Until they are plugged in: switch off, no verdict. */
export interface TlsSeam {
  /** The remote switch allows probing and the probe is plugged in. */
  on(): boolean;
  /** The stored verdicts are valid now. */
  valid(): boolean;
  /** The normalised verdicts. */
  verdicts(): VerdictMap;
  /** The network key the verdicts were taken under, or null. */
  tlsKey(): string | null;
  probeTls(address: string): Promise<TlsVerdict>;
  chuanHoa(raw: VerdictMap): VerdictMap;
  /** One ordered list: best, then others, by verdicts and broken ids. */
  xepDsBest(
    best: readonly ServerModel[],
    others: readonly ServerModel[],
    verdicts: VerdictMap | null,
    broken: ReadonlySet<string>,
  ): ServerModel[];
  xepOptTls(list: OptimalServer[], verdicts: VerdictMap | null): OptimalServer[];
  /** The network key and type for the verdicts, within 300 ms. */
  mangTls(): Promise<NetTls>;
  /**
   * Stores a verdict set taken in tap round `round` with the counts of its raw verdicts; the new TLS
   * generation. The key is applied when it arrives, while no newer set was stored.
   */
  ghiTls(
    verdicts: VerdictMap,
    raw: VerdictMap,
    net: Promise<NetTls>,
    round: number,
    inRound: boolean,
    counts: { verdicts: number; blocked: number },
  ): number;
  /** Awaits the probes and stores the set while `round` lasts (generation -2 when it did not); logs each. */
  xongTls(
    probes: ReadonlyMap<string, Promise<TlsVerdict>>,
    addresses: ReadonlyMap<string, string>,
    net: Promise<NetTls>,
    round: number,
    inRound: boolean,
  ): Promise<{ verdicts: VerdictMap; gen: number }>;
}

/** The failure memory and the network memory. Until they are plugged in: nothing remembered. */
export interface MemorySeam {
  /** A clean snapshot arrived: start loading the memories. */
  napBoNho(): void;
  /**
   * The broken ids of the current network, read from the store for the key `key` gives. `luotDangChay`: a
   * tap round's choice, which may reuse the read its round started; a background choice always reads afresh.
   */
  docSoHong(luotDangChay: boolean, key: Promise<string | null>): Promise<ReadonlySet<string>>;
  /** The same from the cached marks. */
  soHongDongBo(): ReadonlySet<string>;
  /** The cached marks hold this server on the round's network key. */
  danhDauTrenKhoaLuot(serverId: string): boolean;
  /** The current network key, or null. */
  khoaHienTai(): Promise<string | null>;
}

/** The server-list timing marks and the choice's failure report. Until they are plugged in: silent. */
export interface ListMarks {
  dsBatDau(): void;
  mocDsHien(origin: string): void;
  mocSvMang(): void;
  mocSvXong(): void;
  dsThuBan(): void;
  mocWarm(): void;
  ghiLoiChonBest(e: unknown): void;
}

export interface ChoiceDeps {
  api: ChoiceApi;
  store: ChoiceStore;
  tunnel: TunnelFacts;
  tcp: TcpSocket;
  notify: () => void;
  /** The platform's network type: "wifi", "eth", "cell" or "other". */
  loaiMang: () => Promise<string>;
  tls: TlsSeam;
  memory: MemorySeam;
  marks: ListMarks;
  /** Uniform in [0, 1): the shuffle of equal loads. */
  random: () => number;
}
