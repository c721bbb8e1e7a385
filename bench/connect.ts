// Power press → "connected" on screen, against the backend's and the engine's own time measured in the same run:
// the registration round trip (the app's own log line) plus the engine's start up to the first handshake read
// (the simulated engine's call log). What is left is the app's overhead. Needs a build:
// `npx vite build --mode test && npx tsx bench/connect.ts [runs]`. Prints figures; never fails on them.
import { launchBrowser, openTvPage, waitUntil } from '../e2e/kit/browser.ts';
import { startAppStack } from '../e2e/kit/app_stack.ts';

interface Call {
  method: string;
  at: number;
}

const runs = Number(process.argv[2] ?? 5);
const stack = await startAppStack();
const browser = await launchBrowser();
const rows: { total: number; reg: number; best: number; engine: number }[] = [];
try {
  // The printed address, its key fragment included, as a user opens it.
  const { page, logs } = await openTvPage(browser, stack.url);
  const focused = () =>
    page.evaluate(
      () => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
    );
  const conn = () => page.getByTestId('connect-screen').getAttribute('data-conn');
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  await waitUntil(focused, (f) => f === 'power-button', { what: 'power button focus', timeoutMs: 15_000 });
  for (let i = 0; i < runs; i++) {
    await stack.native('wg', { op: 'reset' });
    const logFrom = logs.length;
    const t0 = Date.now();
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.querySelector('[data-testid="connect-screen"]')?.getAttribute('data-conn') === 'on',
      undefined,
      { timeout: 30_000, polling: 'raf' },
    );
    const total = Date.now() - t0;
    const kpapi = (re: RegExp) =>
      logs
        .slice(logFrom)
        .map((l) => (re.test(l) ? /ms=(\d+) kq=ok/.exec(l)?.[1] : undefined))
        .filter((m) => m !== undefined)
        .map(Number)
        .reduce((a, b) => a + b, 0);
    const reg = kpapi(/KPAPI p=\/user\/v3\/device\/register /);
    // Best-list answers in the same window, for reading the rows (some run beside the connect, not before it).
    const best = kpapi(/KPAPI p=\/user\/v3\/server\/best /);
    const state = (await stack.native('wg', { op: 'state' })) as { calls: Call[] };
    const start = state.calls.find((c) => c.method === 'start');
    // The engine's own script: "connected" 350 ms after the start, the handshake 200 ms after that.
    const hsRead = state.calls.find((c) => c.method === 'getStats' && start && c.at >= start.at + 550);
    const engine = start && hsRead ? hsRead.at - start.at : 0;
    rows.push({ total, reg, best, engine });
    await page.keyboard.press('Enter');
    await waitUntil(conn, (c) => c === 'off', { what: 'disconnected', timeoutMs: 15_000 });
    await page.waitForTimeout(300);
  }
} finally {
  await browser.close();
  await stack.stop();
}
for (const r of rows)
  console.log(
    `press→connected ${r.total} ms = registration ${r.reg} + engine to first handshake read ${r.engine} + app ${r.total - r.reg - r.engine} (best-list answers seen: ${r.best} ms)`,
  );
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const total = med(rows.map((r) => r.total));
const report = (what: string, own: number) => {
  const over = total - own;
  console.log(
    `median ${total} ms against ${what} ${own} ms: overhead ${over} ms (${((100 * over) / own).toFixed(1)} %; goal ≤ 5 % or 30 ms)`,
  );
};
report('registration + engine', med(rows.map((r) => r.reg + r.engine)));
