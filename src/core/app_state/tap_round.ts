// The tap round: the span of one user request over all its retries, switches and escalations, and the
// series of attempts it runs. Its record (round_types.ts) is written here only.
import { now, timer } from '../../base/clock.ts';
import { own } from '../../base/writable.ts';
import type { TapRoundRecord } from './round_types.ts';
import type { TapRoundSlice } from './slices.ts';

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

/** The user's connect from off: a cancel is held off for a moment from now. */
export function beginTap(m: Round<'tapGen' | 'tapAt'> & { readonly gen: number }): void {
  own(m).tapGen = m.gen;
  own(m).tapAt = now();
}

/** The user asked again (a pick, a refresh): a cancel is held off for a moment from now. */
export function noteTap(m: Round<'tapAt'>): void {
  own(m).tapAt = now();
}

/** A new series: no switch yet, and only the server the user left counts as tried. */
export function beginSeries(m: Round<'seriesStart' | 'switchCount' | 'triedIds' | 'leavingId'>): void {
  const w = own(m);
  w.seriesStart = now();
  w.switchCount = 0;
  w.triedIds = new Set(m.leavingId === null ? [] : [m.leavingId]);
}

/** The next series counts `id` (the server the user is leaving) as tried; null forgets it. */
export function noteLeaving(m: Round<'leavingId'>, id: string | null): void {
  own(m).leavingId = id;
}

/** The series moves from `failed` to a neighbour. */
export function markTried(m: Round<'triedIds'>, failed: string): void {
  (m.triedIds as Set<string>).add(failed);
}

export function countSwitch(m: Round<'switchCount'>): void {
  own(m).switchCount++;
}

/** Arms the series' cap afresh; `onCap` runs when it is reached. */
export function startSeriesCap(m: Round<'seriesCapTimer'>, ms: number, onCap: () => void): void {
  m.seriesCapTimer?.cancel();
  own(m).seriesCapTimer = timer(ms, () => {
    own(m).seriesCapTimer = null;
    onCap();
  });
}
