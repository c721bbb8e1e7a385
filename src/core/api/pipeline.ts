// One request's road: the bau wait, the first try (or race), the reused-connection retry, the transient
// waits, and the fallback over the other hosts.
import { now, sleep, timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { ApiConfig } from '../config.ts';
import { ClientException, TimeoutException, typeName, type HttpResponse } from '../../platform/index.ts';
import type { Api } from './api.ts';
import { _DaDua, duongLog, laLoiKetNoi, laLoiMang } from './classify.ts';
import { _KetNoi, type YeuCauHttp } from './ket_noi.ts';
import { laBackend } from './parse.ts';
import { _canThuVeChinh, _dua, _duaGet } from './races.ts';

export const kTryMs = 12_000;
export const kBauMaxMs = 6_000;
export const kChoMs = 1_000;

export interface SendOptions {
  /** The GET race may run. */
  dua?: boolean;
  /** Retries on the same host are allowed. */
  lapLaiDuoc?: boolean;
  /** Every try on its own one-shot connection. */
  ketNoiMoi?: boolean;
  /** With `ketNoiMoi`: race the registration chain after this many ms. */
  duaSau?: number | null;
  /** True after a time-out: no retry, no fallback. */
  khongLuiKhiHetTran?: (() => boolean) | null;
  /** Limit of the first try on a reused pooled connection. */
  tranDungLai?: number | null;
}

export interface YeuCau {
  method: 'GET' | 'POST' | 'DELETE';
  headers: [string, string][];
  body: string | null;
}

/** One try: a time limit, a host, and in races a label, the race's one-shot set and its "settled" query. */
export type Luot = (
  limit: number,
  host: string,
  label?: string,
  set?: Set<_KetNoi>,
  thua?: () => boolean,
) => Promise<HttpResponse>;

interface Chuyen {
  readonly yc: YeuCau;
  readonly path: string;
  readonly logPath: string;
  readonly o: SendOptions;
  readonly kn0: _KetNoi;
  readonly reused: boolean;
  label: string;
}

export function _luot(
  api: Api,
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
    kn = _KetNoi.oneShot(api.http);
    api.oneShot.add(kn);
    set?.add(kn);
    word = '1lan';
  } else {
    kn = api._kn;
    word = kn === r.kn0 && r.reused ? 'dunglai' : 'moi';
  }
  api.lastHostByPath.set(r.logPath, host);
  const req: YeuCauHttp = {
    method: r.yc.method,
    url: ApiConfig.baseCua(host) + r.path,
    headers: r.yc.headers,
    body: r.yc.body,
  };
  const line = (kq: string) => `KPAPI p=${r.logPath} h=${host} kn=${word} ms=${now() - t0} kq=${kq} l=${lb}`;
  const end = () => {
    if (!kn.motLan) return;
    api.oneShot.delete(kn);
    set?.delete(kn);
    kn.dongCung();
  };
  return kn.gui(req, limit).then(
    (resp) => {
      if (!kn.motLan && resp.status < 500) kn.lastGoodAt = now();
      if (laBackend(resp)) api.hostAliveAt.set(host, now());
      const lost = thua?.() ?? false;
      log(line('ok' + (lost ? '/thua' : '')));
      if (!lost) api.lastErrorByPath.delete(r.logPath);
      end();
      return resp;
    },
    (e: unknown) => {
      const lost = thua?.() ?? false;
      if (laLoiKetNoi(e) && !kn.cancelled) {
        const alive = api.hostAliveAt.get(host);
        if (alive !== undefined && alive <= t0) api.hostAliveAt.delete(host);
      }
      if (!lost) api.lastErrorByPath.set(r.logPath, e);
      log(line((kn.cancelled ? 'huy' : typeName(e)) + (lost ? '/thua' : '')));
      end();
      throw e;
    },
  );
}

/** Waits for a GET race running on the host ("bau"); the host to go on with. */
async function bau(api: Api, host: string, logPath: string, start: number): Promise<string> {
  const waited = await new Promise<'het' | 'tran'>((resolve) => {
    const waiter = {
      done: false,
      resolve: () => {
        waiter.done = true;
        t.cancel();
        resolve('het');
      },
    };
    const t = timer(kBauMaxMs, () => {
      const list = api.raceWaiters.get(host);
      const i = list?.indexOf(waiter) ?? -1;
      if (list && i >= 0) list.splice(i, 1);
      if (list?.length === 0) api.raceWaiters.delete(host);
      resolve('tran');
    });
    const list = api.raceWaiters.get(host) ?? [];
    list.push(waiter);
    api.raceWaiters.set(host, list);
  });
  const next = ApiConfig.overrideHost ?? ApiConfig.hostChinh;
  log(`KPAPI bau p=${logPath} ms=${now() - start} kq=${next !== host ? 'doi' : waited}`);
  return next;
}

export async function _send(api: Api, yc: YeuCau, path: string, o: SendOptions): Promise<HttpResponse> {
  const kn0 = api._kn;
  let start = now();
  const reused = !o.ketNoiMoi && kn0.coTheDungLai(start);
  let host = ApiConfig.apiHost;
  const logPath = duongLog(path);
  const gen = api.commandGen;
  const biCat = () => api.commandGen !== gen;

  _canThuVeChinh(api, start);

  if (
    o.ketNoiMoi &&
    o.duaSau == null &&
    ApiConfig.duaLv &&
    (api.raceCount.get(host) ?? 0) > 0 &&
    !api._song(host)
  ) {
    host = await bau(api, host, logPath, start);
    if (biCat()) throw new ClientException('lệnh đã bị huỷ lúc chờ đua lối vào');
    start = now();
  }

  const r: Chuyen = { yc, path, logPath, o, kn0, reused, label: '1' };
  const luot: Luot = (limit, h, label, set, thua) => _luot(api, r, limit, h, label, set, thua);
  const nenDua = () =>
    o.dua === true &&
    !o.ketNoiMoi &&
    ApiConfig.duaLv &&
    !api._song(host) &&
    ApiConfig.ungVienLui(host).length > 0 &&
    !biCat();
  const luotDau = (limit: number) =>
    nenDua() ? _duaGet(api, luot, limit, host, logPath, start, biCat) : luot(limit, host);

  let first: unknown;
  try {
    if (o.ketNoiMoi && o.duaSau != null) return await _dua(api, luot, host, o.duaSau, biCat);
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
    if (api._kn === kn0) api.nghiHuuKetNoi();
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

  const transient = api._tamThoi(err, start);
  if (transient && o.lapLaiDuoc && !(err instanceof TimeoutException)) {
    for (const i of [1, 2]) {
      if (api.changeWindowEnd === null || now() >= api.changeWindowEnd) break;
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
      api.lastMainProbeAt = now();
      if (ApiConfig.laLoiVao(c)) api._goiLoiVao('lui', ApiConfig.maHost(host));
    }
    return resp;
  }
  throw first;
}
