// Toasts and the top banner on the page clock, driven by keys.
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { tvContext } from '../kit/browser.ts';
import { ComponentsPage } from '../kit/pages.ts';
import { pageErrors, distAndBrowserPerFile } from './serve.ts';

const stack = distAndBrowserPerFile();
/**
 * Replaced before each test. The helpers below read `page` when they are called, so they follow
 * the current one.
 */
let ctx: BrowserContext;
let page: Page;
let errors: string[];
let dev: ComponentsPage;
const START = Date.UTC(2025, 0, 1);

beforeEach(async () => {
  // Closes the previous test's context; before the first test there is none, hence the `?.`. The
  // last one goes when the shared browser is closed.
  await ctx?.close();
  ctx = await tvContext(stack.browser, { flags: true });
  page = await ctx.newPage();
  errors = pageErrors(page);
  // Installed before the page opens, so the timers its scripts set run on this clock.
  await page.clock.install({ time: START });
  dev = await ComponentsPage.open(page, stack.server.url);
  // From here on the page's time moves only when a test runs it.
  await page.clock.pauseAt(START + 60_000);
});

const toastTexts = () => page.locator('.kp-toast-card__message').allInnerTexts();
const bannerTitles = () => page.locator('.kp-top-toast__title').allInnerTexts();

describe('bottom toast', () => {
  it('shows only the second of two back-to-back toasts, and lets it go after 3,400 ms', async () => {
    await page.getByTestId('toast-twice').focus();
    await page.keyboard.press('Enter');
    // Comparing the full list also shows that the first toast's text is gone.
    expect(await toastTexts()).toEqual(['Saved']);
    expect(await page.getByTestId('toast').getAttribute('data-type')).toBe('success');
    // 3,399 ms and then 1 ms pin the time-out to the millisecond. Leaving is a state of its own:
    // the toast stays in the page until 250 ms more have run.
    await page.clock.runFor(3_399);
    expect(await page.getByTestId('toast').getAttribute('data-leaving')).toBe('false');
    await page.clock.runFor(1);
    expect(await page.getByTestId('toast').getAttribute('data-leaving')).toBe('true');
    await page.clock.runFor(250);
    expect(await page.getByTestId('toast').count()).toBe(0);
  });

  it('keeps a toast with an action for 7,000 ms, and its action hides it before calling back', async () => {
    await page.getByTestId('toast-error').focus();
    await page.keyboard.press('Enter');
    // One millisecond short of the time-out, and the clock stays there, so the toast's going below
    // comes from the action alone.
    await page.clock.runFor(6_999);
    expect(await page.getByTestId('toast').getAttribute('data-leaving')).toBe('false');
    // The action is reachable with the remote from the page.
    await page.keyboard.press('ArrowDown');
    expect(await dev.focused()).toBe('toast-action');
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('toast').count()).toBe(0);
    expect((await dev.probe()).taps['toast-action']).toBe(1);
    // The focused button went away with the toast, so the focus must have been handed to something
    // else.
    expect(await dev.focused()).not.toBeNull();
  });
});

describe('top banner', () => {
  it('has no time-out, and a second banner replaces the first at once', async () => {
    await page.getByTestId('banner').focus();
    await page.keyboard.press('Enter');
    // Far beyond the 3,400 and 7,000 ms of the bottom toasts.
    await page.clock.runFor(60_000);
    expect(await bannerTitles()).toEqual(['Update 1 downloaded, ready to install']);
    // The focus is still on the trigger, and no page time runs before the check, so the
    // replacement cannot depend on a timer.
    await page.keyboard.press('Enter');
    expect(await bannerTitles()).toEqual(['Update 2 downloaded, ready to install']);
  });

  it('takes focus by arrow key, runs the action first, and the old banner closing leaves the slot alone', async () => {
    await page.getByTestId('banner').focus();
    await page.keyboard.press('Enter');
    await page.clock.runFor(500);
    await page.getByTestId('cell-0-2').focus();
    await page.keyboard.press('ArrowUp');
    expect(await dev.focused()).toBe('top-toast-action');
    await page.keyboard.press('Enter');
    // The action ran while the banner is still there, sliding away.
    expect((await dev.probe()).taps['banner-1']).toBe(1);
    expect(await page.getByTestId('top-toast').count()).toBe(1);
    // Shown while the first banner is still leaving. The 600 ms then carry the page past the end
    // of that slide, when a late close of the old banner could empty the slot.
    await page.evaluate(() => window.__kpDev!.showTopToast!('Newer banner'));
    await page.clock.runFor(600);
    expect(await bannerTitles()).toEqual(['Newer banner']);
    expect(await page.getByTestId('top-toast').count()).toBe(1);

    // The newer banner's own action closes it after its slide-out; focus lands back on the page.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await dev.focused()).toBe('top-toast-action');
    await page.keyboard.press('Enter');
    // Brackets the removal: still there 459 ms after the press, gone by 559 ms.
    await page.clock.runFor(459);
    expect(await page.getByTestId('top-toast').count()).toBe(1);
    await page.clock.runFor(100);
    expect(await page.getByTestId('top-toast').count()).toBe(0);
    expect((await dev.probe()).taps['Newer banner']).toBe(1);
    // Any cell of the first row will do; the column is left open.
    expect(await dev.focused()).toMatch(/^cell-0-/);
    expect(errors).toEqual([]);
  });
});
