// The request pipeline: the pooled connection and its retirement, the generations, host liveness, the last
// host and error per path, the network-change window, and one request's road (the bau wait, the first try or
// race, the reused-connection retry, the transient waits, the fallback over the other hosts).
import { now, sleep, timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { ApiConfig } from '../hosts/config.ts';
import {
  ClientException,
  FormatException,
  TimeoutException,
  typeName,
  type HttpClient,
  type HttpResponse,
} from '../../platform/index.ts';
import { _DaDua, duongLog, laLoiKetNoi, laLoiMang, lopLoi } from './classify.ts';
import { _KetNoi, kTryMs, type YeuCauHttp } from './ket_noi.ts';
import { ApiException, laBackend } from './parse.ts';
import { HostRaces, type Luot, type RacePort } from './races.ts';
import type { ApiStore, DeviceMetaSource } from './store_port.ts';
import type { EntranceHook, HeaderOptions, SendOptions, YeuCau } from './types.ts';

export const kChoMs = 1_000;
export const kAliveMs = 60_000;
export const kChangeWindowMs = 8_000;
export const kRetireHardMs = 20_000;

interface Chuyen {
  readonly yc: YeuCau;
  readonly path: string;
  readonly logPath: string;
  readonly o: SendOptions;
  readonly kn0: _KetNoi;
  readonly reused: boolean;
  label: string;
}

/** Printable ASCII only, trimmed; "Mobile" when nothing is left. */
export function _asciiHeader(text: string): string {
  const t = text.replace(/[^\x20-\x7e]/g, '').trim();
  return t === '' ? 'Mobile' : t;
}

export class RequestPipeline implements RacePort {
  /** The pooled live connection. */
  _kn: _KetNoi;
  /** Retired connections waiting for their hard close. */
  retired: _KetNoi[] = [];
  /** One-shot connections of requests in flight. */
  readonly oneShot = new Set<_KetNoi>();
  commandGen = 0;
  connGen = 0;
  netGen = 0;
  /** Time of each host's last backend answer. */
  readonly hostAliveAt = new Map<string, number>();
  /** Host of the last attempt (or race winner) per log path. */
  readonly lastHostByPath = new Map<string, string>();
  /** Error of the last failed attempt per log path, removed by a success. */
  readonly lastErrorByPath = new Map<string, unknown>();
  changeWindowStart: number | null = null;
  changeWindowEnd: number | null = null;
  /** Whether the VPN counts as off, as the engine reports it with each change of the tunnel stage. */
  vpnOff = true;
  onEntranceFallback: EntranceHook | null = null;
  readonly races: HostRaces;

  constructor(
    readonly http: HttpClient,
    private readonly store: Pick<ApiStore, 'deviceId' | 'token'>,
    private readonly meta: DeviceMetaSource,
  ) {
    this._kn = _KetNoi.pooled(http);
    this.races = new HostRaces(this);
  }

  async _headers({ auth = false, json = true }: HeaderOptions = {}): Promise<[string, string][]> {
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

  noteHost(logPath: string, host: string): void {
    this.lastHostByPath.set(logPath, host);
  }

  noteError(logPath: string, e: unknown): void {
    this.lastErrorByPath.set(logPath, e);
  }

  clearError(logPath: string): void {
    this.lastErrorByPath.delete(logPath);
  }

  /** The class of a call's failure; a bare transport error gives way to the path's last try error. */
  _lopCuoi(logPath: string, e: unknown): string {
    if (!(e instanceof ApiException) && !(e instanceof FormatException) && this.lastErrorByPath.has(logPath))
      return lopLoi(this.lastErrorByPath.get(logPath));
    return lopLoi(e);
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
    if (daCoGiaiDoan && vpnOff) this.races.choDoChinhNgay();
    this.vpnOff = vpnOff;
    if (daCoGiaiDoan) {
      const t = now();
      this.changeWindowStart = t;
      this.changeWindowEnd = t + kChangeWindowMs;
    }
  }

  // ---- one request ----

  private _luot(
    r: Chuyen,
    limit: number,
    host: string,
    label?: string,
    set?: Set<_KetNoi>,
    thua?: () => boolean,
  ): Promise<HttpResponse> {
    const lb = label ?? r.label;
    const t0 = now();
    let kn: _KetNoi;
    let word: string;
    if (r.o.ketNoiMoi) {
      kn = _KetNoi.oneShot(this.http);
      this.oneShot.add(kn);
      set?.add(kn);
      word = '1lan';
    } else {
      kn = this._kn;
      word = kn === r.kn0 && r.reused ? 'dunglai' : 'moi';
    }
    this.lastHostByPath.set(r.logPath, host);
    const req: YeuCauHttp = {
      method: r.yc.method,
      url: ApiConfig.baseCua(host) + r.path,
      headers: r.yc.headers,
      body: r.yc.body,
    };
    const line = (kq: string) =>
      `KPAPI p=${r.logPath} h=${host} kn=${word} ms=${now() - t0} kq=${kq} l=${lb}`;
    const end = () => {
      if (!kn.motLan) return;
      this.oneShot.delete(kn);
      set?.delete(kn);
      kn.dongCung();
    };
    return kn.gui(req, limit).then(
      (resp) => {
        if (!kn.motLan && resp.status < 500) kn.lastGoodAt = now();
        if (laBackend(resp)) this.hostAliveAt.set(host, now());
        const lost = thua?.() ?? false;
        log(line('ok' + (lost ? '/thua' : '')));
        if (!lost) this.lastErrorByPath.delete(r.logPath);
        end();
        return resp;
      },
      (e: unknown) => {
        const lost = thua?.() ?? false;
        if (laLoiKetNoi(e) && !kn.cancelled) {
          const alive = this.hostAliveAt.get(host);
          if (alive !== undefined && alive <= t0) this.hostAliveAt.delete(host);
        }
        if (!lost) this.lastErrorByPath.set(r.logPath, e);
        log(line((kn.cancelled ? 'huy' : typeName(e)) + (lost ? '/thua' : '')));
        end();
        throw e;
      },
    );
  }

  async _send(yc: YeuCau, path: string, o: SendOptions): Promise<HttpResponse> {
    const kn0 = this._kn;
    let start = now();
    const reused = !o.ketNoiMoi && kn0.coTheDungLai(start);
    let host = ApiConfig.apiHost;
    const logPath = duongLog(path);
    const gen = this.commandGen;
    const biCat = () => this.commandGen !== gen;

    this.races._canThuVeChinh(start);

    if (o.ketNoiMoi && o.duaSau == null && ApiConfig.duaLv && this.races.dangDua(host) && !this._song(host)) {
      host = await this.races.bau(host, logPath, start);
      if (biCat()) throw new ClientException('lệnh đã bị huỷ lúc chờ đua lối vào');
      start = now();
    }

    const r: Chuyen = { yc, path, logPath, o, kn0, reused, label: '1' };
    const luot: Luot = (limit, h, label, set, thua) => this._luot(r, limit, h, label, set, thua);
    const nenDua = () =>
      o.dua === true &&
      !o.ketNoiMoi &&
      ApiConfig.duaLv &&
      !this._song(host) &&
      ApiConfig.ungVienLui(host).length > 0 &&
      !biCat();
    const luotDau = (limit: number) =>
      nenDua() ? this.races._duaGet(luot, limit, host, logPath, start, biCat) : luot(limit, host);

    let first: unknown;
    try {
      if (o.ketNoiMoi && o.duaSau != null) return await this.races._dua(luot, host, o.duaSau, biCat);
      const limit = reused && o.tranDungLai != null ? o.tranDungLai : kTryMs;
      return await luotDau(limit);
    } catch (e) {
      first = e;
    }

    if (first instanceof _DaDua) throw first.inner;
    if (first instanceof TimeoutException && o.khongLuiKhiHetTran?.() === true) throw first;
    if (biCat()) throw first;

    let err: unknown = first;
    if (reused && laLoiMang(first)) {
      if (this._kn === kn0) this.nghiHuuKetNoi();
      if (o.lapLaiDuoc && !biCat() && !(ApiConfig.luiCms && ApiConfig.apiHost !== host)) {
        r.label = 'lai';
        try {
          return await luotDau(kTryMs);
        } catch (e) {
          if (e instanceof _DaDua) throw e.inner;
          err = e;
        }
      }
    }

    const transient = this._tamThoi(err, start);
    if (transient && o.lapLaiDuoc && !(err instanceof TimeoutException)) {
      for (const i of [1, 2]) {
        if (this.changeWindowEnd === null || now() >= this.changeWindowEnd) break;
        await sleep(kChoMs);
        if (biCat()) break;
        r.label = 'cho' + i;
        try {
          return await luot(kTryMs, host);
        } catch (e) {
          if (!laLoiMang(e)) break;
        }
      }
    }

    r.label = transient ? 'fb1' : 'fb';
    const candidates =
      ApiConfig.luiCuoi && yc.method !== 'GET' ? ApiConfig.ungVienLuiGhi(host) : ApiConfig.ungVienLui(host);
    for (const c of candidates) {
      if (biCat()) break;
      let resp: HttpResponse;
      try {
        resp = await luot(kTryMs, c);
      } catch {
        continue;
      }
      if (!transient) {
        ApiConfig.dungDuPhong(c);
        this.races.daDoiHost(now());
        if (ApiConfig.laLoiVao(c)) this._goiLoiVao('lui', ApiConfig.maHost(host));
      }
      return resp;
    }
    throw first;
  }
}
