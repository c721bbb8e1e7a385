// At most one obfuscated registration fetched ahead of an escalation, outside the tunnel. Stale answers
// are told apart by the request generation captured in `gui` and by the attempt generation `ep`.
import { now, timer, type Timer } from '../../base/clock.ts';
import type { TunnelConfig } from '../api/tunnel_config.ts';

/**
 * Keeps at most one early registration request and walks it from sending to use or discard. A
 * request enters through gui, trao hands it to an escalation, nhan claims its promise for one
 * server, daDung marks it used and layCommit then gives out its key and server once. trao and nhan
 * refuse unless the state is the one the step before left. The answer may settle at any point on
 * this path, and _ve folds the outcome into the same state. duaHost touches none of that state.
 */
export enum _St {
  none = 'none',
  bay = 'bay',
  trao = 'trao',
  cho = 'cho',
  dung = 'dung',
  loi = 'loi',
  bo = 'bo',
}

export const stText = (s: _St): string => `_St.${s}`;

export const kSecondHostMs = 4_000;
export const kRaceLimitMs = 9_500;

export interface PrefetchPair {
  publicKey: string;
  serverId: string;
}

export type PrefetchSend = (host: string, ip: string | null) => Promise<TunnelConfig>;

export class PrefetchKgx {
  /**
   * Raised by gui and batDauPhien alike, so an answer still under way when either runs no longer
   * matches in _ve.
   */
  generation = 0;
  state = _St.none;
  ep = -1;
  serverId = '';
  publicKey = '';
  answer: Promise<TunnelConfig | null> | null = null;
  sentAt: number | null = null;
  commitPending = false;
  arrived = false;
  pre = 0;
  esc = 0;

  constructor(
    private readonly genOf: () => number,
    private readonly log: (text: string) => void,
  ) {}

  /** No request of attempt generation `g`: none in this session, or one of another generation. */
  noneFor(g: number): boolean {
    // A failed, dropped or used request still counts as made for its attempt, so this answers
    // false for it.
    return this.state === _St.none || this.ep !== g;
  }

  /** The request of attempt generation `g` is in flight or handed over to its escalation. */
  inFlightFor(g: number): boolean {
    return (this.state === _St.bay || this.state === _St.trao) && this.ep === g;
  }

  batDauPhien(): void {
    this.generation++;
    this.state = _St.none;
    this.ep = -1;
    this.answer = null;
    this.serverId = '';
    this.publicKey = '';
    this.commitPending = false;
    this.arrived = false;
    this.pre = 0;
    this.esc = 0;
  }

  gui(
    ep: number,
    answer: Promise<TunnelConfig | null>,
    sentAt: number,
    publicKey: string,
    serverId: string,
  ): void {
    const g = ++this.generation;
    this.state = _St.bay;
    this.ep = ep;
    this.answer = answer;
    this.sentAt = sentAt;
    this.publicKey = publicKey;
    this.serverId = serverId;
    this.commitPending = false;
    this.arrived = false;
    this.pre = 2;
    // A rejection is folded into null here, but nhan returns the original promise, so its caller
    // can still see the rejection.
    void answer.then(
      (v) => this._ve(g, ep, v),
      () => this._ve(g, ep, null),
    );
  }

  _ve(g: number, ep: number, value: TunnelConfig | null): void {
    if (g !== this.generation) return this.log(`drop why=ep ep=${ep}`);
    // An answer in time leaves the state at bay and only sets arrived, so trao works before or
    // after it. In dung, loi or bo the outcome changes nothing.
    if (this.state === _St.bay) {
      if (value === null) {
        this.state = _St.loi;
        this.log(`drop why=fail ep=${ep}`);
      } else if (ep === this.genOf()) this.arrived = true;
      else {
        this.state = _St.bo;
        this.log(`drop why=ep ep=${ep}`);
      }
    } else if (this.state === _St.trao || this.state === _St.cho) {
      // Once handed over, the answer is no longer compared with genOf; only a null one ends the
      // request.
      if (value !== null) this.arrived = true;
      else {
        this.state = _St.loi;
        this.log(`drop why=fail ep=${ep}`);
      }
    }
  }

  trao(gen: number): boolean {
    if (this.state !== _St.bay || this.ep !== gen) return false;
    this.state = _St.trao;
    return true;
  }

  nhan(serverId: string): Promise<TunnelConfig | null> | null {
    this.commitPending = false;
    if (this.state !== _St.trao) return null;
    if (serverId === this.serverId) {
      this.state = _St.cho;
      return this.answer;
    }
    // Another server was chosen, so the request is given up for good: a second call finds bo and
    // gets null.
    this.state = _St.bo;
    this.log(`drop why=sv ep=${this.ep}`);
    return null;
  }

  daDung(at: number): void {
    this.state = _St.dung;
    this.pre = 1;
    this.commitPending = true;
    // Whole milliseconds from sending to use, -1 when no send time is known: sent at 1000, used at
    // 1850.7 logs ms=850.
    const ms = this.sentAt === null ? -1 : Math.trunc(at - this.sentAt);
    this.log(`used ep=${this.ep} ms=${ms}`);
  }

  boVi(why: string): boolean {
    if (this.state !== _St.bay && this.state !== _St.trao && this.state !== _St.cho) return false;
    this.state = _St.bo;
    this.log(`drop why=${why} ep=${this.ep}`);
    return true;
  }

  layCommit(serverId: string): PrefetchPair | null {
    // A call for another server leaves the commit pending; the matching call clears it, so the
    // pair is given out once.
    if (!this.commitPending || serverId !== this.serverId) return null;
    this.commitPending = false;
    return { publicKey: this.publicKey, serverId: this.serverId };
  }

  /** The host race: never rejects; null when no host answered in time. */
  static duaHost(
    send: PrefetchSend,
    hosts: readonly string[],
    ip: string | null,
  ): Promise<TunnelConfig | null> {
    if (hosts.length === 0) return Promise.resolve(null);
    return new Promise((resolve) => {
      let settled = false;
      let inFlight = 0;
      let second: Timer | null = null;
      const finish = (v: TunnelConfig | null) => {
        if (settled) return;
        settled = true;
        second?.cancel();
        limit.cancel();
        resolve(v);
      };
      const fire = (host: string, address: string | null) => {
        inFlight++;
        send(host, address).then(finish, () => {
          // Null only when nothing else is in flight. If the first host fails at 1200 ms the race
          // ends there; if it fails at 5000 ms, with the second sent at 4000, the count drops from
          // 2 to 1 and the race goes on.
          if (--inFlight === 0) finish(null);
        });
      };
      const limit = timer(kRaceLimitMs, () => finish(null));
      fire(hosts[0]!, ip);
      // A failure already settled the race, so the second host is only tried while the first still flies.
      if (ip === null && hosts.length >= 2)
        second = timer(kSecondHostMs, () => settled || fire(hosts[1]!, null));
    });
  }

  // ---- the engine's view of it ----
  danhDauDung(): void {
    this.daDung(now());
  }
  get mark(): number {
    return this.esc;
  }
  set mark(v: number) {
    this.esc = v;
  }
  preValue(): number {
    return this.pre;
  }
}
