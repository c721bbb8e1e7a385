// What a first screen costs to load: the initial script (the entry and the modules it preloads, gzip), and
// everything the browser fetched until the first interactive screen had the remote's focus — its scripts
// (gzip, as built) and its font files — for each first screen: the login screen and the connect tab.
// Over `npm start`'s stack, after a build: `npx vite build --mode test && npx tsx bench/bundle.ts`.
// Prints figures; never fails on them.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, tvContext } from '../e2e/kit/browser.ts';
import { startAppStack, type AppStack } from '../e2e/kit/app_stack.ts';
import { loadLine } from './kit.ts';

const GOAL_JS_KB = 200;
const GOAL_FONTS_KB = 300;
const dist = resolve(import.meta.dirname, '../dist');

const kb = (n: number) => (n / 1024).toFixed(1);
const gz = (path: string) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = [
  ...new Set(
    [
      ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ].map((m) => m[1]!.replace(/^\//, '')),
  ),
];
const initialGzip = initial.reduce((sum, f) => sum + gz(f), 0);

interface Loaded {
  js: Map<string, number>;
  fonts: Map<string, number>;
}

/** Everything fetched from a cold start until the focus is on `target`. */
async function firstScreen(browser: Browser, stack: AppStack, target: string): Promise<Loaded> {
  const ctx = await tvContext(browser);
  const got: Loaded = { js: new Map(), fonts: new Map() };
  const pending: Promise<void>[] = [];
  try {
    const page = await ctx.newPage();
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname.replace(/^\//, '');
      const type = r.request().resourceType();
      if (type === 'script') got.js.set(path, gz(path));
      if (type === 'font')
        pending.push(
          r.body().then(
            (b) => void got.fonts.set(path, b.length),
            () => undefined,
          ),
        );
    });
    await page.goto(stack.url);
    await page.waitForFunction(
      (id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id,
      target,
      { timeout: 30_000, polling: 'raf' },
    );
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await Promise.all(pending);
    return got;
  } finally {
    await ctx.close();
  }
}

const browser = await launchBrowser();
const screens: { what: string; loaded: Loaded }[] = [];
try {
  const nobody = await startAppStack();
  try {
    await nobody.backend('/control/config', { anonAllowed: false });
    screens.push({ what: 'login screen', loaded: await firstScreen(browser, nobody, 'login-qr') });
  } finally {
    await nobody.stop();
  }
  const stack = await startAppStack();
  try {
    await firstScreen(browser, stack, 'power-button');
    screens.push({
      what: 'connect tab (signed in)',
      loaded: await firstScreen(browser, stack, 'power-button'),
    });
  } finally {
    await stack.stop();
  }
} finally {
  await browser.close();
}

const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
const list = (m: Map<string, number>) =>
  [...m].map(([p, n]) => `    ${p.replace(/^assets\//, '')}  ${kb(n)} KB`).join('\n');
console.log(loadLine());
console.log(
  `initial script: ${kb(initialGzip)} KB gzip in ${initial.length} file(s): ratio ${(initialGzip / 1024 / GOAL_JS_KB).toFixed(2)} of the ${GOAL_JS_KB} KB goal`,
);
for (const { what, loaded } of screens) {
  const js = sum(loaded.js);
  const fonts = sum(loaded.fonts);
  console.log(
    `${what}: scripts ${kb(js)} KB gzip in ${loaded.js.size} file(s) (ratio ${(js / 1024 / GOAL_JS_KB).toFixed(2)} of ${GOAL_JS_KB} KB), ` +
      `fonts ${kb(fonts)} KB in ${loaded.fonts.size} file(s) (ratio ${(fonts / 1024 / GOAL_FONTS_KB).toFixed(2)} of ${GOAL_FONTS_KB} KB)`,
  );
  console.log(list(loaded.js));
  console.log(list(loaded.fonts));
}
