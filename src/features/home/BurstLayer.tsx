// The one-shot burst over the whole connect screen when the connection goes on (accent) or off (grey).
import { useLayoutEffect, useRef } from 'react';
import { burstFrame } from './power_math.ts';

/**
 * Draws one frame of the burst on a canvas for each value of t it is given. BurstLayer sizes the
 * canvas to the screen's pixels and then calls paintBurst, which asks burstFrame for the geometry
 * of that moment and draws a soft glow with rings over it. Nothing is carried from one frame to
 * the next, so the frames may come in any order.
 */
const kSuccess = [39, 194, 168] as const;
const kFailure = [108, 122, 153] as const;

export function paintBurst(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  t: number,
  success: boolean,
): void {
  // Clearing comes before the null check, so a moment without a frame leaves an empty canvas and
  // not the last picture.
  ctx.clearRect(0, 0, w, h);
  const f = burstFrame(t, w, h);
  if (!f) return;
  const [r, g, b] = success ? kSuccess : kFailure;
  if (f.glowRadius > 0) {
    const grad = ctx.createRadialGradient(f.cx, f.cy, 0, f.cx, f.cy, f.glowRadius);
    grad.addColorStop(0, `rgba(${r}, ${g}, ${b}, ${f.glowOpacity})`);
    grad.addColorStop(1, `rgba(${r}, ${g}, ${b}, 0)`);
    ctx.fillStyle = grad;
    ctx.beginPath();
    ctx.arc(f.cx, f.cy, f.glowRadius, 0, 2 * Math.PI);
    ctx.fill();
  }
  for (const ring of f.rings) {
    // Ring alpha runs to 255 while CSS wants a fraction, so 51 becomes 0.2; glowOpacity above is
    // used as it is.
    ctx.strokeStyle = `rgba(${r}, ${g}, ${b}, ${ring.alpha / 255})`;
    ctx.lineWidth = ring.width;
    ctx.beginPath();
    ctx.arc(f.cx, f.cy, ring.radius, 0, 2 * Math.PI);
    ctx.stroke();
  }
}

/** Not built at all while the burst is idle at 0; ignores the pointer. */
export function BurstLayer({ t, success }: { t: number; success: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const w = el.clientWidth;
    const h = el.clientHeight;
    const dpr = globalThis.devicePixelRatio || 1;
    // Setting a canvas size wipes it, so it is set only on a change. The rounded value is compared
    // because canvas sizes are whole: 333 at a ratio of 1.5 gives 499.5, stored as 500.
    if (el.width !== Math.round(w * dpr)) el.width = Math.round(w * dpr);
    if (el.height !== Math.round(h * dpr)) el.height = Math.round(h * dpr);
    const ctx = el.getContext('2d');
    if (!ctx) return;
    // setTransform replaces the old scale, where scale() would multiply it on each frame. After
    // it, paintBurst works in CSS pixels.
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    paintBurst(ctx, w, h, t, success);
  }, [t, success]);
  if (t <= 0) return null;
  return (
    <canvas
      ref={canvas}
      data-testid="burst"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
