// The account tab as a person walks it with the remote, against `npm start`'s whole stack: every row in order,
// each page by OK and back by Back onto its row, the protocol switched while connected, the language switched to
// Arabic and back, the two toggles, sign-out, and a deletion that fails and one that goes through.
// Screenshots of each page (English, Arabic, German) go to .reports/ui/account/ for a look by eye.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AccountPage, kAccountRows, rowOf } from './kit/account_page.ts';
import { directionalScales, HomePage } from './kit/pages.ts';
import { startAppStack, type AppStack } from './kit/app_stack.ts';
import { launchBrowser, openTvPage, waitUntil } from './kit/browser.ts';

const shots = resolve(import.meta.dirname, '../.reports/ui/account');
/**
 * A fault is set per host, so one left out of this list would still carry out the deletion that is
 * meant to fail.
 */
const kBackendHosts = [
  'api.kelpora.test',
  'api2.kelpora.test',
  'e1.kelpora.test',
  'e2.kelpora.test',
  'cfg.kelpora.test',
];

interface EngineState {
  running: boolean;
  connected: boolean;
}

describe('the account tab by remote', () => {
  // One stack, one page and one signed-in user serve all the tests, which therefore run in order
  // and build on what the one before left behind: focus, language and connection.
  let stack: AppStack;
  let browser: Browser;
  let page: Page;
  let acc: AccountPage;

  // Asks the native side for its own state, so a connection is checked at the engine and not by
  // what the screen says.
  const engine = (e: 'wg' | 'kgx') => stack.native(e, { op: 'state' }) as Promise<EngineState>;
  /** The public ids of the dev backend's accounts. */
  const accounts = async () =>
    Object.values(
      ((await stack.backendRead('/control/state')) as { accounts: Record<string, { publicId: string }> })
        .accounts,
    ).map((a) => a.publicId);
  const shot = async (name: string) => {
    // Text drawn before the fonts have loaded would spoil the picture. The inner then drops the
    // font set, which is of no use as a result passed back from the browser.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.screenshot({ path: `${shots}/${name}.png` });
  };
  /** The language page, down to a language's row, OK; waits until the page closed onto the language row. */
  const chooseLanguage = async (code: string, dir: 'ltr' | 'rtl') => {
    await acc.goTo('acc-language');
    await acc.openPage('language-screen');
    // The page opens with focus on the current language. From English the walk goes down, from
    // another language up, so going from Arabic to German relies on German standing above Arabic
    // in the list.
    const key = (await acc.focused()) === 'lang-en' && code !== 'en' ? 'ArrowDown' : 'ArrowUp';
    await acc.pressUntil(key, `lang-${code}`);
    await page.keyboard.press('Enter');
    // Page gone, focus back on the row, then direction: pressing keys before all three hold could
    // send them to the closing page.
    await page.getByTestId('language-screen').waitFor({ state: 'detached' });
    await acc.waitForFocus('acc-language');
    await waitUntil(
      () => acc.dir(),
      (d) => d === dir,
      { what: `layout ${dir}` },
    );
  };

  /** Which side of the bottom toast its icon lies on. */
  const toastIconSide = () =>
    page.evaluate(() => {
      // Compares the left edges of icon and message, so the result comes from the actual layout
      // and not from a dir attribute.
      const icon = document.querySelector('.kp-toast-card__badge')!.getBoundingClientRect();
      const text = document.querySelector('.kp-toast-card__message')!.getBoundingClientRect();
      return icon.left > text.left ? 'right' : 'left';
    });

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // The page needs the stack's address, and AccountPage needs the page, so the start runs in
    // this order.
    stack = await startAppStack();
    browser = await launchBrowser();
    ({ page } = await openTvPage(browser, stack.url));
    await HomePage.waitFor(page);
    acc = new AccountPage(page);
  });

  afterAll(async () => {
    // Either may be undefined when the setup failed halfway; the optional calls let the other one
    // still be stopped.
    await browser?.close();
    await stack?.stop();
  });

  it('connected and with the system lockdown on, walks every row of the tab in order', async () => {
    // OK on the freshly opened home screen starts the connection, without moving focus first.
    await page.keyboard.press('Enter');
    await waitUntil(
      () => engine('wg'),
      (s) => s.connected,
      { what: 'WireGuard connected', timeoutMs: 30_000 },
    );
    // Feeds the engine made-up system facts with always-on and lockdown set; the ks-system element
    // awaited further down depends on them.
    await stack.native('wg', { op: 'facts', facts: { lockdown: { alwaysOn: true, lockdown: true } } });
    acc = await AccountPage.openFromHome(page);
    await page.getByTestId('acc-id').waitFor();
    // Goes to the top row first, so the walk down covers the whole tab wherever focus was on
    // opening.
    await acc.pressUntil('ArrowUp', 'acc-id');
    // The two legal links share one row: Down may land on either.
    const walked = [await acc.focused()];
    // The length check bounds the walk: if acc-delete is never reached, it stops one entry past
    // the expected number of rows and the comparison fails instead of looping on.
    while (walked.at(-1) !== 'acc-delete' && walked.length <= kAccountRows.length)
      walked.push(await acc.stepOn('ArrowDown'));
    expect(walked.map(rowOf)).toEqual([...kAccountRows]);
    // Up from the delete row may land on either legal link, so a landing on privacy is moved left
    // to terms. The next two checks then start from a known place.
    if ((await acc.stepOn('ArrowUp')) === 'acc-privacy')
      expect(await acc.stepOn('ArrowLeft')).toBe('acc-terms');
    expect(await acc.focused()).toBe('acc-terms');
    expect(await acc.stepOn('ArrowRight')).toBe('acc-privacy');
    await page.getByTestId('ks-system').waitFor();
    expect(await acc.text('acc-line')).toBe('Anonymous guest');
    await acc.goTo('acc-id');
    await shot('account-en-top');
    await acc.goTo('acc-delete');
    await shot('account-en-bottom');
  });

  it('opens the protocol page on OK, Back returns to its row; KelpGuardX reconnects on the V2Ray engine', async () => {
    await acc.goTo('acc-protocol');
    await acc.openPage('protocol-screen');
    expect(await acc.focused()).toBe('proto-auto');
    await shot('protocol-en');
    // Leaves once by Back to show that focus returns to the row, then opens the page again to make
    // the choice.
    await acc.back('acc-protocol');
    await acc.openPage('protocol-screen');
    await acc.pressUntil('ArrowDown', 'proto-kelpguardx');
    await page.keyboard.press('Enter');
    await page.getByTestId('protocol-screen').waitFor({ state: 'detached' });
    await acc.waitForFocus('acc-protocol');
    expect(await acc.text('acc-protocol')).toContain('KelpGuardX');
    // Both halves are needed: KelpGuardX connected while WireGuard still runs would mean two
    // engines at once. The 30 seconds cover stopping one and connecting the other.
    await waitUntil(
      () => Promise.all([engine('kgx'), engine('wg')]),
      ([kgx, wg]) => kgx.connected && !wg.running,
      { what: 'reconnected on V2Ray', timeoutMs: 30_000 },
    );
  });

  it('switches the language to Arabic (right to left) and back to English, by remote alone', async () => {
    await acc.goTo('acc-language');
    await acc.openPage('language-screen');
    expect(await acc.focused()).toBe('lang-en');
    await acc.back('acc-language');
    await chooseLanguage('ar', 'rtl');
    expect(await acc.text('acc-line')).toBe('ضيف مجهول');
    // The toast layer lies outside the page: it turns right to left too, its icon at the right.
    await acc.goTo('acc-id');
    await page.keyboard.press('Enter');
    // Accepts any text that is not empty, as the wording is in Arabic here and only the placement
    // matters.
    await acc.toast((t) => t.length > 0);
    expect(await toastIconSide()).toBe('right');
    await acc.goTo('acc-id');
    await shot('account-ar-top');
    await acc.goTo('acc-delete');
    await shot('account-ar-bottom');
    // the rows' chevrons and the back button of each kind of page point the Arabic way
    const scales = (screen: string) => directionalScales(page, `[data-testid="${screen}"]`);
    // The account page has several directional icons, so the set checks that they agree: -1 is
    // mirrored, 1 is not.
    expect(new Set(await scales('account-screen'))).toEqual(new Set([-1]));
    await acc.goTo('devices-tile');
    await acc.openPage('devices-screen');
    // Compared as a list, which also demands exactly one such icon on the page, the back button.
    expect(await scales('devices-screen')).toEqual([-1]);
    await acc.back('devices-tile');
    await acc.goTo('acc-language');
    await acc.openPage('language-screen');
    expect(await acc.focused()).toBe('lang-ar');
    await shot('language-ar');
    expect(await scales('language-screen')).toEqual([-1]);
    await acc.back('acc-language');
    // Goes straight from Arabic to German, so the return to left-to-right is tested without
    // English in between.
    await chooseLanguage('de', 'ltr');
    await acc.goTo('acc-id');
    await shot('account-de-top');
    await acc.goTo('acc-protocol');
    await acc.openPage('protocol-screen');
    await shot('protocol-de');
    await acc.back('acc-protocol');
    await acc.goTo('acc-delete');
    await shot('account-de-bottom');
    // Later tests compare English texts such as "Delete failed", so the language has to be English
    // again before this test ends.
    await chooseLanguage('en', 'ltr');
    expect(await acc.text('acc-line')).toBe('Anonymous guest');
    expect(new Set(await scales('account-screen'))).toEqual(new Set([1]));
  });

  it('turns the kill switch and the ad blocker on and off with OK', async () => {
    for (const [row, sw] of [
      ['acc-killswitch', 'ks-switch'],
      ['acc-adblock', 'ab-switch'],
    ] as const) {
      await acc.goTo(row);
      // Expects both switches to be off at the start and leaves them off: the first OK must give
      // true, the second false.
      for (const want of ['true', 'false']) {
        await page.keyboard.press('Enter');
        // The second OK has to wait until the first has taken effect, or the two states could not
        // be told apart.
        await waitUntil(
          () => acc.switchOn(sw),
          (v) => v === want,
          { what: `${sw} ${want}` },
        );
      }
    }
  });

  it('a deletion the backend refuses keeps the user signed in and shows why', async () => {
    const before = await accounts();
    // The fault is limited to the delete path, so profile and other calls keep working and the
    // failure comes from the deletion alone.
    for (const host of kBackendHosts)
      await stack.backend('/control/fault', {
        host,
        mode: 'html5xx',
        path: '/kelpora/api/user/v3/account/delete',
      });
    await acc.goTo('acc-delete');
    await page.keyboard.press('Enter');
    await page.getByTestId('del-dialog-1').waitFor();
    // Focus starts on Cancel, so a second OK pressed by mistake deletes nothing.
    expect(await acc.focused()).toBe('del-cancel');
    await shot('delete-dialog-en');
    await acc.stepOn('ArrowRight');
    await page.keyboard.press('Enter');
    await page.getByTestId('del-dialog-2').waitFor();
    // Moves until the confirming button has focus instead of counting steps, so the OK that
    // follows cannot hit another button.
    await acc.pressUntil('ArrowRight', 'del-yes');
    await page.keyboard.press('Enter');
    // The pattern asks for at least one character after the colon, so a message without a reason
    // fails.
    expect(await acc.toast((t) => t.startsWith('Delete failed'))).toMatch(/^Delete failed: .+/);
    expect(await page.getByTestId('account-screen').count()).toBe(1);
    // Checked at the backend as well as on screen, since a page that stays open does not prove
    // that the account survived.
    expect(await accounts()).toEqual(before);
    // Clears the faults on all hosts, because the last test sends a deletion down the same path
    // and needs it to succeed.
    for (const host of kBackendHosts) await stack.backend('/control/fault', { host, mode: 'none' });
  });

  it('signs out at once to the login screen', async () => {
    // Focus returns to the delete row once the dialogs are gone; moving earlier would steer inside
    // a dialog.
    await acc.waitForFocus('acc-delete');
    await acc.goTo('acc-logout');
    await page.keyboard.press('Enter');
    await page.getByTestId('login-screen').waitFor();
  });

  it('deletes the account through both dialogs and ends on the login screen, the account gone', async () => {
    // The sign-out before this left the login screen open, so a new anonymous sign-in comes first
    // and gives an account to delete.
    await acc.pressUntil('ArrowDown', 'login-anon');
    await page.keyboard.press('Enter');
    await HomePage.waitFor(page);
    acc = await AccountPage.openFromHome(page);
    // the id row comes with the profile
    await page.getByTestId('acc-id').waitFor();
    await acc.pressUntil('ArrowUp', 'acc-id');
    // Cuts the label off, so "ID: KP12345678" becomes "KP12345678", the form in which accounts()
    // lists it.
    const id = (await acc.text('acc-id')).replace(/^ID: /, '');
    // Proves that the id is known to the backend beforehand; without this, a misread id would make
    // the final check pass for nothing.
    expect(await accounts()).toContain(id);
    await acc.goTo('acc-delete');
    await page.keyboard.press('Enter');
    await page.getByTestId('del-dialog-1').waitFor();
    await acc.stepOn('ArrowRight');
    await page.keyboard.press('Enter');
    await page.getByTestId('del-dialog-2').waitFor();
    await acc.pressUntil('ArrowRight', 'del-yes');
    await page.keyboard.press('Enter');
    await page.getByTestId('login-screen').waitFor();
    // The login screen may open a fresh anonymous session for its QR code: only the deleted account must be gone.
    expect(await accounts()).not.toContain(id);
  });
});
