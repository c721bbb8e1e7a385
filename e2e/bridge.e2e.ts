// The built page connects the bridge to the native side and uses it: a call, a stream, and a drop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ChannelRegistry, type EventSink } from '../native/channel_registry.ts';
import type { Platform } from '../src/platform/ports.ts';
import { launchBrowser, openTvPage, waitUntil } from './kit/browser.ts';
import { startTestNative, type TestNative } from './kit/native_stack.ts';

/** What the page exposes for tests (src/main.tsx). */
interface PageHook {
  platform: Platform;
  bridge: { connected: boolean };
}
/**
 * Gives types to the callbacks that run inside the page. The tests set __events and __dropped
 * themselves; in __dropped, null means the call is still pending, and the two object shapes tell a
 * rejection from an answer.
 */
declare global {
  interface Window {
    __kelporaPlatform: PageHook;
    __events: unknown[];
    __dropped: { name: string; kind: string } | { resolved: unknown } | null;
  }
}

describe('the bridge in the browser', () => {
  let native: TestNative;
  let browser: Browser;
  let page: Page;
  let logs: string[];
  // Holds the sinks of the streams now listened to: the event source adds one on listen and
  // removes it on cancel.
  const sinks: EventSink[] = [];
  let hangs = 0;

  beforeAll(async () => {
    // The handlers are registered before the native side starts, so they are in place when the
    // page first connects.
    const registry = new ChannelRegistry();
    registry.setMethodHandler('e2e/control', async (method, args) => {
      if (method === 'echo') return args;
      if (method === 'hang') {
        hangs++;
        // This promise never settles, so only the drop of the connection can end the call.
        return new Promise(() => {});
      }
      throw new Error(`unexpected ${method}`);
    });
    registry.setEventSource('e2e/stage', (sink) => {
      sinks.push(sink);
      return () => sinks.splice(sinks.indexOf(sink), 1);
    });
    native = await startTestNative({ services: {}, registry });
    browser = await launchBrowser();
    // The outer parentheses are needed: without them the line would start a block instead of
    // assigning to the existing variables.
    ({ page, logs } = await openTvPage(browser, native.url));
    // The hook may not exist yet while the page loads, hence the optional chaining. The tests make
    // calls at once and need the bridge up.
    await page.waitForFunction(() => window.__kelporaPlatform?.bridge.connected === true, null, {
      timeout: 10_000,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await native?.close();
  });

  it('round-trips a method call with bytes intact', async () => {
    const answer = await page.evaluate(async () => {
      const ch = window.__kelporaPlatform.platform.channels.method('e2e/control');
      const out = (await ch.invokeMethod('echo', { n: 1, raw: new Uint8Array([0, 127, 255]) })) as {
        n: number;
        raw: Uint8Array;
      };
      // The type is tested inside the page, where the value arrived, and the bytes go back as a
      // plain array. 0, 127 and 255 include a value above 127, which a detour through text would
      // be likely to spoil.
      return { n: out.n, isBytes: out.raw instanceof Uint8Array, raw: Array.from(out.raw) };
    });
    expect(answer, logs.join('\n')).toEqual({ n: 1, isBytes: true, raw: [0, 127, 255] });
  });

  it('delivers an event stream', async () => {
    await page.evaluate(() => {
      window.__events = [];
      window.__kelporaPlatform.platform.channels
        .event('e2e/stage')
        .receiveBroadcastStream()
        .listen((v) => window.__events.push(v));
    });
    // Listening in the page reaches the native side some time later; until then there is no sink
    // to send to.
    await expect.poll(() => sinks.length).toBe(1);
    sinks[0]!.success('connecting');
    sinks[0]!.success({ stage: 'connected' });
    // Waits for both events, then compares the whole list, so the order is checked as well.
    await page.waitForFunction(() => window.__events.length === 2);
    expect(await page.evaluate(() => window.__events)).toEqual(['connecting', { stage: 'connected' }]);
  });

  it('fails a pending call with a socket-kind error when the bridge drops, then reconnects', async () => {
    // The callback does not return the call's promise, so evaluate comes back while the call is
    // still pending. Its outcome is left on window for the later reads.
    await page.evaluate(() => {
      window.__dropped = null;
      window.__kelporaPlatform.platform.channels
        .method('e2e/control')
        .invokeMethod('hang')
        .then(
          (v) => (window.__dropped = { resolved: v }),
          (e: Error & { kind: string }) => (window.__dropped = { name: e.name, kind: e.kind }),
        );
    });
    // Dropped only once the call is in the native side's hands.
    await waitUntil(
      async () => hangs,
      (n) => n === 1,
      { what: 'the call reaching the native side' },
    );
    native.server.dropBridgeConnections();
    await page.waitForFunction(() => window.__dropped !== null);
    expect(await page.evaluate(() => window.__dropped)).toEqual({ name: 'SocketException', kind: 'socket' });
    await page.waitForFunction(() => window.__kelporaPlatform.bridge.connected === true, null, {
      timeout: 10_000,
    });
    // The page was not reloaded, so this answer shows that the same bridge object carries calls
    // again after the drop.
    const again = await page.evaluate(() =>
      window.__kelporaPlatform.platform.channels.method('e2e/control').invokeMethod('echo', 'back'),
    );
    expect(again).toBe('back');
  });
});
