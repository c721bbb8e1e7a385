// The main road as a person walks it with the remote: the login screen's download code, the automatic anonymous
// sign-in, connect, the protected state with exit IP, timer and server, the lockdown warning, disconnect.
// Against `npm start`'s whole stack; screenshots of each state go to .reports/ui/app/ for a look by eye.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openTvPage, waitUntil } from './kit/browser.ts';
import { startAppStack, type AppStack } from './kit/app_stack.ts';
import { HomePage, TvScreen } from './kit/pages.ts';
import { rgbaOf } from './kit/pixels.ts';

/** The development build's second backend host, which the dev backend serves. */
const kSecondHost = 'api2.kelpora.test';
const shots = resolve(import.meta.dirname, '../.reports/ui/app');

/** The app's own screens, read the way the remote user sees them. */
class AppPage {
  constructor(readonly page: Page) {}

  /**
   * Gives the nearest element with a test id at or above the focused one, so focus on an inner
   * part counts as its named control. Null when there is none.
   */
  focused(): Promise<string | null> {
    return this.page.evaluate(
      () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
    );
  }

  async press(...keys: string[]): Promise<void> {
    // Waits for each key to be sent, not for the focus to move; where the next step depends on the
    // focus, use moveTo or poll focused().
    for (const k of keys) await this.page.keyboard.press(k);
  }

  /** Presses the arrow key until the target has focus, as a user would, waiting for each move. */
  moveTo(testId: string, arrow: string, max = 6): Promise<void> {
    return new TvScreen(this.page).pressUntil(arrow, testId, max);
  }

  text(testId: string): Promise<string> {
    return this.page.getByTestId(testId).innerText();
  }

  conn(): Promise<string | null> {
    return this.page.getByTestId('connect-screen').getAttribute('data-conn');
  }

  /**
   * Polls data-conn because connecting and disconnecting take time after the key press. The wanted
   * state goes into the error text when time runs out.
   */
  waitConn(state: string, timeoutMs = 30_000): Promise<string | null> {
    return waitUntil(
      () => this.conn(),
      (c) => c === state,
      { what: `connection ${state}`, timeoutMs },
    );
  }

  async shot(name: string): Promise<void> {
    await this.page.screenshot({ path: `${shots}/${name}.png` });
  }
}

/**
 * Turns the PNG into raw pixels, since jsQR takes four bytes per pixel: a 200 by 200 image needs
 * 160,000. Gives null when no code is found, so the caller's comparison fails plainly.
 */
async function decodeQr(page: Page, png: Buffer): Promise<string | null> {
  const img = await rgbaOf(page, png);
  return jsQR(Uint8ClampedArray.from(img.data), img.width, img.height)?.data ?? null;
}

describe('the main road', () => {
  let stack: AppStack;
  let browser: Browser;
  let app: AppPage;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    stack = await startAppStack();
    // The login screen stays while the anonymous sign-in is not offered.
    await stack.backend('/control/config', { anonAllowed: false });
    // Opened only after the sign-in is switched off; otherwise the app could sign itself in and
    // pass the login screen before the first test.
    browser = await launchBrowser();
    const { page } = await openTvPage(browser, stack.url);
    app = new AppPage(page);
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it("shows the phone app's download page as a QR code of the second host", async () => {
    await waitUntil(
      () => app.focused(),
      (f) => f === 'login-qr',
      { what: 'first focus' },
    );
    // Offered until the configuration says otherwise.
    await waitUntil(
      () => app.page.getByTestId('login-anon').count(),
      (n) => n === 0,
      { what: 'the anonymous sign-in withdrawn' },
    );
    // Walked only once the anonymous button is gone, so the column of targets does not change
    // between key presses.
    await app.moveTo('login-download', 'ArrowDown');
    await app.press('Enter');
    const qr = app.page.getByTestId('tv_download_qr');
    // The box can be there before its code is drawn, and a screenshot taken then would hold
    // nothing to decode.
    await app.page.locator('[data-testid="tv_download_qr"] svg').waitFor();
    await app.shot('login-download');
    expect(await decodeQr(app.page, await qr.screenshot())).toBe(`https://${kSecondHost}/get-app`);
    // Close holds the focus, which is why the plain Enter that follows shuts the dialog.
    expect(await app.focused()).toBe('download-close');
    await app.press('Enter');
    await app.page.getByTestId('download-dialog').waitFor({ state: 'detached' });
  });

  it('signs a fresh device in by itself and lands on the connect tab with the power button focused', async () => {
    // Allowed before the reload, so that the restarted app finds the sign-in on offer and needs no
    // key press to reach home.
    await stack.backend('/control/config', { anonAllowed: true });
    await app.page.reload();
    await HomePage.waitFor(app.page);
    expect(await app.conn()).toBe('off');
    await app.shot('home-off');
  });

  it('connects with OK: protected, the exit IP, a running timer and the server', async () => {
    // Relies on the focus the previous test ended with, on the power button.
    await app.press('Enter');
    await app.waitConn('on');
    expect(await app.text('connect-title')).toMatch(/protected/i);
    // The address appears some time after the state turns on, so the line is polled until it reads
    // as four dotted numbers.
    const ip = await waitUntil(
      () => app.text('ip-line'),
      (t) => /^\d+\.\d+\.\d+\.\d+$/.test(t),
      {
        what: 'exit IP',
        timeoutMs: 15_000,
      },
    );
    expect(ip).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    const t0 = await app.text('live-timer');
    // A second, different reading shows that the timer runs and was not just drawn once.
    const t1 = await waitUntil(
      () => app.text('live-timer'),
      (t) => t !== t0,
      { what: 'timer ticking' },
    );
    // Hours may grow past two digits: 00:00:07 and 100:00:00 both match.
    expect(t1).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
    expect((await app.text('pill-title')).length).toBeGreaterThan(0);
    await app.shot('connected');
  });

  it('with the system lockdown on, warns before a disconnect with Cancel focused, and Cancel keeps it', async () => {
    await stack.native('wg', { op: 'facts', facts: { lockdown: { alwaysOn: true, lockdown: true } } });
    expect(await app.focused()).toBe('power-button');
    await app.press('Enter');
    await app.page.getByTestId('dc-lock-dialog').waitFor();
    // With Cancel focused, the next Enter dismisses the warning and the tunnel stays up, as the
    // state check after it confirms.
    expect(await app.focused()).toBe('dc-lock-cancel');
    await app.shot('lockdown-warning');
    await app.press('Enter');
    await app.page.getByTestId('dc-lock-dialog').waitFor({ state: 'detached' });
    expect(await app.conn()).toBe('on');
    // Put back so that OK in the next test disconnects at once instead of raising the warning
    // again.
    await stack.native('wg', { op: 'facts', facts: { lockdown: { alwaysOn: false, lockdown: false } } });
  });

  it('disconnects with OK again', async () => {
    // The focus returns some time after the dialog goes; an Enter sent too soon would miss the
    // button and the tunnel would stay on.
    await waitUntil(
      () => app.focused(),
      (f) => f === 'power-button',
      { what: 'focus back on the power button' },
    );
    await app.press('Enter');
    await app.waitConn('off');
    expect(await app.text('connect-title')).toMatch(/not connected/i);
    await app.shot('disconnected');
  });
});
