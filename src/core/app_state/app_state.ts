// The engine model: its fields (with their defaults) and its public operations, each a one-line
// delegation to the module that owns the behaviour. See index.ts for how the folder is split.
import type { Timer } from '../../base/clock.ts';
import { ChangeNotifier } from '../../base/change_notifier.ts';
import type { Unsubscribe } from '../../base/stream.ts';
import type { Dns, PushPort } from '../../platform/ports.ts';
import type { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { Co38 } from '../switches/co38.ts';
import { Co40 } from '../switches/co40.ts';
import type { OptimalServer, ServerModel, UserModel } from '../data/models.ts';
import type { TunnelForApp } from '../vpn_service/tunnel_for_app.ts';
import type { WgPeer } from '../vpn_service/wg_peer.ts';
import { connect } from './connect_attempt.ts';
import { dangKyBay, loadExcludedApps, sendProto } from './connect_rules.ts';
import { xuLyConnected, type ConnectedOptions } from './connected.ts';
import type { Engine, EngineApi, EngineServices, EngineStore } from './engine.ts';
import { chonMayKe } from './neighbour_rules.ts';
import { defaultSeams } from './default_seams.ts';
import type { PrefetchNativeSend } from './gate_types.ts';
import { memoryDeps, type MemoryDeps } from './memories.ts';
import { PrefetchKgx } from '../prefetch/prefetch_kgx.ts';
import type { FailMemory } from '../memories/fail_memory.ts';
import type { NetMemory } from '../memories/net_memory.ts';
import type { LoaiMang } from '../../wireguard_bridge/answers.ts';
import type { TlsKq, TlsProbeDeps } from '../probes/tls_probe.ts';
import { log } from '../../base/log.ts';
import type { EngineDevice } from './config_types.ts';
import { deviceWith } from './device_side.ts';
import { lucMayKhoiDong } from './persisted_conn.ts';
import { finishProgress, resetProgress, startProgress } from './progress.ts';
import type { Seams, SourcedPick } from './seams.ts';
import * as choice from '../server_choice/index.ts';
import type { BestError, ChoiceDeps, ChoiceFields } from '../server_choice/slices.ts';
import type { GeoIp } from '../probes/probes.ts';
import { choiceDeps } from './server_seams.ts';
import { listenStage } from './stage_handling.ts';
import { batDauLuotBam } from './tap_round.ts';
import {
  kManualSource,
  VpnConn,
  type ConnectFailKind,
  type ConnectOptions,
  type EngineFields,
  type EscReason,
  type Protocol,
  type ServerSource,
  type TransportErrMark,
} from './types.ts';
import * as account from './account.ts';
import * as requests from './user_requests.ts';
import * as switching from './switch_requests.ts';
import { henWatchdog, nhoConHan } from './watchdog.ts';

/**
 * What the engine is built from. The first four are required; for each optional one the
 * constructor or the module it calls has a fallback, so an engine can be built from those four
 * alone.
 */
export interface AppStateDeps {
  api: EngineApi;
  store: EngineStore;
  tunnel: TunnelForApp;
  dns: Dns;
  /** Moves the app to the background; true only when the device did. */
  veNen?: () => Promise<boolean>;
  /** The push-messaging service, where the device has one. */
  push?: PushPort;
  /** Collaborators that replace the engine's own modules (tests); the rest are built by defaultSeams. */
  seams?: (m: Engine) => Partial<Seams>;
  /** The memories' store, the network type and the TLS sockets; without them nothing is remembered or probed. */
  memories?: Partial<MemoryDeps>;
  /**
   * Left out, each send is answered by a rejected promise, so a caller meets a missing native path
   * as a failed send and needs no null check.
   */
  prefetchSend?: PrefetchNativeSend;
  /** Uniform in [0, 1): the shuffle of servers with equal loads. */
  random?: () => number;
  /** The device's side of telemetry and the persisted connection; the default one does nothing. */
  device?: Partial<EngineDevice>;
}

/**
 * Holds the state the modules share and hands itself to the functions that work on it. Calls leave
 * by two roads: straight to an imported function, or through this.seams, where a collaborator
 * given in the deps takes the default's place. Moving a method from one road to the other changes
 * what a test can replace.
 */
export class AppState extends ChangeNotifier implements EngineFields, EngineServices, ChoiceFields {
  // ---- held services ----
  readonly api: EngineApi;
  readonly store: EngineStore;
  readonly tunnel: TunnelForApp;
  readonly dns: Dns;
  readonly seams: Seams;
  private readonly _veNen: () => Promise<boolean>;
  readonly push: PushPort | null;
  readonly device: EngineDevice;

  // ---- account, language and settings ----
  loggedIn = false;
  anonymous = false;
  user: UserModel | null = null;
  lang = 'vi';
  killSwitch = false;
  adBlock = false;
  protocol: Protocol = 'auto';

  // ---- server lists and selection ----
  servers: ServerModel[] = [];
  favorites = new Set<string>();
  serversLoading = false;
  selectedServer: ServerModel | null = null;
  autoSelect = true;
  connectSource: ServerSource = kManualSource;
  optimalSource: ServerSource | null = null;
  manualFailed = false;

  // ---- connection state shown to the user ----
  conn: VpnConn = VpnConn.off;
  connectedAt: number | null = null;
  errorText: string | null = null;
  statusText = '';
  progress = 0;
  refreshing = false;
  publicIp = '';
  publicCountry = '';
  connectedBefore = false;

  // ---- remote configuration ----
  co38 = new Co38(false, false, false, false);
  co40 = new Co40(false, false, false, false);
  adBlockEnabled = true;
  maxDevices = 10;
  minBuild = 0;
  latestBuild = 0;
  storeUrlCfg = '';
  apkUrl = '';
  tlsProbeOn = true;
  regSwitchOn = true;
  failMemOn = true;
  manualStopOn = true;
  warmGocOn = true;

  // ---- engine bookkeeping ----
  // The readonly fields are the tap round's and the attempt's records, written by tap_round.ts and
  // attempt_record.ts only.
  gen = 0;
  /**
   * Counts stages, not attempts: nextStep adds one and returns the new value, so work that waits
   * can keep its number and compare it later. Setting it back would make an overtaken stage look
   * current again.
   */
  step = 0;
  /**
   * The readonly marks here are checked at compile time only; the record's writers go through
   * own() to change the same object. Adding a plain assignment elsewhere fails to compile, which
   * keeps the related fields changing together.
   */
  readonly tapRound = 0;
  readonly roundActive = false;
  readonly roundStart: number | null = null;
  readonly attemptInRound = false;
  /**
   * Minus one matches no generation, since gen starts at 0. With 0 here, a fresh model would look
   * as if its current generation had come from a tap.
   */
  readonly tapGen = -1;
  readonly tapAt: number | null = null;
  readonly seriesStart: number | null = null;
  readonly seriesCapTimer: Timer | null = null;
  readonly switchCount = 0;
  readonly triedIds: ReadonlySet<string> = new Set<string>();
  /**
   * Null means that no deadline runs. extendDeadline moves it only later: with 20000 held, 15000
   * changes nothing and 26000 replaces it; with null held, the given time is taken as it is.
   * abandonRetries clears it together with retryPending.
   */
  readonly deadline: number | null = null;
  /**
   * Asks for the next attempt to continue the series. attemptBegins spends the flag but leaves
   * continuationGen as it was, so that number alone does not say that a continuation is still
   * waited for.
   */
  readonly continuation = false;
  readonly continuationGen = -1;
  /**
   * Start of the measured connect, which can span several attempts. If a series starts at 1000 and
   * a continuation begins at 6000, the value stays 1000, so the time covers the whole wait.
   * connectTimed sets it to null, and a continuation that finds null starts from its own time.
   */
  readonly attemptStartAt: number | null = null;
  readonly attemptRetried = false;
  /**
   * A reservation: whoever schedules a retry sets it first, so a second event in the meantime does
   * not schedule another. The beginning of an attempt clears it.
   */
  readonly retryPending = false;
  watchdog: Timer | null = null;
  /**
   * Read this flag before trusting tunnelStartAt. A fresh attempt clears the flag but leaves the
   * old time in place, so the time may belong to an earlier tunnel.
   */
  readonly tunnelStarted = false;
  readonly tunnelStartAt: number | null = null;
  /**
   * Set just before the engine stops the tunnel in order to retry, so that the drop which follows
   * leads to the retry. freshAttemptTunnel clears it, or a later drop would be taken for the same
   * stop.
   */
  readonly retryOnDrop = false;
  peer: WgPeer | null = null;
  readonly failKind: ConnectFailKind = 'none';
  /**
   * Tells a stop that was asked for from a drop. It must be set before the tunnel is stopped, and
   * it is cleared when an attempt or a user's request begins; left on, a real drop would pass for
   * the user's own stop.
   */
  readonly userStopped = false;
  readonly rfLevel = 0;
  readonly rfRaised = false;
  /**
   * Empty until something escalates the series. rfForServer fills in 'rf' only when this is still
   * empty, so an earlier reason survives; escalateWay overwrites it. A continuation keeps it, and
   * a new series empties it.
   */
  readonly escReason: EscReason = '';
  readonly nk = 0;
  readonly fastWatchdog = false;
  prefetchDelay = 7_000;
  /**
   * True whenever healthRecoveryRun is, and also when the request asked to keep the tunnel. Both
   * are decided at the start of a series, so a continuation's own request does not change them.
   */
  readonly keepTunnelRun = false;
  readonly healthRecoveryRun = false;
  readonly fromTap = true;
  readonly outsideRound = false;
  attemptNetKey: string | null = null;
  netKeyGen = 0;
  readonly leavingId: string | null = null;
  /**
   * Written together with gaveUpGen. The pair must be read as one: the time says how long ago the
   * attempts were given up, and the generation says which ones.
   */
  readonly gaveUpAt: number | null = null;
  readonly gaveUpGen = -1;
  lastStage: VpnStage | null = null;
  connEsc = 0;
  connSv = '';
  regErrSeen = new Set<string>();
  regInFlight = new Map<number, number>();
  supportAsk = 0;
  tunnelStops = new Set<Promise<void>>();
  regSince: number | null = null;
  progressTicker: Timer | null = null;
  bootAt: number | null = null;

  // ---- kept by the gate, handover, backend-unreachable, prefetch and egress modules ----
  handshakeGateStep = -1;
  kgxGateStep = -1;
  netGateStep = -1;
  gateStartAt: number | null = null;
  handshakeAt: number | null = null;
  noEgressStops = 0;
  handoverId = 0;
  blockRequests = 0;
  blockAt: number | null = null;
  blockChainStart: number | null = null;
  handoverTimer: Timer | null = null;
  wgHoldPending = false;
  wgHoldAt: number | null = null;
  renewOnConnect = false;
  apiDeadSince: number | null = null;
  apiDeadRetries = 0;
  lastTransportErr: TransportErrMark | null = null;
  foreignErrCount = 0;
  foreignErrAt: number | null = null;
  refusedAt = new Map<string, number>();
  prefetchHost: string | null = null;
  prefetchHostIp: string | null = null;
  forgetKeyAfterEgress: { key: string; gen: number } | null = null;

  // ---- failure memory, network memory and TLS verdicts ----
  readonly failMem: FailMemory;
  readonly netMem: NetMemory;
  readonly wg: { loaiMang(): Promise<LoaiMang> };
  readonly tlsPorts: TlsProbeDeps;
  geoAsn = '';
  geoIp = '';
  geoNetType = 'other';
  geoAt: number | null = null;
  geoUnusable = true;
  confirmedNetType: string | null = null;
  confirmedNetTypeAt: number | null = null;
  lastNetType: string | null = null;
  currentNetKey: string | null = null;
  /**
   * A round number of -1 marks a value that belongs to no round. tapRound starts at 0, so a 0 here
   * would make the empty initial value look like the answer for the current round.
   */
  currentNetKeyRound = -1;
  /**
   * Already resolved with null, so code may await it before a lookup was started and gets "no
   * key". brokenIdsFuture differs: it is null until there is something to wait for, and must be
   * checked first.
   */
  currentNetKeyFuture: Promise<string | null> = Promise.resolve(null);
  roundNetKey: string | null = null;
  brokenIds: ReadonlySet<string> = new Set();
  extraBrokenIds: ReadonlySet<string> = new Set();
  extraBrokenRound = -1;
  brokenIdsFuture: Promise<ReadonlySet<string>> | null = null;
  brokenIdsRound = -1;
  tlsVerdicts: ReadonlyMap<string, TlsKq> = new Map();
  tlsRawVerdicts: ReadonlyMap<string, TlsKq> = new Map();
  tlsVerdictCount = 0;
  tlsBlockedCount = 0;
  tlsAt: number | null = null;
  tlsRound = -1;
  tlsInRound = false;
  tlsKey: string | null = null;
  tlsNetType: string | null = null;
  tlsGen = 0;
  tlsStamps: readonly number[] = [];

  // ---- connected gates and the prefetched obfuscated registration ----
  netGateRx = -1;
  netGateMd = -1;
  netGateChecks = 0;
  readonly prefetchKgx: PrefetchKgx;
  readonly prefetchSend: PrefetchNativeSend;
  // ---- account watch ----
  sessionGen = 0;
  otpRequestId: string | null = null;
  profileTimer: Timer | null = null;

  // ---- server lists, geolocation, optimal measurement and the server choice ----
  readonly choice: ChoiceDeps;
  /**
   * Null means that no list is held back, which is not the same as a held list that is empty.
   */
  deferredServers: ServerModel[] | null = null;
  listOnScreen = false;
  listSource: ChoiceFields['listSource'] = '';
  listAge: ChoiceFields['listAge'] = '-';
  reloadOnCountry = false;
  reloadPending = false;
  preVpnIp = '';
  originCountry = '';
  savedOriginCountry = '';
  savedOriginAt: number | null = null;
  optimalCache: OptimalServer[] | null = null;
  optimalCacheAt: number | null = null;
  optimalGen = 0;
  warmServer: ServerModel | null = null;
  warmAt: number | null = null;
  warmSource: ServerSource | null = null;
  /**
   * Starts one below tlsGen, so a pick that was never made cannot pass for one made under the
   * current TLS verdicts. bestOrderTlsGen starts the same way.
   */
  warmTlsGen = -1;
  prewarmRunning = false;
  prewarmFuture: Promise<void> | null = null;
  prewarmHasList = false;
  prewarmAwaitsGeo = false;
  bestOrder: readonly ServerModel[] = [];
  bestOrderAt: number | null = null;
  bestSource: ServerSource | null = null;
  bestPlainOrder: readonly ServerModel[] = [];
  bestOrderTlsGen = -1;
  bestGen = 0;
  fallbackLabel: 'b' | null = null;
  fallbackLabelRound = -1;
  bestError: BestError | null = null;
  warmVerdict: string | null = null;
  warmVerdictRound = -1;
  // ---- backend-unreachable round timers and the health watch ----
  roundTimer: Timer | null = null;
  apiDeadRetryTimer: Timer | null = null;
  healthTimer: Timer | null = null;
  healthFails = 0;
  healthBusy = false;
  lastRecoveryAt: number | null = null;

  // ---- telemetry and the persisted connection (the best list it reports on is the choice's, above) ----
  dnsCheckGen = -1;
  entranceReported = false;
  listStopwatch: number | null = null;
  listShownMs = -1;
  listFetchedMs = -1;
  warmReadyMs = -1;
  listShownFrom = '0';
  listFetchHost = '-';
  listFetched = false;
  listReported = false;
  listReportTimer: Timer | null = null;
  co38AtStart = '0000';
  co40AtStart = '0000';
  lastSessionGen = 0;

  /**
   * The order matters. Field defaults are in place once super() returns, then the services are
   * stored, and only afterwards is the half-built engine passed to the factories at the end, which
   * may read what was set above them.
   */
  constructor(deps: AppStateDeps) {
    super();
    this.api = deps.api;
    this.store = deps.store;
    this.tunnel = deps.tunnel;
    this.dns = deps.dns;
    this._veNen = deps.veNen ?? (async () => false);
    this.push = deps.push ?? null;
    this.device = deviceWith(deps.device);
    const mem = memoryDeps(deps.store, deps.memories);
    this.failMem = mem.failMem;
    this.netMem = mem.netMem;
    this.wg = mem.wg;
    this.tlsPorts = mem.tlsPorts;
    // The generation is given as a function because it changes with time; passing this.gen itself
    // would fix it at 0 for the life of the engine.
    this.prefetchKgx = new PrefetchKgx(
      () => this.gen,
      (t) => log(`KPNOI prefetch ${t}`),
    );
    this.prefetchSend = deps.prefetchSend ?? (() => Promise.reject(new Error('no native path')));
    this.choice = choiceDeps(this, deps.random ?? Math.random);
    // Comes last, since the factories receive this engine. They must not read m.seams while they
    // run, because it is assigned only after both have returned. The spread replaces whole
    // collaborators, not single methods, and a key given as undefined would also overwrite its
    // default.
    this.seams = { ...defaultSeams(this), ...deps.seams?.(this) };
  }

  // ---- connect and stage handling ----
  connect(server: ServerModel, opts: ConnectOptions = {}): Promise<void> {
    return connect(this, server, opts);
  }
  /**
   * The caller owns the returned function and has to call it to stop listening.
   */
  listenStage(): Unsubscribe {
    return listenStage(this);
  }
  _xuLyConnected(o: ConnectedOptions = {}): Promise<void> {
    return xuLyConnected(this, o);
  }
  _sendProto(): string {
    return sendProto(this);
  }
  _henWatchdog(g: number, ms: number): void {
    henWatchdog(this, g, ms);
  }
  _nhoConHan(): number | null {
    return nhoConHan(this);
  }
  get _dangKyBay(): number {
    return dangKyBay(this);
  }

  // ---- user requests ----
  beginConnecting(): void {
    requests.beginConnecting(this);
  }
  connectStillWanted(g: number): boolean {
    return requests.connectStillWanted(this, g);
  }
  get canCancelConnect(): boolean {
    return requests.canCancelConnect(this);
  }
  cancelConnecting(): void {
    requests.cancelConnecting(this);
  }
  abortConnecting(text: string | null = null): void {
    requests.abortConnecting(this, text);
  }
  disconnect(): Promise<void> {
    return requests.disconnect(this);
  }

  // ---- requests that pick a server and hand over ----
  toggleFromUi(opts: switching.ToggleOptions = {}): Promise<void> {
    return switching.toggleFromUi(this, opts);
  }
  connectTo(server: ServerModel, opts: { nguon?: ServerSource } = {}): Promise<void> {
    return switching.connectTo(this, server, opts);
  }
  refreshConnect(): Promise<void> {
    return switching.refreshConnect(this);
  }
  useOptimalAndConnect(): Promise<void> {
    return switching.connectOptimal(this);
  }
  /**
   * The null comes back outside the promise, so a caller can tell at once, without awaiting, that
   * no connect was begun. Making this method async would wrap the null in a promise and break that
   * check.
   */
  connectRecommended(
    list: readonly OptimalServer[],
    opts: Pick<switching.ToggleOptions, 'truocKhiNoi'> = {},
  ): Promise<void> | null {
    return switching.connectRecommended(this, list, opts);
  }

  // ---- account ----
  loginAnonymous(): Promise<void> {
    return account.loginAnonymous(this);
  }
  loginWithToken(token: string): Promise<void> {
    return account.loginWithToken(this, token);
  }
  ensureAnonSession(): Promise<void> {
    return account.ensureAnonSession(this);
  }
  /** Usable on its own as a callback. */
  readonly logout = (): Promise<void> => account.logout(this);
  handleSessionExpired(): Promise<void> {
    return account.handleSessionExpired(this);
  }
  sendOtp(email: string): Promise<void> {
    return account.sendOtp(this, email);
  }
  linkEmail(code: string): Promise<void> {
    return account.linkEmail(this, code);
  }
  /**
   * Gets the message alone, without the engine, so the result cannot depend on the state of the
   * session.
   */
  _otpErr(message: string): string {
    return account.otpErr(message);
  }
  refreshProfile(): Promise<void> {
    return account.refreshProfile(this);
  }
  startProfileWatch(): void {
    account.startProfileWatch(this);
  }
  stopProfileWatch(): void {
    account.stopProfileWatch(this);
  }
  registerFcm(): Promise<void> {
    return account.registerFcm(this);
  }

  // ---- tap round and progress ----
  _batDauLuotBam(): void {
    batDauLuotBam(this);
  }
  /**
   * Safe to repeat, as a second start replaces the running timer instead of adding one. The ticks
   * stop at 0.99; the last step to 1 is left to _finishProgress.
   */
  _startProgress(): void {
    startProgress(this);
  }
  /**
   * Puts progress back to 0 without notifying, so a screen shows the change only at the next
   * notification from elsewhere.
   */
  _resetProgress(): void {
    resetProgress(this);
  }
  _finishProgress(): void {
    finishProgress(this);
  }

  // ---- what the screens read of the handover and the refusals ----
  get dangDoiQuaHamChan(): boolean {
    return this.seams.handover.dangDoiQuaHamChan();
  }
  // ---- the optimal card's neighbour ----
  static chonMayKe(list: readonly ServerModel[], excluded: ReadonlySet<string>): ServerModel | null {
    return chonMayKe(list, excluded);
  }

  // ---- servers the backend refused ----
  vuaTuChoi(serverId: string): boolean {
    return this.seams.errors.vuaTuChoi(serverId);
  }
  get soMayTuChoiConHan(): number {
    return this.seams.errors.soMayTuChoiConHan();
  }

  // ---- server lists and choice ----
  pickInLoc(locKey: string): ServerModel | null {
    return this.seams.serverChoice.pickInLoc(locKey);
  }
  loadServers(): Promise<void> {
    return this.seams.serverLists.loadServers();
  }
  selectLocation(server: ServerModel): void {
    this.seams.serverLists.selectLocation(server);
  }
  setAutoOptimal(): void {
    this.seams.serverLists.setAutoOptimal();
  }
  toggleFavorite(locKey: string): Promise<void> {
    return this.seams.serverLists.toggleFavorite(locKey);
  }
  datDangXemDs(onScreen: boolean, o: { apDsCho?: boolean } = {}): void {
    this.seams.serverLists.datDangXemDs(onScreen, o);
  }
  measureOptimal(o: { force?: boolean } = {}): Promise<OptimalServer[]> {
    return this.seams.serverLists.measureOptimal(o);
  }

  // ---- the choice for a connect, the geolocation and the remembered origin country ----
  bestForConnect(o: { daChoWarm?: boolean } = {}): Promise<ServerModel | null> {
    return choice.bestForConnect(this, this.choice, o.daChoWarm ?? false);
  }
  _chonBestCoNguon(ignore: ServerModel | null = null): Promise<SourcedPick> {
    return this.seams.serverChoice.chonBestCoNguon(ignore);
  }
  pickBestServer(): Promise<ServerModel | null> {
    return choice.pickBestServer(this, this.choice);
  }
  /**
   * Answers at once, with no promise, and is given just the TLS part of the choice and the random
   * source. A fixed random function in the deps makes its draw repeatable.
   */
  pickServer(): ServerModel | null {
    return choice.pickServer(this, this.choice.tls, this.choice.random);
  }
  prewarmBest(): Promise<void> {
    return choice.prewarmBest(this, this.choice);
  }
  probeRtt(address: string): Promise<number> {
    return choice.probeRtt(this.choice.tcp, address);
  }
  xepChan(list: readonly OptimalServer[]): OptimalServer[] {
    return choice.xepChan(list);
  }
  loadGeo(o: { lanThu?: number } = {}): Promise<void> {
    return choice.loadGeo(this, this.choice, o.lanThu ?? 0);
  }
  ghiGeo(geo: GeoIp, notClean: boolean, type: string): void {
    choice.ghiGeo(this, this.choice, geo, notClean, type);
  }
  napOcNho(text: string | null): void {
    choice.napOcNho(this, text);
  }

  // ---- health watch ----
  startHealthWatch(): void {
    this.seams.egress.startHealthWatch();
  }
  stopHealthWatch(): void {
    this.seams.egress.stopHealthWatch();
  }

  // ---- settings and remote configuration ----
  setKillSwitch(on: boolean): Promise<void> {
    return this.seams.settings.setKillSwitch(on);
  }
  setAdBlock(on: boolean): Promise<void> {
    return this.seams.settings.setAdBlock(on);
  }
  setProtocol(protocol: Protocol): Promise<void> {
    return this.seams.settings.setProtocol(protocol);
  }
  setLang(code: string): Promise<void> {
    return this.seams.settings.setLang(code);
  }
  setExcludedApps(packages: readonly string[]): Promise<void> {
    return this.seams.settings.setExcludedApps(packages);
  }
  /** The stored excluded packages, as the next tunnel start reads them. */
  loadExcludedApps(): Promise<string[]> {
    return loadExcludedApps(this.store);
  }
  get canUseAdBlock(): boolean {
    return this.seams.settings.canUseAdBlock();
  }
  reapplyConfig(): Promise<void> {
    return this.seams.settings.reapplyConfig();
  }
  resyncStage(): Promise<void> {
    return this.seams.settings.resyncStage();
  }
  loadAppConfig(): Promise<void> {
    return this.seams.remoteConfig.loadAppConfig();
  }
  get hasUpdate(): boolean {
    return this.seams.remoteConfig.hasUpdate();
  }
  get storeUrl(): string {
    return this.seams.remoteConfig.storeUrl();
  }

  // ---- failure memory and network memory ----
  _xoaBoNho(): Promise<void> {
    return account.xoaBoNho(this);
  }

  // ---- adoption, entrance-host report ----
  nhanHamLucMo(): Promise<void> {
    return this.seams.persisted.nhanHamLucMo();
  }
  lucMayKhoiDong(): Promise<number | null> {
    return lucMayKhoiDong(this);
  }
  khiLoiVao(how: 'lui' | 'dua', from: string): void {
    this.seams.telemetry.khiLoiVao(how, from);
  }
  /**
   * Left out, luu counts as true; only an explicit false turns it off. The ?? matters here: with
   * || a false would become true as well.
   */
  apCo38(set: Co38, o: { luu?: boolean } = {}): void {
    this.seams.remoteConfig.apCo38(set, o.luu ?? true);
  }
  apCo40(set: Co40, o: { luu?: boolean } = {}): void {
    this.seams.remoteConfig.apCo40(set, o.luu ?? true);
  }
  logNonFatal(reason: string, error: unknown, stack?: string): void {
    this.seams.telemetry.nonFatal(reason, error, stack);
  }

  // ---- app lifecycle ----
  khiResumeApi(): void {
    this.api.nghiHuuKetNoi();
  }
  /**
   * Turns a rejected answer into false, so a caller needs no error handling of its own: true stays
   * true, while "no" and a failed channel look the same. The callback has to report failure
   * through its promise, because catch does not cover an error thrown before one is returned.
   */
  veNen(): Promise<boolean> {
    return this._veNen().catch(() => false);
  }
}
