// The QR sign-in and the forced update as the remote user meets them, on `npm start`'s whole stack: the phone's
// confirmation comes from the dev backend's `qr` control, the minimum build from its `config` control.
// Screenshots of each state go to .reports/ui/qr/ for a look by eye.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openTvPage, waitUntil } from './kit/browser.ts';
import { startAppStack, type AppStack } from './kit/app_stack.ts';
import { ForceUpdatePage, HomePage, LoginPage, type QrLoginPage } from './kit/pages.ts';
import { rgbaOf } from './kit/pixels.ts';

const shots = resolve(import.meta.dirname, '../.reports/ui/qr');
const kPhoneAccount = 'phone@kelpora.test';
const kDeviceLimit =
  'Device limit reached. Please remove a device (phone app → Account → Manage devices) and try again.';

/**
 * Checks the drawn picture rather than the page's own attributes: the element's screenshot is
 * decoded to RGBA in the page, then read by jsQR. Gives null when no code is found in the image.
 */
async function decodeQr(page: Page): Promise<string | null> {
  const img = await rgbaOf(page, await page.getByTestId('qr-code').screenshot());
  // The bytes come back from the page as a plain number array, so they are rebuilt into the
  // clamped array jsQR takes.
  return jsQR(Uint8ClampedArray.from(img.data), img.width, img.height)?.data ?? null;
}

interface DevData {
  accounts: Record<string, { email: string; devices: Record<string, unknown> }>;
}

// The tests share one page and run in order: each starts on the screen the one before it left, so
// none can run alone or be moved.
describe('QR sign-in and forced update', () => {
  let stack: AppStack;
  let browser: Browser;
  let page: Page;
  let login: LoginPage;
  let qr: QrLoginPage;
  const shot = (name: string) => page.screenshot({ path: `${shots}/${name}.png` });

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startAppStack();
    // The login screen stays: no anonymous account is taken by itself.
    await stack.backend('/control/config', { anonAllowed: false });
    browser = await launchBrowser();
    ({ page } = await openTvPage(browser, stack.url));
    login = await LoginPage.waitFor(page);
  });

  afterAll(async () => {
    // When beforeAll fails part way, either variable may still be unset; the optional calls let
    // the rest of the cleanup run.
    await browser?.close();
    await stack?.stop();
  });

  it('opens the QR page from the login screen: the session as a QR code and its short code spaced out', async () => {
    qr = await login.openQr();
    const sessionId = await qr.sessionId();
    expect(await decodeQr(page)).toBe(sessionId);
    // Six digits with one blank between neighbours, such as "1 2 3 4 5 6".
    expect(await qr.shownCode()).toMatch(/^\d( \d){5}$/);
    expect(await qr.error()).toBeNull();
    await shot('qr-showing');
  });

  it('a confirmation the backend refuses shows the device-limit text beside a new code', async () => {
    // Read before the refusal, since waitForNewSession can only tell a new session by comparing it
    // with this id.
    const old = await qr.sessionId();
    await stack.backend('/control/qr', {
      code: await qr.code(),
      action: 'refuse',
      errorCode: 'DEVICE_LIMIT',
    });
    await qr.waitForNewSession(old);
    // error() gives null until the line is in the page, so it is polled rather than read once.
    expect(
      await waitUntil(
        () => qr.error(),
        (e) => e !== null,
        { what: 'the error line' },
      ),
    ).toBe(kDeviceLimit);
    expect(await decodeQr(page)).toBe(await qr.sessionId());
    expect(await qr.focused()).toBe('qr-back');
    await shot('qr-device-limit');
  });

  it('Back leaves the QR page for the login screen', async () => {
    await qr.press('Escape');
    await page.getByTestId('qr-login').waitFor({ state: 'detached' });
    await login.waitForFocus('login-qr');
  });

  it("the phone's confirmation signs the TV in to the phone's account and shows the home shell", async () => {
    // A new session with its own code; the one from the earlier tests was left with Back.
    qr = await login.openQr();
    await stack.backend('/control/qr', { code: await qr.code(), email: kPhoneAccount });
    await HomePage.waitFor(page, 15_000);
    // count() does not wait, so it is read only once the home shell has the focus.
    expect(await page.getByTestId('qr-login').count()).toBe(0);
    const data = (await stack.backendRead('/control/state')) as DevData;
    const phone = Object.values(data.accounts).filter((a) => a.email === kPhoneAccount);
    // One comparison checks two things: a single account has this email, and it holds one device.
    // Two such accounts would give [1, 1], none would give [].
    expect(phone.map((a) => Object.keys(a.devices).length)).toEqual([1]);
    await shot('qr-signed-in');
  });

  it("a minimum build above the app's: a fresh start shows the force-update screen, and Back does nothing", async () => {
    await stack.backend('/control/config', {
      appUpdate: {
        androidtv: {
          min: 999,
          latest: 999,
          url: 'https://store.kelpora.test/app',
          apk: 'https://kelpora.test/tv.apk',
        },
      },
    });
    // The reload keeps the address, and with it the launch's key in the fragment.
    await page.reload();
    const upd = await ForceUpdatePage.waitFor(page);
    await upd.press('Escape');
    await upd.press('Backspace');
    // The keys are taken in order: the arrow's move shows that both Backs were handled on this screen.
    await upd.press('ArrowDown');
    await upd.waitForFocus('force-apk');
    expect(await page.getByTestId('root-view').getAttribute('data-first')).toBe('update');
    // Puts the focus back where the screen first had it, so the screenshot shows the opening
    // state.
    await upd.press('ArrowUp');
    await upd.waitForFocus('force-store');
    await shot('force-update');
  });
});
