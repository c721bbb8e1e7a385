// Rules every notification of the engine must keep; the rig checks them after each one.
import type { Timer } from '../../../src/base/clock.ts';
import { AppState, connMoveAllowed, VpnConn } from '../../../src/core/app_state/index.ts';

export interface InvariantCheck {
  readonly faults: string[];
  /** The moves of `conn` seen, in order. */
  readonly moves: string[];
  check(): void;
  stop(): void;
}

/**
 * Watching begins at the conn value the model has now, so earlier moves are not seen. Every timer
 * found at a check stays in its set, so one that the model has replaced but not stopped still
 * counts: two active timers in a set are a fault.
 */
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
    // While the ticker runs, 0.99 passes and 0.995 is a fault; progress may reach 1 only once the
    // ticker has stopped.
    if (m.progressTicker?.active && m.progress > 0.99) faults.push(`progress ${m.progress} before the end`);
    if (m.conn === VpnConn.off && active(tickers) > 0) faults.push('ticker while off');
    // Changes between two checks show as one move: a to b to c is recorded and judged as a to c.
    if (m.conn !== last) {
      moves.push(`${last}>${m.conn}`);
      if (!connMoveAllowed(last, m.conn)) faults.push(`move ${last} -> ${m.conn}`);
      last = m.conn;
    }
  };
  const stop = m.addListener(check);
  return { faults, moves, check, stop };
}
