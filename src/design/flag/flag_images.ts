// Flag images as the page can show them: the native side fetches the bytes (the page cannot resolve the image
// host, and must not reach hosts of its own choosing), and the page shows them from a local object URL. A small
// cache of 60 images and 40 MiB keeps the flags a screen shows, as the device's image cache would.
import { platform, type NetworkImages } from '../../platform/index.ts';

export const FLAG_CACHE_ENTRIES = 60;
export const FLAG_CACHE_BYTES = 40 * 1024 * 1024;

interface Entry {
  readonly src: Promise<string>;
  bytes: number;
  url: string | null;
}

const cache = new Map<string, Entry>();

function images(): NetworkImages | null {
  try {
    return platform().images;
  } catch {
    return null;
  }
}

function evict(): void {
  let total = 0;
  for (const e of cache.values()) total += e.bytes;
  for (const [key, e] of cache) {
    if (cache.size <= FLAG_CACHE_ENTRIES && total <= FLAG_CACHE_BYTES) break;
    cache.delete(key);
    total -= e.bytes;
    if (e.url) URL.revokeObjectURL(e.url);
  }
}

/** A local address of the image at `url`; fails when the native side refuses or cannot fetch it. */
export function flagImageSrc(url: string, port: NetworkImages | null = images()): Promise<string> {
  const hit = cache.get(url);
  if (hit) {
    cache.delete(url);
    cache.set(url, hit);
    return hit.src;
  }
  if (!port) return Promise.reject(new Error('no platform images'));
  const entry: Entry = {
    bytes: 0,
    url: null,
    src: port.fetch(url).then((img) => {
      const objectUrl = URL.createObjectURL(
        new Blob([img.bytes as Uint8Array<ArrayBuffer>], { type: img.contentType }),
      );
      entry.url = objectUrl;
      entry.bytes = img.bytes.length;
      if (cache.get(url) === entry) evict();
      else URL.revokeObjectURL(objectUrl);
      return objectUrl;
    }),
  };
  // A failure is not kept: the next screen that shows the flag asks again.
  entry.src.catch(() => {
    if (cache.get(url) === entry) cache.delete(url);
  });
  cache.set(url, entry);
  evict();
  return entry.src;
}

/** Forgets every cached image (tests). */
export function clearFlagImagesForTest(): void {
  for (const e of cache.values()) if (e.url) URL.revokeObjectURL(e.url);
  cache.clear();
}
