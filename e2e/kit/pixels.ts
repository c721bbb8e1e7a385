// Reads the pixels of a screenshot in the page itself (the browser decodes its own PNG), so checks can ask what
// colour a spot really has on screen.
import type { Page } from 'playwright-core';

export interface Pixels {
  width: number;
  height: number;
  /** [r, g, b] at a pixel of the screenshot. */
  at(x: number, y: number): [number, number, number];
}

/** The screenshot's RGBA bytes, row by row. */
export async function rgbaOf(
  page: Page,
  png: Buffer,
): Promise<{ width: number; height: number; data: number[] }> {
  return page.evaluate(async (b64) => {
    const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
    const img = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(img.width, img.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return {
      width: img.width,
      height: img.height,
      data: Array.from(ctx.getImageData(0, 0, img.width, img.height).data),
    };
  }, png.toString('base64'));
}

export async function pixelsOf(page: Page, png: Buffer): Promise<Pixels> {
  const { width, height, data } = await rgbaOf(page, png);
  return {
    width,
    height,
    at(x, y) {
      const i = (Math.round(y) * width + Math.round(x)) * 4;
      return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
    },
  };
}

/** How many pixels differ from the background colour by more than a small margin. */
export function paintedCount(p: Pixels, background: [number, number, number]): number {
  let n = 0;
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++) {
      const [r, g, b] = p.at(x, y);
      if (Math.abs(r - background[0]) + Math.abs(g - background[1]) + Math.abs(b - background[2]) > 48) n++;
    }
  return n;
}
