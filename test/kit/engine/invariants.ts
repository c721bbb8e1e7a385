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

export interface InvariantCheck {
  readonly faults: string[];
  /** The moves of `conn` seen, in order. */
  readonly moves: string[];
  check(): void;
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
  const stop = m.addListener(check);
  return { faults, moves, check, stop };
}
