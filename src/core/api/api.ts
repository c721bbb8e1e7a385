// The app's one client of the backend: its state, the request builders, the answer reader, the session
// recovery and the connection controls. The road of one request lives in pipeline.ts, the races in races.ts.
import { now, timer } from '../../base/clock.ts';
import { FormatException, type HttpClient, type HttpResponse } from '../../platform/index.ts';
import { duongLog, laLoiMang, lopLoi, maDuong, type MaDuong } from './classify.ts';
import { _KetNoi } from './ket_noi.ts';
import { ApiException, docPhongBi, laBackend } from './parse.ts';
import { _send, type SendOptions, type YeuCau } from './pipeline.ts';
import { _canThuVeChinh, _thaBau } from './races.ts';
import type { ApiStore, DeviceMetaSource } from './store_port.ts';
import type { DeviceInfo, ServerModel, UserModel } from '../models.ts';
import * as ep from './endpoints.ts';
import * as sl from './server_lists.ts';
import { ApiConfig } from '../config.ts';
import * as pr from '../probes.ts';

export const kAliveMs = 60_000;
export const kChangeWindowMs = 8_000;
export const kRetireHardMs = 20_000;

export interface ApiDeps {
  http: HttpClient;
  meta: DeviceMetaSource;
  /** The UI text of a key in the current language. */
  tr: (key: string) => string;
}

export interface GetOptions {
  /** Bearer token, and one session recovery on a backend 401. Default on. */
  auth?: boolean;
  /** Given the answer's headers (names in lower case). */
  nghe?: ((headers: Record<string, string>) => void) | null;
  /** Limit of the first try on a reused connection (default 12 s). */
  tranDungLai?: number | null;
}

export interface PostOptions {
  /** Default off. */
  auth?: boolean;
  /** With `ketNoiMoi`: race the registration chain after this many ms. */
  duaSau?: number | null;
  ketNoiMoi?: boolean;
  /** After a time-out: true means no retry and no fallback. */
  khongLuiKhiHetTran?: (() => boolean) | null;
  lapLaiDuoc?: boolean;
}

/** Outcome of the last best-list or full-list fetch. */
export interface FetchRecord {
  hostCode: string;
  result: string;
  at: number;
  ms: number;
}

export interface BauWaiter {
  done: boolean;
  resolve(): void;
}

export class Api {
  _kn: _KetNoi;
  retired: _KetNoi[] = [];
  commandGen = 0;
  connGen = 0;
  oneShot = new Set<_KetNoi>();
  raceCount = new Map<string, number>();
  raceWaiters = new Map<string, BauWaiter[]>();
  onSessionExpired: (() => void | Promise<void>) | null = null;
  recovering = false;
  isAnonymous: (() => boolean | Promise<boolean>) | null = null;
  lastBackendAt: number | null = null;
  hostAliveAt = new Map<string, number>();
  /** The engine's `khiLoiVao`: how ("lui" or "dua") and the code of the host moved away from. */
  onEntranceFallback: ((how: 'lui' | 'dua', fromCode: string) => unknown) | null = null;
  bestFetch: FetchRecord | null = null;
  fullFetch: FetchRecord | null = null;
  routeOkAt = new Map<MaDuong, number>();
  lastHostByPath = new Map<string, string>();
  lastErrorByPath = new Map<string, unknown>();
  changeWindowStart: number | null = null;
  changeWindowEnd: number | null = null;
  lastMainProbeAt: number | null = null;
  mainProbeBusy = false;
  vpnOff = true;
  netGen = 0;
  configFuture: Promise<Record<string, unknown>> | null = null;
  cacheRead: (() => Promise<string | null>) | null = null;
  cacheSave: ((text: string) => Promise<void>) | null = null;
  cacheStampRead: (() => Promise<string | null>) | null = null;
  cacheStampSave: ((text: string) => Promise<void>) | null = null;
  seedCacheFromBest = false;
  fullListSeen = false;
  callerCountry = '-';
  kgxFirstIds = new Set<string>();

  readonly http: HttpClient;
  private readonly meta: DeviceMetaSource;
  private readonly tr: (key: string) => string;

  constructor(
    readonly store: ApiStore,
    deps: ApiDeps,
  ) {
    this.http = deps.http;
    this.meta = deps.meta;
    this.tr = deps.tr;
    this._kn = _KetNoi.pooled(this.http);
  }

  // ---- headers ----

  async _headers({ auth = false, json = true }: { auth?: boolean; json?: boolean } = {}): Promise<
    [string, string][]
  > {
    const h: [string, string][] = [
      ['deviceId', this.store.deviceId],
      ['os', 'android'],
      ['version', this.meta.appVersion],
      ['deviceName', _asciiHeader(this.meta.deviceName)],
      ['deviceType', this.meta.deviceType],
    ];
    if (json) h.push(['Content-Type', 'application/json']);
    if (auth) {
      const token = await this.store.token;
      if (token) h.push(['Authorization', 'Bearer ' + token]);
    }
    return h;
  }

  // ---- request builders ----

  async _get(
    path: string,
    { auth = true, nghe = null, tranDungLai = null }: GetOptions = {},
  ): Promise<unknown> {
    const o: SendOptions = { dua: true, lapLaiDuoc: true, tranDungLai };
    const send = async () =>
      _send(this, { method: 'GET', headers: await this._headers({ auth }), body: null }, path, o);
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
      _send(this, { method: 'POST', headers: await this._headers({ auth }), body: text }, path, o);
    let resp = await send();
    if (resp.status === 401 && auth && laBackend(resp) && (await this._recoverSession())) resp = await send();
    if (laBackend(resp)) this.routeOkAt.set(maDuong(path), now());
    return this._parse(resp);
  }

  async _delete(path: string, body: Record<string, unknown>): Promise<unknown> {
    const text = JSON.stringify({ ...body, deviceId: this.store.deviceId });
    const yc: YeuCau = { method: 'DELETE', headers: await this._headers({ auth: true }), body: text };
    return this._parse(await _send(this, yc, path, {}));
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

  // ---- host state ----

  /** A backend answer from the host within the last 60 s (and not in the future). */
  _song(host: string, at: number = now()): boolean {
    const t = this.hostAliveAt.get(host);
    return t !== undefined && t <= at && at - t < kAliveMs;
  }

  /** A connection error inside the network-change window, of a request started before its end. */
  _tamThoi(e: unknown, start: number): boolean {
    const t = now();
    return (
      laLoiMang(e) &&
      this.changeWindowStart !== null &&
      this.changeWindowEnd !== null &&
      start < this.changeWindowEnd &&
      t >= this.changeWindowStart
    );
  }

  _goiLoiVao(how: 'lui' | 'dua', fromCode: string): void {
    try {
      const r = this.onEntranceFallback?.(how, fromCode);
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // the engine's hook must not break a request
    }
  }

  _canThuVeChinh(at: number): void {
    _canThuVeChinh(this, at);
  }

  _thaBau(host: string): void {
    _thaBau(this, host);
  }

  // ---- connections ----

  /** Retires the pooled connection: closed gently now, hard after 20 s. */
  nghiHuuKetNoi(): void {
    const old = this._kn;
    this._kn = _KetNoi.pooled(this.http);
    this.retired.push(old);
    old.dongEm();
    old.retireTimer = timer(kRetireHardMs, () => {
      old.dongCung();
      const i = this.retired.indexOf(old);
      if (i >= 0) this.retired.splice(i, 1);
    });
  }

  /** Renews every connection; requests in flight on the old ones fail. */
  lamMoiKetNoi(): void {
    this.connGen++;
    const old = this._kn;
    this._kn = _KetNoi.pooled(this.http);
    old.dongCung();
    for (const kn of this.retired) kn.dongCung();
    this.retired = [];
    for (const kn of this.oneShot) kn.dongCung();
    this.oneShot.clear();
  }

  /** Every request in flight now counts as cancelled and stops retrying and falling back. */
  huyLenhDangBay(): void {
    this.commandGen++;
    this.lamMoiKetNoi();
  }

  /** A change of the tunnel stage; the engine calls it right after `nghiHuuKetNoi`. */
  vpnDoiTrangThai(daCoGiaiDoan: boolean, vpnOff: boolean): void {
    this.netGen++;
    this.hostAliveAt.clear();
    if (daCoGiaiDoan && vpnOff) this.lastMainProbeAt = null;
    this.vpnOff = vpnOff;
    if (daCoGiaiDoan) {
      const t = now();
      this.changeWindowStart = t;
      this.changeWindowEnd = t + kChangeWindowMs;
    }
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
    if (!(e instanceof ApiException) && !(e instanceof FormatException) && this.lastErrorByPath.has(logPath))
      return lopLoi(this.lastErrorByPath.get(logPath));
    return lopLoi(e);
  }

  // ---- endpoints (endpoints.ts, server_lists.ts) ----

  /** Device meta as the request bodies send it (the header form is made ASCII-safe separately). */
  get deviceMeta(): DeviceMetaSource {
    return this.meta;
  }

  getAppConfig(): Promise<Record<string, unknown>> {
    return ep.getAppConfig(this);
  }
  getProfile(): Promise<UserModel> {
    return ep.getProfile(this);
  }
  getBestServers(country = ''): Promise<ServerModel[]> {
    return sl.getBestServers(this, country);
  }
  getServers(country = ''): Promise<ServerModel[]> {
    return sl.getServers(this, country);
  }
  getOptimalList(country = ''): Promise<ServerModel[]> {
    return sl.getOptimalList(this, country);
  }
  docDsNho(): Promise<sl.DsNho | null> {
    return sl.docDsNho(this);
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
  ): Promise<ep.TunnelConfig> {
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
  prefetchKgxNative(
    httpQuaMangNen: pr.HttpQuaMangNen,
    host: string,
    ip: string | null,
    publicKey: string,
    serverId: string,
  ): Promise<ep.TunnelConfig> {
    return pr.prefetchKgxNative(
      {
        httpQuaMangNen,
        store: this.store,
        headers: async () => Object.fromEntries(await this._headers({ auth: true })),
        baseCua: (h) => ApiConfig.baseCua(h),
        cfgDangKy: ep.cfgDangKy,
        apiException: (message, status) => new ApiException(message, status),
      },
      host,
      ip,
      publicKey,
      serverId,
    );
  }
}

/** Printable ASCII only, trimmed; "Mobile" when nothing is left. */
export function _asciiHeader(text: string): string {
  const t = text.replace(/[^\x20-\x7e]/g, '').trim();
  return t === '' ? 'Mobile' : t;
}
