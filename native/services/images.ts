// Images from the backend's image host, fetched for the app: the app's web view cannot resolve the hosts the
// native side maps, and must not reach any other host through this door. https only, the image hosts only, a 200
// image answer within the size limit; the certificate checks are the HTTP client's own.
import { PlatformException } from '../../src/base/errors.ts';
import type { HttpClient, NetworkImage, NetworkImages } from '../../src/platform/ports.ts';

export const IMAGE_LIMIT_MS = 10_000;
export const IMAGE_MAX_BYTES = 2 * 1024 * 1024;

export class NativeNetworkImages implements NetworkImages {
  private readonly hosts: ReadonlySet<string>;

  constructor(
    private readonly http: HttpClient,
    hosts: readonly string[],
  ) {
    this.hosts = new Set(hosts.map((h) => h.toLowerCase()));
  }

  async fetch(url: string): Promise<NetworkImage> {
    const target = this.check(url);
    const conn = this.http.openOneShot();
    try {
      const r = await conn.request({
        method: 'GET',
        url: target,
        headers: [['Accept', 'image/*']],
        timeoutMs: IMAGE_LIMIT_MS,
      });
      const type = (r.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (r.status !== 200) throw new PlatformException('image_status', `HTTP ${r.status}`);
      if (!type.startsWith('image/')) throw new PlatformException('image_type', `not an image: ${type || 'none'}`);
      if (r.body.length > IMAGE_MAX_BYTES) throw new PlatformException('image_size', `${r.body.length} bytes`);
      return { contentType: type, bytes: r.body };
    } finally {
      void conn.destroy().catch(() => {});
    }
  }

  /** The URL as it will be fetched, or a refusal: the scheme, host and shape come from the app, so check them. */
  private check(url: string): string {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new PlatformException('image_refused', 'not a URL');
    }
    const plain = u.username === '' && u.password === '' && u.port === '';
    if (u.protocol !== 'https:' || !plain || !this.hosts.has(u.hostname)) {
      throw new PlatformException('image_refused', `not an image host: ${u.protocol}//${u.host}`);
    }
    return u.href;
  }
}
