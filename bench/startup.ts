// Cold start to the first interactive screen, in headless Chromium with the CPU slowed 4×, against the splash's
// 1,400 ms minimum (the floor no start can beat), for each path apart: a device nobody signed in on (the login
// screen, the anonymous sign-in not offered), a fresh device signing in by itself (one run: it signs in once),
// and a signed-in device (the connect tab). Over `npm start`'s stack, after a build:
// `npx vite build --mode test && npx tsx bench/startup.ts [runs]`. Prints figures; never fails on them.
import type { Browser } from 'playwright-core';
import { launchBrowser, tvContext } from '../e2e/kit/browser.ts';
import { startAppStack, type AppStack } from '../e2e/kit/app_stack.ts';
import { loadLine, median } from './kit.ts';

const kSplashMinMs = 1400;
const GOAL_RATIO = 1.07;
const runs = Number(process.argv[2] ?? 5);

/** One cold start: ms from navigation until the first screen has the remote's focus on `target`. */
async function coldStart(browser: Browser, stack: AppStack, target: string): Promise<number> {
  const ctx = await tvContext(browser);
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The printed address, its key fragment included, as a user opens it.
    await page.goto(stack.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      (id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id,
      target,
      { timeout: 30_000, polling: 'raf' },
    );
    return await page.evaluate(() => performance.now());
  } finally {
    await ctx.close();
  }
}

const browser = await launchBrowser();
const paths: { what: string; times: number[] }[] = [];
try {
  const nobody = await startAppStack();
  try {
    await nobody.backend('/control/config', { anonAllowed: false });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await coldStart(browser, nobody, 'login-qr'));
    paths.push({ what: 'not signed in → login screen', times });
  } finally {
    await nobody.stop();
  }
  const stack = await startAppStack();
  try {
    paths.push({
      what: 'fresh device signing in by itself',
      times: [await coldStart(browser, stack, 'power-button')],
    });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await coldStart(browser, stack, 'power-button'));
    paths.push({ what: 'signed in → connect tab', times });
  } finally {
    await stack.stop();
  }
} finally {
  await browser.close();
}

console.log(`cold start → first interactive screen (4× CPU); ${loadLine()}`);
for (const p of paths) {
  const m = median(p.times);
  console.log(
    `${p.what.padEnd(36)} median ${m.toFixed(0)} ms (${p.times.map((t) => t.toFixed(0)).join(', ')}): ` +
      `ratio to the ${kSplashMinMs} ms splash minimum ${(m / kSplashMinMs).toFixed(3)} (goal ≤ ${GOAL_RATIO})`,
  );
}
