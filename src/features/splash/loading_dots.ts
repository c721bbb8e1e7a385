import { Curves } from '../../design/tokens/index.ts';

/** Opacity of loading dot i for the glow value a: a brightness wave that runs across the dots and back. */
export function dotOpacity(i: number, a: number): number {
  const m = (((a + 0.22 * i) % 1) + 1) % 1;
  const tri = m < 0.5 ? 2 * m : 2 * (1 - m);
  return 0.25 + 0.6 * Curves.easeInOut(tri);
}

/** The logo's glow for the glow value a (g = easeInOut(a)): colour opacity, spread and blur. */
export function glowShadow(a: number): { opacity: number; spread: number; blur: number } {
  const g = Curves.easeInOut(a);
  return { opacity: 0.12 + 0.2 * g, spread: 2 + 6 * g, blur: 36 + 24 * g };
}
