// The collaborators the engine spine calls for behaviours that live in their own modules. Each is one
// narrow interface; `seam_groups.ts` names the groups they are built in, and `default_seams.ts` builds the
// set the model starts with.
import type { AnalyticsParams } from '../telemetry/analytics.ts';
import type { TunnelConfig } from '../api/tunnel_config.ts';
import type { Co38 } from '../switches/co38.ts';
import type { Co40 } from '../switches/co40.ts';
import type { OptimalServer, ServerModel } from '../data/models.ts';
import type { ConnectFailKind, EscReason, Protocol, RegClass, ServerSource } from './types.ts';

/** Raw TLS verdict of a server on this network. */
export type TlsVerdict = 'ok' | 'cam' | 'khong' | 'na';

export interface TlsVerdicts {
  /** TLS probing is allowed at all. */
  allowed(): boolean;
  /** Refreshes the network key the verdicts are kept under (not awaited). */
  mangTls(): void;
  verdictOf(server: ServerModel): TlsVerdict;
  /** The stored verdicts still describe this network and round. */
  hieuLuc(): boolean;
  /** The normalised verdicts while they are valid, else none. */
  neuHieuLuc(): ReadonlyMap<string, TlsVerdict>;
  /** The analytics `tl` and `tc` of a server. */
  thamSo(server: ServerModel | null): AnalyticsParams;
  /** Probes started in the last 300 s. */
  recentProbes(): number;
}

export interface NetMemorySeam {
  /** The current network key, or null. */
  khoaMangBayGio(): Promise<string | null>;
  /** The network is remembered as blocking WireGuard. */
  biChan(key: string): Promise<boolean>;
  /** Forgets the network's blocking mark. */
  xoa(key: string): void;
  /** Remembers the network as blocking WireGuard. */
  ghiChan(key: string): void;
  /** Forgets every network, with the stored copy. */
  xoaHet(): Promise<void>;
}

export interface FailMemorySeam {
  /** At a tap round's start: refresh the network key and the broken-server set. */
  startRound(): void;
  /** Forgets the server's broken mark on this network. */
  xoaHong(server: ServerModel): void;
  /** Marks the server broken on this network for durationMs. */
  ghiHong(server: ServerModel, durationMs: number): void;
  /** Forgets every mark, with the stored copy and the in-memory broken sets. */
  xoaHet(): Promise<void>;
}

export interface PrefetchCommit {
  publicKey: string;
  serverId: string;
}

export interface PrefetchSeam {
  batDauPhien(): void;
  /** A pending prefetched registration for the server, or null. */
  nhan(serverId: string): Promise<TunnelConfig | null> | null;
  danhDauDung(): void;
  boVi(reason: string): void;
  layCommit(serverId: string): PrefetchCommit | null;
  /** The escalation mark of the series (0 none, 2 remembered blocking network). */
  mark: number;
  /** The "pre" value reported with a connection. */
  preValue(): number;
}

export interface ConnectedGate {
  /** The V2Ray gate; `accept` is the connected handling. */
  gacRaMangKgx(accept: (o: { daKiemRaMang: boolean; gacMs?: number }) => Promise<void>): void;
  /** The handshake gate. */
  gacBatTay(accept: (o: { daKiemRaMang: boolean; gacMs?: number }) => Promise<void>): void;
}

export interface Escalation {
  /** The automatic protocol can still go to the obfuscated level. */
  possible(): boolean;
  leoThangNoHs(server: ServerModel): void;
  leoThangNhoKhongRaMang(server: ServerModel): void;
  /** The series deadline's trigger. */
  leoThangHan(server: ServerModel): void;
  /** Escalates to the obfuscated protocol now; false when that is not possible. */
  escalateAuto(server: ServerModel, reason: EscReason): boolean;
}

export interface ErrorClasses {
  classifyConnectError(e: unknown): ConnectFailKind;
  /** The registration class of a failed registration call (for the attempt's server, the selected one). */
  phanLoaiLuotNay(e: unknown, server?: ServerModel): RegClass;
  /** True when it took the failure over. */
  xuLyLoiDangKy(cls: RegClass, e: unknown, regMs: number, server: ServerModel): Promise<boolean>;
  /** True when the backend refused the server. */
  classifyRegisterBlock(e: unknown): boolean;
  onRegisterBlocked(e: unknown, server: ServerModel): void;
  /** The backend refused that server less than 30 minutes ago. */
  vuaTuChoi(serverId: string): boolean;
  soMayTuChoiConHan(): number;
}

export interface Deadlines {
  /** The give-up deadline for a series at this moment. */
  hanNac(): number;
  /** Arms the give-up at the new series' start + 210 s. */
  armSeriesCap(): void;
  scheduleConnectRetry(server: ServerModel): void;
  /** The decision after a failed attempt: retry, escalate or give up. */
  afterFailure(e: unknown): void;
  /** Gives the series up with the error text and the analytics reason. */
  boCuoc(server: ServerModel, text: string, reason: string): void;
}

export interface ServerSwitch {
  /** A switch for the reason is allowed and an untried neighbour exists (of the selected server by default). */
  coMayKe(reason: string, server?: ServerModel): boolean;
  /** Starts a switch away from the server; false when none started. */
  thuDoiMay(server: ServerModel, reason: string): boolean;
}

export interface HandoverOptions {
  /** A tunnel is, or may be, up, as the caller saw it; read now when not given. */
  coHam?: boolean;
  /** Time limit of the tunnel stop when no block is set; null: none. 3 s when not given. */
  stopLimitMs?: number | null;
}

export interface HandoverBlock {
  /** Blocks traffic for a handover (from `mocTran`, else now); the block's id, 0 when none. */
  goHamCuDeDoi(mocTran: number | null, o?: HandoverOptions): Promise<number>;
  /** Releases the block of that id if it is still the current one. */
  traMangThuong(id: number): void;
  /** The host veto of a registration after a time-out. */
  khongLuiHost(): boolean;
  apiChetSeThuLai(): boolean;
  hamGoChan(id: number, cause: string): void;
  /** Arms the tap round's backend-unreachable timer. */
  armRoundTimers(): void;
  /** Cancels them; the tap round ends. */
  cancelRoundTimers(): void;
  /** A server switch behind a traffic block is under way. */
  dangDoiQuaHamChan(): boolean;
  /** A tunnel is, or may be, up. */
  coHamDangChay(): boolean;
  /** The backend counts as unreachable. */
  dangApiChet(): boolean;
  /** The unreachable-backend handling applies to this round. */
  apiChetDuoc(): boolean;
  /** The backend answered since the tap. */
  apiSongTuLucBam(): boolean;
  /** Schedules one registration retry for an unreachable backend. */
  henThuLaiApiChet(server: ServerModel): void;
  /** Gives up the connect because the backend stays unreachable. */
  boCuocApiChet(): void;
}

export interface EgressRace {
  /** A reference IP the exit must differ from; "": only the geolocation probe, passing on `ipMay` alone; null: all three probes. */
  geoKhac?: string | null;
  /** The server's own address, which always counts as the exit. */
  ipMay?: string | null;
  /** Time limit, 9 s when not given. */
  tran?: number;
}

export interface EgressHealth {
  /** A running health recovery is over (a new series or a proven connection took its place). */
  endHealthRecovery(): void;
  resetHealthFails(): void;
  verifyAutoEgress(server: ServerModel): void;
  kiemRaMangChonTay(server: ServerModel): void;
  startHealthWatch(): void;
  stopHealthWatch(): void;
  /** Traffic leaves through the tunnel: a race of up to three outside probes. */
  raMangDuoc(o?: EgressRace): Promise<boolean>;
  /** Forgets the network key waiting for an egress proof of that attempt generation. */
  quenNeuRaMang(gen: number): void;
}

export interface Telemetry {
  /** The warm-candidate, reality-first and measurement parameters of the events. */
  warmParams(): AnalyticsParams;
  rfParams(server: ServerModel | null): AnalyticsParams;
  measureParams(): AnalyticsParams;
  /** Where the server of the current connect came from. */
  sourceParams(): AnalyticsParams;
  /** The tap round's diagnostics. */
  diagParams(): AnalyticsParams;
  /** Reports a running connect as cancelled. */
  ghiHuy(cause: string): void;
  /** Starts the DNS measurement of a fresh connection. */
  henDoDns(): void;
  /** A non-fatal crash report of an error (or its text). */
  nonFatal(reason: string, error: unknown, stack?: string): void;
  /** The backend client's report of a host fallback or race. */
  khiLoiVao(how: 'lui' | 'dua', fromCode: string): void;
  /** The server's TLS verdict and the verdict counts (`tl`, `tc`). */
  tlsParams(server: ServerModel | null): AnalyticsParams;
  /** The server-list timing marks of the "ds_ready" report. */
  dsBatDau(): void;
  mocDsHien(origin: string): void;
  mocSvMang(): void;
  mocWarm(): void;
  mocSvXong(): void;
  dsThuBan(): void;
  ghiLoiChonBest(error: unknown, stack?: string): void;
}

/** The adoption record of a running tunnel: the saved server and connect time, and the engine that runs. */
export interface SavedConn {
  server: ServerModel | null;
  at: number | null;
  kgx: boolean;
}

export interface PersistedConn {
  docNhanHam(): Promise<SavedConn>;
  apNhanHam(saved: SavedConn): void;
  persistConn(): void;
  luuPhienCuoi(gateApplied: boolean): void;
  /** Clears the native last-session record. */
  xoaPhienCuoi(reason: string): void;
  /** At start-up: adopts a tunnel that is already up while the model is off. */
  nhanHamLucMo(): Promise<void>;
}

export interface ServerLists {
  /** Refreshes the public-IP reading after a pause. */
  loadGeo(afterMs: number): void;
  /** Loads the server list of the signed-in account. */
  loadServers(): Promise<void>;
  selectLocation(server: ServerModel): void;
  setAutoOptimal(): void;
  toggleFavorite(locKey: string): Promise<void>;
  datDangXemDs(onScreen: boolean, o: { apDsCho?: boolean }): void;
  measureOptimal(o: { force?: boolean }): Promise<OptimalServer[]>;
  /** Forgets the deferred list and the list's source, as a new account starts. */
  forgetAccountLists(): void;
  /** Reads the remembered origin country. */
  napOcNho(text: string | null): void;
}

export interface SourcedPick {
  server: ServerModel | null;
  source: ServerSource | null;
}

/** The choice of servers for the user's requests. */
export interface ServerChoice {
  /** A server of the location, or null. */
  pickInLoc(locKey: string): ServerModel | null;
  /** The server for a connect from the power button, or null. */
  bestForConnect(): Promise<ServerModel | null>;
  /** The best server with its source, chosen as if `ignore` were not selected. */
  chonBestCoNguon(ignore: ServerModel | null): Promise<SourcedPick>;
  /** The best list while it is fresh, else empty. */
  freshBest(): ServerModel[];
  /** The source record of the stored best list, or null. */
  bestSource(): ServerSource | null;
  /** The first server of `list` that is not avoided, or null. */
  chonMayKe(list: readonly ServerModel[], avoid: ReadonlySet<string>): ServerModel | null;
  /** Servers not blocked here first. */
  uuTienKhongChan(list: readonly ServerModel[]): ServerModel[];
  /** The origin country to report. */
  ocGui(): string;
  /** A warm candidate was stored recently enough to use. */
  warmFresh(): boolean;
  /** The early warm-up of a best server while the list loads. */
  warmSom(): Promise<void>;
}

export interface Settings {
  setKillSwitch(on: boolean): Promise<void>;
  setAdBlock(on: boolean): Promise<void>;
  setProtocol(protocol: Protocol): Promise<void>;
  setLang(code: string): Promise<void>;
  setExcludedApps(packages: readonly string[]): Promise<void>;
  canUseAdBlock(): boolean;
  reapplyConfig(): Promise<void>;
  resyncStage(): Promise<void>;
}

/** The remote switches and the app configuration. */
export interface RemoteConfig {
  /** Applies a switch set to the model and the tunnel layer; `luu` saves it too. */
  apCo38(c: Co38, luu: boolean): void;
  apCo40(c: Co40, luu: boolean): void;
  loadAppConfig(): Promise<void>;
  hasUpdate(): boolean;
  storeUrl(): string;
}

export interface Seams {
  tls: TlsVerdicts;
  netMemory: NetMemorySeam;
  failMemory: FailMemorySeam;
  prefetch: PrefetchSeam;
  gate: ConnectedGate;
  escalation: Escalation;
  errors: ErrorClasses;
  deadlines: Deadlines;
  serverSwitch: ServerSwitch;
  handover: HandoverBlock;
  egress: EgressHealth;
  telemetry: Telemetry;
  persisted: PersistedConn;
  serverLists: ServerLists;
  serverChoice: ServerChoice;
  settings: Settings;
  remoteConfig: RemoteConfig;
}

/** The collaborators a slice calls, by name: a module's slice names the ones it calls, never the whole set. */
export interface Calls<K extends keyof Seams> {
  readonly seams: Pick<Seams, K>;
}
