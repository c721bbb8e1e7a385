// The system Chromium, driven by playwright-core, at the TV's logical canvas (960×540 at density 2).
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

export const TV_VIEWPORT = { width: 960, height: 540 } as const;

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('no system Chromium: apt-get install chromium (or set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? [...FLAGS, '--no-sandbox'] : FLAGS,
  });
}

export interface TvPage {
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors, for a failing test's message. */
  logs: string[];
}

export async function openTvPage(browser: Browser, url: string): Promise<TvPage> {
  const context = await browser.newContext({ viewport: TV_VIEWPORT, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(url);
  return { context, page, logs };
}
