// Host racing: the GET race over the fallback hosts after 3 s, the registration race over the chain, and
// the background probe that moves back to the main host.
import { now, timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { ApiConfig } from '../config.ts';
import { TimeoutException, typeName, type HttpClient, type HttpResponse } from '../../platform/index.ts';
import { _DaDua, asError, laLoiKetNoi } from './classify.ts';
import { _KetNoi, kTryMs } from './ket_noi.ts';
import { laBackend } from './parse.ts';
import { kPathConfig } from './paths.ts';
import type { HeaderOptions } from './types.ts';

/**
 * Counted from the start of the primary's try. A primary that answers or fails sooner cancels the
 * timer, so no fallback host is contacted.
 */
export const kDuaGetMs = 3_000;
export const kProbeEveryMs = 10 * 60_000;
/**
 * After this long a waiter stops waiting for the other request's race and goes on by itself.
 */
export const kBauMaxMs = 6_000;

/** One try: a time limit, a host, and in races a label, the race's one-shot set and its "settled" query. */
export type Luot = (
  limit: number,
  host: string,
  label?: string,
  set?: Set<_KetNoi>,
  thua?: () => boolean,
) => Promise<HttpResponse>;

export interface BauWaiter {
  /**
   * Set by resolve, so that _thaBau does not resolve the same waiter twice.
   */
  done: boolean;
  resolve(): void;
}

/** What the races read of the request pipeline, and the few records they leave in it. */
export interface RacePort {
  readonly http: HttpClient;
  /**
   * The two generations are only compared for equality. A changed connGen means the primary's
   * failure no longer counts against its host; a changed netGen means a host decision taken
   * earlier is no longer applied.
   */
  readonly connGen: number;
  readonly netGen: number;
  readonly vpnOff: boolean;
  /**
   * A time on the clock of now(), or null for no window. Before that time a race win does not move
   * the host at once, and the main host is not probed.
   */
  readonly changeWindowEnd: number | null;
  _song(host: string, at?: number): boolean;
  /**
   * True keeps a primary failure from counting as a real one, so a postponed host move does not
   * happen.
   */
  _tamThoi(e: unknown, start: number): boolean;
  _headers(o?: HeaderOptions): Promise<[string, string][]>;
  _goiLoiVao(how: 'lui' | 'dua', fromCode: string): void;
  /** The host that served (or last tried) the log path. */
  noteHost(logPath: string, host: string): void;
  /** The path's last try error. */
  noteError(logPath: string, e: unknown): void;
  clearError(logPath: string): void;
}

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

  /**
   * The primary runs alone first, then together with all fallback candidates. Once raced, the
   * first answer that passes laBackend wins. Other answers are only kept, and one is returned if
   * every try ends without a winner. Without a race the primary's answer or error goes straight to
   * the caller.
   */
  _duaGet(
    luot: Luot,
    limit: number,
    primary: string,
    logPath: string,
    start: number,
    biCat: () => boolean,
  ): Promise<HttpResponse> {
    const api = this.port;
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let raced = false;
      let primaryDone = false;
      // Tries without a result yet, the primary included. With two candidates it goes from 1 to 3,
      // and hetLuot acts only once it is back at 0.
      let outstanding = 1;
      let winner: string | null = null;
      // Marks a win whose host move waits for the primary's own outcome.
      let pendingSwitch = false;
      let switched = false;
      // The main host and network generation at the win. A late primary answer may undo the move
      // only while both are unchanged.
      let mainAtWin: string | null = null;
      let netGenAtWin: number | null = null;
      let keptAnswer: HttpResponse | null = null;
      let keptHost: string | null = null;
      let error: unknown = null;
      let primaryFailedReally = false;
      const connGenAtStart = api.connGen;
      const daChot = () => settled;

      // Takes back this race's count. Two races on one primary go from 2 to 1 and the waiters
      // stay; the last one deletes the entry and releases them.
      const ngaNgu = () => {
        if (!raced) return;
        const n = this.raceCount.get(primary);
        if (n === undefined || n <= 1) {
          this.raceCount.delete(primary);
          this._thaBau(primary);
        } else this.raceCount.set(primary, n - 1);
      };

      const doiPhien = (host: string, how: 'dua' | 'muon') => {
        // Another request may have moved the host in the meantime; its choice is not overwritten.
        if (ApiConfig.apiHost !== primary) return;
        ApiConfig.dungDuPhong(host);
        this.lastMainProbeAt = now();
        switched = true;
        mainAtWin = ApiConfig.hostChinh;
        log(`KPAPI lv doi tu=${primary} sang=${host} how=${how}`);
        if (ApiConfig.laLoiVao(host)) api._goiLoiVao('dua', ApiConfig.maHost(primary));
      };

      // Only the first winner gets past the settled check. The host move happens in the same
      // synchronous run as the release, so the waiters in bau read the host after it.
      const thangBoi = (host: string, answer: HttpResponse) => {
        if (settled) return;
        settled = true;
        winner = host;
        api.noteHost(logPath, host);
        api.clearError(logPath);
        if (host !== primary) {
          mainAtWin ??= ApiConfig.hostChinh;
          netGenAtWin = api.netGen;
          // With the VPN off and no change window open, the move is immediate. Otherwise a win
          // alone is not enough: with the VPN on and the primary still pending, the move is
          // postponed until the primary really fails. If it already has and no window is open, the
          // move is made now as 'muon'.
          const windowOpen = api.changeWindowEnd !== null && now() < api.changeWindowEnd;
          if (api.vpnOff && !windowOpen) doiPhien(host, 'dua');
          else if (!primaryFailedReally || windowOpen) pendingSwitch = true;
          else doiPhien(host, 'muon');
        }
        ngaNgu();
        // A win frees the waiters even when another race on this primary still runs; ngaNgu alone
        // would hold them until the last one ends.
        this._thaBau(primary);
        resolve(answer);
      };

      const hetLuot = () => {
        if (settled || outstanding >= 1) return;
        settled = true;
        ngaNgu();
        if (keptAnswer !== null && keptHost !== null) {
          api.noteHost(logPath, keptHost);
          api.clearError(logPath);
          resolve(keptAnswer);
          return;
        }
        const e = error ?? new TimeoutException('đua lối vào');
        api.noteHost(logPath, primary);
        api.noteError(logPath, e);
        // The _DaDua wrapper tells the caller that the fallback hosts were tried too. It is left
        // out when no race began or the connection generation changed on the way.
        reject(raced && api.connGen === connGenAtStart ? new _DaDua(e) : asError(e));
      };

      // The first answer that is not from the backend is kept; later ones are dropped.
      const keep = (answer: HttpResponse, host: string) => {
        if (keptAnswer !== null) return;
        keptAnswer = answer;
        keptHost = host;
      };

      const raceTimer = timer(kDuaGetMs, () => {
        // Checked when the timer fires, because the state may have changed during the wait. A
        // primary that _song reports true for is left to finish alone.
        if (settled || primaryDone || biCat() || !ApiConfig.duaLv || api._song(primary)) return;
        const candidates = ApiConfig.ungVienLui(primary);
        if (candidates.length === 0) return;
        raced = true;
        this.raceCount.set(primary, (this.raceCount.get(primary) ?? 0) + 1);
        outstanding += candidates.length;
        for (const c of candidates) {
          // No set is passed, so a winner does not close the losing tries here; they can only ask
          // daChot whether the race is over.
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
              // A fallback's error is dropped; the error reported at the end is the primary's.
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
            // The primary answered after losing. If the winner is still the override and neither
            // main host nor network generation has changed, the move is undone: A answering at 3.4
            // s takes the place back from B, which won at 3.2 s.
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
          // Only a connection error counts, and only if it is not temporary, the request was not
          // cut off and the connections are the same generation as at the start.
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
