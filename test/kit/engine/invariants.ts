// Rules every notification of the engine must keep; the rig checks them after each one.
import type { Timer } from '../../../src/base/clock.ts';
import { AppState, VpnConn } from '../../../src/core/app_state/index.ts';

const { off, connecting, on, disconnecting } = VpnConn;

/**
 * The moves `conn` may make, as the engine model lists them; any other move is a fault. Kept here as data
 * of its own, not read from the engine, so that a move the engine wrongly allows is still caught.
 */
export const kAllowedMoves: readonly (readonly [VpnConn, VpnConn])[] = [
  [off, connecting], // a user request or an attempt started while off
  [on, connecting], // every reconnect from on
  [connecting, on], // the connected handling
  [off, on], // the connected handling adopting a tunnel; adoption at boot or resume
  [on, disconnecting], // the user's disconnect; the engine's disconnecting stage
  [disconnecting, on], // the disconnecting re-check found the tunnel up
  [disconnecting, off], // the re-check found it down; the end of the user's disconnect
  [connecting, off], // cancel, abort, every give-up, the stage listener
  [on, off], // the stage listener; a resume that finds the tunnel gone
  // Not in the model's list, and fine: the user's disconnect while an attempt runs (a sign-out, for one).
  // It settles off when the stop ends.
  [connecting, disconnecting],
];

export function moveAllowed(from: VpnConn, to: VpnConn): boolean {
  return from === to || kAllowedMoves.some(([a, b]) => a === from && b === to);
}

/** What the screens show of the engine: a change to any of these must be notified. */
export function shownState(m: AppState): Record<string, unknown> {
  return {
    conn: m.conn,
    progress: m.progress,
    statusText: m.statusText,
    errorText: m.errorText,
    refreshing: m.refreshing,
    publicIp: m.publicIp,
    publicCountry: m.publicCountry,
    connectedAt: m.connectedAt,
    connectedBefore: m.connectedBefore,
    servers: m.servers.map((s) => s.id).join(','),
    serversLoading: m.serversLoading,
    selected: m.selectedServer?.id ?? null,
    manualFailed: m.manualFailed,
    loggedIn: m.loggedIn,
    anonymous: m.anonymous,
    user: m.user?.email ?? m.user?.id ?? null,
    lang: m.lang,
    protocol: m.protocol,
    killSwitch: m.killSwitch,
    adBlock: m.adBlock,
    favorites: [...m.favorites].join(','),
  };
}

/** The shown fields that differ between two views. */
export function shownDiff(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  return Object.keys(b).filter((k) => a[k] !== b[k]);
}

export interface InvariantCheck {
  readonly faults: string[];
  /** The moves of `conn` seen, in order. */
  readonly moves: string[];
  check(): void;
  /** The shown fields that changed since the last notification (empty when the screen is up to date). */
  unnotified(): string[];
  /**
   * Runs a step (a tick of time, an awaited operation) and records a fault for each shown field the step
   * changed that the last notification did not see.
   */
  during<T>(step: () => Promise<T>): Promise<T>;
  /** The same for a step that may settle at once. */
  duringAny<T>(step: () => T): T;
  /** Called as the engine calls the backend or the tunnel. */
  outside(call: string): void;
  stop(): void;
}

export function watchInvariants(m: AppState): InvariantCheck {
  const faults: string[] = [];
  const moves: string[] = [];
  const watchdogs = new Set<Timer>();
  const tickers = new Set<Timer>();
  let last: VpnConn = m.conn;
  const active = (s: Set<Timer>) => [...s].filter((t) => t.active).length;
  const check = () => {
    if (m.watchdog) watchdogs.add(m.watchdog);
    if (m.progressTicker) tickers.add(m.progressTicker);
    if (active(watchdogs) > 1) faults.push('more than one watchdog');
    if (active(tickers) > 1) faults.push('more than one ticker');
    if (m.progress < 0 || m.progress > 1) faults.push(`progress ${m.progress}`);
    if (m.progressTicker?.active && m.progress > 0.99) faults.push(`progress ${m.progress} before the end`);
    if (m.conn === VpnConn.off && active(tickers) > 0) faults.push('ticker while off');
    if (m.conn !== last) {
      moves.push(`${last}>${m.conn}`);
      if (!moveAllowed(last, m.conn)) faults.push(`move ${last} -> ${m.conn}`);
      last = m.conn;
    }
  };
  // What the screen shows: the state at the last notification, or, when a test step begins with nothing of
  // the engine's in flight, the state the test set up.
  let seen = shownState(m);
  let open = 0;
  const unnotified = () => shownDiff(seen, shownState(m));
  const report = (where: string) => {
    const now = shownState(m);
    for (const k of shownDiff(seen, now))
      faults.push(`${k} changed without a notification ${where}: ${String(now[k])}`);
    seen = now;
  };
  const begin = () => {
    if (open++ === 0) seen = shownState(m);
  };
  const end = () => {
    open--;
    report('by the end of a step');
  };
  const during = async <T>(step: () => Promise<T>): Promise<T> => {
    begin();
    try {
      return await step();
    } finally {
      end();
    }
  };
  const duringAny = <T>(step: () => T): T => {
    begin();
    let out: T;
    try {
      out = step();
    } catch (e) {
      end();
      throw e;
    }
    if (out instanceof Promise) {
      void out.then(end, end);
      return out;
    }
    end();
    return out;
  };
  /** The engine waits on the outside: what it changed before must be on the screen once it yields. */
  const outside = (call: string) => {
    if (open > 0) queueMicrotask(() => report(`while waiting on ${call}`));
  };
  const stopCheck = m.addListener(check);
  const stopSeen = m.addListener(() => (seen = shownState(m)));
  const stop = () => {
    stopCheck();
    stopSeen();
  };
  return { faults, moves, check, unnotified, during, duringAny, outside, stop };
}

/** Each call recorded in `calls` (the backend's, the tunnel's, the collaborators') is a wait on the outside. */
export function watchCalls(inv: InvariantCheck, calls: { method: string; seam?: string }[]): void {
  const push = Array.prototype.push.bind(calls);
  Object.defineProperty(calls, 'push', {
    configurable: true,
    value: (...c: { method: string; seam?: string }[]) => {
      for (const x of c) inv.outside(x.seam ? `${x.seam}.${x.method}` : x.method);
      return push(...c);
    },
  });
}
