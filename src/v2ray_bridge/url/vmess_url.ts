/*
 * Turns a vmess link, a base64-encoded JSON object, into the proxy outbound of a V2Ray
 * configuration. The constructor decodes the object, checks its fields and fills the stream
 * settings. The decoded object is kept, and the address and outbound getters read it again later
 * through the same text reader. It must therefore be stored before the first field is read.
 */
import { invalidUrl } from './argument_error.ts';
import { isJsonMap, ownValue, type JsonMap } from './json.ts';
import { decodeBase64, decodeUtf8, hasControlCharacter, readInteger } from './strict_text.ts';
import { V2RayURL } from './v2ray_url.ts';

export const VMESS_NET_NOT_TEXT = 'vmess field "net" is not a text';

export class VmessURL extends V2RayURL {
  /** The decoded JSON object of the link. */
  readonly rawConfig: JsonMap;
  private readonly _port: number;

  constructor(url: string) {
    super(url);
    if (!url.startsWith('vmess://')) throw invalidUrl();
    const raw = decodeRawConfig(url.slice('vmess://'.length));
    if (raw === null) throw invalidUrl();
    this.rawConfig = raw;

    const net = ownValue(raw, 'net');
    // A missing or non-text net gives a TypeError with its own message, unlike the other
    // rejections here, which throw invalidUrl().
    if (typeof net !== 'string') throw new TypeError(VMESS_NET_NOT_TEXT);
    const type = this.text('type');
    const host = this.text('host');
    const path = this.text('path');
    const fp = this.text('fp');
    const alpn = this.text('alpn');
    const tls = this.text('tls');
    // Called only for the type check; the results are dropped. A wrong kind of value thus fails in
    // the constructor and not later in a getter.
    for (const key of ['add', 'id', 'scy']) this.text(key);
    if (!this.text('add') || !this.text('id')) throw invalidUrl();
    if (Object.values(raw).some((v) => typeof v === 'string' && hasControlCharacter(v))) throw invalidUrl();

    // Takes 8443 and "8443" alike. A missing or non-integer port reads as null and falls back to
    // 443, while 0 or 70000 rejects the link.
    const port = readInteger(ownValue(raw, 'port'));
    // A number that is no port is a broken link, not a reason to guess one.
    if (port !== null && (port < 1 || port > 65535)) throw invalidUrl();
    this._port = port ?? 443;

    // Some link fields serve several transports: path is also the kcp seed, the quic key and the
    // grpc service name, and type is also the grpc mode. The case selected by net decides which
    // meaning applies.
    const serverName = this.populateTransportSettings({
      transport: net,
      headerType: type,
      host,
      path,
      seed: path,
      quicSecurity: host,
      key: path,
      mode: type,
      serviceName: path,
    });
    this.populateTlsSettings({
      alpn,
      fingerprint: fp === '' ? null : fp,
      publicKey: null,
      shortId: null,
      serverName,
      spiderX: null,
      security: tls,
    });
  }

  /** A text field of the link, null when absent; any other kind of value rejects the link. */
  private text(key: string): string | null {
    const v = ownValue(this.rawConfig, key);
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') throw invalidUrl();
    return v;
  }

  get address(): string {
    return this.text('add') ?? '';
  }

  get port(): number {
    return this._port;
  }

  get outbound1(): JsonMap {
    const scy = this.text('scy');
    return this.outboundOf('vmess', {
      vnext: [
        {
          address: this.address,
          port: this.port,
          users: [
            {
              id: this.text('id') ?? '',
              alterId: readInteger(ownValue(this.rawConfig, 'aid')) ?? 0,
              security: scy === null || scy === '' ? 'auto' : scy,
              level: 8,
              encryption: '',
              flow: '',
            },
          ],
        },
      ],
    });
  }
}

function decodeRawConfig(encoded: string): JsonMap | null {
  // Restores padding that the link left off, as decodeBase64 needs a multiple of four: 10
  // characters gain two signs, 8 gain none. A length of 9 would gain three, which decodeBase64
  // refuses.
  const padded = encoded + '='.repeat((4 - (encoded.length % 4)) % 4);
  const bytes = decodeBase64(padded);
  if (bytes === null) return null;
  const text = decodeUtf8(bytes);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // JSON.parse also accepts a bare number or text, which has no fields to read.
  return isJsonMap(value) ? value : null;
}
