// The tunnel parameters a registration answer carries, whichever road the registration took.
import { FormatException } from '../../base/errors.ts';
import { anyText, isJsonObject } from '../data/readers.ts';

/** The resolver a registration answer without `dns` gets (Cloudflare's public resolver). */
export const kDefaultTunnelDns = '1.1.1.1';

/** The keys of a registration answer, in order. */
export const kTunnelKeys = ['address', 'serverPublicKey', 'endpoint', 'dns', 'obfs', 'reality'] as const;
export type TunnelKey = (typeof kTunnelKeys)[number];
export type TunnelConfig = Record<TunnelKey, string>;

/** `cfgDangKy`: the tunnel parameters of a registration answer as texts. */
export function cfgDangKy(data: unknown): TunnelConfig {
  if (!isJsonObject(data)) throw new FormatException('registration answer is not an object');
  const out = {} as TunnelConfig;
  for (const k of kTunnelKeys) {
    const v = data[k];
    out[k] = v === undefined || v === null ? (k === 'dns' ? kDefaultTunnelDns : '') : anyText(v);
  }
  return out;
}
