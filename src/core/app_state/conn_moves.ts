// The one writer of `conn`: every change of the connection state goes through `moveConn`, which holds it
// to the table of moves. A move outside the table is a fault of the engine; it is refused, not applied, so
// the screens never show a state the engine cannot leave properly.
import { log } from '../../base/log.ts';
import { own } from '../../base/writable.ts';
import type { Seams } from './seams.ts';
import { VpnConn } from './types.ts';

/**
 * Every move `conn` may make; anything else is a fault. Connecting to disconnecting is the user's
 * disconnect arriving while an attempt runs (sign-out, for one): it settles off when the stop ends.
 */
export const kConnMoves: Readonly<Record<VpnConn, readonly VpnConn[]>> = {
  [VpnConn.off]: [VpnConn.connecting, VpnConn.on],
  [VpnConn.connecting]: [VpnConn.on, VpnConn.off, VpnConn.disconnecting],
  [VpnConn.on]: [VpnConn.connecting, VpnConn.disconnecting, VpnConn.off],
  [VpnConn.disconnecting]: [VpnConn.on, VpnConn.off],
};

export function connMoveAllowed(from: VpnConn, to: VpnConn): boolean {
  return from === to || kConnMoves[from].includes(to);
}

/** What the writer of `conn` reads and writes: the field itself and the crash reports. */
export interface ConnMoveSlice {
  conn: VpnConn;
  readonly seams: Pick<Seams, 'telemetry'>;
}

/** Moves `conn` to `to` when the table allows it; `why` names the caller's reason in the refusal's log line. */
export function moveConn(m: Readonly<ConnMoveSlice>, to: VpnConn, why: string): boolean {
  const from = m.conn;
  if (!connMoveAllowed(from, to)) {
    log(`KPNOI conn_refused ${from}>${to} ${why}`);
    m.seams.telemetry.nonFatal('conn_move_refused', new Error(`conn ${from} -> ${to} (${why})`));
    return false;
  }
  own(m).conn = to;
  return true;
}
