// The start of a tap round: the span of one user request over all its retries, switches and escalations.
import { now } from '../../base/clock.ts';
import type { TapRoundSlice } from './slices.ts';

export function batDauLuotBam(m: TapRoundSlice): void {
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
  m.roundActive = false;
}
