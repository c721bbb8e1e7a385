// Screenshots of the component page and the splash at 1920×1080, for a look by eye: `npx tsx e2e/ui/screenshots.ts`
// after `vite build`. Written to .reports/ui/ (not committed).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { settledScreenshot, tvContext } from '../kit/browser.ts';
import { ComponentsPage, HomePage, LoginViewPage } from '../kit/pages.ts';
import { launch, serveDist } from './serve.ts';

/**
 * Drives the built pages with keys and saves a picture at each stop; nothing is compared. Both
 * exported functions start their own server and browser, collect the paths they write, and close
 * both in `finally`, so a failed step leaves no process behind. One covers the component page and
 * the splash, the other goes through home and login once per language. Run as a script, the module
 * starts both at once and prints the paths.
 */
const out = resolve(import.meta.dirname, '../../.reports/ui');

/**
 * The shots build on each other: the toasts are raised on the page of the first shot, and the
 * dialog is opened over that same page. Only the splash starts from a new load. Returns the paths
 * in the order they were taken.
 */
export async function takeScreenshots(dir = out): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const server = await serveDist();
  const browser = await launch();
  const files: string[] = [];
  try {
    const ctx = await tvContext(browser, { flags: true });
    const page = await ctx.newPage();
    await page.goto(`${server.url}/dev-components.html`);
    // The promise resolves to undefined because a FontFaceSet is of no use outside the page; only
    // the wait matters. Without it the shot could show fallback fonts.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(600);
    files.push(`${dir}/components.png`);
    await page.screenshot({ path: files[files.length - 1]! });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByTestId('banner').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('toast-error').focus();
    await page.keyboard.press('Enter');
    // Lets the toasts finish coming in before the shot.
    await page.waitForTimeout(700);
    files.push(`${dir}/toasts.png`);
    await page.screenshot({ path: files[files.length - 1]! });
    await page.getByTestId('btn-dialog').focus();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(400);
    files.push(`${dir}/dialog.png`);
    await page.screenshot({ path: files[files.length - 1]! });
    // A full load, which also drops the open dialog and the toasts.
    await page.goto(`${server.url}/dev-components.html?view=splash`);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(1200);
    files.push(`${dir}/splash.png`);
    await page.screenshot({ path: files[files.length - 1]! });
  } finally {
    await browser.close();
    await server.close();
  }
  return files;
}

/**
 * The home and login screens in English, Arabic (right to left) and French (long texts), as a remote user meets
 * them: the connect tab after a give-up, a country's locations, the recommended tab, a refused sign-in.
 */
export async function takeLanguageShots(dir = out): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const server = await serveDist();
  const browser = await launch();
  const files: string[] = [];
  // Records the path, then takes the picture through settledScreenshot, where takeScreenshots
  // relies on fixed pauses.
  const shot = async (page: Page, name: string) => {
    files.push(`${dir}/${name}.png`);
    await settledScreenshot(page, files[files.length - 1]!);
  };
  try {
    for (const lang of ['en', 'ar', 'fr']) {
      // A new context for each language, so nothing stored under one language carries over to the
      // next.
      const ctx = await tvContext(browser, { flags: true });
      const page = await ctx.newPage();
      await page.goto(`${server.url}${ComponentsPage.path}?view=home&gaveUp&lang=${lang}`);
      const home = new HomePage(page);
      // The keys below count on this starting point; pressed before the focus has landed, they
      // would walk a different path.
      await home.waitForFocus('power-button');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await shot(page, `${lang}-connect-gave-up`);
      await home.openServers();
      await home.waitForFocus('optimal-card');
      await shot(page, `${lang}-recommended`);
      await home.chip(1);
      await home.pressTo('Enter', 'country-ca');
      await home.pressTo('Enter', 'loc-ca|Toronto');
      await shot(page, `${lang}-locations`);
      // Two steps back: the first Escape leaves the locations for the row they were opened from,
      // the second leaves the servers tab for the power button.
      await home.pressTo('Escape', 'country-ca');
      await home.pressTo('Escape', 'power-button');
      await home.pressAcross('server-pill');
      await shot(page, `${lang}-pill-focused`);
      // Reuses the page, so the home screen is gone from here on.
      const login = await LoginViewPage.open(page, server.url, lang);
      await login.pressTo('ArrowDown', 'login-download');
      await login.pressTo('ArrowDown', 'login-anon');
      await page.keyboard.press('Enter');
      await page.getByTestId('login-error').waitFor();
      await shot(page, `${lang}-login-error`);
      // The dialog shot is taken after the refused sign-in, so the error may still be on the
      // screen behind it.
      await login.pressTo('ArrowUp', 'login-download');
      await login.pressTo('Enter', 'download-close');
      await shot(page, `${lang}-login-dialog`);
      await ctx.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return files;
}

// True only when this module is the script being run; importing its functions takes no pictures.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // The two runs can share the folder because their file names differ: the language shots carry a
  // prefix such as "en-". If either fails, the error is printed and the exit code is 1.
  Promise.all([takeScreenshots(), takeLanguageShots()]).then(
    (f) => console.log(f.flat().join('\n')),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
