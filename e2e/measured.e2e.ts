// The recommended tab on `npm start`'s whole stack, as the browser tests run it (every dev port moved): the
// servers' timing listener is reached through the native side's port map, so the rows show measured times.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openTvPage, waitUntil } from './kit/browser.ts';
import { startAppStack, type AppStack } from './kit/app_stack.ts';
import { HomePage } from './kit/pages.ts';

describe('the recommended tab on the whole stack', () => {
  let stack: AppStack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startAppStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('shows measured times on its rows, not only "—"', async () => {
    const { page } = await openTvPage(browser, stack.url);
    const home = await HomePage.waitFor(page);
    await home.openServers();
    await page.getByTestId('optimal-list').waitFor({ timeout: 20_000 });
    const pings = await waitUntil(
      () => page.locator('[data-testid^="opt-"] [data-testid="ping"]').allInnerTexts(),
      (t) => t.length > 0,
      { what: 'optimal rows' },
    );
    expect(pings.filter((t) => /^\d+ ms$/.test(t.trim())).length).toBeGreaterThan(0);
  });
});
