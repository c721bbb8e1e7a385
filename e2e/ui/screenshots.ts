// Screenshots of the component page and the splash at 1920×1080, for a look by eye: `npx tsx e2e/ui/screenshots.ts`
// after `vite build`. Written to .reports/ui/ (not committed).
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { tvContext } from '../kit/browser.ts';
import { launch, serveDist } from './serve.ts';

/**
 * Serves the built app, opens it in a browser and walks one page through four states, saving an
 * image of each: components, toasts, dialog and splash. The states build on each other up to the
 * dialog, and a new navigation then resets the page for the splash. The fixed pauses let the
 * screen settle before a shot.
 */
const out = resolve(import.meta.dirname, '../../.reports/ui');

/**
 * Gives the written paths in the order taken. A failing step rejects the promise, and images saved
 * before it stay on disk.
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
    await page.waitForTimeout(700);
    files.push(`${dir}/toasts.png`);
    await page.screenshot({ path: files[files.length - 1]! });
    await page.getByTestId('btn-dialog').focus();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(400);
    files.push(`${dir}/dialog.png`);
    await page.screenshot({ path: files[files.length - 1]! });
    await page.goto(`${server.url}/dev-components.html?view=splash`);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(1200);
    files.push(`${dir}/splash.png`);
    await page.screenshot({ path: files[files.length - 1]! });
  } finally {
    // The browser goes first, because the server's close waits for open connections to end.
    await browser.close();
    await server.close();
  }
  return files;
}

// Takes the screenshots only when run as a script; importing the module starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  takeScreenshots().then(
    (f) => console.log(f.join('\n')),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
