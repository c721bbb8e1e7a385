// A share link turned into a complete V2Ray client configuration: the SOCKS inbound on loopback, the proxy
// outbound from the link, direct and blackhole outbounds, DNS and routing.

import { isJsonMap, type JsonMap, type JsonValue } from './json.ts';

/** The resolvers the core asks for names. */
export const CONFIG_DNS_SERVERS: readonly string[] = ['1.1.1.1', '8.8.8.8'];

/**
 * Null marks a settings map that the chosen transport or security does not use. Such fields stay
 * in the object and are dropped only when getFullConfiguration serialises it.
 */
export type StreamSetting = {
  network: string;
  security: string | null;
  tcpSettings: JsonMap | null;
  kcpSettings: JsonMap | null;
  wsSettings: JsonMap | null;
  httpSettings: JsonMap | null;
  tlsSettings: JsonMap | null;
  quicSettings: JsonMap | null;
  realitySettings: JsonMap | null;
  grpcSettings: JsonMap | null;
  dsSettings: JsonMap | null;
  sockopt: JsonMap | null;
};

/**
 * Null means the link does not carry the field, while an empty text means it was given empty. The
 * two can lead to different results: for ws a null path becomes '/', but an empty one stays empty.
 */
export interface TransportArgs {
  transport: string;
  headerType: string | null;
  host: string | null;
  path: string | null;
  seed: string | null;
  quicSecurity: string | null;
  key: string | null;
  mode: string | null;
  serviceName: string | null;
}

export interface TlsArgs {
  alpn: string | null;
  fingerprint: string | null;
  publicKey: string | null;
  shortId: string | null;
  serverName: string | null;
  spiderX: string | null;
  security: string | null;
}

const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/**
 * Builds a fresh object on each call, so two configurations never write into the same settings.
 */
function initialStreamSetting(): StreamSetting {
  return {
    network: 'tcp',
    security: '',
    tcpSettings: null,
    kcpSettings: null,
    wsSettings: null,
    httpSettings: null,
    tlsSettings: null,
    quicSettings: null,
    realitySettings: null,
    grpcSettings: null,
    dsSettings: null,
    sockopt: null,
  };
}

/**
 * A subclass parses its link in the constructor, then calls populateTransportSettings before
 * populateTlsSettings, because the first returns the host that can serve as the TLS server name.
 * The address, port and outbound1 getters are read only when a configuration is built, so by then
 * the subclass must have stored what they need.
 */
export abstract class V2RayURL {
  readonly url: string;
  readonly inbound: JsonMap = {
    tag: 'in_proxy',
    port: 1080,
    protocol: 'socks',
    listen: '127.0.0.1',
    settings: { auth: 'noauth', udp: true, userLevel: 8 },
    sniffing: { enabled: false },
  };
  readonly log: JsonMap = { access: '', error: '', loglevel: 'error', dnsLog: false };
  readonly outboundDirect: JsonMap = {
    tag: 'direct',
    protocol: 'freedom',
    settings: { domainStrategy: 'UseIp' },
  };
  readonly outboundBlackhole: JsonMap = { tag: 'blackhole', protocol: 'blackhole' };
  readonly dns: JsonMap = { servers: [...CONFIG_DNS_SERVERS] };
  readonly routing: JsonMap = { domainStrategy: 'UseIp', rules: [], balancers: [] };
  private _streamSetting: StreamSetting | null = null;

  protected constructor(url: string) {
    this.url = url;
  }

  get streamSetting(): StreamSetting {
    // Created on first use and then kept: both populate methods and outboundOf must see the same
    // object.
    return (this._streamSetting ??= initialStreamSetting());
  }

  abstract get address(): string;
  abstract get port(): number;
  /** The proxy outbound built from the link. */
  abstract get outbound1(): JsonMap;

  /**
   * The proxy outbound comes first because V2Ray sends traffic that no routing rule matches to the
   * first outbound, and the rule list here is empty. The result still holds nulls and refers to
   * the instance's own maps, not to copies.
   */
  get fullConfiguration(): JsonMap {
    return {
      log: this.log,
      inbounds: [this.inbound],
      outbounds: [this.outbound1, this.outboundDirect, this.outboundBlackhole],
      dns: this.dns,
      routing: this.routing,
    };
  }

  /**
   * The empty rules and balancers lists are dropped here too, so routing is written with its
   * domainStrategy alone.
   */
  getFullConfiguration(): string {
    return JSON.stringify(V2RayURL.removeNulls(this.fullConfiguration), null, 2);
  }

  /** Drops nulls, and maps and lists left empty by that; empty texts, false and 0 stay. */
  static removeNulls(value: JsonValue): JsonValue {
    if (Array.isArray(value)) {
      // Items are cleaned before the filter, so emptiness moves upwards: [null, { a: null }]
      // becomes [null, null], then an empty list, then null, and the parent map drops the key.
      const items = value.map((v) => V2RayURL.removeNulls(v)).filter((v) => v !== null);
      return items.length > 0 ? items : null;
    }
    if (isJsonMap(value)) {
      const out: JsonMap = {};
      let kept = 0;
      // Fills a new map and leaves the input as it was, so the instance's settings keep their null
      // fields after serialising.
      for (const [k, v] of Object.entries(value)) {
        const cleaned = V2RayURL.removeNulls(v);
        if (cleaned === null) continue;
        // defineProperty: a "__proto__" key stays a plain entry.
        Object.defineProperty(out, k, {
          value: cleaned,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        kept++;
      }
      return kept > 0 ? out : null;
    }
    return value;
  }

  /**
   * Wraps protocol settings in the outbound shape that the subclasses share. The stream settings
   * go in by reference, so a later change to them also shows in an outbound built earlier.
   */
  protected outboundOf(protocol: string, settings: JsonMap): JsonMap {
    return {
      tag: 'proxy',
      protocol,
      settings,
      streamSettings: this.streamSetting,
      mux: { enabled: false, concurrency: 8 },
    };
  }

  /** Sets the transport and its settings; returns the host that serves as the default TLS server name. */
  protected populateTransportSettings(a: TransportArgs): string {
    const s = this.streamSetting;
    // Unknown names are stored as well; they reach the default case, which adds no settings map.
    s.network = a.transport;
    switch (a.transport) {
      case 'tcp': {
        // Any header type but 'http', null included, means plain TCP. The host is then left out of
        // the settings but still returned for TLS.
        if (a.headerType !== 'http') {
          s.tcpSettings = { header: { type: 'none' } };
          return a.host ?? '';
        }
        // Holds only when both were given empty. With both missing (null), the request form below
        // is built with path ['/'] and an empty Host.
        if (a.host === '' && a.path === '') {
          s.tcpSettings = { header: { type: 'http' } };
          return '';
        }
        // A comma separates several hosts: 'a.com,b.com' gives two Host entries, and the first,
        // 'a.com', is returned as the server name.
        const hosts = a.host === null ? null : a.host.split(',');
        s.tcpSettings = {
          header: {
            type: 'http',
            request: {
              path: a.path === null ? ['/'] : a.path.split(','),
              headers: {
                Host: hosts ?? '',
                'User-Agent': [...USER_AGENTS],
                'Accept-Encoding': ['gzip, deflate'],
                Connection: ['keep-alive'],
                Pragma: 'no-cache',
              },
              version: '1.1',
              method: 'GET',
            },
          },
        };
        return hosts?.[0] ?? '';
      }
      case 'kcp':
        // The numbers are fixed; only the header type and the seed come from the link. An empty
        // seed becomes null so that the key disappears from the JSON.
        s.kcpSettings = {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: a.headerType ?? 'none' },
          seed: a.seed === null || a.seed === '' ? null : a.seed,
        };
        return '';
      case 'ws': {
        const host = a.host ?? '';
        s.wsSettings = { path: a.path ?? '/', headers: { Host: host } };
        return host;
      }
      case 'h2':
      case 'http': {
        // Replaces the name stored above, so a link saying 'http' and one saying 'h2' give the
        // same network.
        s.network = 'h2';
        const hosts = a.host === null ? null : a.host.split(',');
        s.httpSettings = { host: hosts ?? '', path: a.path ?? '/' };
        return hosts?.[0] ?? '';
      }
      case 'quic':
        s.quicSettings = {
          security: a.quicSecurity ?? 'none',
          key: a.key ?? '',
          header: { type: a.headerType ?? 'none' },
        };
        return '';
      case 'grpc':
        // Only the exact text 'multi' turns multiMode on; null or another mode leaves it false.
        s.grpcSettings = { serviceName: a.serviceName ?? '', multiMode: a.mode === 'multi' };
        return a.host ?? '';
      default:
        return '';
    }
  }

  /** Sets the security and its settings map: TLS checks `serverName`'s certificate, reality `publicKey`. */
  protected populateTlsSettings(a: TlsArgs): void {
    const s = this.streamSetting;
    s.security = a.security;
    // One map shape serves both kinds of security; fields the link type lacks are passed as null
    // and vanish on serialising. An alpn of 'h2,http/1.1' becomes a list of two, while an empty
    // one becomes null rather than a list holding one empty text.
    const settings: JsonMap = {
      allowInsecure: false,
      serverName: a.serverName,
      alpn: a.alpn === null || a.alpn === '' ? null : a.alpn.split(','),
      fingerprint: a.fingerprint,
      show: false,
      publicKey: a.publicKey,
      shortId: a.shortId,
      spiderX: a.spiderX,
    };
    // Setting one map clears the other, so they are never both filled. Any other security value
    // touches neither.
    if (a.security === 'tls') {
      s.tlsSettings = settings;
      s.realitySettings = null;
    } else if (a.security === 'reality') {
      s.realitySettings = settings;
      s.tlsSettings = null;
    }
  }
}
