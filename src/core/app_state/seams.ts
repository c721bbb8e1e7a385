// The collaborators the engine spine calls for behaviours that live in their own modules. Each is one
// narrow interface; `neutral.ts` holds the version used until the module that owns it is plugged in.
import type { AnalyticsParams } from '../analytics.ts';
import type { TunnelConfig } from '../api/tunnel_config.ts';
import type { OptimalServer, ServerModel } from '../models.ts';
import type { ConnectFailKind, Protocol, RegClass, ServerSource } from './types.ts';

/** Raw TLS verdict of a server on this network. */
export type TlsVerdict = 'ok' | 'cam' | 'khong' | 'na';

export interface TlsVerdicts {
  /** TLS probing is allowed at all. */
  allowed(): boolean;
  /** Refreshes the network key the verdicts are kept under (not awaited). */
  mangTls(): void;
  verdictOf(server: ServerModel): TlsVerdict;
  /** The blocked/answered counts of the last probe set while valid, else "0/0". */
  tcText(): string;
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
}

export interface FailMemorySeam {
  /** At a tap round's start: refresh the network key and the broken-server set. */
  startRound(): void;
  /** Forgets the server's broken mark on this network. */
  xoaHong(server: ServerModel): void;
}

export interface PrefetchCommit {
  publicKey: string;
  serverId: string;
}

export interface PrefetchSeam {
  batDauPhien(): void;
  /** A pending prefetched registration for the server, or null. */
  nhan(serverId: string): Promise<TunnelConfig> | null;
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
}

export interface ErrorClasses {
  classifyConnectError(e: unknown): ConnectFailKind;
  /** The registration class of a failed registration call. */
  phanLoaiLuotNay(e: unknown): RegClass;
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
  scheduleConnectRetry(server: ServerModel): void;
  /** The decision after a failed attempt: retry, escalate or give up. */
  afterFailure(e: unknown): void;
}

export interface ServerSwitch {
  /** A switch for the reason is allowed and an untried neighbour exists. */
  coMayKe(reason: string): boolean;
}

export interface HandoverBlock {
  /** Blocks traffic for a handover; the block's id, 0 when none. */
  goHamCuDeDoi(mocTran: number | null): Promise<number>;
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
}

export interface EgressHealth {
  endHealthRecovery(): void;
  resetHealthFails(): void;
  verifyAutoEgress(server: ServerModel): void;
  kiemRaMangChonTay(server: ServerModel): void;
  startHealthWatch(): void;
  stopHealthWatch(): void;
  /** An egress race through the running tunnel within the limit; true when egress was shown. */
  raMangTrong(limitMs: number): Promise<boolean>;
}

export interface Telemetry {
  /** The warm-candidate, reality-first and measurement parameters of the events. */
  warmParams(): AnalyticsParams;
  rfParams(server: ServerModel | null): AnalyticsParams;
  measureParams(): AnalyticsParams;
  /** Where the server of the current connect came from. */
  sourceParams(): AnalyticsParams;
  /** Reports a running connect as cancelled. */
  ghiHuy(cause: string): void;
  /** Starts the DNS measurement of a fresh connection. */
  henDoDns(): void;
  /** A non-fatal crash report of an error (or its text). */
  nonFatal(reason: string, error: unknown, stack?: string): void;
  /** The server's TLS verdict and the verdict counts (`tl`, `tc`); none gives -1. */
  tlsParams(server: ServerModel | null): AnalyticsParams;
  /** The diagnostics of the current tap round. */
  diagParams(): AnalyticsParams;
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
}

export interface ServerLists {
  /** Refreshes the public-IP reading after a pause. */
  loadGeo(afterMs: number): void;
  loadServers(): Promise<void>;
  selectLocation(server: ServerModel): void;
  setAutoOptimal(): void;
  toggleFavorite(locKey: string): Promise<void>;
  datDangXemDs(onScreen: boolean, o: { apDsCho?: boolean }): void;
  measureOptimal(o: { force?: boolean }): Promise<OptimalServer[]>;
}

export interface ServerChoice {
  pickInLoc(locKey: string): ServerModel | null;
  /** The server for a connect from the power button, or null when there is none. */
  bestForConnect(): Promise<ServerModel | null>;
  /** A warm candidate was stored recently enough to use. */
  warmFresh(): boolean;
  /** The early warm-up of a best server while the list loads. */
  warmSom(): Promise<void>;
}

export interface UserRequests {
  toggleFromUi(o: { src?: string; truocKhiNoi?: (server: ServerModel) => void }): Promise<void>;
  connectTo(server: ServerModel, o: { nguon?: ServerSource }): Promise<void>;
  useOptimalAndConnect(): Promise<void>;
  refreshConnect(): Promise<void>;
}

export interface Account {
  loginAnonymous(): Promise<void>;
  loginWithToken(token: string): Promise<void>;
  ensureAnonSession(): Promise<void>;
  logout(): Promise<void>;
  sendOtp(email: string): Promise<void>;
  linkEmail(code: string): Promise<void>;
  refreshProfile(): Promise<void>;
  registerFcm(): Promise<void>;
  startProfileWatch(): void;
  stopProfileWatch(): void;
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

export interface RemoteConfig {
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
  userRequests: UserRequests;
  account: Account;
  settings: Settings;
  remoteConfig: RemoteConfig;
}
