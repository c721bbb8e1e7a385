// The standard timing curves: cubic Béziers from (0, 0) to (1, 1) by their two inner control points.

export interface Curve {
  readonly css: string;
  (x: number): number;
}

/**
 * Turns the control points into polynomial coefficients. For easeOut, x1 = 0 and x2 = 0.58 give cx
 * = 0, bx = 1.74 and ax = -0.74, which add up to 1, so x(1) = 1.
 */
function bezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (t: number) => ((ax * t + bx) * t + cx) * t;
  const sampleY = (t: number) => ((ay * t + by) * t + cy) * t;
  const slopeX = (t: number) => (3 * ax * t + 2 * bx) * t + cx;
  const solveT = (x: number) => {
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(t) - x;
      if (Math.abs(err) < 1e-7) return t;
      const d = slopeX(t);
      // A nearly flat slope would throw the next Newton step far off; easeOut has slope 0 at t =
      // 0.
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    // Newton stalled: bisect, x(t) is monotonic for control points inside [0, 1].
    let lo = 0;
    let hi = 1;
    t = x;
    while (hi - lo > 1e-7) {
      if (sampleX(t) < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return t;
  };
  // The ends are returned exactly, and input outside the range is clamped; in between, y may pass
  // 1.
  return (x) => (x <= 0 ? 0 : x >= 1 ? 1 : sampleY(solveT(x)));
}

function curve(x1: number, y1: number, x2: number, y2: number): Curve {
  const f = bezier(x1, y1, x2, y2) as Curve;
  // Defined this way, css is read-only on the function.
  Object.defineProperty(f, 'css', { value: `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})` });
  return f;
}

export const Curves = {
  linear: Object.assign((x: number) => Math.min(1, Math.max(0, x)), { css: 'linear' }) as Curve,
  easeOut: curve(0, 0, 0.58, 1),
  easeInOut: curve(0.42, 0, 0.58, 1),
  easeOutCubic: curve(0.215, 0.61, 0.355, 1),
  easeOutBack: curve(0.175, 0.885, 0.32, 1.275),
} as const;
