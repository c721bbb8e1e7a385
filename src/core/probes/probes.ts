// The outside probes: the connectivity check, the IP trace page and the IP geolocation. They never throw: they
// answer false or empty.
import { withTimeout } from '../../base/clock.ts';
import type { HttpClient, HttpConnection, HttpResponse } from '../../platform/ports.ts';
import { isJsonObject, scalarText } from '../data/readers.ts';
import { outsideServices } from '../hosts/flavour.ts';

const kOutside = outsideServices();
export const CONNECTIVITY_CHECK_HOST = kOutside.connectivityHost;
export const TRACE_RESOLVER_IP = kOutside.traceResolverIp;
export const GEO_IP_HOST = kOutside.geoIpHost;

export const URL_KIEM_TRA_KET_NOI = `https://${CONNECTIVITY_CHECK_HOST}/generate_204`;
export const URL_TRACE_RESOLVER = `https://${TRACE_RESOLVER_IP}/cdn-cgi/trace`;
export const URL_GEO_IP = `https://${GEO_IP_HOST}/v1/ip/geo.json`;

export const CONNECTIVITY_LIMIT_MS = 6000;
export const TRACE_LIMIT_MS = 6000;
export const GEO_LIMIT_MS = 8000;

/** A plain GET without the backend's headers; past the limit the request is aborted and fails. */
async function getWithin(conn: HttpConnection, url: string, limitMs: number): Promise<HttpResponse> {
  const abort = new AbortController();
  try {
    return await withTimeout(
      conn.request({ method: 'GET', url, headers: [], timeoutMs: limitMs }, abort.signal),
      limitMs,
      `GET ${url}`,
    );
  } catch (e) {
    abort.abort();
    throw e;
  }
}

/** Runs one request on a connection made for it, closed on every path. */
async function onOneShot<T>(
  http: HttpClient,
  work: (conn: HttpConnection) => Promise<T>,
  neutral: T,
): Promise<T> {
  let conn: HttpConnection | null = null;
  try {
    conn = http.openOneShot();
    return await work(conn);
  } catch {
    return neutral;
  } finally {
    if (conn) {
      try {
        await conn.destroy();
      } catch {
        // closing a throw-away connection cannot fail the probe
      }
    }
  }
}

const reachable = (status: number) => status === 204 || status === 200;
const text = (body: Uint8Array) => new TextDecoder().decode(body);

/** The connectivity check on a client made for this call. */
export function probeConnectivityMoi(http: HttpClient): Promise<boolean> {
  return onOneShot(
    http,
    async (c) => reachable((await getWithin(c, URL_KIEM_TRA_KET_NOI, CONNECTIVITY_LIMIT_MS)).status),
    false,
  );
}

/** The connectivity check on the Api's pooled connection, which stays open. */
export async function probeConnectivity(pooled: HttpConnection): Promise<boolean> {
  try {
    return reachable((await getWithin(pooled, URL_KIEM_TRA_KET_NOI, CONNECTIVITY_LIMIT_MS)).status);
  } catch {
    return false;
  }
}

/** The resolver's trace page: reachable only on a 200 whose body carries "ip=". */
export function probeTraceResolver(http: HttpClient): Promise<boolean> {
  return onOneShot(
    http,
    async (c) => {
      const r = await getWithin(c, URL_TRACE_RESOLVER, TRACE_LIMIT_MS);
      return r.status === 200 && text(r.body).includes('ip=');
    },
    false,
  );
}

export interface GeoIp {
  ip: string;
  countryCode: string;
  country: string;
  asn: string;
}

const EMPTY_GEO: GeoIp = { ip: '', countryCode: '', country: '', asn: '' };

/** The device's public address and country as the geolocation service sees it; all "" on any failure. */
export function getGeoIp(http: HttpClient): Promise<GeoIp> {
  return onOneShot(
    http,
    async (c) => {
      const r = await getWithin(c, URL_GEO_IP, GEO_LIMIT_MS);
      const j: unknown = JSON.parse(text(r.body));
      if (!isJsonObject(j)) return { ...EMPTY_GEO };
      return {
        ip: scalarText(j.ip),
        countryCode: scalarText(j.country_code).toLowerCase(),
        country: scalarText(j.country),
        asn: scalarText(j.asn),
      };
    },
    { ...EMPTY_GEO },
  );
}
