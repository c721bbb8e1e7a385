// The engine's own stops of the tunnel. A start never goes out while one of them is still under way: a
// stop that outlived the limit its caller waited for must not take the next tunnel down when it lands.
import { sleep, withTimeout } from '../../base/clock.ts';
import type { Engine } from './engine.ts';

export type StopSlice = Pick<Engine, 'tunnel' | 'tunnelStops'>;

/** After waiting for a stop, the pause that lets the stopped tunnel's last stages come in first. */
export const kStopSettleMs = 350;

/** A start found an earlier stop still under way after waiting for it. */
export class StopStillRunning extends Error {
  constructor() {
    super('old tunnel stop still running');
    this.name = 'StopStillRunning';
  }
}

/** Stops the tunnel; the result never fails, as no caller acts on a failed stop. */
export function stopTunnel(m: StopSlice): Promise<void> {
  const stop = m.tunnel.disconnect().then(
    () => undefined,
    () => undefined,
  );
  m.tunnelStops.add(stop);
  void stop.then(() => m.tunnelStops.delete(stop));
  return stop;
}

/** Waits for the stops under way, at most `ms`, and then for them to settle; true when none is left. */
export async function stopsEnded(m: StopSlice, ms: number): Promise<boolean> {
  if (m.tunnelStops.size === 0) return true;
  const ended = await withTimeout(Promise.all([...m.tunnelStops]), ms).then(
    () => true,
    () => false,
  );
  if (ended) await sleep(kStopSettleMs);
  return ended;
}
