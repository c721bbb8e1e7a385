// Remote focus on the component page, driven by keys as a remote would.
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { tvContext } from '../kit/browser.ts';
import { ComponentsPage } from '../kit/pages.ts';
import { pageErrors, distAndBrowserPerFile } from './serve.ts';

/**
 * Presses keys and moves the mouse on the component page, then checks which test id holds the
 * focus and how many taps and haptics the page has counted. beforeEach gives each test a new
 * context and page, so the counts start empty and the focus starts on btn-primary; many of the
 * expected paths and tap counts rest on that start. The groups go from moving the focus, to
 * activating what holds it, to cases where the focused element or the input device goes away while
 * a key is held. `errors` belongs to the current page and is read at the end of the tests that
 * feed it unusual input.
 */
const stack = distAndBrowserPerFile();
let ctx: BrowserContext;
let page: Page;
let errors: string[];
let dev: ComponentsPage;

beforeEach(async () => {
  // Closes the context of the test before; there is none before the first test, hence the `?.`.
  await ctx?.close();
  ctx = await tvContext(stack.browser, { flags: true });
  page = await ctx.newPage();
  errors = pageErrors(page);
  dev = await ComponentsPage.open(page, stack.server.url);
});

describe('directional traversal', () => {
  it('moves focus across the grid as a person expects, and stays at the edges', async () => {
    // Each pair is a key and the id that must hold the focus after it, so every step starts where
    // the last one ended. The second ArrowLeft on cell-0-0 is the edge case: the focus has to stay
    // there and not wrap.
    const steps: [string, string][] = [
      ['ArrowUp', 'cell-2-0'],
      ['ArrowRight', 'cell-2-1'],
      ['ArrowUp', 'cell-1-1'],
      ['ArrowUp', 'cell-0-1'],
      ['ArrowLeft', 'cell-0-0'],
      ['ArrowLeft', 'cell-0-0'],
      ['ArrowDown', 'cell-1-0'],
      ['ArrowRight', 'cell-1-1'],
      ['ArrowRight', 'cell-1-2'],
      ['ArrowDown', 'cell-2-2'],
      ['ArrowDown', 'btn-dialog'],
      ['ArrowLeft', 'btn-secondary'],
      ['ArrowLeft', 'btn-primary'],
      ['ArrowDown', 'field-text'],
    ];
    const seen: string[] = [];
    for (const [key] of steps) {
      await page.keyboard.press(key);
      seen.push((await dev.focused()) ?? 'none');
    }
    // The whole path is compared at once, so a failure shows every step and not just the first
    // wrong one.
    expect(seen).toEqual(steps.map(([, want]) => want));
  });

  it('keeps the arrows visual in a right-to-left layout', async () => {
    // The four keys walk a closed loop. From rtl-0 on the right, Left goes to rtl-1, Down to rtl-3
    // below it, Right to rtl-2, and Up back to rtl-0. If the arrows followed the reading order,
    // the first Left would not reach rtl-1.
    await page.getByTestId('rtl-0').focus();
    const seen: string[] = [];
    for (const key of ['ArrowLeft', 'ArrowDown', 'ArrowRight', 'ArrowUp']) {
      await page.keyboard.press(key);
      seen.push((await dev.focused()) ?? 'none');
    }
    // Items 0 and 1 form the first row, laid out right to left: 1 is on the left.
    expect(seen).toEqual(['rtl-1', 'rtl-3', 'rtl-2', 'rtl-0']);
  });

  it('shows the frame on the focused target, also one without a tap callback', async () => {
    // From btn-primary, two Ups go through cell-2-0 to cell-1-0, and Right then gives cell-1-1.
    await dev.press('ArrowUp', 2);
    await page.keyboard.press('ArrowRight');
    expect(await dev.focused()).toBe('cell-1-1');
    // Polled, because the attribute may be set a little after the focus has moved.
    await expect.poll(() => page.getByTestId('cell-1-1').getAttribute('data-highlighted')).toBe('true');
    await page.keyboard.press('Enter');
    // Enter on a target without a callback must leave the tap record empty, though the target can
    // hold the focus.
    expect((await dev.probe()).taps).toEqual({});
  });

  it('moves the caret inside a text field and leaves it only from its ends', async () => {
    await page.keyboard.press('ArrowDown');
    expect(await dev.focused()).toBe('field-text');
    await page.keyboard.type('ab');
    // After typing "ab" the caret is at 2. Two Lefts take it to 1 and then 0, both inside the
    // field; a Left that moved the focus instead would fail the next check.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    expect(await dev.focused()).toBe('field-text');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(0);
    // Two Rights bring the caret from 0 back to 2, still in the field. Only the third, pressed
    // with the caret already at the end, moves on to field-digits.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await dev.focused()).toBe('field-text');
    await page.keyboard.press('ArrowRight');
    expect(await dev.focused()).toBe('field-digits');
    // The letter is dropped on input, so "4a2" leaves "42".
    await page.keyboard.type('4a2');
    expect(await page.getByTestId('field-digits').locator('input').inputValue()).toBe('42');
  });

  it('sends a key with nothing focused to the first target, without activating it', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await dev.focused()).toBeNull();
    await page.keyboard.press('Enter');
    expect(await dev.focused()).toBe('cell-0-0');
    expect((await dev.probe()).taps).toEqual({});
    // The same again with an arrow: it is used up by placing the focus, so the result is cell-0-0
    // and not the cell to its right.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('ArrowRight');
    expect(await dev.focused()).toBe('cell-0-0');
  });
});

describe('activation', () => {
  it('calls back once per keydown of a held Enter, with no haptic', async () => {
    // Playwright marks each further `down` without an `up` as an auto-repeat, so this is one fresh
    // keydown and four repeats, and all five must count.
    for (let i = 0; i < 5; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await dev.probe()).toMatchObject({ taps: { primary: 5 }, haptics: { selection: 0 } });
  });

  it('treats Space and Select like Enter, and keys with modifiers or unknown keys as nothing', async () => {
    await page.keyboard.press('Space');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.press('Control+Space');
    await page.keyboard.press('F2');
    await page.keyboard.press('KeyQ');
    await page.keyboard.press('Shift+ArrowUp');
    expect(await dev.focused()).toBe('btn-primary');
    // With the press of Space this makes the two taps expected below; the five presses between
    // them add none. The event has to bubble, so that a handler above the focused element sees it
    // too.
    await page.evaluate(() =>
      document.activeElement!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Select', bubbles: true, cancelable: true }),
      ),
    );
    expect((await dev.probe()).taps).toEqual({ primary: 2 });
    expect(errors).toEqual([]);
  });

  it('gives one callback and one selection click for a click; none for a press dragged off', async () => {
    await page.getByTestId('btn-primary').click();
    expect(await dev.probe()).toMatchObject({ taps: { primary: 1 }, haptics: { selection: 1 } });
    // The click has already brought both counts to 1. The press then starts at the button's centre
    // and is released 120 pixels below its lower edge, so both must still be 1 and the pressed
    // look must be gone.
    const box = (await page.getByTestId('btn-primary').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await page.getByTestId('btn-primary').getAttribute('data-pressed')).toBe('true');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 120, { steps: 5 });
    await page.mouse.up();
    expect(await page.getByTestId('btn-primary').getAttribute('data-pressed')).toBe('false');
    expect(await dev.probe()).toMatchObject({ taps: { primary: 1 }, haptics: { selection: 1 } });
  });

  it('never focuses a Tappable, and a click on the page leaves the focus frame visible', async () => {
    await page.keyboard.press('ArrowUp');
    expect(await dev.focused()).toBe('cell-2-0');
    await page.getByTestId('tappable').click();
    expect(await dev.probe()).toMatchObject({ taps: { tappable: 1 }, haptics: { selection: 1 } });
    expect(await dev.focused()).toBe('cell-2-0');
    // A click on bare page would normally blur the focused element, and the frame would vanish
    // with it; a remote user would then have no place to go on from.
    await page.mouse.click(300, 520);
    expect(await dev.focused()).toBe('cell-2-0');
    expect(await page.getByTestId('cell-2-0').getAttribute('data-highlighted')).toBe('true');
    expect(
      await page.evaluate(() => document.querySelector('[data-testid="tappable"]')!.matches(':focus-within')),
    ).toBe(false);
  });
});

describe('safety net', () => {
  it('moves focus into a dialog, traps it there, and gives it back on Escape and Backspace', async () => {
    // The second round also shows that the button opens the dialog again after it has been closed
    // once.
    for (const closeKey of ['Escape', 'Backspace']) {
      await page.getByTestId('btn-dialog').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => dev.focused()).toBe('dialog-stay');
      const inside: (string | null)[] = [];
      // The dialog starts on dialog-stay with dialog-ok to its right. The first Right moves there;
      // the second Right, Up and Down find nothing inside and must not reach the page behind; Left
      // returns.
      for (const key of ['ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'ArrowLeft']) {
        await page.keyboard.press(key);
        inside.push(await dev.focused());
      }
      expect(inside).toEqual(['dialog-ok', 'dialog-ok', 'dialog-ok', 'dialog-ok', 'dialog-stay']);
      await page.keyboard.press(closeKey);
      expect(await page.getByTestId('dialog').count()).toBe(0);
      expect(await dev.focused()).toBe('btn-dialog');
    }
  });

  it('lets the repeats of a key held on a button that opens a dialog do nothing inside it', async () => {
    await page.getByTestId('btn-dialog').focus();
    await page.keyboard.down('Enter');
    await expect.poll(() => dev.focused()).toBe('dialog-stay');
    // By now the focus is on dialog-stay, so these two repeats reach a button the user never chose
    // to press. The dialog must neither close nor open a second time.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await page.getByTestId('dialog').count()).toBe(1);
  });

  it('hands focus to a neighbour when the focused element goes away; its key repeats change nothing', async () => {
    await page.getByTestId('remove-me').focus();
    await page.keyboard.down('Enter');
    await expect.poll(() => page.getByTestId('remove-me').count()).toBe(0);
    await expect.poll(() => dev.focused()).toBe('banner');
    // The repeats now land on the banner, which took over the focus. No top-toast may appear,
    // since the key was pressed for the element that is gone.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await page.getByTestId('top-toast').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('reads the game pad A button as an activation key, with repeats, and ignores a pad that leaves mid-press', async () => {
    // Puts a made-up pad in place of the browser's list. `getGamepads` reads `__pads` on every
    // call, so a later test step can empty the list, and `__pad` is the same object as the list's
    // entry, so changing its button is seen at the next read.
    await page.evaluate(() => {
      const pad = { index: 0, connected: true, buttons: [{ pressed: false }] };
      const w = window as unknown as { __pads: (typeof pad)[]; __pad: typeof pad };
      w.__pad = pad;
      w.__pads = [pad];
      Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => w.__pads });
      window.dispatchEvent(new Event('gamepadconnected'));
    });
    const setA = (pressed: boolean) =>
      page.evaluate((p) => {
        (window as unknown as { __pad: { buttons: { pressed: boolean }[] } }).__pad.buttons[0]!.pressed = p;
      }, pressed);
    await setA(true);
    await expect.poll(async () => (await dev.probe()).taps.primary).toBe(1);
    // More than one tap without a release shows that a held button repeats.
    await dev.waitForTaps('primary', (n) => n > 1);
    await setA(false);
    // The pad is read once a frame: two frames on, the page has seen the release.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // How many repeats came in depends on timing, so the count is taken here as the base for the
    // next press rather than fixed in advance.
    const held = (await dev.probe()).taps.primary ?? 0;

    await setA(true);
    await expect.poll(async () => (await dev.probe()).taps.primary).toBe(held + 1);
    // The pad leaves with its button still pressed, so no release is ever reported. The repeat has
    // to end because the pad is gone.
    await page.evaluate(() => {
      (window as unknown as { __pads: unknown[] }).__pads = [];
      window.dispatchEvent(new Event('gamepaddisconnected'));
    });
    // Gives a repeat that was left running time to show itself; the count must still be the one
    // tap of the second press.
    await page.waitForTimeout(800);
    expect((await dev.probe()).taps.primary).toBe(held + 1);
    expect((await dev.probe()).haptics.selection).toBe(0);
    expect(errors).toEqual([]);
  });
});
