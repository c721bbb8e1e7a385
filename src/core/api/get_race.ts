// One GET race: the primary host's try, the fallback hosts sent after 3 s, and what the answers do to the sticky
// fallback host. Each answer arrives through one method; the race's state lives in its fields.
import { now, timer, type Timer } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { ApiConfig } from '../hosts/config.ts';
import { TimeoutException, type HttpResponse } from '../../platform/index.ts';
import { _DaDua, asError, laLoiKetNoi } from './classify.ts';
import { kTryMs } from './ket_noi.ts';
import { laBackend } from './parse.ts';
import type { Luot, RacePort } from './race_types.ts';

export const kDuaGetMs = 3_000;

/** What a race keeps of its host's race count and waiters, owned by `HostRaces`. */
export interface RaceBook {
  joinRace(primary: string): void;
  leaveRace(primary: string): void;
  /** Lets the requests waiting for a race on this host go on ("bau"). */
  releaseWaiters(primary: string): void;
  /** The sticky host moved to a fallback. */
  movedAt(at: number): void;
}

export interface GetRaceInput {
  luot: Luot;
  limit: number;
  primary: string;
  logPath: string;
  start: number;
  biCat: () => boolean;
}

export class GetRace {
  private settled = false;
  private raced = false;
  private primaryDone = false;
  private outstanding = 1;
  private winner: string | null = null;
  /** A fallback won while the primary's failure was not yet known to be real: move only if it turns out so. */
  private pendingSwitch = false;
  private switched = false;
  private mainAtWin: string | null = null;
  private netGenAtWin: number | null = null;
  /** The first answer that was not the backend's: the race's answer when nothing better comes. */
  private kept: { answer: HttpResponse; host: string } | null = null;
  private error: unknown = null;
  private primaryFailedReally = false;
  private readonly connGenAtStart: number;
  private raceTimer: Timer | null = null;
  private resolve!: (r: HttpResponse) => void;
  private reject!: (e: unknown) => void;

  constructor(
    private readonly api: RacePort,
    private readonly book: RaceBook,
    private readonly input: GetRaceInput,
  ) {
    this.connGenAtStart = api.connGen;
  }

  run(): Promise<HttpResponse> {
    const p = new Promise<HttpResponse>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    const { luot, limit, primary } = this.input;
    this.raceTimer = timer(kDuaGetMs, () => this.sendFallbacks());
    luot(limit, primary, undefined, undefined, this.daChot).then(
      (answer) => this.primaryAnswered(answer),
      (e: unknown) => this.primaryFailed(e),
    );
    return p;
  }

  private readonly daChot = () => this.settled;

  private sendFallbacks(): void {
    const { luot, primary, biCat } = this.input;
    if (this.settled || this.primaryDone || biCat() || !ApiConfig.duaLv || this.api._song(primary)) return;
    const candidates = ApiConfig.ungVienLui(primary);
    if (candidates.length === 0) return;
    this.raced = true;
    this.book.joinRace(primary);
    this.outstanding += candidates.length;
    for (const c of candidates) {
      luot(kTryMs, c, 'dualv', undefined, this.daChot).then(
        (answer) => {
          this.outstanding--;
          if (laBackend(answer)) this.win(c, answer);
          else {
            this.keep(answer, c);
            this.exhaust();
          }
        },
        () => {
          this.outstanding--;
          this.exhaust();
        },
      );
    }
  }

  private primaryAnswered(answer: HttpResponse): void {
    const { primary } = this.input;
    this.primaryDone = true;
    this.raceTimer?.cancel();
    this.outstanding--;
    if (this.settled) {
      // A fallback won, but the primary answers after all: go back to it unless anything moved meanwhile.
      if (
        laBackend(answer) &&
        this.winner !== null &&
        ApiConfig.overrideHost === this.winner &&
        ApiConfig.hostChinh === this.mainAtWin &&
        this.api.netGen === this.netGenAtWin
      ) {
        ApiConfig.dungDuPhong(primary);
        log(`KPAPI lv tra tu=${this.winner} sang=${primary}`);
      }
      return;
    }
    if (!this.raced) {
      this.settled = true;
      this.resolve(answer);
    } else if (!laBackend(answer)) {
      this.keep(answer, primary);
      this.exhaust();
    } else this.win(primary, answer);
  }

  private primaryFailed(e: unknown): void {
    const { start, biCat } = this.input;
    this.primaryDone = true;
    this.raceTimer?.cancel();
    this.outstanding--;
    this.primaryFailedReally =
      laLoiKetNoi(e) && !this.api._tamThoi(e, start) && !biCat() && this.api.connGen === this.connGenAtStart;
    if (!this.settled) {
      this.error = e;
      if (this.raced) this.exhaust();
      else {
        this.settled = true;
        this.reject(asError(e));
      }
    } else if (this.pendingSwitch && !this.switched && this.winner !== null && this.primaryFailedReally) {
      this.moveTo(this.winner, 'muon');
    }
  }

  private moveTo(host: string, how: 'dua' | 'muon'): void {
    const { primary } = this.input;
    if (ApiConfig.apiHost !== primary) return;
    ApiConfig.dungDuPhong(host);
    this.book.movedAt(now());
    this.switched = true;
    this.mainAtWin = ApiConfig.hostChinh;
    log(`KPAPI lv doi tu=${primary} sang=${host} how=${how}`);
    if (ApiConfig.laLoiVao(host)) this.api._goiLoiVao('dua', ApiConfig.maHost(primary));
  }

  private win(host: string, answer: HttpResponse): void {
    const { primary, logPath } = this.input;
    if (this.settled) return;
    this.settled = true;
    this.winner = host;
    this.api.noteHost(logPath, host);
    this.api.clearError(logPath);
    if (host !== primary) {
      this.mainAtWin ??= ApiConfig.hostChinh;
      this.netGenAtWin = this.api.netGen;
      const windowOpen = this.api.changeWindowEnd !== null && now() < this.api.changeWindowEnd;
      if (this.api.vpnOff && !windowOpen) this.moveTo(host, 'dua');
      else if (!this.primaryFailedReally || windowOpen) this.pendingSwitch = true;
      else this.moveTo(host, 'muon');
    }
    this.leave();
    this.book.releaseWaiters(primary);
    this.resolve(answer);
  }

  /** Every try has ended with no backend answer. */
  private exhaust(): void {
    const { primary, logPath } = this.input;
    if (this.settled || this.outstanding >= 1) return;
    this.settled = true;
    this.leave();
    if (this.kept !== null) {
      this.api.noteHost(logPath, this.kept.host);
      this.api.clearError(logPath);
      this.resolve(this.kept.answer);
      return;
    }
    const e = this.error ?? new TimeoutException('đua lối vào');
    this.api.noteHost(logPath, primary);
    this.api.noteError(logPath, e);
    this.reject(this.raced && this.api.connGen === this.connGenAtStart ? new _DaDua(e) : asError(e));
  }

  private keep(answer: HttpResponse, host: string): void {
    this.kept ??= { answer, host };
  }

  private leave(): void {
    if (this.raced) this.book.leaveRace(this.input.primary);
  }
}
