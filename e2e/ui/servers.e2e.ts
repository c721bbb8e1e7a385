// The servers tab driven by the remote's keys only: drilling into a country, connecting from a location, the
// favourite heart, typing a search, and the long list that the remote scrolls. Screenshots go to .reports/ui/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { tvContext, waitUntil } from '../kit/browser.ts';
import { HomePage } from '../kit/pages.ts';
import { pageErrors, distAndBrowserPerFile } from './serve.ts';

const shots = resolve(import.meta.dirname, '../../.reports/ui');
mkdirSync(shots, { recursive: true });

const stack = distAndBrowserPerFile();
let ctx: BrowserContext;
let page: Page;
let errors: string[];

beforeEach(async () => {
  ctx = await tvContext(stack.browser, { flags: true });
  page = await ctx.newPage();
  errors = pageErrors(page);
});
afterEach(async () => {
  expect(errors).toEqual([]);
  await ctx.close();
});

// Finite animations (the lists' fade-in) are run to their end, so a shot shows the screen as it settles.
const shot = (name: string) =>
  page.screenshot({ path: `${shots}/servers-${name}.png`, animations: 'disabled' });

describe('servers tab by keys', () => {
  it('connects to a location picked in a country, and the connect tab shows it connected', async () => {
    const home = await HomePage.open(page, stack.server.url);
    await home.openServers();
    await page.getByTestId('optimal-card').waitFor();
    await shot('optimal');
    await home.openCountries();
    await home.pressUntil('ArrowDown', 'country-de');
    await shot('countries');
    await page.keyboard.press('Enter');
    await home.waitForFocus('loc-de|Berlin');
    await home.pressUntil('ArrowDown', 'loc-de|Frankfurt');
    await page.keyboard.press('Enter');
    // The connect tab shows at once, while the connection is still being made.
    await page.getByTestId('connect-screen').waitFor();
    expect(await home.conn()).toBe('connecting');
    await waitUntil(
      () => home.conn(),
      (c) => c === 'on',
      { what: 'connected' },
    );
    expect(await page.getByTestId('pill-title').innerText()).toBe('Germany');
    expect(await page.getByTestId('server-pill').innerText()).toContain('Frankfurt');
    expect(await home.engineCalls()).toContain('connectTo:de-2');
    await shot('connected');
  });

  it('adds and removes a favourite with OK on its heart', async () => {
    const home = await HomePage.open(page, stack.server.url);
    await home.openServers();
    await home.openCountries();
    await home.pressUntil('ArrowDown', 'country-fr');
    await page.keyboard.press('Enter');
    await home.waitForFocus('loc-fr|Paris');
    await page.keyboard.press('ArrowRight');
    await home.waitForFocus('fav-fr|Paris');
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="fav-fr|Paris"] [data-on="true"]').waitFor();
    await shot('favourite');
    await page.keyboard.press('Escape');
    await home.chip(2);
    await page.keyboard.press('Enter');
    expect(await home.rows('loc')).toEqual(['loc-fr|Paris']);
    await home.pressUntil('ArrowDown', 'loc-fr|Paris');
    await page.keyboard.press('ArrowRight');
    await home.waitForFocus('fav-fr|Paris');
    await page.keyboard.press('Enter');
    await page.getByTestId('servers-empty').waitFor();
    expect(await home.engineCalls()).toEqual(
      expect.arrayContaining(['toggleFavorite:fr|Paris', 'toggleFavorite:fr|Paris']),
    );
    expect((await home.engineCalls()).filter((c) => c.startsWith('toggleFavorite'))).toHaveLength(2);
  });

  it('searches by typing with the focus in the field, then connects to a result', async () => {
    const home = await HomePage.open(page, stack.server.url);
    await home.openServers();
    await home.openCountries();
    await home.pressUntil('ArrowRight', 'servers-search-btn', 3);
    await page.keyboard.press('Enter');
    await home.waitForFocus('servers-search');
    await page.keyboard.type('da nang');
    await waitUntil(
      () => home.rows('loc'),
      (r) => r.length === 1,
      { what: 'one result' },
    );
    expect(await home.rows('loc')).toEqual(['loc-vn|Đà Nẵng']);
    await shot('search');
    await page.keyboard.press('ArrowDown');
    await home.waitForFocus('loc-vn|Đà Nẵng');
    await page.keyboard.press('Enter');
    await waitUntil(
      () => home.conn(),
      (c) => c === 'on',
      { what: 'connected' },
    );
    expect(await page.getByTestId('server-pill').innerText()).toContain('Đà Nẵng');
  });

  it('walks a long country list by arrows past the screen, and comes back to the row it left', async () => {
    const home = await HomePage.open(page, stack.server.url, { big: true });
    await home.openServers();
    await home.openCountries();
    await home.pressUntil('ArrowDown', 'country-z50', 80);
    // The row reached is on screen, and the list builds far fewer rows than it holds.
    const box = await page.getByTestId('country-z50').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(480);
    expect((await home.rows('country')).length).toBeLessThan(40);
    await shot('long-list');
    await page.keyboard.press('Enter');
    await home.waitForFocus('loc-z50|Central');
    await page.keyboard.press('Escape');
    await home.waitForFocus('country-z50');
    await page.keyboard.press('ArrowUp');
    await home.waitForFocus('country-z49');
  });
});
