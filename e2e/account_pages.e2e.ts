// The account tab's own pages, walked with the remote on `npm start`'s whole stack: the devices page with a
// removal, the badge dialog, the excluded apps saved while connected (and left alone by a failed app list),
// and an e-mail linked by its one-time code. Screenshots of each page go to .reports/ui/account/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openTvPage, waitUntil } from './kit/browser.ts';
import { startAppStack, type AppStack } from './kit/app_stack.ts';
import { AccountTab, AddEmailPage, AppsPage, DevicesPage } from './kit/account_pages.ts';
import { HomePage } from './kit/pages.ts';

const shots = resolve(import.meta.dirname, '../.reports/ui/account');

/**
 * Just the fields the tests read. lastStart is null until a tunnel has started, hence the optional
 * chaining on it below.
 */
interface WgState {
  startCount: number;
  lastStart: { excludedApps: string[] } | null;
}

describe('the account pages by remote', () => {
  let stack: AppStack;
  let browser: Browser;
  let page: Page;
  let tab: AccountTab;
  // Reads `page` when called, not when defined, so it works only once beforeAll has assigned it.
  const shot = (name: string) => page.screenshot({ path: `${shots}/${name}.png` });
  const wg = async () => (await stack.native('wg', { op: 'state' })) as WgState;

  // One stack and one page serve the whole suite, and the tests run in order: each starts from the
  // focus and stored state the one before left. The exclusions saved in the third test are what
  // the fourth expects to find.
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startAppStack();
    browser = await launchBrowser();
    ({ page } = await openTvPage(browser, stack.url));
    await HomePage.waitFor(page);
    tab = new AccountTab(page);
    // The phone of the same account, signed in elsewhere.
    await stack.backend('/control/device', {
      id: 'phone-2',
      deviceName: 'Pixel phone',
      deviceType: 'mobile',
      os: 'Android 14',
    });
  });

  // Either variable is still undefined if beforeAll failed early; the optional calls let the other
  // one be shut down all the same.
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('lists the devices with this one marked and undeletable, removes the phone, and the tile counts one', async () => {
    await tab.open();
    // Polled because the count arrives after the tab opens: this device plus the phone added in
    // beforeAll makes 2 of 5.
    await tab.waitText('devices-tile-trail', (t) => t === '2/5', 'two devices of five');
    await shot('account-tab');
    const devices = new DevicesPage(page);
    await devices.activate('devices-tile');
    await devices.waitLoaded();
    const ids = await devices.ids();
    expect(ids).toHaveLength(2);
    expect(ids).toContain('phone-2');
    // The id of the row marked data-current="true", or null without one. The null check below is
    // what makes `me!` sound further on.
    const me = await devices.current();
    expect(me).not.toBeNull();
    expect(me).not.toBe('phone-2');
    expect(await page.getByTestId(`device-${me}`).getByTestId('this-device').innerText()).toBe('This device');
    expect(await devices.hasDelete(me!)).toBe(false);
    expect(await devices.hasDelete('phone-2')).toBe(true);
    await shot('devices');
    await devices.activate('device-delete-phone-2', ['ArrowDown']);
    await page.getByTestId('device-confirm').waitFor();
    // The confirmation opens on Cancel. ArrowRight counts from there, so the focus has to arrive
    // before the key is sent.
    await devices.waitForFocus('device-confirm-cancel');
    await shot('devices-confirm');
    await devices.reach('device-confirm-delete', ['ArrowRight']);
    await page.keyboard.press('Enter');
    // ids() reads the page once without waiting, so the row must be gone before the list is
    // compared.
    await page.getByTestId('device-phone-2').waitFor({ state: 'detached' });
    expect(await devices.ids()).toEqual([me]);
    await devices.back('devices-screen');
    await tab.waitText('devices-tile-trail', (t) => t === '1/5', 'one device left');
  });

  it("opens a badge's dialog with OK, and OK on Close closes it", async () => {
    // Up is pressed until the focus stops moving, then Down, stopping at whichever badge comes
    // first. The next call walks left along the badges to the one wanted.
    await tab.reachWhere((f) => f?.startsWith('badge-') ?? false, ['ArrowUp', 'ArrowDown'], 'a badge');
    await tab.activate('badge-seedling', ['ArrowLeft']);
    await page.getByTestId('badge-dialog').waitFor();
    await tab.waitForFocus('badge-close');
    expect(await tab.text('badge-status')).toMatch(/earned/i);
    // The focus frame hugs its label: as much room above the text as below it.
    const gaps = await page.evaluate(() => {
      const frame = document.querySelector('[data-testid="badge-close"] .kp-tvf__frame')!;
      const f = frame.getBoundingClientRect();
      const t = frame.firstElementChild!.getBoundingClientRect();
      return { above: t.top - f.top, below: f.bottom - t.bottom };
    });
    // Room for rounding, in CSS pixels: gaps of 10 and 11.5 pass with a difference of 1.5, while
    // 10 and 12 fail.
    expect(Math.abs(gaps.above - gaps.below)).toBeLessThan(2);
    await shot('badge-dialog');
    await page.keyboard.press('Enter');
    await page.getByTestId('badge-dialog').waitFor({ state: 'detached' });
    // Closing must give the focus back to the badge that opened the dialog, since the walk right
    // to the next badge starts from it.
    await tab.waitForFocus('badge-seedling');
    await tab.activate('badge-dragon', ['ArrowRight']);
    await tab.waitForFocus('badge-close');
    expect(await tab.text('badge-status')).toMatch(/unlock/i);
    await page.keyboard.press('Enter');
    await page.getByTestId('badge-dialog').waitFor({ state: 'detached' });
  });

  it('switches two apps off and saves while connected: the tunnel restarts without exactly those', async () => {
    await tab.toBar();
    await tab.activate('tab-connect', ['ArrowLeft']);
    await tab.reach('power-button', ['ArrowUp']);
    await page.keyboard.press('Enter');
    await waitUntil(
      () => page.getByTestId('connect-screen').getAttribute('data-conn'),
      (c) => c === 'on',
      { what: 'connected', timeoutMs: 30_000 },
    );
    // Taken once connected, so the start made by connecting is already counted and only a later
    // one can raise it: from 1, the wait below needs at least 2.
    const started = (await wg()).startCount;
    expect((await wg()).lastStart?.excludedApps).toEqual([]);
    await tab.open();
    const apps = new AppsPage(page);
    await apps.activate('apps-tile');
    await apps.waitLoaded();
    const shown = await apps.apps();
    expect(shown.length).toBeGreaterThanOrEqual(24);
    // With nothing excluded yet every switch is on; a switch that is off stands for an excluded
    // app.
    expect(shown.every((a) => a.on)).toBe(true);
    await apps.toggle('com.streamflix.tv');
    await apps.toggle('com.tubeview.androidtv');
    await shot('apps');
    await apps.save();
    await page.getByTestId('apps-screen').waitFor({ state: 'detached' });
    // The page closes without waiting for the tunnel, so the count is polled first. Reading
    // lastStart earlier could still give the previous start with its empty list.
    await waitUntil(
      () => wg(),
      (s) => s.startCount > started,
      { what: 'the tunnel restarted', timeoutMs: 30_000 },
    );
    // toEqual compares order as well as content, and fails if any further package was excluded.
    expect((await wg()).lastStart?.excludedApps).toEqual(['com.streamflix.tv', 'com.tubeview.androidtv']);
  });

  it('a failed app list disables Save and leaves the stored exclusions as they were', async () => {
    // The fault is used up by one listApps call, the first opening of the page. The second opening
    // below gets a real list, which shows what is stored.
    await stack.native('apps', {
      op: 'fault',
      method: 'listApps',
      fail: { code: 'apps', message: 'no package manager' },
      times: 1,
    });
    const apps = new AppsPage(page);
    await apps.activate('apps-tile');
    await apps.waitLoaded();
    expect(await apps.failed()).toBe(true);
    expect(await apps.saveDisabled()).toBe(true);
    await shot('apps-failed');
    // A disabled Save is no remote target: the arrows never land on it.
    await expect(apps.save()).rejects.toThrow(/did not reach apps-save/);
    // Compared again at the end of the test: neither leaving the failed page nor opening the list
    // again may restart the tunnel.
    const starts = (await wg()).startCount;
    await apps.back('apps-screen');
    await apps.activate('apps-tile');
    await apps.waitLoaded();
    const listed = await apps.apps();
    const off = listed.filter((a) => !a.on).map((a) => a.pkg);
    expect(off).toEqual(['com.streamflix.tv', 'com.tubeview.androidtv']);
    // A held Down from the back button: one row per key to the last app, shown whole with its frame.
    await apps.waitForFocus('page-back');
    // The first press goes from the back button to the first app, so as many presses as there are
    // apps end on the last one: 24 apps, 24 presses.
    await apps.press('ArrowDown', listed.length);
    const last = `app-${listed.at(-1)!.pkg}`;
    await apps.waitForFocus(last);
    // The focus can arrive before the list has finished scrolling, so the position is polled
    // rather than read once.
    await waitUntil(
      () => apps.inView(last, 8),
      (v) => v,
      { what: `${last} in view with room for its frame` },
    );
    expect((await wg()).startCount).toBe(starts);
    await apps.back('apps-screen');
  });

  it('links an e-mail by its code: the account line shows it and the add-email button goes', async () => {
    const email = 'viewer@kelpora.test';
    const form = new AddEmailPage(page);
    await form.activate('add-email-btn');
    await page.getByTestId('add-email-screen').waitFor();
    // The back button's frame is its own size, whole on the screen, not a bar across it.
    await form.reach('page-back', ['ArrowUp']);
    expect(await form.inView('page-back', 4)).toBe(true);
    expect((await page.getByTestId('page-back').boundingBox())!.width).toBeLessThan(60);
    // From the back button at the top, Up moves nothing and Down then finds the field. The text is
    // typed as key presses, so it goes to whatever has the focus.
    await form.typeInto('email-field', email);
    await shot('add-email');
    await form.submit();
    await waitUntil(
      () => form.currentStep(),
      (s) => s === 'code',
      { what: 'the code step' },
    );
    // Asked for only after the form shows its code step. The address is encoded for the query, its
    // @ sent as %40.
    const { code } = (await stack.backendRead(`/control/otp?email=${encodeURIComponent(email)}`)) as {
      code: string;
    };
    // A missing or malformed code fails here, not later as a form that never closes.
    expect(code).toMatch(/^\d+$/);
    await form.typeInto('otp-field', code);
    await shot('add-email-code');
    await form.submit();
    await page.getByTestId('add-email-screen').waitFor({ state: 'detached' });
    await tab.waitText('acc-line', (t) => t === email, 'the e-mail on the account line');
    // count() does not wait, so it is read only after the account line has changed to the linked
    // address.
    expect(await page.getByTestId('add-email-btn').count()).toBe(0);
    await shot('account-linked');
  });
});
