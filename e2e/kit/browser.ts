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

/** A 3×2 PNG of three stripes, standing in for the flag host where no dev backend serves it. */
export const FLAG_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAFUlEQVR4nGNQdOv+////OhkNBjgLAGHgCcOrHc9gAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * The one browser context of the TV: the 960×540 logical canvas at density 2 (1920×1080 pixels). With
 * `flags`, flag images are answered locally (pages served without the dev backend).
 */
export async function tvContext(browser: Browser, opts: { flags?: boolean } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: TV_VIEWPORT, deviceScaleFactor: 2 });
  if (opts.flags)
    await context.route('https://flags.kelpora.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: FLAG_PNG }),
    );
  return context;
}

/**
 * A screenshot of the screen as it settles: the finite animations that run now end first. The screenshot's own
 * animation stop finishes CSS animations only, not those played by script (the focus frame's).
 */
export async function settledScreenshot(page: Page, path: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path, animations: 'disabled' });
}

/**
 * Waits until `read` gives a value `ok` accepts and returns it; fails with the last value seen after `timeoutMs`.
 * For conditions the page cannot wait on by itself (native-side state, counters read through evaluate).
 */
export async function waitUntil<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  { timeoutMs = 10_000, what = 'condition' }: { timeoutMs?: number; what?: string } = {},
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end)
      throw new Error(`${what} not met after ${timeoutMs} ms; last: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, pause));
  }
}

export async function openTvPage(browser: Browser, url: string): Promise<TvPage> {
  const context = await tvContext(browser);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await page.goto(url);
  return { context, page, logs };
}
