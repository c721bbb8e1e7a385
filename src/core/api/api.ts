// The app's one client of the backend: the request builders, the answer reader and the session recovery. It
// owns the request pipeline (connections, generations, host state; pipeline.ts) with its host races
// (races.ts), the server lists (server_lists.ts) and the shared configuration fetch; their state reads
// through here under its own names.
import { now } from '../../base/clock.ts';
import type { HttpClient, HttpResponse } from '../../platform/index.ts';
import { duongLog, lopLoi, maDuong, type MaDuong } from './classify.ts';
import type { _KetNoi } from './ket_noi.ts';
import { docPhongBi, laBackend } from './parse.ts';
import { RequestPipeline } from './pipeline.ts';
import type { BauWaiter } from './races.ts';
import { ServerLists, type DsNho } from './server_lists.ts';
import type { ApiStore, DeviceMetaSource } from './store_port.ts';
import type {
  EntranceHook,
  FetchRecord,
  GetOptions,
  HeaderOptions,
  PostOptions,
  SendOptions,
  YeuCau,
} from './types.ts';
import type { DeviceInfo, JsonMap, ServerModel, UserModel } from '../data/models.ts';
import * as ep from './endpoints.ts';
import * as pr from '../probes/probes.ts';
import { prefetchKgxNative, type HttpQuaMangNen } from './prefetch_kgx_request.ts';
import type { TunnelConfig } from './tunnel_config.ts';

export { kAliveMs, kChangeWindowMs, kRetireHardMs, _asciiHeader } from './pipeline.ts';
export type { BauWaiter } from './races.ts';
export type { FetchRecord, GetOptions, PostOptions } from './types.ts';

export interface ApiDeps {
  http: HttpClient;
  meta: DeviceMetaSource;
  /** The UI text of a key in the current language. */
  tr: (key: string) => string;
  /** What the client asks of the signed-in session; each may be absent (a client without a session). */
  hooks?: ApiHooks;
}

export interface ApiHooks {
  /** The backend ended the session (401/403): the engine signs out. */
  onSessionExpired?: () => void | Promise<void>;
  /** Whether the session is anonymous, so an expired one is renewed instead of signed out. */
  isAnonymous?: () => boolean | Promise<boolean>;
  /** A request fell back to another entrance host (telemetry). */
  onEntranceFallback?: EntranceHook;
}

type CacheRead = (() => Promise<string | null>) | null;
type CacheWrite = ((text: string) => Promise<void>) | null;

export class Api implements ep.EndpointPort {
  readonly _pipeline: RequestPipeline;
  readonly _lists: ServerLists;
  readonly _config = new ep.SharedConfig();

  onSessionExpired: (() => void | Promise<void>) | null = null;
  recovering = false;
  isAnonymous: (() => boolean | Promise<boolean>) | null = null;
  lastBackendAt: number | null = null;
  routeOkAt = new Map<MaDuong, number>();

  private readonly meta: DeviceMetaSource;
  private readonly tr: (key: string) => string;

  constructor(
    readonly store: ApiStore,
    deps: ApiDeps,
  ) {
    this.meta = deps.meta;
    this.tr = deps.tr;
    this._pipeline = new RequestPipeline(deps.http, store, deps.meta);
    this._lists = new ServerLists(this);
    const h = deps.hooks ?? {};
    this.onSessionExpired = h.onSessionExpired ?? null;
    this.isAnonymous = h.isAnonymous ?? null;
    this._pipeline.onEntranceFallback = h.onEntranceFallback ?? null;
  }

  // ---- state owned by the pipeline, its races and the server lists ----

  get http(): HttpClient {
    return this._pipeline.http;
  }
  get _kn(): _KetNoi {
    return this._pipeline._kn;
  }
  get retired(): readonly _KetNoi[] {
    return this._pipeline.retired;
  }
  get commandGen(): number {
    return this._pipeline.commandGen;
  }
  get connGen(): number {
    return this._pipeline.connGen;
  }
  get netGen(): number {
    return this._pipeline.netGen;
  }
  get oneShot(): ReadonlySet<_KetNoi> {
    return this._pipeline.oneShot;
  }
  get hostAliveAt(): ReadonlyMap<string, number> {
    return this._pipeline.hostAliveAt;
  }
  get lastHostByPath(): ReadonlyMap<string, string> {
    return this._pipeline.lastHostByPath;
  }
  get lastErrorByPath(): ReadonlyMap<string, unknown> {
    return this._pipeline.lastErrorByPath;
  }
  get changeWindowStart(): number | null {
    return this._pipeline.changeWindowStart;
  }
  get changeWindowEnd(): number | null {
    return this._pipeline.changeWindowEnd;
  }
  get vpnOff(): boolean {
    return this._pipeline.vpnOff;
  }
  get onEntranceFallback(): EntranceHook | null {
    return this._pipeline.onEntranceFallback;
  }
  set onEntranceFallback(hook: EntranceHook | null) {
    this._pipeline.onEntranceFallback = hook;
  }
  get raceCount(): ReadonlyMap<string, number> {
    return this._pipeline.races.raceCount;
  }
  get raceWaiters(): ReadonlyMap<string, readonly BauWaiter[]> {
    return this._pipeline.races.raceWaiters;
  }
  get lastMainProbeAt(): number | null {
    return this._pipeline.races.lastMainProbeAt;
  }
  get mainProbeBusy(): boolean {
    return this._pipeline.races.mainProbeBusy;
  }
  get configFuture(): Promise<JsonMap> | null {
    return this._config.configFuture;
  }
  get bestFetch(): FetchRecord | null {
    return this._lists.bestFetch;
  }
  get fullFetch(): FetchRecord | null {
    return this._lists.fullFetch;
  }
  get fullListSeen(): boolean {
    return this._lists.fullListSeen;
  }
  get callerCountry(): string {
    return this._lists.callerCountry;
  }
  get kgxFirstIds(): ReadonlySet<string> {
    return this._lists.kgxFirstIds;
  }
  get cacheRead(): CacheRead {
    return this._lists.cacheRead;
  }
  set cacheRead(op: CacheRead) {
    this._lists.cacheRead = op;
  }
  get cacheSave(): CacheWrite {
    return this._lists.cacheSave;
  }
  set cacheSave(op: CacheWrite) {
    this._lists.cacheSave = op;
  }
  get cacheStampRead(): CacheRead {
    return this._lists.cacheStampRead;
  }
  set cacheStampRead(op: CacheRead) {
    this._lists.cacheStampRead = op;
  }
  get cacheStampSave(): CacheWrite {
    return this._lists.cacheStampSave;
  }
  set cacheStampSave(op: CacheWrite) {
    this._lists.cacheStampSave = op;
  }
  get seedCacheFromBest(): boolean {
    return this._lists.seedCacheFromBest;
  }
  set seedCacheFromBest(on: boolean) {
    this._lists.seedCacheFromBest = on;
  }

  // ---- headers ----

  _headers(o: HeaderOptions = {}): Promise<[string, string][]> {
    return this._pipeline._headers(o);
  }

  // ---- request builders ----

  async _get(
    path: string,
    { auth = true, nghe = null, tranDungLai = null }: GetOptions = {},
  ): Promise<unknown> {
    const o: SendOptions = { dua: true, lapLaiDuoc: true, tranDungLai };
    const send = async () =>
      this._send({ method: 'GET', headers: await this._headers({ auth }), body: null }, path, o);
    let resp = await send();
    if (resp.status === 401 && auth && laBackend(resp) && (await this._recoverSession())) resp = await send();
    nghe?.(resp.headers);
    if (laBackend(resp)) this.routeOkAt.set(maDuong(path), now());
    return this._parse(resp);
  }

  async _post(
    path: string,
    body: Record<string, unknown>,
    {
      auth = false,
      duaSau = null,
      ketNoiMoi = false,
      khongLuiKhiHetTran = null,
      lapLaiDuoc = false,
    }: PostOptions = {},
  ): Promise<unknown> {
    const text = JSON.stringify({ ...body, deviceId: this.store.deviceId });
    const o: SendOptions = { ketNoiMoi, lapLaiDuoc, duaSau, khongLuiKhiHetTran };
    const send = async () =>
      this._send({ method: 'POST', headers: await this._headers({ auth }), body: text }, path, o);
    let resp = await send();
    if (resp.status === 401 && auth && laBackend(resp) && (await this._recoverSession())) resp = await send();
    if (laBackend(resp)) this.routeOkAt.set(maDuong(path), now());
    return this._parse(resp);
  }

  async _delete(path: string, body: Record<string, unknown>): Promise<unknown> {
    const text = JSON.stringify({ ...body, deviceId: this.store.deviceId });
    const yc: YeuCau = { method: 'DELETE', headers: await this._headers({ auth: true }), body: text };
    return this._parse(await this._send(yc, path, {}));
  }

  _send(yc: YeuCau, path: string, o: SendOptions): Promise<HttpResponse> {
    return this._pipeline._send(yc, path, o);
  }

  _parse(resp: HttpResponse): unknown {
    if (laBackend(resp)) this.lastBackendAt = now();
    return docPhongBi(resp, {
      errSessionExpired: this.tr('err_session_expired'),
      errConnGeneric: this.tr('err_conn_generic'),
    });
  }

  // ---- session ----

  async _recoverSession(): Promise<boolean> {
    if (this.recovering) return false;
    this.recovering = true;
    try {
      const anonymous = (await this.isAnonymous?.()) ?? false;
      await this.store.clear();
      if (anonymous) {
        await this.loginAnonymous();
        return true;
      }
      const r = this.onSessionExpired?.();
      if (r instanceof Promise) r.catch(() => undefined);
      return false;
    } catch {
      return false;
    } finally {
      this.recovering = false;
    }
  }

  // ---- host races ----

  _canThuVeChinh(at: number): void {
    this._pipeline.races._canThuVeChinh(at);
  }

  _thaBau(host: string): void {
    this._pipeline.races._thaBau(host);
  }

  // ---- connections ----

  /** Retires the pooled connection: closed gently now, hard after 20 s. */
  nghiHuuKetNoi(): void {
    this._pipeline.nghiHuuKetNoi();
  }

  /** Renews every connection; requests in flight on the old ones fail. */
  lamMoiKetNoi(): void {
    this._pipeline.lamMoiKetNoi();
  }

  /** Every request in flight now counts as cancelled and stops retrying and falling back. */
  huyLenhDangBay(): void {
    this._pipeline.huyLenhDangBay();
  }

  /** A change of the tunnel stage; the engine calls it right after `nghiHuuKetNoi`. */
  vpnDoiTrangThai(daCoGiaiDoan: boolean, vpnOff: boolean): void {
    this._pipeline.vpnDoiTrangThai(daCoGiaiDoan, vpnOff);
  }

  // ---- diagnostics ----

  maDuong(path: string): MaDuong {
    return maDuong(path);
  }

  duongLog(path: string): string {
    return duongLog(path);
  }

  lopLoi(e: unknown): string {
    return lopLoi(e);
  }

  /** The class of a call's failure; a bare transport error gives way to the path's last try error. */
  _lopCuoi(logPath: string, e: unknown): string {
    return this._pipeline._lopCuoi(logPath, e);
  }

  // ---- endpoints (endpoints.ts, server_lists.ts) ----

  /** Device meta as the request bodies send it (the header form is made ASCII-safe separately). */
  get deviceMeta(): DeviceMetaSource {
    return this.meta;
  }

  getAppConfig(): Promise<JsonMap> {
    return this._config.get(this);
  }
  getProfile(): Promise<UserModel> {
    return ep.getProfile(this);
  }
  getBestServers(country = ''): Promise<ServerModel[]> {
    return this._lists.getBestServers(country);
  }
  getServers(country = ''): Promise<ServerModel[]> {
    return this._lists.getServers(country);
  }
  getOptimalList(country = ''): Promise<ServerModel[]> {
    return this._lists.getOptimalList(country);
  }
  docDsNho(): Promise<DsNho | null> {
    return this._lists.docDsNho();
  }
  getFavorites(): Promise<string[]> {
    return ep.getFavorites(this);
  }
  addFavorite(key: string): Promise<void> {
    return ep.addFavorite(this, key);
  }
  removeFavorite(key: string): Promise<void> {
    return ep.removeFavorite(this, key);
  }
  registerDevice(
    proto: string,
    publicKey: string,
    serverId: string,
    opts: ep.RegisterOptions = {},
  ): Promise<TunnelConfig> {
    return ep.registerDevice(this, proto, publicKey, serverId, opts);
  }
  revokeDevice(): Promise<void> {
    return ep.revokeDevice(this);
  }
  registerFcmToken(token: string): Promise<void> {
    return ep.registerFcmToken(this, token);
  }
  getDevices(): Promise<DeviceInfo[]> {
    return ep.getDevices(this);
  }
  deleteDevice(id: string): Promise<void> {
    return ep.deleteDevice(this, id);
  }
  sendOtp(email: string): Promise<string> {
    return ep.sendOtp(this, email);
  }
  linkEmail(code: string, id: string): Promise<void> {
    return ep.linkEmail(this, code, id);
  }
  /** Stores the new session token. */
  loginAnonymous(): Promise<string> {
    return ep.loginAnonymous(this);
  }
  qrGenerate(): Promise<ep.QrCode> {
    return ep.qrGenerate(this);
  }
  qrPoll(sessionId: string): Promise<ep.QrPoll> {
    return ep.qrPoll(this, sessionId);
  }
  deleteAccount(): Promise<void> {
    return ep.deleteAccount(this);
  }
  logout(): Promise<void> {
    return ep.logout(this);
  }

  // ---- outside probes and the registration outside the tunnel (probes.ts) ----

  probeConnectivityMoi(): Promise<boolean> {
    return pr.probeConnectivityMoi(this.http);
  }
  /** On the pooled connection, which stays open. */
  probeConnectivity(): Promise<boolean> {
    return pr.probeConnectivity(this._kn.client);
  }
  probeTraceResolver(): Promise<boolean> {
    return pr.probeTraceResolver(this.http);
  }
  getGeoIp(): Promise<pr.GeoIp> {
    return pr.getGeoIp(this.http);
  }
  /** `httpQuaMangNen` is the WireGuard control channel's method that sends over the underlying network. */
  async prefetchKgxNative(
    httpQuaMangNen: HttpQuaMangNen,
    host: string,
    ip: string | null,
    publicKey: string,
    serverId: string,
  ): Promise<TunnelConfig> {
    const headers = Object.fromEntries(await this._headers({ auth: true }));
    return prefetchKgxNative(httpQuaMangNen, {
      host,
      ip,
      publicKey,
      serverId,
      headers,
      deviceId: this.store.deviceId,
    });
  }
}
