// Where the focus lands when a tab, a chip, a pick or Back replaces what the screen shows: on the target the
// screen names, never on a leftover neighbour. Driven by keys on the home shell over the stand-in engine.
import { beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../kit/browser.ts';
import { HomePage } from '../kit/pages.ts';
import { pixelsOf } from '../kit/pixels.ts';
import { distAndBrowserPerFile, tvPagePerTest } from './serve.ts';

/**
 * Walks the home shell with keys and names, for each step, the test id the focus must land on.
 * beforeEach opens the shell anew, and the tests move through it with the HomePage helpers, which
 * pair a key with its expected target. Where a step changes the connection, the test waits for the
 * new state before it presses the next key, since the same key does the opposite in the other
 * state. The last group reads pixels instead of ids, because a focus that is right in the DOM can
 * still be invisible on the screen.
 */
const stack = distAndBrowserPerFile();
const tv = tvPagePerTest(stack);
let home: HomePage;
beforeEach(async () => {
  home = await HomePage.open(tv.page, stack.server.url);
});

describe('focus after a tab, chip, pick or Back', () => {
  it('OK on the bar: the servers tab focuses its recommended card, the connect tab its power button', async () => {
    // Enter on a tab skips the bar and lands in the tab's content, whereas the arrows only move
    // along the bar.
    await home.walk([
      ['ArrowDown', 'tab-connect'],
      ['ArrowRight', 'tab-servers'],
      ['Enter', 'optimal-card'],
      ['ArrowDown', 'opt-de-1'],
    ]);
    await home.pressUntil('ArrowDown', 'tab-servers');
    await home.walk([
      ['ArrowLeft', 'tab-connect'],
      ['Enter', 'power-button'],
    ]);
  });

  it('OK on the server pill opens the servers tab on its recommended card', async () => {
    await home.pressUntil('ArrowRight', 'server-pill', 3);
    // While it measures, the focus waits on the bar's servers item, never on the account tab beside the pill.
    expect(['tab-servers', 'optimal-card']).toContain(await home.pressAndSettle('Enter'));
    await home.waitForFocus('optimal-card');
  });

  it("OK on a chip focuses that tab's first row; Back from a country focuses the row it left", async () => {
    await home.openServers();
    await home.waitForFocus('optimal-card');
    // The card spans the width: Up reaches the chip above its middle.
    await home.walk([
      ['ArrowUp', 'srv-tab-1'],
      ['Enter', 'country-ca'],
    ]);
    // Leaves the first row on purpose: with country-jp as the row entered, Back landing on the
    // first row, country-ca, would show as a failure.
    await home.pressUntil('ArrowDown', 'country-jp');
    await home.walk([
      ['Enter', 'loc-jp|Tokyo'],
      ['ArrowDown', 'loc-jp|Osaka'],
      ['Escape', 'country-jp'],
    ]);
    await home.pressUntil('ArrowUp', 'srv-tab-1');
    await home.walk([
      ['ArrowLeft', 'srv-tab-0'],
      ['Enter', 'optimal-card'],
    ]);
  });

  it.each([
    ['a search result', ['servers-search', 'loc-vn|Đà Nẵng']],
    ['the recommended card', ['optimal-card']],
  ])(
    'after picking %s the connect tab focuses the power button, and OK there toggles power',
    async (_n, path) => {
      await home.openServers();
      await home.waitForFocus('optimal-card');
      // The two cases differ only in how they reach a pick. The recommended card already has the
      // focus, so its path has one entry; the search path names the result row as a second one.
      if (path[0] === 'servers-search') {
        await home.openSearch();
        // Typed without accents, yet it has to find "Đà Nẵng".
        await home.search('da nang', 1);
        await home.pressTo('ArrowDown', path[1]!);
      }
      await home.pressTo('Enter', 'power-button');
      // The next Enter must start from "on". Pressed earlier, it could act on a connection still
      // being made, and "off" would no longer prove a toggle.
      await waitUntil(
        () => home.conn(),
        (c) => c === 'on',
        { what: 'connected' },
      );
      await tv.page.keyboard.press('Enter');
      await waitUntil(
        () => home.conn(),
        (c) => c === 'off',
        { what: 'power toggled off' },
      );
    },
  );
});

describe('the search field', () => {
  it('keeps the focus on OK, so the next Down reaches the first result and the search stays open', async () => {
    await home.openServers();
    await home.openSearch();
    await home.search('ber', 1);
    // Enter must not submit the field or close it, or the Down that follows would start from
    // somewhere else.
    expect(await home.pressAndSettle('Enter')).toBe('servers-search');
    await home.pressTo('ArrowDown', 'loc-de|Berlin');
    expect(await tv.page.getByTestId('servers-search').count()).toBe(1);
  });
});

describe('arrows in line before diagonal', () => {
  it('Up from the first row reaches the chip above it; Right on the last bar item goes nowhere', async () => {
    await home.openServers();
    await home.chip(1);
    await home.walk([
      ['Enter', 'country-ca'],
      ['ArrowUp', 'srv-tab-1'],
    ]);
    await home.pressUntil('ArrowDown', 'tab-servers');
    await home.pressTo('ArrowRight', 'tab-account');
    // Nothing lies further right on the bar, so the focus stays rather than jumping to a target
    // above it.
    expect(await home.pressAndSettle('ArrowRight')).toBe('tab-account');
  });
});

describe('the focus frame shows', () => {
  /** The colour at the top of the power button's box, once its focus transitions have ended. */
  async function powerEdge(): Promise<[number, number, number]> {
    // A colour read in mid-transition would be a blend. With no animations at all, `every` is true
    // for the empty list and the wait ends at once.
    await tv.page.waitForFunction(() =>
      document
        .querySelector('[data-testid="power-button"]')!
        .getAnimations({ subtree: true })
        .every((a) => a.playState !== 'running'),
    );
    const b = (await tv.page.getByTestId('power-button').boundingBox())!;
    // A 4×4 square centred on the top edge: for a box at x 400 and 160 wide, it starts at x 478.
    const clip = { x: b.x + b.width / 2 - 2, y: b.y, width: 4, height: 4 };
    const px = await pixelsOf(tv.page, await tv.page.screenshot({ clip }));
    // At two device pixels per CSS pixel the shot is 8×8, and (4, 2) is mid-width, one CSS pixel
    // below the top of the box.
    return px.at(4, 2);
  }

  it('on the power button while the VPN is on, where its glow is the focus colour', async () => {
    await tv.page.keyboard.press('Enter');
    await waitUntil(
      () => home.conn(),
      (c) => c === 'on',
      { what: 'connected' },
    );
    const focused = await powerEdge();
    await home.pressTo('ArrowRight', 'refresh-box');
    const unfocused = await powerEdge();
    // The weakest channel tells a pale frame from a saturated glow: (200, 180, 160) gives 160 and
    // counts as focused, while (40, 200, 120) gives 40 and does not.
    expect(Math.min(...focused)).toBeGreaterThan(150);
    expect(Math.min(...unfocused)).toBeLessThan(110);
  });
});
