/*
 * Checks how the bridge address is built from a page key, with a plain object for the document and
 * a callback for the network fetch, so no browser or server is needed.
 */
import { describe, expect, it } from 'vitest';
import { keyInPage, pageBridgeUrl } from './bridge_key.ts';

const loc = { protocol: 'http:', host: '127.0.0.1:8620', origin: 'http://127.0.0.1:8620' };
/**
 * The selector is ignored: a null key stands for a page without the meta element, which is a
 * different case from an element with an empty content.
 */
const doc = (key: string | null) => ({
  querySelector: () => (key === null ? null : { getAttribute: () => key }),
});
const page = (key: string) => `<html><head><meta name="kelpora-bridge-key" content="${key}"></head></html>`;

describe('the bridge address of the page', () => {
  it('takes the key from the page first, and from the page served now on a reconnect', async () => {
    const fetched: string[] = [];
    const url = pageBridgeUrl(loc, doc('aa11'), async (u) => {
      fetched.push(u);
      return page('bb22');
    });
    expect(await url(false)).toBe('ws://127.0.0.1:8620/bridge?key=aa11');
    // The first connect must not fetch, since the loaded page already carries a key.
    expect(fetched).toEqual([]);
    expect(await url(true)).toBe('ws://127.0.0.1:8620/bridge?key=bb22');
    expect(fetched).toEqual(['http://127.0.0.1:8620/']);
  });

  it.each([
    [
      'a page without a key keeps the last one',
      async () => '<html></html>',
      'ws://127.0.0.1:8620/bridge?key=aa11',
    ],
  ])('%s', async (_n, fetchPage, want) => {
    expect(await pageBridgeUrl(loc, doc('aa11'), fetchPage)(true)).toBe(want);
  });

  it('fails a reconnect while the page cannot be fetched, so the bridge tries again later', async () => {
    const url = pageBridgeUrl(loc, doc(null), () => Promise.reject(new Error('down')));
    expect(await url(false)).toBe('ws://127.0.0.1:8620/bridge');
    await expect(url(true)).rejects.toThrow('down');
  });

  it('reads only a key of the form the native side writes', () => {
    expect(keyInPage(page('0123abcd'))).toBe('0123abcd');
    // The quote ends the content attribute before a single hex digit is read, so the pattern
    // cannot match and the result is null, not a partial key.
    expect(keyInPage(page('"><script>'))).toBeNull();
  });
});
