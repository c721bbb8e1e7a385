// The screens in long and right-to-left languages at 960×540: texts that can be long cut with an ellipsis inside
// their box, and icons that point along the reading direction mirrored in Arabic.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HomePage, directionalScales } from '../kit/pages.ts';
import { distAndBrowserPerFile, tvPagePerTest } from './serve.ts';

const stack = distAndBrowserPerFile();
const tv = tvPagePerTest(stack);

/** How the server pill's parts lie: inside the pill and the screen, each text on one line. */
function pillLayout(p: Page) {
  return p.evaluate(() => {
    const pill = document.querySelector('.kp-connect__pill')!.getBoundingClientRect();
    const chevron = document.querySelector('[data-testid="server-pill"] .kp-icon')!.getBoundingClientRect();
    const texts = [...document.querySelectorAll<HTMLElement>('.kp-connect__pilltitle, .kp-connect__pillsub')];
    return {
      chevronInside: chevron.left >= pill.left && chevron.right <= pill.right,
      pillOnScreen: pill.left >= 0 && pill.right <= window.innerWidth,
      oneLine: texts.every((t) => t.getClientRects().length === 1 && t.clientHeight < 30),
      cut: texts.some((t) => t.scrollWidth > t.clientWidth),
    };
  });
}

describe('long languages', () => {
  it.each(['fr', 'de', 'vi'])(
    '%s: the server pill cuts its texts with an ellipsis, chevron inside',
    async (lang) => {
      await HomePage.open(tv.page, stack.server.url, { lang });
      const layout = await pillLayout(tv.page);
      expect(layout).toMatchObject({ chevronInside: true, pillOnScreen: true, oneLine: true });
      if (lang === 'fr') expect(layout.cut).toBe(true);
    },
  );
});

describe('right to left', () => {
  it('mirrors the chevrons of the pill and the rows, and the back arrow, in Arabic only', async () => {
    for (const [lang, scale] of [
      ['ar', -1],
      ['en', 1],
    ] as const) {
      const home = await HomePage.open(tv.page, stack.server.url, { lang });
      expect(await directionalScales(tv.page, '[data-testid="server-pill"]')).toEqual([scale]);
      await home.openServers();
      await home.openCountries();
      await home.pressTo('Enter', 'loc-ca|Toronto');
      const rows = await directionalScales(tv.page, '[data-testid="servers-screen"]');
      expect(rows.length).toBeGreaterThan(0);
      expect(new Set(rows)).toEqual(new Set([scale]));
      await home.pressTo('Escape', 'country-ca');
      expect(new Set(await directionalScales(tv.page, '[data-testid="countries"]'))).toEqual(
        new Set([scale]),
      );
    }
  });
});
