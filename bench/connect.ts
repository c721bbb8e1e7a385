// Power press → "connected" on screen, timed inside the page (from the key event's own time stamp to the
// moment the screen's state says "on"), against the backend's and the engine's own time in the same cycle:
// the registration round trip (the app's own log line) plus the simulated engine's start up to its first
// handshake (its own clock). What is left is the app's overhead. Every cycle also disconnects; the native
// side's memory is printed after 0, 100 and 300 cycles. Needs a build:
// `npx vite build --mode test && npx tsx bench/connect.ts [cycles]`. Prints figures; never fails on them.
// Each press comes from a settled screen: after the disconnect's burst has run out, as a user's press would.
import type { Page } from 'playwright-core';
import { launchBrowser, openTvPage, waitUntil } from '../e2e/kit/browser.ts';
import { startAppStack } from '../e2e/kit/app_stack.ts';
import { kBurstMs } from '../src/features/home/power_math.ts';
import { findChild, loadLine, median, rssMiB } from './kit.ts';

interface Call {
  method: string;
  at: number;
}

const GOAL_PCT = 5;
const GOAL_MS = 30;
const cycles = Number(process.argv[2] ?? 300);
const memoryAt = new Set([0, 100, 300, cycles]);

declare global {
  interface Window {
    __kpConnect?: Promise<number>;
    __kpLeftOn?: number;
  }
}

// Plain text, so the page runs it as written.
const kArm = `(() => {
  const screen = document.querySelector('[data-testid="connect-screen"]');
  window.__kpConnect = new Promise((resolve) => {
    let t0 = 0;
    window.addEventListener('keydown', (e) => { t0 = e.timeStamp; }, { capture: true, once: true });
    const seen = new MutationObserver(() => {
      if (screen.getAttribute('data-conn') !== 'on') return;
      seen.disconnect();
      resolve(performance.now() - t0);
    });
    seen.observe(screen, { attributes: true, attributeFilter: ['data-conn'] });
  });
})()`;

// The burst of the disconnect keeps painting for kBurstMs after the screen leaves "on"; a press during it would
// pay for the previous cycle's animation frames.
const kArmLeave = `(() => {
  window.__kpLeftOn = undefined;
  const screen = document.querySelector('[data-testid="connect-screen"]');
  const seen = new MutationObserver(() => {
    if (screen.getAttribute('data-conn') === 'on') return;
    seen.disconnect();
    window.__kpLeftOn = performance.now();
  });
  seen.observe(screen, { attributes: true, attributeFilter: ['data-conn'] });
})()`;

// Polled on a timer: a frame loop still running at the press would itself hold the page's tasks back.
async function burstOver(page: Page): Promise<void> {
  await page.waitForFunction(
    (ms) => window.__kpLeftOn !== undefined && performance.now() - window.__kpLeftOn > ms,
    kBurstMs + 50,
    { timeout: 15_000, polling: 100 },
  );
}

async function pressAndTime(page: Page): Promise<number> {
  await page.evaluate(kArm);
  await page.keyboard.press('Enter');
  return page.evaluate(() => window.__kpConnect!);
}

// A full collection before each reading tells a leak from a lazy GC.
const stack = await startAppStack({ NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() });
const browser = await launchBrowser();
const rows: { total: number; reg: number; engine: number }[] = [];
const memory: string[] = [];
try {
  const native = findChild(stack.pid, 'native/main.ts');
  const noteMemory = async (n: number) => {
    if (!memoryAt.has(n) || native === null) return;
    const m = (await stack.native('memory', {})) as NodeJS.MemoryUsage & { collected: boolean };
    const mib = (b: number) => (b / 2 ** 20).toFixed(1);
    // Outside the JS heap: buffers and native objects held by JS (external, of which array buffers).
    const heap = `heap ${mib(m.heapUsed)} MiB${m.collected ? ' after GC' : ''}, external ${mib(m.external)} (array buffers ${mib(m.arrayBuffers)})`;
    memory.push(`${n} cycles RSS ${rssMiB(native).toFixed(1)} MiB, ${heap}`);
  };
  // The printed address, its key fragment included, as a user opens it.
  const { page, logs } = await openTvPage(browser, stack.url);
  const focused = () =>
    page.evaluate(
      () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
    );
  const conn = () => page.getByTestId('connect-screen').getAttribute('data-conn');
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  await waitUntil(focused, (f) => f === 'power-button', { what: 'power button focus', timeoutMs: 15_000 });
  await noteMemory(0);
  for (let i = 1; i <= cycles; i++) {
    await stack.native('wg', { op: 'reset' });
    const logFrom = logs.length;
    const total = await pressAndTime(page);
    const reg = logs
      .slice(logFrom)
      .filter((l) => /KPAPI p=\/user\/v3\/device\/register /.test(l))
      .map((l) => Number(/ms=(\d+) kq=ok/.exec(l)?.[1] ?? 0))
      .reduce((a, b) => a + b, 0);
    // The handshake lands a while after "connected"; the screen waits for the app to see it.
    const state = (await stack.native('wg', { op: 'state' })) as {
      calls: Call[];
      firstHandshakeAt: number | null;
    };
    const start = state.calls.find((c) => c.method === 'start');
    const engine = start && state.firstHandshakeAt !== null ? state.firstHandshakeAt - start.at : NaN;
    rows.push({ total, reg, engine });
    await page.evaluate(kArmLeave);
    await page.keyboard.press('Enter');
    await waitUntil(conn, (c) => c === 'off', { what: 'disconnected', timeoutMs: 15_000 });
    await waitUntil(focused, (f) => f === 'power-button', { what: 'power button focus', timeoutMs: 15_000 });
    await burstOver(page);
    await noteMemory(i);
  }
} finally {
  await browser.close();
  await stack.stop();
}
const seen = rows.filter((r) => Number.isFinite(r.engine));
for (const r of seen.slice(0, 5))
  console.log(
    `press→connected ${r.total.toFixed(1)} ms = registration ${r.reg} + engine to its first handshake ${r.engine} + app ${(r.total - r.reg - r.engine).toFixed(1)}`,
  );
if (seen.length < rows.length)
  console.log(`${rows.length - seen.length} cycle(s) without the engine's handshake time left out`);
const total = median(seen.map((r) => r.total));
const own = median(seen.map((r) => r.reg + r.engine));
const over = median(seen.map((r) => r.total - r.reg - r.engine));
console.log(`${seen.length} cycles; ${loadLine()}`);
console.log(
  `median press→connected ${total.toFixed(1)} ms against registration + engine ${own.toFixed(1)} ms: ` +
    `ratio ${(total / own).toFixed(3)}, app overhead median ${over.toFixed(1)} ms ` +
    `(${((100 * over) / own).toFixed(1)} %; goal ≤ ${GOAL_PCT} % or ${GOAL_MS} ms)`,
);
console.log(
  `registration median ${median(seen.map((r) => r.reg)).toFixed(1)} ms; engine to its first handshake median ${median(seen.map((r) => r.engine)).toFixed(1)} ms`,
);
console.log(`native side's memory: ${memory.join('; ')} (goal: flat within 10 MiB)`);
