// The whole stack as `npm start` runs it: the dev backend, the native side trusting its CA, the built app in a
// browser reaching the backend through the bridge, and the simulated engine answering the app's channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Platform } from '../src/platform/ports.ts';
import { createHash } from 'node:crypto';
import { launchBrowser, openTvPage, waitUntil } from './kit/browser.ts';
import { startAppStack, type AppStack } from './kit/app_stack.ts';
import { pixelsOf } from './kit/pixels.ts';

/**
 * Runs five checks against one stack, one browser and one page, built once in beforeAll because
 * starting them is the slow part. The bridge request and the WireGuard channel check run inside
 * that shared page through the platform object it puts on `window`. The keyless check and the flag
 * check open pages of their own and close them, so the shared page stays connected for the checks
 * after them. The launch key travels only in the fragment of `url`, which is why tests that need a
 * page without it build their address from the origin.
 */
declare global {
  interface Window {
    __kelporaPlatform: { platform: Platform; bridge: { connected: boolean } };
  }
}

describe('npm start', () => {
  let stack: AppStack;
  let browser: Browser;
  let page: Page;
  let url: string;

  beforeAll(async () => {
    stack = await startAppStack();
    url = stack.url;
    browser = await launchBrowser();
    ({ page } = await openTvPage(browser, url));
    // The platform object may not be on `window` yet, hence the `?.`. Without this wait a test
    // could send its request before the bridge is up.
    await page.waitForFunction(() => window.__kelporaPlatform?.bridge.connected === true);
  });

  afterAll(async () => {
    // If beforeAll fails part way, `browser` or `stack` is still undefined, and the `?.` lets the
    // other one be closed all the same.
    await browser?.close();
    await stack?.stop();
  });

  it('prints the address with the launch key in its fragment and serves the app on it', async () => {
    expect(stack.output()).toContain('dev backend:');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#key=[0-9a-f]{64}$/);
    expect(stack.output()).toContain(`Open this address in a 1920x1080 window`);
    // The key is not served: only the printed address carries it.
    const key = new URL(url).hash.slice('#key='.length);
    // A fragment is never sent over HTTP, and the origin drops it anyway, so a key found in this
    // HTML could only have been put there by the server.
    const served = await (await fetch(new URL(url).origin)).text();
    expect(served).toContain('<div id="root">');
    expect(served).not.toContain(key);
  });

  it('keeps the bridge shut to the same page opened without the key', async () => {
    const { page: bare, logs } = await openTvPage(browser, `${new URL(url).origin}/`);
    // `connected` is also false before the app has tried to connect, so the log line has to come
    // first to give the check below its meaning.
    await waitUntil(
      () => Promise.resolve(logs.some((l) => l.includes('KPBRIDGE noKey'))),
      (seen) => seen,
      { what: 'the missing-key line', timeoutMs: 15_000 },
    );
    expect(await bare.evaluate(() => window.__kelporaPlatform?.bridge.connected)).toBe(false);
    await bare.context().close();
  });

  it('reaches the dev backend over HTTPS by its host name through the bridge', async () => {
    const answer = await page.evaluate(async () => {
      const { http } = window.__kelporaPlatform.platform;
      const conn = http.openOneShot();
      const r = await conn.request({
        method: 'GET',
        url: 'https://api.kelpora.test/kelpora/api/app/v3/config',
        headers: [['deviceId', 'e2e-device']],
        timeoutMs: 8000,
      });
      // The body is decoded inside the page, so only a number and a string cross back to the test.
      return { status: r.status, body: new TextDecoder().decode(r.body) };
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true, data: { maxDevices: 5 } });
  });

  it("shows a flag image of the backend's flag host, fetched through the native side", async () => {
    const { page: dev } = await openTvPage(browser, stack.page('dev-components.html?native'));
    const flag = dev.getByTestId('flag-image');
    await dev.locator('[data-testid="flag-image"][data-status="loaded"]').waitFor({ timeout: 15_000 });
    const shot = await pixelsOf(dev, await flag.screenshot());
    // The dev flag host draws three stripes in colours from the code's SHA-256.
    const h = createHash('sha256').update('nl').digest();
    // Stripe i takes three digest bytes as red, green and blue: stripe 1 uses bytes 3, 4 and 5.
    const stripe = (i: number) => [h[i * 3]!, h[i * 3 + 1]!, h[i * 3 + 2]!];
    for (const [i, yFrac] of [
      [0, 0.12],
      [1, 0.5],
      [2, 0.88],
    ] as const) {
      // Heights of 0.12, 0.5 and 0.88 fall well inside the first, middle and last third, away from
      // the blended edges. Each channel may be off by 10, which leaves room for scaling and colour
      // rounding.
      const got = shot.at(shot.width / 2, shot.height * yFrac);
      got.forEach((c, k) => expect(Math.abs(c - stripe(i)[k]!), `stripe ${i}`).toBeLessThanOrEqual(10));
    }
    await dev.close();
  });

  it('answers the WireGuard control channel from the simulated engine', async () => {
    const stage = await page.evaluate(async () => {
      const ch = window.__kelporaPlatform.platform.channels.method(
        'app.kelpora.tv/wireguard_tunra/wgcontrol',
      );
      // Awaited before the stage is asked for, so the answer is that of an initialised engine that
      // was never told to connect.
      await ch.invokeMethod('initialize', { localizedDescription: 'kelpora', win32ServiceName: 'kelpora' });
      return ch.invokeMethod('stage');
    });
    expect(stage).toBe('disconnected');
  });
});
