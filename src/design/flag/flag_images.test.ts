/*
 * Exercises flagImageSrc against a fake native side and stubbed object URLs. The fake logs what it
 * is asked for, and the stubs hand out numbered blob addresses and record the revoked ones, so a
 * test can tell a cached answer from a new fetch and see which image was freed. The cache lives at
 * module level, so it is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkImage, NetworkImages } from '../../platform/index.ts';
import { clearFlagImagesForTest, FLAG_CACHE_ENTRIES, flagImageSrc } from './flag_images.ts';

/**
 * An ask is logged before the failure check, so refused fetches count in `asked` too.
 */
class FakeImages implements NetworkImages {
  asked: string[] = [];
  failing = new Set<string>();
  async fetch(url: string): Promise<NetworkImage> {
    this.asked.push(url);
    if (this.failing.has(url)) throw new Error('refused');
    return { contentType: 'image/png', bytes: new Uint8Array([1, 2, 3]) };
  }
}

let revoked: string[];
beforeEach(() => {
  let n = 0;
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:flag-${++n}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
});
afterEach(() => {
  // Clearing revokes the addresses still cached, so it runs while the URL stubs are in place.
  clearFlagImagesForTest();
  vi.restoreAllMocks();
});

/**
 * Distinct two-letter codes, first letter fastest: 0 gives "aa", 1 "ba", 26 "ab", 60 "ic".
 */
const url = (i: number) =>
  `https://flags.kelpora.test/w640/${String.fromCharCode(97 + (i % 26), 97 + Math.floor(i / 26))}.png`;

describe('flagImageSrc', () => {
  it('asks the native side once per image; screens showing it again share the answer', async () => {
    const images = new FakeImages();
    // The second call comes before the first fetch has settled, so it must share the pending
    // promise.
    const [a, b] = [flagImageSrc(url(0), images), flagImageSrc(url(0), images)];
    expect(await a).toBe(await b);
    expect(await flagImageSrc(url(0), images)).toBe('blob:flag-1');
    expect(images.asked).toEqual([url(0)]);
  });

  it('does not keep a failure: the next ask fetches again', async () => {
    const images = new FakeImages();
    images.failing.add(url(1));
    await expect(flagImageSrc(url(1), images)).rejects.toThrow('refused');
    images.failing.clear();
    expect(await flagImageSrc(url(1), images)).toMatch(/^blob:/);
    expect(images.asked).toEqual([url(1), url(1)]);
  });

  it(`keeps the ${FLAG_CACHE_ENTRIES} most recently shown images and frees the one it drops`, async () => {
    const images = new FakeImages();
    for (let i = 0; i < FLAG_CACHE_ENTRIES; i++) await flagImageSrc(url(i), images);
    await flagImageSrc(url(0), images); // shown again: now the most recent
    expect(revoked).toEqual([]);
    await flagImageSrc(url(FLAG_CACHE_ENTRIES), images);
    expect(revoked).toEqual(['blob:flag-2']); // url(1), the least recently shown
    await flagImageSrc(url(0), images);
    // The 60 first images plus one more make 61 asks; url(0) was still cached.
    expect(images.asked).toHaveLength(FLAG_CACHE_ENTRIES + 1);
  });

  it('without a wired platform the image fails and the stand-in stays', async () => {
    // An explicit null keeps the default port from being looked up.
    await expect(flagImageSrc(url(2), null)).rejects.toThrow();
  });
});
