// Flag emoji must paint: a screenshot of each flag on the component page has the flag's own colours.
import { describe, expect, it } from 'vitest';
import { pixelsOf, type Pixels } from '../kit/pixels.ts';
import { tvContext } from '../kit/browser.ts';
import { ComponentsPage } from '../kit/pages.ts';
import { distAndBrowserPerFile } from './serve.ts';

const stack = distAndBrowserPerFile();

type Rgb = [number, number, number];

/** Pixels near a colour, out of all; a flag that paints nothing (or paints a grey box) has none. */
function share(p: Pixels, want: Rgb): number {
  let n = 0;
  for (let y = 0; y < p.height; y++)
    for (let x = 0; x < p.width; x++) {
      const c = p.at(x, y);
      if (c.every((v, i) => Math.abs(v - want[i]!) < 60)) n++;
    }
  return n / (p.width * p.height);
}

describe('flag emoji', () => {
  it.each<[string, Rgb[]]>([
    [
      'de',
      [
        [221, 0, 0],
        [255, 206, 0],
      ],
    ],
    [
      'jp',
      [
        [188, 0, 45],
        [255, 255, 255],
      ],
    ],
    [
      'br',
      [
        [0, 155, 58],
        [254, 223, 0],
      ],
    ],
  ])('%s paints in its colours', async (code, colours) => {
    const ctx = await tvContext(stack.browser);
    const page = await ctx.newPage();
    await page.goto(`${stack.server.url}${ComponentsPage.path}`);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const shot = await pixelsOf(page, await page.getByTestId(`flag-emoji-${code}`).screenshot());
    for (const c of colours) expect(share(shot, c), `${code} ${c.join(',')}`).toBeGreaterThan(0.03);
    await ctx.close();
  });
});
