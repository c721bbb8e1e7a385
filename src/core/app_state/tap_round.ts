// The tap round: the span of one user request over all its retries, switches and escalations. Its record
// (round_types.ts) is written here only.
import { now } from '../../base/clock.ts';
import type { Writable } from '../../base/writable.ts';
import type { TapRoundRecord } from './round_types.ts';
import type { TapRoundSlice } from './slices.ts';

const own = <T>(m: T) => m as Writable<T>;
type Round<K extends keyof TapRoundRecord> = Readonly<Pick<TapRoundRecord, K>>;

export function batDauLuotBam(m0: TapRoundSlice): void {
  const m = own(m0);
  m.seams.handover.cancelRoundTimers();
  m.noEgressStops = 0;
  m.tapRound++;
  m.attemptInRound = false;
  m.apiDeadRetries = 0;
  m.apiDeadSince = null;
  m.lastTransportErr = null;
  m.foreignErrCount = 0;
  m.foreignErrAt = null;
  m.blockChainStart = null;
  m.outsideRound = false;
  m.regErrSeen = new Set();
  m.roundActive = true;
  m.roundStart = now();
  m.seams.failMemory.startRound();
  m.seams.handover.armRoundTimers();
}

/** Cancels the round's backend-unreachable timers, which ends the round. */
export function endRound(m: Pick<TapRoundSlice, 'seams' | 'roundActive'>): void {
  m.seams.handover.cancelRoundTimers();
  roundOver(m);
}

/** The round is over; its timers are the caller's to have ended. */
export function roundOver(m: Round<'roundActive'>): void {
  own(m).roundActive = false;
}

/** A new series notes whether it started outside an active round. */
export function noteSeriesStart(m: Round<'outsideRound' | 'roundActive'>): void {
  own(m).outsideRound = !m.roundActive;
}

/** An attempt starts: the active round, if any, has had one. */
export function noteAttempt(m: Round<'attemptInRound' | 'roundActive'>): void {
  if (m.roundActive) own(m).attemptInRound = true;
}
