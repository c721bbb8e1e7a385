/*
 * Turns a vless link into the proxy outbound of a V2Ray configuration. The constructor does the
 * checking: it parses the link as a URI, refuses an empty host or user id and control characters,
 * then fills the stream settings from the query parameters. The getters read the stored URI
 * afterwards, so an instance that exists has passed these checks.
 */
import { invalidUrl } from './argument_error.ts';
import type { JsonMap } from './json.ts';
import { hasControlCharacter } from './strict_text.ts';
import { parseUri, type ParsedUri } from './uri.ts';
import { V2RayURL } from './v2ray_url.ts';

export class VlessURL extends V2RayURL {
  readonly uri: ParsedUri;

  constructor(url: string) {
    super(url);
    // Case-sensitive, although parseUri itself would accept the scheme in capitals.
    if (!url.startsWith('vless://')) throw invalidUrl();
    const uri = parseUri(url);
    if (uri === null) throw invalidUrl();
    // Every decoded piece ends up in the core's configuration: a server name, a header, a path, a user id.
    if (uri.host === '' || uri.userInfo === '') throw invalidUrl();
    // Flattening the [key, value] pairs puts parameter names under the check too. It has to run on
    // decoded text, since an escape such as %0A passes the URI syntax and becomes a line break
    // only after decoding.
    const pieces = [uri.userInfo, uri.host, ...[...uri.queryParameters].flat()];
    if (pieces.some(hasControlCharacter)) throw invalidUrl();
    this.uri = uri;

    const q = (key: string): string | null => uri.queryParameters.get(key) ?? null;
    const sni = q('sni');
    const host = this.populateTransportSettings({
      transport: q('type') ?? 'tcp',
      headerType: q('headerType'),
      host: q('host'),
      path: q('path'),
      seed: q('seed'),
      quicSecurity: q('quicSecurity'),
      key: q('key'),
      mode: q('mode'),
      serviceName: q('serviceName'),
    });
    // An sni parameter wins even when empty, because ?? replaces only null. With type=ws,
    // host=a.com and no sni, the server name is a.com.
    this.populateTlsSettings({
      alpn: q('alpn'),
      fingerprint: q('fp'),
      publicKey: q('pbk') ?? '',
      shortId: q('sid') ?? '',
      serverName: sni ?? host,
      spiderX: q('spx') ?? '',
      security: q('security') ?? '',
    });
  }

  get address(): string {
    return this.uri.host;
  }

  get port(): number {
    return this.uri.port ?? 443;
  }

  get outbound1(): JsonMap {
    const q = this.uri.queryParameters;
    return this.outboundOf('vless', {
      vnext: [
        {
          address: this.address,
          port: this.port,
          users: [
            {
              id: this.uri.userInfo,
              security: 'auto',
              level: 8,
              encryption: q.get('encryption') ?? 'none',
              flow: q.get('flow') ?? '',
            },
          ],
        },
      ],
    });
  }
}
