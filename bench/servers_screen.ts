// The servers tab with 2,000 servers in 120 countries, in headless Chromium with the CPU slowed 4× (a TV's
// processor): one search keystroke, one arrow move in the list, and opening the tab, each from the key press to
// the frame after it. Run after `vite build --mode test`: npx tsx bench/servers_screen.ts [samples] [slowdown].
// Prints figures; never fails on them. Not part of the tests.
import type { Page } from 'playwright-core';
import { tvContext } from '../e2e/kit/browser.ts';
import { launch, serveDist } from '../e2e/ui/serve.ts';

const GOAL_KEY_MS = 16;
const GOAL_OPEN_MS = 100;
const samples = Number(process.argv[2] ?? 30);
const slowdown = Number(process.argv[3] ?? 4);

declare global {
  interface Window {
    __kpBench?: { t0: number; work: number; done: Promise<number> | null };
  }
}

const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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

const server = await serveDist();
const browser = await launch();
try {
  const ctx = await tvContext(browser, { flags: true });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await page.goto(`${server.url}/dev-components.html?view=home&many`);
  await page.getByTestId('power-button').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

  // The floor: a key that changes nothing still waits for the next frame and its paint.
  phase = 'idle';
  const idle: number[] = [];
  for (let i = 0; i < samples; i++) idle.push(await timedPress(page, 'Shift'));

  // Opening the tab: Enter on the bar's servers item, back to connect, again.
  phase = 'open';
  const open: number[] = [];
  await pressUntil(page, 'ArrowDown', 'tab-connect');
  for (let i = 0; i < Math.min(samples, 15); i++) {
    await pressUntil(page, 'ArrowRight', 'tab-servers');
    open.push(await timedPress(page, 'Enter'));
    await page.getByTestId('servers-screen').waitFor();
    await page.waitForTimeout(500);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.getByTestId('connect-screen').waitFor();
  }
  await pressUntil(page, 'ArrowRight', 'tab-servers');
  await page.keyboard.press('Enter');
  await page.getByTestId('servers-screen').waitFor();

  // Opening the country list (chip), and arrow moves down through it.
  await page.getByTestId('optimal-card').waitFor();
  await pressUntil(page, 'ArrowUp', 'optimal-refresh');
  await pressUntil(page, 'ArrowLeft', 'srv-tab-1');
  phase = 'countries';
  const countries = await timedPress(page, 'Enter');
  await page.getByTestId('countries').waitFor();
  await page.waitForTimeout(600);
  await page.keyboard.press('ArrowDown');
  phase = 'arrows';
  const arrows: number[] = [];
  for (let i = 0; i < samples; i++) arrows.push(await timedPress(page, 'ArrowDown'));

  // Search keystrokes: letters that match many places, then fewer, then erased again.
  await pressUntil(page, 'ArrowUp', 'servers-search-btn', 80);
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

  // The reference: the same focus move between plain targets of the component page's grid, in the same run.
  await page.goto(`${server.url}/dev-components.html`);
  await page.getByTestId('cell-0-0').waitFor();
  await page.getByTestId('cell-0-0').focus();
  phase = 'grid';
  const grid: number[] = [];
  for (let i = 0; i < samples; i++) grid.push(await timedPress(page, i % 2 ? 'ArrowLeft' : 'ArrowRight'));

  const f = (n: number) => n.toFixed(1).padStart(6);
  const line = (what: string, xs: number[], goal: number) => {
    const w = work[what === '' ? '' : (Object.keys(work).find((k) => lines[k] === what) ?? '')] ?? [];
    console.log(
      `${what.padEnd(34)} n=${String(xs.length).padStart(3)}  to the painted frame: median ${f(median(xs))} ms` +
        ` p95 ${f(p95(xs))} ms | its work: ` +
        // An activation key stops at its target, so its work is not seen: the frame figure alone counts.
        (w.some((x) => x > 0) ? `median ${f(median(w))} ms p95 ${f(p95(w))} ms` : 'not seen') +
        `  goal ≤ ${goal} ms`,
    );
  };
  const lines: Record<string, string> = {
    idle: 'a key that changes nothing (floor)',
    open: 'open the tab (Enter on the bar)',
    arrows: 'arrow move, country list',
    keys: 'search keystroke',
    resultArrows: 'arrow move, search results',
    grid: 'arrow move, component grid (ref.)',
  };
  console.log(`servers tab, 2,000 servers in 120 countries, CPU ×${slowdown} slower`);
  line('a key that changes nothing (floor)', idle, GOAL_KEY_MS);
  line('open the tab (Enter on the bar)', open, GOAL_OPEN_MS);
  console.log(`${'open the country list (chip)'.padEnd(34)} one run ${countries.toFixed(1)} ms`);
  line('arrow move, country list', arrows, GOAL_KEY_MS);
  line('search keystroke', keys, GOAL_KEY_MS);
  line('arrow move, search results', resultArrows, GOAL_KEY_MS);
  line('arrow move, component grid (ref.)', grid, GOAL_KEY_MS);
  const ratio = median(work.arrows ?? [0]) / Math.max(0.1, median(work.grid ?? [0]));
  console.log(`(rows built for a result list of every place: ${rows})`);
  console.log(`arrow move in the country list against the grid's: ${ratio.toFixed(2)}× the work`);
} finally {
  await browser.close();
  await server.close();
}
