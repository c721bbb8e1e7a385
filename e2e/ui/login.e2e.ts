// The login screen on the TV's 960×540 screen, driven by keys: a refused manual sign-in shows its message in view,
// the focus frames show whole, and the download dialog dims the whole screen wherever the page is scrolled.
import { describe, expect, it } from 'vitest';
import { LoginViewPage } from '../kit/pages.ts';
import { distAndBrowserPerFile, tvPagePerTest } from './serve.ts';

const stack = distAndBrowserPerFile();
const tv = tvPagePerTest(stack, (e) => e.includes('429'));

/** Room the focused button's scale and glow take around its box. */
const kFrame = 8;

describe('login screen at 960×540', () => {
  it.each(['en', 'fr', 'ar'])(
    '%s: a refused sign-in shows its message in view, with the terms',
    async (lang) => {
      const login = await LoginViewPage.open(tv.page, stack.server.url, lang);
      for (const id of ['login-download', 'login-anon']) {
        await login.pressTo('ArrowDown', id);
        expect(await login.inView(id, kFrame)).toBe(true);
      }
      await tv.page.keyboard.press('Enter');
      await tv.page.getByTestId('login-error').waitFor();
      await expect.poll(() => login.inView('login-error')).toBe(true);
      expect(await login.inView('login-terms')).toBe(true);
      expect(await login.inView('login-anon', kFrame)).toBe(true);
      // Back up to the first button: it shows whole again.
      await login.pressTo('ArrowUp', 'login-download');
      await login.pressTo('ArrowUp', 'login-qr');
      expect(await login.inView('login-qr', kFrame)).toBe(true);
    },
  );

  it('dims the whole screen under the download dialog, centred, also with the page scrolled', async () => {
    const login = await LoginViewPage.open(tv.page, stack.server.url);
    await login.pressTo('ArrowDown', 'login-download');
    await login.pressTo('ArrowDown', 'login-anon');
    await login.pressTo('ArrowUp', 'login-download');
    expect(await tv.page.getByTestId('login-screen').evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await login.pressTo('Enter', 'download-close');
    const barrier = await tv.page.locator('.kp-dialog-barrier').boundingBox();
    expect(barrier).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    const dialog = (await tv.page.locator('.kp-dialog').boundingBox())!;
    expect(Math.abs(dialog.y + dialog.height / 2 - 270)).toBeLessThanOrEqual(1);
    expect(Math.abs(dialog.x + dialog.width / 2 - 480)).toBeLessThanOrEqual(1);
  });
});
