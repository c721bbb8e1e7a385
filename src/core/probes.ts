// The outside probes (connectivity check, IP trace page, IP geolocation) and the one backend request sent over
// the device's underlying network instead of the tunnel. The probes never throw: they answer false or empty.
import { withTimeout } from '../base/clock.ts';
import { FormatException } from '../base/errors.ts';
import type { HttpClient, HttpConnection, HttpResponse } from '../platform/ports.ts';
import type { OutsideHttpRequest } from '../wireguard_bridge/wireguard_tunra.ts';
import { outsideServices } from './flavour.ts';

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
export const PREFETCH_NATIVE_TIMEOUT_MS = 9000;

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

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The device's public address and country as the geolocation service sees it; all "" on any failure. */
export function getGeoIp(http: HttpClient): Promise<GeoIp> {
  return onOneShot(
    http,
    async (c) => {
      const r = await getWithin(c, URL_GEO_IP, GEO_LIMIT_MS);
      const j: unknown = JSON.parse(text(r.body));
      if (!isObject(j)) return { ...EMPTY_GEO };
      return {
        ip: asText(j.ip),
        countryCode: asText(j.country_code).toLowerCase(),
        country: asText(j.country),
        asn: asText(j.asn),
      };
    },
    { ...EMPTY_GEO },
  );
}

// ---- the registration sent outside the tunnel ----

export type HttpQuaMangNenArgs = OutsideHttpRequest;

/** The WireGuard control-channel method "httpQuaMangNen"; its answer is read forgivingly. */
export type HttpQuaMangNen = (args: HttpQuaMangNenArgs) => Promise<unknown>;

/** The tunnel configuration of a registration answer. */
export type CfgDangKy = Record<
  'address' | 'serverPublicKey' | 'endpoint' | 'dns' | 'obfs' | 'reality',
  string
>;

/** What the request needs of the Api, the store and the host configuration. */
export interface PrefetchNativeDeps {
  httpQuaMangNen: HttpQuaMangNen;
  /** The store: only the device id is read here. */
  store: { readonly deviceId: string };
  /** The backend headers with the bearer token when one is stored (`Api._headers({auth: true})`). */
  headers(): Promise<Record<string, string>> | Record<string, string>;
  /** `ApiConfig.baseCua`. */
  baseCua(host: string): string;
  /** The registration answer's `data` as the tunnel configuration. */
  cfgDangKy(data: Record<string, unknown>): CfgDangKy;
  /** An `ApiException` with an empty code, backend false and an empty excerpt. */
  apiException(message: string, status: number | null): Error;
}

/** The obfuscated registration over the underlying network: no retries, fallback, race or session recovery. */
export async function prefetchKgxNative(
  deps: PrefetchNativeDeps,
  host: string,
  ip: string | null,
  publicKey: string,
  serverId: string,
): Promise<CfgDangKy> {
  const headers = await deps.headers();
  const body = JSON.stringify({
    publicKey,
    serverId,
    proto: 'kelpguardx',
    prefetch: true,
    deviceId: deps.store.deviceId,
  });
  const answer = await deps.httpQuaMangNen({
    url: `${deps.baseCua(host)}/user/v3/device/register`,
    method: 'POST',
    headers,
    body,
    timeoutMs: PREFETCH_NATIVE_TIMEOUT_MS,
    ip,
  });
  if (!isObject(answer)) throw deps.apiException('prefetch: phản hồi native lạ', null);
  const status = answer.status;
  if (status !== 200 || typeof answer.body !== 'string') {
    const code = typeof status === 'number' && Number.isInteger(status) ? status : null;
    throw deps.apiException(`prefetch: HTTP ${statusText(status)}`, code);
  }
  let j: unknown;
  try {
    j = JSON.parse(answer.body);
  } catch (e) {
    throw new FormatException(e instanceof Error ? e.message : String(e));
  }
  if (isObject(j) && (j.success === 1 || j.success === true) && isObject(j.data)) {
    const cfg = deps.cfgDangKy(j.data);
    if (cfg.reality) return cfg;
    throw deps.apiException('prefetch: thiếu reality', null);
  }
  throw deps.apiException('prefetch: backend từ chối', 200);
}

function statusText(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}
