// The tap round's record: the span of one user request over all its retries, switches and escalations.
// Written only by tap_round.ts; read-only to every other module. The round's id and whether it runs are
// declared with the facts the server choice reads.
import type { Writable } from '../../base/writable.ts';
import type { ChoiceFacts } from '../server_choice/slices.ts';

export interface TapRoundRecord extends Writable<Pick<ChoiceFacts, 'tapRound' | 'roundActive'>> {
  roundStart: number | null;
  /** An attempt ran in the active round. */
  attemptInRound: boolean;
  /** The current series started outside an active tap round. */
  outsideRound: boolean;
}
