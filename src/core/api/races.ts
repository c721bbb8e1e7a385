// Host racing: the GET race over the fallback hosts after 3 s, the registration race over the chain, and
// the background probe that moves back to the main host.
import { now, timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { ApiConfig } from '../config.ts';
import { TimeoutException, typeName, type HttpResponse } from '../../platform/index.ts';
import type { Api } from './api.ts';
import { _DaDua, asError, laLoiKetNoi } from './classify.ts';
import { _KetNoi } from './ket_noi.ts';
import { laBackend } from './parse.ts';
import type { Luot } from './pipeline.ts';
import { kPathConfig } from './paths.ts';

export const kDuaGetMs = 3_000;
export const kProbeEveryMs = 10 * 60_000;
const kTryMs = 12_000;

export function _thaBau(api: Api, host: string): void {
  const list = api.raceWaiters.get(host);
  api.raceWaiters.delete(host);
  for (const w of list ?? []) if (!w.done) w.resolve();
}

export function _duaGet(
  api: Api,
  luot: Luot,
  limit: number,
  primary: string,
  logPath: string,
  start: number,
  biCat: () => boolean,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    let raced = false;
    let primaryDone = false;
    let outstanding = 1;
    let winner: string | null = null;
    let pendingSwitch = false;
    let switched = false;
    let mainAtWin: string | null = null;
    let netGenAtWin: number | null = null;
    let keptAnswer: HttpResponse | null = null;
    let keptHost: string | null = null;
    let error: unknown = null;
    let primaryFailedReally = false;
    const connGenAtStart = api.connGen;
    const daChot = () => settled;

    const ngaNgu = () => {
      if (!raced) return;
      const n = api.raceCount.get(primary);
      if (n === undefined || n <= 1) {
        api.raceCount.delete(primary);
        _thaBau(api, primary);
      } else api.raceCount.set(primary, n - 1);
    };

    const doiPhien = (host: string, how: 'dua' | 'muon') => {
      if (ApiConfig.apiHost !== primary) return;
      ApiConfig.dungDuPhong(host);
      api.lastMainProbeAt = now();
      switched = true;
      mainAtWin = ApiConfig.hostChinh;
      log(`KPAPI lv doi tu=${primary} sang=${host} how=${how}`);
      if (ApiConfig.laLoiVao(host)) api._goiLoiVao('dua', ApiConfig.maHost(primary));
    };

    const thangBoi = (host: string, answer: HttpResponse) => {
      if (settled) return;
      settled = true;
      winner = host;
      api.lastHostByPath.set(logPath, host);
      api.lastErrorByPath.delete(logPath);
      if (host !== primary) {
        mainAtWin ??= ApiConfig.hostChinh;
        netGenAtWin = api.netGen;
        const windowOpen = api.changeWindowEnd !== null && now() < api.changeWindowEnd;
        if (api.vpnOff && !windowOpen) doiPhien(host, 'dua');
        else if (!primaryFailedReally || windowOpen) pendingSwitch = true;
        else doiPhien(host, 'muon');
      }
      ngaNgu();
      _thaBau(api, primary);
      resolve(answer);
    };

    const hetLuot = () => {
      if (settled || outstanding >= 1) return;
      settled = true;
      ngaNgu();
      if (keptAnswer !== null && keptHost !== null) {
        api.lastHostByPath.set(logPath, keptHost);
        api.lastErrorByPath.delete(logPath);
        resolve(keptAnswer);
        return;
      }
      const e = error ?? new TimeoutException('đua lối vào');
      api.lastHostByPath.set(logPath, primary);
      api.lastErrorByPath.set(logPath, e);
      reject(raced && api.connGen === connGenAtStart ? new _DaDua(e) : asError(e));
    };

    const keep = (answer: HttpResponse, host: string) => {
      if (keptAnswer !== null) return;
      keptAnswer = answer;
      keptHost = host;
    };

    const raceTimer = timer(kDuaGetMs, () => {
      if (settled || primaryDone || biCat() || !ApiConfig.duaLv || api._song(primary)) return;
      const candidates = ApiConfig.ungVienLui(primary);
      if (candidates.length === 0) return;
      raced = true;
      api.raceCount.set(primary, (api.raceCount.get(primary) ?? 0) + 1);
      outstanding += candidates.length;
      for (const c of candidates) {
        luot(kTryMs, c, 'dualv', undefined, daChot).then(
          (answer) => {
            outstanding--;
            if (laBackend(answer)) thangBoi(c, answer);
            else {
              keep(answer, c);
              hetLuot();
            }
          },
          () => {
            outstanding--;
            hetLuot();
          },
        );
      }
    });

    luot(limit, primary, undefined, undefined, daChot).then(
      (answer) => {
        primaryDone = true;
        raceTimer.cancel();
        outstanding--;
        if (settled) {
          if (
            laBackend(answer) &&
            winner !== null &&
            ApiConfig.overrideHost === winner &&
            ApiConfig.hostChinh === mainAtWin &&
            api.netGen === netGenAtWin
          ) {
            ApiConfig.dungDuPhong(primary);
            log(`KPAPI lv tra tu=${winner} sang=${primary}`);
          }
          return;
        }
        if (!raced) {
          settled = true;
          resolve(answer);
        } else if (!laBackend(answer)) {
          keep(answer, primary);
          hetLuot();
        } else thangBoi(primary, answer);
      },
      (e: unknown) => {
        primaryDone = true;
        raceTimer.cancel();
        outstanding--;
        primaryFailedReally =
          laLoiKetNoi(e) && !api._tamThoi(e, start) && !biCat() && api.connGen === connGenAtStart;
        if (!settled) {
          error = e;
          if (raced) hetLuot();
          else {
            settled = true;
            reject(asError(e));
          }
        } else if (pendingSwitch && !switched && winner !== null && primaryFailedReally) {
          doiPhien(winner, 'muon');
        }
      },
    );
  });
}

export function _dua(
  api: Api,
  luot: Luot,
  primary: string,
  duaSau: number,
  biCat: () => boolean,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const set = new Set<_KetNoi>();
    let settled = false;
    let primaryPending = true;
    let chainRunning = false;
    let raced = false;
    let error: unknown = null;
    let kept: HttpResponse | null = null;

    const thang = (answer: HttpResponse) => {
      if (settled) return;
      settled = true;
      resolve(answer);
      for (const kn of set) {
        kn.cancelled = true;
        kn.dongCung();
      }
      set.clear();
    };

    const ketThuc = () => {
      if (settled || primaryPending || chainRunning) return;
      if (kept !== null) {
        thang(kept);
        return;
      }
      settled = true;
      const e = error ?? new TimeoutException('đua host');
      reject(raced ? new _DaDua(e) : asError(e));
    };

    const chain = async () => {
      for (const h of ApiConfig.chuoiDangKy(primary)) {
        if (settled) continue;
        if (biCat()) break;
        try {
          const answer = await luot(kTryMs, h, 'dua', set);
          if (laBackend(answer)) {
            thang(answer);
            break;
          }
          kept ??= answer;
        } catch {
          // the next host of the chain
        }
      }
      chainRunning = false;
      ketThuc();
    };

    const raceTimer = timer(duaSau, () => {
      if (settled || !primaryPending || biCat()) return;
      raced = true;
      chainRunning = true;
      void chain();
    });

    luot(kTryMs, primary, '1', set).then(
      (answer) => {
        primaryPending = false;
        raceTimer.cancel();
        thang(answer);
      },
      (e: unknown) => {
        primaryPending = false;
        raceTimer.cancel();
        error = e;
        ketThuc();
      },
    );
  });
}

export function _canThuVeChinh(api: Api, at: number): void {
  if (
    ApiConfig.overrideHost === null ||
    api.mainProbeBusy ||
    !api.vpnOff ||
    (api.changeWindowEnd !== null && at < api.changeWindowEnd) ||
    (api.lastMainProbeAt !== null && at - api.lastMainProbeAt < kProbeEveryMs)
  )
    return;
  api.lastMainProbeAt = at;
  api.mainProbeBusy = true;
  const override = ApiConfig.overrideHost;
  const main = ApiConfig.hostChinh;
  const gen = api.netGen;
  const kn = _KetNoi.oneShot(api.http);
  const t0 = now();
  const path = kPathConfig;
  const line = (kq: string) => `KPAPI p=${path} h=${main} kn=1lan ms=${now() - t0} kq=${kq} l=dochinh`;
  void (async () => {
    try {
      const headers = await api._headers({ auth: false, json: false });
      const resp = await kn.gui(
        { method: 'GET', url: ApiConfig.baseCua(main) + path, headers, body: null },
        kTryMs,
      );
      const good = resp.status === 200 && laBackend(resp);
      log(line(good ? 'ok' : String(resp.status)));
      if (
        good &&
        api.netGen === gen &&
        api.vpnOff &&
        ApiConfig.overrideHost === override &&
        ApiConfig.hostChinh === main
      )
        ApiConfig.boDuPhong();
    } catch (e) {
      log(line(typeName(e)));
    } finally {
      kn.dongCung();
      api.mainProbeBusy = false;
    }
  })();
}
