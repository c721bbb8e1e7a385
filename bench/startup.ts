// Cold start to the first interactive screen, in headless Chromium with the CPU slowed 4×, against the splash's
// 1,400 ms minimum (the floor no start can beat). Measured in one run over `npm start`'s stack, after a build:
// `npx vite build --mode test && npx tsx bench/startup.ts [runs]`. Prints figures; never fails on them.
import { launchBrowser, tvContext } from '../e2e/kit/browser.ts';
import { startAppStack } from '../e2e/kit/app_stack.ts';

const kSplashMinMs = 1400;
const runs = Number(process.argv[2] ?? 5);

const stack = await startAppStack();
const browser = await launchBrowser();
const times: number[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const ctx = await tvContext(browser);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The printed address, its key fragment included, as a user opens it.
    await page.goto(stack.url, { waitUntil: 'commit' });
    // Interactive: the first screen after the splash has the remote's focus on its first target.
    await page.waitForFunction(
      () => {
        const id = document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid');
        return id === 'power-button' || id === 'login-qr';
      },
      undefined,
      { timeout: 30_000, polling: 'raf' },
    );
    times.push(await page.evaluate(() => performance.now()));
    await ctx.close();
  }
} finally {
  await browser.close();
  await stack.stop();
}

const sorted = [...times].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)]!;
console.log(`runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
console.log(`cold start → first interactive screen (4× CPU): median ${median.toFixed(0)} ms`);
console.log(`ratio to the ${kSplashMinMs} ms splash minimum: ${(median / kSplashMinMs).toFixed(3)} (goal ≤ 1.07)`);
