// Host racing: the GET race over the fallback hosts after 3 s, the registration race over the chain, and
// the background probe that moves back to the main host.
import { now, timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { ApiConfig } from '../hosts/config.ts';
import { TimeoutException, typeName, type HttpResponse } from '../../platform/index.ts';
import { _DaDua, asError } from './classify.ts';
import { GetRace, type RaceBook } from './get_race.ts';
export { kDuaGetMs } from './get_race.ts';
export type { BauWaiter, Luot, RacePort } from './race_types.ts';
import type { BauWaiter, Luot, RacePort } from './race_types.ts';
import { _KetNoi, kTryMs } from './ket_noi.ts';
import { laBackend } from './parse.ts';
import { kPathConfig } from './paths.ts';

export const kProbeEveryMs = 10 * 60_000;
/**
 * After this long a waiter stops waiting for the other request's race and goes on by itself.
 */
export const kBauMaxMs = 6_000;

/**
 * The host races of the request pipeline: the GET race over the fallback hosts, the registration race over the
 * chain, the requests waiting for a race on their host, and the background probe that moves back to the main
 * host. It reads the pipeline only through `RacePort`.
 */
export class HostRaces {
  /** GET races running with that host as primary. */
  readonly raceCount = new Map<string, number>();
  /** Requests waiting for those races. */
  readonly raceWaiters = new Map<string, BauWaiter[]>();
  /** The last probe of the main host, or the last move to a fallback host. */
  lastMainProbeAt: number | null = null;
  mainProbeBusy = false;

  constructor(private readonly port: RacePort) {}

  /** A GET race with this host as primary has sent its fallback hosts. */
  dangDua(host: string): boolean {
    // No entry counts as zero; ngaNgu deletes the entry when the last race on the host ends.
    return (this.raceCount.get(host) ?? 0) > 0;
  }

  /** The sticky host moved: the main-host probe waits its full period from now. */
  daDoiHost(at: number): void {
    this.lastMainProbeAt = at;
  }

  /** The VPN went off after a stage change: the main host may be probed at once. */
  choDoChinhNgay(): void {
    this.lastMainProbeAt = null;
  }

  /** Waits for a GET race running on the host ("bau"); the host to go on with. */
  async bau(host: string, logPath: string, start: number): Promise<string> {
    // Ends in one of two ways: 'het' when _thaBau releases the waiter, 'tran' when the time limit
    // passes first.
    const waited = await new Promise<'het' | 'tran'>((resolve) => {
      const waiter = {
        done: false,
        resolve: () => {
          waiter.done = true;
          t.cancel();
          resolve('het');
        },
      };
      // On the time limit the waiter takes itself out of the list, and an empty list leaves the
      // map, so a later release finds nothing stale.
      const t = timer(kBauMaxMs, () => {
        const list = this.raceWaiters.get(host);
        const i = list?.indexOf(waiter) ?? -1;
        if (list && i >= 0) list.splice(i, 1);
        if (list?.length === 0) this.raceWaiters.delete(host);
        resolve('tran');
      });
      const list = this.raceWaiters.get(host) ?? [];
      list.push(waiter);
      this.raceWaiters.set(host, list);
    });
    // Read after the wait, not before, so a host move made by the race is picked up. If the wait
    // was on A and the override is now B, the request goes on with B and the log says 'doi'
    // instead of the way the wait ended.
    const next = ApiConfig.overrideHost ?? ApiConfig.hostChinh;
    log(`KPAPI bau p=${logPath} ms=${now() - start} kq=${next !== host ? 'doi' : waited}`);
    return next;
  }

  _thaBau(host: string): void {
    // The list leaves the map before its waiters are resolved; a request that begins to wait later
    // opens a new list. With nobody waiting this does nothing.
    const list = this.raceWaiters.get(host);
    this.raceWaiters.delete(host);
    for (const w of list ?? []) if (!w.done) w.resolve();
  }

  _duaGet(
    luot: Luot,
    limit: number,
    primary: string,
    logPath: string,
    start: number,
    biCat: () => boolean,
  ): Promise<HttpResponse> {
    return new GetRace(this.port, this.book, { luot, limit, primary, logPath, start, biCat }).run();
  }

  private readonly book: RaceBook = {
    joinRace: (primary) => this.raceCount.set(primary, (this.raceCount.get(primary) ?? 0) + 1),
    leaveRace: (primary) => {
      const n = this.raceCount.get(primary);
      if (n === undefined || n <= 1) {
        this.raceCount.delete(primary);
        this._thaBau(primary);
      } else this.raceCount.set(primary, n - 1);
    },
    releaseWaiters: (primary) => this._thaBau(primary),
    movedAt: (at) => {
      this.lastMainProbeAt = at;
    },
  };

  /**
   * The primary gets duaSau ms alone, then the chain's hosts are tried one after another beside
   * it. Unlike in _duaGet, any answer of the primary wins, while a chain answer must pass
   * laBackend.
   */
  _dua(luot: Luot, primary: string, duaSau: number, biCat: () => boolean): Promise<HttpResponse> {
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
        // The first accepted answer ends the rest: each connection still in the shared set is
        // marked cancelled, then closed.
        for (const kn of set) {
          kn.cancelled = true;
          kn.dongCung();
        }
        set.clear();
      };

      const ketThuc = () => {
        // The race fails only when both sides have ended. A primary that fails before the timer
        // fires has also cancelled it, so the error goes out at once, unwrapped, and the chain is
        // not tried.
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
        // Must be cleared before ketThuc, which returns without doing anything while the chain is
        // marked as running.
        chainRunning = false;
        ketThuc();
      };

      const raceTimer = timer(duaSau, () => {
        if (settled || !primaryPending || biCat()) return;
        raced = true;
        // Set before the chain starts, so a primary failing during the chain does not reject the
        // promise early.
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

  /**
   * Returns at once; the probe runs in the background and reports only through the log and a
   * possible move. With the last probe at 0, a call at 599,999 ms is refused and one at 600,000 ms
   * goes out.
   */
  _canThuVeChinh(at: number): void {
    const api = this.port;
    if (
      ApiConfig.overrideHost === null ||
      this.mainProbeBusy ||
      !api.vpnOff ||
      (api.changeWindowEnd !== null && at < api.changeWindowEnd) ||
      (this.lastMainProbeAt !== null && at - this.lastMainProbeAt < kProbeEveryMs)
    )
      return;
    // Stamped before the request, so a failed probe also waits the full period.
    this.lastMainProbeAt = at;
    this.mainProbeBusy = true;
    // Snapshot of the state the probe is about. If any of it differs when the answer arrives, the
    // result is logged but moves nothing.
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
        // Status 200 alone is not enough; the answer must also be recognised as the backend's.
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
        // Runs on success and failure alike. Without clearing the flag no later probe could start.
        kn.dongCung();
        this.mainProbeBusy = false;
      }
    })();
  }
}
