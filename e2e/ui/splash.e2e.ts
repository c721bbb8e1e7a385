// The splash screen and the 1920×1080 screenshots of the component page and the splash (for a look by eye).
import { describe, expect, it } from 'vitest';
import { pageErrors, tvContext, useDistAndBrowser } from './serve.ts';
import { DEV_PAGE, probe } from './dev_page.ts';
import { takeScreenshots } from './screenshots.ts';

const stack = useDistAndBrowser();

describe('splash screen', () => {
  it('takes focus at once, logs its screen view once, and remote keys do nothing', async () => {
    const ctx = await tvContext(stack.browser);
    const page = await ctx.newPage();
    const errors = pageErrors(page);
    await page.goto(`${stack.server.url}${DEV_PAGE}?view=splash`);
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-tv-scope') === true);
    for (const key of ['ArrowDown', 'ArrowLeft', 'Enter', 'Space', 'Escape', 'Backspace'])
      await page.keyboard.press(key);
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
      ),
    ).toBe('splash');
    expect(await page.getByTestId('splash').count()).toBe(1);
    expect((await probe(page)).screens).toEqual(['splash']);
    // The glow and the dots move.
    const opacities = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.kp-dots__dot')].map((d) => d.style.opacity).join(','),
      );
    const first = await opacities();
    await page.waitForTimeout(300);
    expect(await opacities()).not.toBe(first);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('takes the screenshots at 1920×1080', async () => {
    const files = await takeScreenshots();
    expect(files).toHaveLength(4);
  });
});
