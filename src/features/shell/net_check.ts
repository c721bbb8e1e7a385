// The start-up network check: any backend host, the public connectivity check or the IP trace page answering
// with any HTTP status counts as a network.
import { ApiConfig } from '../../core/hosts/config.ts';
import { duaCoMang } from '../../core/probes/do_mang.ts';
import { URL_KIEM_TRA_KET_NOI, URL_TRACE_RESOLVER } from '../../core/probes/probes.ts';
import type { HttpClient } from '../../platform/ports.ts';

export const kPingTimeoutMs = 15_000;

const configUrl = (host: string) => `https://${host}/kelpora/api/app/v3/config`;

export function netCheckLists(): { first: string[]; late: string[] } {
  return {
    first: [...ApiConfig.hostDoMang.map(configUrl), URL_KIEM_TRA_KET_NOI, URL_TRACE_RESOLVER],
    late: ApiConfig.hostDoMangMuon.map(configUrl),
  };
}

/** True when any HTTP status comes back within 15 s. */
export async function ping(http: HttpClient, url: string): Promise<boolean> {
  const conn = http.openOneShot();
  try {
    await conn.request({ method: 'GET', url, headers: [], timeoutMs: kPingTimeoutMs });
    return true;
  } catch {
    return false;
  } finally {
    conn.destroy().catch(() => {});
  }
}

export function hasNetRaw(http: HttpClient): Promise<boolean> {
  const { first, late } = netCheckLists();
  return duaCoMang(first, late, (url) => ping(http, url));
}
