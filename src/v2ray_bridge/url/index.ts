export { ArgumentError, URL_IS_INVALID } from './argument_error.ts';
export { chinhDnsKgx, DNS_OUT_RESOLVER, KGX_DNS_NO_PROXY_LOG } from './chinh_dns_kgx.ts';
export type { JsonMap, JsonValue } from './json.ts';
export { parseFromURL } from './parse_from_url.ts';
export type { ParsedUri } from './uri.ts';
export { CONFIG_DNS_SERVERS, V2RayURL, type StreamSetting } from './v2ray_url.ts';
export { VlessURL } from './vless_url.ts';
export { VmessURL, VMESS_NET_NOT_TEXT } from './vmess_url.ts';
