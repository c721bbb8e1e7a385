// The numbers behind the power button's motion and the connect burst: pure, so the drawing code stays thin.
import { Curves } from '../../design/tokens/curves.ts';

export const kBreatheMs = 3000;
export const kRippleMs = 1800;
export const kPressMs = 140;
export const kPressDepth = 0.06;
export const kSpinMs = 800;
export const kBurstMs = 900;

export const kBoxSize = 235.2;
export const kOuterRing = 219.52;
export const kCoreSize = 138.88;
export const kIndicatorInset = 33.6;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Halves away from zero, as the percentage and the ring alpha round. */
export function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

/** The percentage over the ring; null while the ring is indeterminate. */
export function percentText(progress: number): string | null {
  if (!(progress > 0.01)) return null;
  return `${roundHalfAway(100 * progress)}%`;
}

/** One ripple wave at phase x: it grows from just outside the core to the box's edge and fades out. */
export function ripWave(x: number): { diameter: number; opacity: number } {
  return { diameter: 145.6 + 89.6 * x, opacity: 0.5 * (1 - x) };
}

/** The two waves' phases, half a period apart. */
export function ripPhases(r: number): [number, number] {
  return [r, (r + 0.5) % 1];
}

/** The breathing amount b of the outer ring: 0 when off. */
export function breath(on: boolean, breathe: number): number {
  return on ? 0.5 + 0.5 * breathe : 0;
}

export interface BurstRing {
  radius: number;
  width: number;
  /** 0..255 */
  alpha: number;
}

export interface BurstFrame {
  cx: number;
  cy: number;
  glowRadius: number;
  glowOpacity: number;
  rings: BurstRing[];
}

const kRingDelays = [0, 0.18] as const;

/** What the burst paints at t on a w×h canvas; null when nothing is painted. */
export function burstFrame(t: number, w: number, h: number): BurstFrame | null {
  if (t <= 0) return null;
  const R = 1.05 * Math.max(w, h);
  const e = Curves.easeOutCubic(clamp01(t));
  const rings: BurstRing[] = [];
  for (const d of kRingDelays) {
    const u = clamp01((t - d) / (1 - d));
    if (u <= 0) continue;
    const u2 = Curves.easeOutCubic(u);
    rings.push({ radius: R * u2, width: 3 * (1 - u2) + 0.5, alpha: roundHalfAway(0.55 * (1 - u2) * 255) });
  }
  return { cx: w / 2, cy: 0.42 * h, glowRadius: R * e, glowOpacity: 0.2 * (1 - t), rings };
}
