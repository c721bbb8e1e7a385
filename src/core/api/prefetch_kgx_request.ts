// The obfuscated registration sent through native code over the device's underlying network instead of the
// tunnel. It does not pass through the request pipeline: no retries, fallback, race or session recovery; the
// caller walks its own host order and time limits.
import { FormatException } from '../../base/errors.ts';
import { ApiConfig } from '../hosts/config.ts';
import { ApiException } from './parse.ts';
import { kPathRegister } from './paths.ts';
import { cfgDangKy, type TunnelConfig } from './tunnel_config.ts';
import { anyTextOrNull, isJsonObject } from '../data/readers.ts';
import type { OutsideHttpRequest } from '../../wireguard_bridge/wireguard_tunra.ts';

export const PREFETCH_NATIVE_TIMEOUT_MS = 9000;

export type HttpQuaMangNenArgs = OutsideHttpRequest;

/** The WireGuard control-channel method "httpQuaMangNen"; its answer is read forgivingly. */
export type HttpQuaMangNen = (args: HttpQuaMangNenArgs) => Promise<unknown>;

export interface PrefetchKgxRequest {
  host: string;
  /** Passed on to the native side, which may connect to it instead of resolving the host. */
  ip: string | null;
  publicKey: string;
  serverId: string;
  /** The backend headers, with the bearer token when one is stored. */
  headers: Record<string, string>;
  deviceId: string;
}

/** A failure of the native answer: empty code, not the backend's, no excerpt. */
function refused(message: string, status: number | null): ApiException {
  return new ApiException(message, status, '', false, '');
}

export async function prefetchKgxNative(
  httpQuaMangNen: HttpQuaMangNen,
  { host, ip, publicKey, serverId, headers, deviceId }: PrefetchKgxRequest,
): Promise<TunnelConfig> {
  const body = JSON.stringify({ publicKey, serverId, proto: 'kelpguardx', prefetch: true, deviceId });
  const answer = await httpQuaMangNen({
    url: ApiConfig.baseCua(host) + kPathRegister,
    method: 'POST',
    headers,
    body,
    timeoutMs: PREFETCH_NATIVE_TIMEOUT_MS,
    ip,
  });
  if (!isJsonObject(answer)) throw refused('prefetch: phản hồi native lạ', null);
  const status = answer.status;
  if (status !== 200 || typeof answer.body !== 'string') {
    const code = typeof status === 'number' && Number.isInteger(status) ? status : null;
    throw refused(`prefetch: HTTP ${anyTextOrNull(status) ?? 'null'}`, code);
  }
  let j: unknown;
  try {
    j = JSON.parse(answer.body);
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : String(e));
  }
  if (isJsonObject(j) && (j.success === 1 || j.success === true) && isJsonObject(j.data)) {
    const cfg = cfgDangKy(j.data);
    if (cfg.reality) return cfg;
    throw refused('prefetch: thiếu reality', null);
  }
  throw refused('prefetch: backend từ chối', 200);
}
