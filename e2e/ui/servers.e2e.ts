// The servers tab driven by the remote's keys only: drilling into a country, connecting from a location, the
// favourite heart, typing a search, and the long list that the remote scrolls. Screenshots go to .reports/ui/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settledScreenshot, waitUntil } from '../kit/browser.ts';
import { HomePage } from '../kit/pages.ts';
import { distAndBrowserPerFile, tvPagePerTest } from './serve.ts';

/**
 * The folder is worked out from this file's own place, two levels up from e2e/ui, so it does not
 * depend on the directory the run starts in. The recursive flag below also lets the call pass when
 * the folder already exists.
 */
const shots = resolve(import.meta.dirname, '../../.reports/ui');
mkdirSync(shots, { recursive: true });

const stack = distAndBrowserPerFile();
const tv = tvPagePerTest(stack);

// Finite animations (the lists' fade-in, the focus frame) are run to their end, so a shot shows the screen as it
// settles.
const shot = (name: string) => settledScreenshot(tv.page, `${shots}/servers-${name}.png`);

describe('servers tab by keys', () => {
  it('connects to a location picked in a country, and the connect tab shows it connected', async () => {
    const home = await HomePage.open(tv.page, stack.server.url);
    await home.openServers();
    await tv.page.getByTestId('optimal-card').waitFor();
    await shot('optimal');
    await home.openCountries();
    await home.pressUntil('ArrowDown', 'country-de');
    await shot('countries');
    await tv.page.keyboard.press('Enter');
    await home.waitForFocus('loc-de|Berlin');
    await home.pressUntil('ArrowDown', 'loc-de|Frankfurt');
    await tv.page.keyboard.press('Enter');
    // The connect tab shows at once, while the connection is still being made.
    await tv.page.getByTestId('connect-screen').waitFor();
    expect(await home.conn()).toBe('connecting');
    await waitUntil(
      () => home.conn(),
      (c) => c === 'on',
      { what: 'connected' },
    );
    expect(await tv.page.getByTestId('pill-title').innerText()).toBe('Germany');
    expect(await tv.page.getByTestId('server-pill').innerText()).toContain('Frankfurt');
    expect(await home.engineCalls()).toContain('connectTo:de-2');
    await shot('connected');
  });

  it('adds and removes a favourite with OK on its heart', async () => {
    const home = await HomePage.open(tv.page, stack.server.url);
    await home.openServers();
    await home.openCountries();
    await home.pressUntil('ArrowDown', 'country-fr');
    await tv.page.keyboard.press('Enter');
    await home.waitForFocus('loc-fr|Paris');
    await tv.page.keyboard.press('ArrowRight');
    await home.waitForFocus('fav-fr|Paris');
    await tv.page.keyboard.press('Enter');
    await tv.page.locator('[data-testid="fav-fr|Paris"] [data-on="true"]').waitFor();
    await shot('favourite');
    await tv.page.keyboard.press('Escape');
    await home.chip(2);
    await tv.page.keyboard.press('Enter');
    expect(await home.rows('loc')).toEqual(['loc-fr|Paris']);
    await home.pressUntil('ArrowDown', 'loc-fr|Paris');
    await tv.page.keyboard.press('ArrowRight');
    await home.waitForFocus('fav-fr|Paris');
    await tv.page.keyboard.press('Enter');
    await tv.page.getByTestId('servers-empty').waitFor();
    expect(await home.engineCalls()).toEqual(
      expect.arrayContaining(['toggleFavorite:fr|Paris', 'toggleFavorite:fr|Paris']),
    );
    expect((await home.engineCalls()).filter((c) => c.startsWith('toggleFavorite'))).toHaveLength(2);
  });

  it('searches by typing with the focus in the field, then connects to a result', async () => {
    const home = await HomePage.open(tv.page, stack.server.url);
    await home.openServers();
    await home.openSearch();
    expect(await home.search('da nang', 1)).toEqual(['loc-vn|Đà Nẵng']);
    await shot('search');
    await tv.page.keyboard.press('ArrowDown');
    await home.waitForFocus('loc-vn|Đà Nẵng');
    await tv.page.keyboard.press('Enter');
    await waitUntil(
      () => home.conn(),
      (c) => c === 'on',
      { what: 'connected' },
    );
    expect(await tv.page.getByTestId('server-pill').innerText()).toContain('Đà Nẵng');
  });

  it('shows every letter of a search typed with no waits, and its list ends on the last text', async () => {
    const { page } = tv;
    const home = await HomePage.open(page, stack.server.url, { big: true });
    await home.openServers();
    await home.openSearch();
    const field = page.getByTestId('servers-search').locator('input');
    // All sent at once: the first letter turns the country list into results, the last Backspace turns it back.
    await Promise.all([...'zone 41'].map((ch) => page.keyboard.type(ch)));
    expect(await field.inputValue()).toBe('zone 41');
    await waitUntil(
      () => home.rows('loc'),
      (r) => r.join() === 'loc-z41|Central',
      { what: 'the one result of the whole text' },
    );
    await Promise.all(Array.from({ length: 7 }, () => page.keyboard.press('Backspace')));
    expect(await field.inputValue()).toBe('');
    await waitUntil(
      () => home.rows('country'),
      (r) => r[0] === 'country-ca',
      { what: 'the country list again' },
    );
    expect(await home.rows('loc')).toEqual([]);
    expect(await home.focused()).toBe('servers-search');
  });

  it('walks a long country list by arrows past the screen, and comes back to the row it left', async () => {
    const home = await HomePage.open(tv.page, stack.server.url, { big: true });
    await home.openServers();
    await home.openCountries();
    await home.pressUntil('ArrowDown', 'country-z50', 80);
    // The row reached is on screen, and the list builds far fewer rows than it holds.
    const box = await tv.page.getByTestId('country-z50').boundingBox();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(480);
    expect((await home.rows('country')).length).toBeLessThan(40);
    await shot('long-list');
    await tv.page.keyboard.press('Enter');
    await home.waitForFocus('loc-z50|Central');
    await tv.page.keyboard.press('Escape');
    await home.waitForFocus('country-z50');
    await tv.page.keyboard.press('ArrowUp');
    await home.waitForFocus('country-z49');
  });

  it('takes a burst of presses with no waits into the long list as it slides in: one row per key', async () => {
    const { page } = tv;
    const home = await HomePage.open(page, stack.server.url, { big: true });
    await home.openServers();
    // Not openCountries: that waits for the list's slide to end, and the burst must meet it sliding.
    await home.chip(1);
    await page.keyboard.press('Enter');
    await page.getByTestId('countries').waitFor();
    // OK on the chip puts the focus on the list's first row (Canada); then forty rows on, past its eleven named
    // countries to the zones: all sent at once, as fast as the browser takes them.
    await home.waitForFocus('country-ca');
    await Promise.all(Array.from({ length: 40 }, () => page.keyboard.press('ArrowDown')));
    await home.waitForFocus('country-z29');
    // A held key runs to the first row and stays there, however many repeats follow.
    await Promise.all(Array.from({ length: 60 }, () => page.keyboard.down('ArrowUp')));
    await page.keyboard.up('ArrowUp');
    await home.waitForFocus('country-ca');
    expect((await home.rows('country')).length).toBeLessThan(40);
  });
});
