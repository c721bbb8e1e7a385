// The tap round's record: the span of one user request over all its retries, switches and escalations, and
// the series of attempts it runs. Written only by tap_round.ts; read-only to every other module. The round's
// id and whether it runs are declared with the facts the server choice reads.
import type { Timer } from '../../base/clock.ts';
import type { Writable } from '../../base/writable.ts';
import type { ChoiceFacts } from '../server_choice/slices.ts';

export interface TapRoundRecord extends Writable<Pick<ChoiceFacts, 'tapRound' | 'roundActive'>> {
  roundStart: number | null;
  /** An attempt ran in the active round. */
  attemptInRound: boolean;
  /** The current series started outside an active tap round. */
  outsideRound: boolean;
  /** The generation of the user's last connect from off. */
  tapGen: number;
  /** When the user last asked for a connection; a cancel right after it is not taken. */
  tapAt: number | null;
  seriesStart: number | null;
  /** Gives the series up at its start + 210 s. */
  seriesCapTimer: Timer | null;
  /** The series' moves to a neighbour so far. */
  switchCount: number;
  /** The servers the series has tried (and the one the user left); a neighbour is none of them. */
  triedIds: ReadonlySet<string>;
  /** The server the user is leaving: the next series counts it as tried. */
  leavingId: string | null;
}
