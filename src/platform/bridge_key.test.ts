/*
 * Follows the key from page address to bridge address, and checks that a fragment without a
 * well-formed key gives a keyless address, not an error.
 */
import { describe, expect, it } from 'vitest';
import { keyInFragment, pageAddress, pageBridgeUrl } from './bridge_key.ts';

/**
 * 64 lowercase hex digits, within the 16 to 128 the form check accepts.
 */
const key = 'ab12'.repeat(16);
const loc = (hash: string) => ({ protocol: 'http:', host: '127.0.0.1:8620', hash });

describe('the bridge address of the page', () => {
  it('takes the key from the fragment of the address the page was opened at', () => {
    const opened = new URL(pageAddress('http://127.0.0.1:8620/', key));
    expect(opened.hash).toBe(`#key=${key}`);
    expect(pageBridgeUrl(loc(opened.hash))).toBe(`ws://127.0.0.1:8620/bridge?key=${key}`);
  });

  // Percent escapes are decoded before the form check, which then meets quotes and angle brackets;
  // "abc" is hex but under 16 digits.
  it.each([
    ['no fragment', ''],
    ['another fragment', '#view=home'],
    ['a key of another form', '#key=%22%3E%3Cscript%3E'],
    ['a key in capitals', `#key=${key.toUpperCase()}`],
    ['a short key', '#key=abc'],
  ])('opens the bridge without a key for %s', (_n, hash) => {
    expect(pageBridgeUrl(loc(hash))).toBe('ws://127.0.0.1:8620/bridge');
  });

  it('reads the key beside other fragment fields, with or without the "#"', () => {
    expect(keyInFragment(`#x=1&key=${key}`)).toBe(key);
    expect(keyInFragment(`key=${key}`)).toBe(key);
  });
});
