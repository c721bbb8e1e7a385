// The 960×540 logical canvas of a 1080p TV, scaled to fit the window.
import { useEffect, useState, type ReactNode } from 'react';
import { KP, themeCssVars } from '../tokens/index.ts';
import './widgets.css';

export const CANVAS_WIDTH = 960;
export const CANVAS_HEIGHT = 540;

/**
 * The smaller ratio wins, so the whole canvas fits: 1920×1080 gives 2, while 1280×1080 gives 1280
 * / 960 ≈ 1.33 and leaves height unused. The floor of 0.01 keeps the scale positive for a window
 * of zero size.
 */
export function canvasScale(w: number, h: number): number {
  return Math.max(0.01, Math.min(w / CANVAS_WIDTH, h / CANVAS_HEIGHT));
}

export function TvCanvas({ children }: { children?: ReactNode }) {
  // Measured during the first render, so the canvas already fits before the resize listener
  // exists.
  const [scale, setScale] = useState(() => canvasScale(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const onResize = () => setScale(canvasScale(window.innerWidth, window.innerHeight));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return (
    <div className="kp-stage">
      <div
        className="kp-canvas"
        style={{
          ...themeCssVars(KP.theme()),
          width: CANVAS_WIDTH,
          height: CANVAS_HEIGHT,
          transform: `scale(${scale})`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
