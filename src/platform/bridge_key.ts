// How the page gets the native side's per-launch key and hands it to the bridge. The key travels in the fragment
// of the address printed at start ("#key=…"): a browser never sends a fragment to any server, so the key is
// never served to whoever asks for the page.

/** The name of the key, in the page address's fragment and in the bridge address's query. */
export const kBridgeKeyParam = 'key';

const kKeyForm = /^[0-9a-f]{16,128}$/;

/** The address to open: the page at `base` with the key in its fragment. */
export function pageAddress(base: string, key: string): string {
  return `${base}#${kBridgeKeyParam}=${key}`;
}

/** The key in a page address's fragment ("#key=…", the "#" optional), when it has the form the native side makes. */
export function keyInFragment(hash: string): string | null {
  const key = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash).get(kBridgeKeyParam);
  return key !== null && kKeyForm.test(key) ? key : null;
}

/** The bridge address on the page's host, with the key when there is one (a browser WebSocket sets no headers). */
export function bridgeUrl(loc: { protocol: string; host: string }, key: string | null): string {
  const url = `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/bridge`;
  return key ? `${url}?${kBridgeKeyParam}=${encodeURIComponent(key)}` : url;
}

/** The bridge address of the page, read once at start from its own address. */
export function pageBridgeUrl(loc: { protocol: string; host: string; hash: string }): string {
  return bridgeUrl(loc, keyInFragment(loc.hash));
}
