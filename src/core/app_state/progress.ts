// The connect progress bar: a 300 ms ticker that eases towards 0.97, then creeps to 0.99 and waits
// there until the connection is proven.
import { periodic } from '../../base/clock.ts';
import type { ProgressSlice } from './slices.ts';

export const kProgressTickMs = 300;

/** One tick of the ticker. */
export function nextProgress(p: number, k: number): number {
  const next = p < 0.96 ? p + (0.97 - p) * k + 0.003 : p < 0.99 ? p + 0.0018 : p;
  return Math.min(next, 0.99);
}

export function startProgress(m: ProgressSlice): void {
  if (m.progressTicker) return;
  m.progress = 0.02;
  const k = m.connectedBefore ? 0.06 : 0.022;
  m.progressTicker = periodic(kProgressTickMs, () => {
    m.progress = nextProgress(m.progress, k);
    m.notifyListeners();
  });
}

/** Stops the ticker and empties the bar without notifying. */
export function resetProgress(m: ProgressSlice): void {
  m.progressTicker?.cancel();
  m.progressTicker = null;
  m.progress = 0;
}

export function finishProgress(m: ProgressSlice): void {
  m.progressTicker?.cancel();
  m.progressTicker = null;
  m.progress = 1;
  m.notifyListeners();
}
