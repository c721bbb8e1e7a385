// The app's servers tab over the real engine, with 2,000 servers in about 120 countries from the dev backend, in
// headless Chromium with the CPU slowed 4× (a TV's processor): opening the tab, arrow moves in the country list
// and in a search's results, and search keystrokes. For each: the app's own work per key (its handlers, the
// render and the layout after them) and the time to the painted frame minus a no-op key's in the same run (a
// key that changes nothing still waits for the next frame). Over `npm start`'s stack, after a build:
// `npx vite build --mode test && npx tsx bench/servers_screen.ts [samples] [slowdown]`. Prints figures; never
// fails on them. Not part of the tests.
import type { Page } from 'playwright-core';
import { launchBrowser, tvContext } from '../e2e/kit/browser.ts';
import { startAppStack } from '../e2e/kit/app_stack.ts';
import { loadLine, median, p95 } from './kit.ts';

const SERVERS = 2000;
const GOAL_ARROW_WORK_MS = 8;
const GOAL_KEY_WORK_MS = 12;
const GOAL_OVER_NOOP_MS = 4;
const GOAL_OPEN_MS = 100;
const samples = Number(process.argv[2] ?? 30);
const slowdown = Number(process.argv[3] ?? 4);

declare global {
  interface Window {
    __kpBench?: { t0: number; work: number; done: Promise<number> | null };
  }
}

/**
 * Arms the page to time the next key press: its work (the handlers, the render they cause and the layout after
 * it, from the event's own time stamp to the end of the last handler of its keydown or input event) and the time
 * until the frame after it has been painted (which adds the wait for the next frame).
 */
// Plain text, so the page runs it as written (no helper the TypeScript runner adds to named functions).
const kArm = `(() => {
  const bench = { t0: 0, work: 0, done: null };
  window.__kpBench = bench;
  const settle = () => {
    // Style and layout of what the handlers changed, done now instead of at the frame.
    void document.body.offsetHeight;
    bench.work = performance.now() - bench.t0;
  };
  bench.done = new Promise((resolve) => {
    window.addEventListener('keydown', (e) => {
      bench.t0 = e.timeStamp;
      window.addEventListener('keydown', settle, { once: true });
      window.addEventListener('input', settle, { once: true });
      // The frame's callback runs before paint; the message after it runs once painted.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          window.removeEventListener('input', settle);
          resolve(performance.now() - bench.t0);
        };
        ch.port2.postMessage(0);
      });
    }, { capture: true, once: true });
  });
})()`;

async function arm(page: Page): Promise<void> {
  await page.evaluate(kArm);
}

/** Work of each timed key: its task, without the wait for the frame. */
const work: Record<string, number[]> = {};
let phase = '';

async function timedPress(page: Page, key: string): Promise<number> {
  await arm(page);
  await page.keyboard.press(key);
  const frame = await page.evaluate(() => window.__kpBench!.done!);
  (work[phase] ??= []).push(await page.evaluate(() => window.__kpBench!.work));
  return frame;
}

const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

async function pressUntil(page: Page, key: string, id: string, max = 40): Promise<void> {
  for (let i = 0; i < max && (await focused(page)) !== id; i++) await page.keyboard.press(key);
  if ((await focused(page)) !== id)
    throw new Error(`${key} did not reach ${id} (focus on ${await focused(page)})`);
}

const stack = await startAppStack({ KELPORA_DEV_SERVERS: String(SERVERS) });
const browser = await launchBrowser();
try {
  const ctx = await tvContext(browser);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await page.goto(stack.url);
  await page.getByTestId('power-button').waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === 'power-button',
    undefined,
    { timeout: 30_000 },
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

  // Opening the tab: Enter on the bar's servers item, back to connect, again.
  phase = 'open';
  const open: number[] = [];
  for (let i = 0; i < Math.min(samples, 15); i++) {
    // The connect tab gives its power button the focus when shown: down to the bar first.
    await pressUntil(page, 'ArrowDown', 'tab-connect');
    await pressUntil(page, 'ArrowRight', 'tab-servers');
    open.push(await timedPress(page, 'Enter'));
    await page.getByTestId('servers-screen').waitFor();
    await page.waitForTimeout(500);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.getByTestId('connect-screen').waitFor();
  }
  await pressUntil(page, 'ArrowDown', 'tab-connect');
  await pressUntil(page, 'ArrowRight', 'tab-servers');
  await page.keyboard.press('Enter');
  await page.getByTestId('servers-screen').waitFor();

  // Opening the country list (chip), and arrow moves down through it.
  await page.getByTestId('optimal-card').waitFor();
  // Up to the header's row, then along it to the servers chip.
  for (let i = 0; i < 20 && !/^(srv-tab-|optimal-refresh)/.test((await focused(page)) ?? ''); i++)
    await page.keyboard.press('ArrowUp');
  await pressUntil(page, (await focused(page)) === 'srv-tab-0' ? 'ArrowRight' : 'ArrowLeft', 'srv-tab-1');
  phase = 'countries';
  const countries = await timedPress(page, 'Enter');
  await page.getByTestId('countries').waitFor();
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid^="country-"]').length > 0,
    undefined,
    {
      timeout: 30_000,
    },
  );
  await page.waitForTimeout(600);
  await page.keyboard.press('ArrowDown');
  // The floor, on the same list: a key that changes nothing still waits for the next frame and its paint.
  phase = 'idle';
  const idle: number[] = [];
  for (let i = 0; i < samples; i++) idle.push(await timedPress(page, 'Shift'));
  phase = 'arrows';
  const arrows: number[] = [];
  for (let i = 0; i < samples; i++) arrows.push(await timedPress(page, 'ArrowDown'));

  // Search keystrokes: letters that match many places, then fewer, then erased again.
  // Up out of the list (the search button may lie on the way), then along the header to it.
  for (let i = 0; i < 80 && !/^(srv-tab-|servers-search-btn)/.test((await focused(page)) ?? ''); i++)
    await page.keyboard.press('ArrowUp');
  await pressUntil(page, 'ArrowRight', 'servers-search-btn');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement instanceof HTMLInputElement);
  phase = 'keys';
  const keys: number[] = [];
  const word = ['p', 'l', 'a', 'c', 'e', ' ', '1', '2'];
  while (keys.length < samples) {
    for (const k of word) keys.push(await timedPress(page, k));
    for (let i = 0; i < word.length; i++) keys.push(await timedPress(page, 'Backspace'));
  }

  // Arrow moves in a long result list: every place of the letter "a".
  await page.keyboard.type('a');
  await page.waitForTimeout(600);
  await page.keyboard.press('ArrowDown');
  phase = 'resultArrows';
  const resultArrows: number[] = [];
  for (let i = 0; i < samples; i++) resultArrows.push(await timedPress(page, 'ArrowDown'));
  const rows = await page.locator('[data-testid^="loc-"]').count();

  const noop = median(idle);
  const noop95 = p95(idle);
  const f = (n: number) => n.toFixed(1).padStart(6);
  const line = (what: string, key: string, xs: number[], goal: number | null) => {
    const w = work[key] ?? [];
    // An activation key stops at its target, so its work is not seen: the frame figure alone counts.
    const workText = w.some((x) => x > 0)
      ? `work median ${f(median(w))} p95 ${f(p95(w))}${goal === null ? '' : ` (goal ≤ ${goal})`}`
      : 'work not seen';
    console.log(
      `${what.padEnd(32)} n=${String(xs.length).padStart(3)}  ${workText} | painted frame minus the no-op's: ` +
        `median ${f(median(xs) - noop)} p95 ${f(p95(xs) - noop95)} (goal ≤ ${GOAL_OVER_NOOP_MS}) ms`,
    );
  };
  console.log(`servers tab, ${SERVERS} servers from the dev backend, CPU ×${slowdown} slower; ${loadLine()}`);
  console.log(
    `${'a key that changes nothing'.padEnd(32)} n=${String(idle.length).padStart(3)}  painted frame median ${f(noop)} p95 ${f(noop95)} ms`,
  );
  console.log(
    `${'open the tab (Enter on the bar)'.padEnd(32)} n=${String(open.length).padStart(3)}  painted frame median ${f(median(open))} p95 ${f(p95(open))} ms (goal ≤ ${GOAL_OPEN_MS})`,
  );
  console.log(`${'open the country list (chip)'.padEnd(32)} one run ${countries.toFixed(1)} ms`);
  line('arrow move, country list', 'arrows', arrows, GOAL_ARROW_WORK_MS);
  line('search keystroke', 'keys', keys, GOAL_KEY_WORK_MS);
  line('arrow move, search results', 'resultArrows', resultArrows, GOAL_ARROW_WORK_MS);
  console.log(`(rows built for a result list of every place with "a": ${rows})`);
} finally {
  await browser.close();
  await stack.stop();
}
