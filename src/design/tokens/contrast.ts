// Contrast of two colours as the accessibility guidelines define it, for checks that a text or icon stays legible.

type Rgb = readonly [number, number, number];

function rgb(hex: string): Rgb {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The colour of `top` at `alpha` opacity laid over `base`, as #RRGGBB. */
export function over(top: string, alpha: number, base: string): string {
  const t = rgb(top);
  const b = rgb(base);
  const mix = t.map((c, i) => Math.round(alpha * c + (1 - alpha) * b[i]!));
  return `#${mix.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** The contrast ratio of two opaque colours, from 1 (the same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(rgb(a)), luminance(rgb(b))].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
