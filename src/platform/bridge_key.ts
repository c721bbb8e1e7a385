// Where the page finds the native side's per-launch key, and how it hands it to the bridge.

/** The meta element the native side adds to the page it serves. */
export const kBridgeKeyMeta = 'kelpora-bridge-key';
/** The query parameter of the bridge address that carries the key (a browser WebSocket cannot set headers). */
export const kBridgeKeyParam = 'key';

interface PageLocation {
  protocol: string;
  host: string;
  origin: string;
}

/** The bridge address on the page's host, with the key when there is one. */
export function bridgeUrl(loc: { protocol: string; host: string }, key: string | null): string {
  const url = `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}/bridge`;
  return key ? `${url}?${kBridgeKeyParam}=${encodeURIComponent(key)}` : url;
}

const META = new RegExp(`<meta name="${kBridgeKeyMeta}" content="([0-9a-f]+)">`);

/** The key in a page's text, as the native side writes it. */
export function keyInPage(html: string): string | null {
  return META.exec(html)?.[1] ?? null;
}

/**
 * The bridge address for each connect: the first from the page itself, a reconnect from the page as the native
 * side serves it now, since a restarted native side has a new launch's key.
 */
export function pageBridgeUrl(
  loc: PageLocation,
  doc: { querySelector(sel: string): { getAttribute(name: string): string | null } | null },
  fetchPage: (url: string) => Promise<string> = async (url) =>
    (await fetch(url, { cache: 'no-store' })).text(),
): (reconnect: boolean) => Promise<string> {
  let key = doc.querySelector(`meta[name="${kBridgeKeyMeta}"]`)?.getAttribute('content') ?? null;
  return async (reconnect) => {
    if (reconnect) key = keyInPage(await fetchPage(`${loc.origin}/`)) ?? key;
    return bridgeUrl(loc, key);
  };
}
