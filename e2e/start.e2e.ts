// The whole stack as `npm start` runs it: the dev backend, the native side trusting its CA, the built app in a
// browser reaching the backend through the bridge, and the simulated engine answering the app's channel.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Platform } from '../src/platform/ports.ts';
import { createHash } from 'node:crypto';
import { launchBrowser, openTvPage } from './kit/browser.ts';
import { pixelsOf } from './kit/pixels.ts';

declare global {
  interface Window {
    __kelporaPlatform: { platform: Platform; bridge: { connected: boolean } };
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

describe('npm start', () => {
  let proc: ChildProcess;
  let out = '';
  let dataRoot: string;
  let browser: Browser;
  let page: Page;
  let url: string;

  beforeAll(async () => {
    dataRoot = mkdtempSync(join(tmpdir(), 'kelpora-start-'));
    const [port, control, https, vpnTcp] = await Promise.all([
      freePort(),
      freePort(),
      freePort(),
      freePort(),
    ]);
    proc = spawn(process.execPath, ['scripts/start.mjs'], {
      env: {
        ...process.env,
        KELPORA_SKIP_BUILD: '1',
        KELPORA_DATA_ROOT: dataRoot,
        PORT: String(port),
        KELPORA_DEV_CONTROL_PORT: String(control),
        KELPORA_DEV_HTTPS_PORT: String(https),
        KELPORA_DEV_VPN_TCP_PORT: String(vpnTcp),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    url = await new Promise<string>((resolve, reject) => {
      const onData = (d: Buffer) => {
        out += String(d);
        const m = /served at (http:\/\/\S+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      };
      proc.stdout?.on('data', onData);
      proc.stderr?.on('data', (d: Buffer) => (out += String(d)));
      proc.on('exit', (code) => reject(new Error(`npm start exited (${code}):\n${out}`)));
    });
    browser = await launchBrowser();
    ({ page } = await openTvPage(browser, url));
    await page.waitForFunction(() => window.__kelporaPlatform?.bridge.connected === true);
  });

  afterAll(async () => {
    await browser?.close();
    if (proc?.pid && proc.exitCode === null) {
      const exited = new Promise((r) => proc.once('exit', r));
      process.kill(-proc.pid, 'SIGTERM');
      await exited;
    }
    rmSync(dataRoot, { recursive: true, force: true });
  });

  it('prints the address and serves the app on it', () => {
    expect(out).toContain('dev backend:');
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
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
      return { status: r.status, body: new TextDecoder().decode(r.body) };
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true, data: { maxDevices: 5 } });
  });

  it("shows a flag image of the backend's flag host, fetched through the native side", async () => {
    const { page: dev } = await openTvPage(browser, `${url}dev-components.html?native`);
    const flag = dev.getByTestId('flag-image');
    await dev.locator('[data-testid="flag-image"][data-status="loaded"]').waitFor({ timeout: 15_000 });
    const shot = await pixelsOf(dev, await flag.screenshot());
    // The dev flag host draws three stripes in colours from the code's SHA-256.
    const h = createHash('sha256').update('nl').digest();
    const stripe = (i: number) => [h[i * 3]!, h[i * 3 + 1]!, h[i * 3 + 2]!];
    for (const [i, yFrac] of [
      [0, 0.12],
      [1, 0.5],
      [2, 0.88],
    ] as const) {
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
      await ch.invokeMethod('initialize', { localizedDescription: 'kelpora', win32ServiceName: 'kelpora' });
      return ch.invokeMethod('stage');
    });
    expect(stage).toBe('disconnected');
  });
});
