// The splash screen and the 1920×1080 screenshots of the component page and the splash (for a look by eye).
import { describe, expect, it } from 'vitest';
import { tvContext } from '../kit/browser.ts';
import { SplashPage } from '../kit/pages.ts';
import { pageErrors, distAndBrowserPerFile } from './serve.ts';
import { takeScreenshots } from './screenshots.ts';

const stack = distAndBrowserPerFile();

describe('splash screen', () => {
  it('takes focus at once, logs its screen view once, and remote keys do nothing', async () => {
    const ctx = await tvContext(stack.browser, { flags: true });
    const page = await ctx.newPage();
    const errors = pageErrors(page);
    const splash = await SplashPage.open(page, stack.server.url);
    // The test sets no focus itself, so the keys go to whatever the splash focused on opening.
    for (const key of ['ArrowDown', 'ArrowLeft', 'Enter', 'Space', 'Escape', 'Backspace'])
      await splash.press(key);
    // Read after the last key, so a press that moved the focus would show here.
    expect(await splash.focused()).toBe('splash');
    expect(await page.getByTestId('splash').count()).toBe(1);
    // The whole list is compared, so a second log of the same view fails just as a missing one
    // does.
    expect((await splash.probe()).screens).toEqual(['splash']);
    // The dots move.
    const first = await splash.dots();
    // Polled because a single second sample could fall in the same animation step and equal the
    // first.
    await expect.poll(() => splash.dots()).not.toBe(first);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('takes the screenshots at 1920×1080', async () => {
    const files = await takeScreenshots();
    expect(files).toHaveLength(4);
  });
});
