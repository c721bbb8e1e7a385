// DNS rewrite applied before every V2Ray start: IPv4-only resolution, plain DNS through a DNS outbound that
// dials out through the proxy, and DNS-over-TLS to the tunnel's resolver address dropped.

import { log } from '../../base/log.ts';
import { isJsonMap, ownValue, type JsonMap, type JsonValue } from './json.ts';

/** The resolver the DNS outbound sends plain queries to. */
export const DNS_OUT_RESOLVER = '1.1.1.1';

export const KGX_DNS_NO_PROXY_LOG = 'KPNOI kgx_dns khong_co_proxy: dns-out quay so truc tiep';

/** Thrown inside the rewrite when the configuration's shape does not allow it. */
class NotRewritable extends Error {}

/** Returns the rewritten configuration as compact JSON, or the input unchanged when it cannot be rewritten. */
export function chinhDnsKgx(configuration: string): string {
  let result: { text: string; dialsDirect: boolean };
  try {
    result = rewrite(configuration);
  } catch {
    return configuration;
  }
  if (result.dialsDirect) log(KGX_DNS_NO_PROXY_LOG);
  return result.text;
}

function rewrite(configuration: string): { text: string; dialsDirect: boolean } {
  const config = JSON.parse(configuration) as unknown;
  if (!isJsonMap(config)) throw new NotRewritable();

  const dns = mapOrNew(ownValue(config, 'dns'));
  dns.queryStrategy = 'UseIPv4';
  config.dns = dns;

  const outbounds = ownValue(config, 'outbounds');
  if (!Array.isArray(outbounds)) throw new NotRewritable();

  let proxyTag: string | null = null;
  for (const o of outbounds) {
    if (!isJsonMap(o)) continue;
    const protocol = ownValue(o, 'protocol');
    const tag = ownValue(o, 'tag');
    if (protocol === 'freedom' || protocol === 'blackhole' || protocol === 'dns') continue;
    if (typeof tag !== 'string') continue;
    proxyTag = tag;
    break;
  }

  let dnsOut = outbounds.find((o): o is JsonMap => isJsonMap(o) && ownValue(o, 'protocol') === 'dns');
  if (dnsOut === undefined) {
    dnsOut = { tag: 'dns-out', protocol: 'dns' };
    outbounds.push(dnsOut);
  }
  const dnsTag = ownValue(dnsOut, 'tag');
  if (dnsTag === undefined || dnsTag === null) dnsOut.tag = 'dns-out';
  dnsOut.settings = { address: DNS_OUT_RESOLVER, port: 53, nonIPQuery: 'skip' };

  if (proxyTag !== null) {
    const streamSettings = mapOrNew(ownValue(dnsOut, 'streamSettings'));
    const sockopt = mapOrNew(ownValue(streamSettings, 'sockopt'));
    sockopt.dialerProxy = proxyTag;
    streamSettings.sockopt = sockopt;
    dnsOut.streamSettings = streamSettings;
  }

  let blackhole = outbounds.find(
    (o): o is JsonMap =>
      isJsonMap(o) && ownValue(o, 'protocol') === 'blackhole' && typeof ownValue(o, 'tag') === 'string',
  );
  if (blackhole === undefined) {
    blackhole = { tag: 'blackhole', protocol: 'blackhole' };
    outbounds.push(blackhole);
  }

  const routing = mapOrNew(ownValue(config, 'routing'));
  const rulesValue = ownValue(routing, 'rules');
  const rules: JsonValue[] = rulesValue === undefined || rulesValue === null ? [] : listOrFail(rulesValue);
  const dnsRule: JsonMap = { type: 'field', port: '53', outboundTag: ownValue(dnsOut, 'tag') ?? null };
  const dotRule: JsonMap = {
    type: 'field',
    ip: ['26.26.26.53'],
    port: '853',
    outboundTag: ownValue(blackhole, 'tag') ?? null,
  };
  const ours = new Set([JSON.stringify(dnsRule), JSON.stringify(dotRule)]);
  const kept = rules.filter((r) => !ours.has(JSON.stringify(r)));
  routing.rules = [dotRule, dnsRule, ...kept];
  config.routing = routing;

  return { text: JSON.stringify(config), dialsDirect: proxyTag === null };
}

/** The map held by a key, a new one when the key is absent or null; any other value stops the rewrite. */
function mapOrNew(value: JsonValue | undefined): JsonMap {
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new NotRewritable();
  return value;
}

function listOrFail(value: JsonValue): JsonValue[] {
  if (!Array.isArray(value)) throw new NotRewritable();
  return value;
}
