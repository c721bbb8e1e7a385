// The one door to the analytics service, the catalogue of events the app sends, and two helpers of the connect
// telemetry. Callers build their own parameter maps; no map may carry a token, key, user id or device id.
import { now, withTimeout } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import { platform, TimeoutException } from '../../platform/index.ts';
import type { AnalyticsPort, AnalyticsValue, SecureRandom } from '../../platform/ports.ts';
import { outsideServices } from '../hosts/flavour.ts';

export type AnalyticsParams = Record<string, AnalyticsValue>;

/** A navigator page as the observer sees it; dialogs and other overlays are not page routes. */
export interface ObservedRoute {
  readonly name: string | null;
  readonly isPage: boolean;
}

/** Reports a screen view when a page closes and the navigator is back on a named page; closing a dialog
 * over a page is no page change. */
export class AnalyticsNavObserver {
  constructor(private readonly _port: AnalyticsPort) {}

  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    if (!route.isPage || !previousRoute || !previousRoute.isPage || !previousRoute.name) return;
    const name = previousRoute.name;
    try {
      this._port
        .logScreenView(name, name)
        .catch((e: unknown) => log(`analytics screen_view error: ${String(e)}`));
    } catch (e) {
      log(`analytics screen_view error: ${String(e)}`);
    }
  }
}

function send(port: AnalyticsPort | null, work: (p: AnalyticsPort) => Promise<void>): void {
  if (!port) return;
  try {
    work(port).catch(() => {});
  } catch {
    // the service's own failures are the platform's, never the caller's
  }
}

export class Analytics {
  private static _port: AnalyticsPort | null = null;
  private static _observer: AnalyticsNavObserver | null = null;

  private constructor() {}

  /** Keeps the service; events logged before this call were dropped and stay dropped. */
  static enable(port: AnalyticsPort = platform().analytics): void {
    Analytics._port = port;
    Analytics._observer = new AnalyticsNavObserver(port);
    send(port, (p) => p.setUserProperty('platform', 'android_tv'));
  }

  /** The navigation observer, once `enable` made one. */
  static get observer(): AnalyticsNavObserver | null {
    return Analytics._observer;
  }

  static get enabled(): boolean {
    return Analytics._port !== null;
  }

  /** Forgets the service; for tests, so that each starts from a process that has not enabled analytics. */
  static resetForTest(): void {
    Analytics._port = null;
    Analytics._observer = null;
  }

  static event(name: string, params: AnalyticsParams = {}): void {
    send(Analytics._port, (p) => p.logEvent(name, { ...params }));
  }

  static logScreen(name: string): void {
    send(Analytics._port, (p) => p.logScreenView(name, name));
  }

  /** The service's standard sign-in event. */
  static logLogin(method: string): void {
    send(Analytics._port, (p) => p.logEvent('login', { method }));
  }

  static logConnectTap(src = 'ui'): void {
    Analytics.event('connect_tap', { src });
  }

  static logConnecting(): void {
    Analytics.event('vpn_connecting');
  }

  static logServerSelect(country: string, params: AnalyticsParams = {}): void {
    Analytics.event('server_select', { country, ...params });
  }

  static logConnect(country: string, params: AnalyticsParams = {}): void {
    Analytics.event('vpn_connected', { country, ...params });
  }

  static logConnectFailed(reason: string, params: AnalyticsParams = {}): void {
    Analytics.event('vpn_connect_failed', { reason, ...params });
  }

  static logServerSwitch(
    params: AnalyticsParams,
    from: string,
    nk: number,
    reason: string,
    sv: string,
    sv2: string,
    t: number,
    to: string,
  ): void {
    Analytics.event('server_switch', { from, to, reason, sv, sv2, nk, t, ...params });
  }

  static logDisconnect(seconds: number, esc: number, sv: string): void {
    Analytics.event('vpn_disconnect', { seconds, esc, sv });
  }

  static logPermissionPrompt(): void {
    Analytics.event('vpn_permission_prompt');
  }

  static logPermissionDenied(): void {
    Analytics.event('vpn_permission_denied');
  }

  static logVpnDns(params: AnalyticsParams): void {
    Analytics.event('vpn_dns', params);
  }

  static logWeakNet(): void {
    Analytics.event('weak_net_shown');
  }

  static logWeakNetRecovered(how: string): void {
    Analytics.event('weak_net_recovered', { how });
  }

  static logAccountDelete(): void {
    Analytics.event('account_delete');
  }
}

/** "ms" only for a start within the last 180 s (a start in the future has none); "retry" always. */
export function connectMetrics(at: number, retry: boolean, start?: number | null): AnalyticsParams {
  const m: AnalyticsParams = {};
  if (start !== undefined && start !== null) {
    const ms = Math.trunc(at - start);
    if (ms >= 0 && ms <= 180_000) m.ms = ms;
  }
  m.retry = retry ? 1 : 0;
  return m;
}

/** The service's domain that exists only for these probes; the dev backend's resolver answers it. */
export const DNS_PROBE_DOMAIN = outsideServices().dnsProbeDomain;
export const DNS_PROBE_LIMIT_MS = 10_000;
const PROBE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** 12 random characters under the probe domain, so no resolver can answer it from its cache. */
export function tenDnsThu(random: SecureRandom = platform().random): string {
  let label = '';
  // 252 = 7 × 36: bytes above it are dropped so every character is equally likely
  while (label.length < 12) {
    for (const b of random.bytes(16)) {
      if (b < 252 && label.length < 12) label += PROBE_ALPHABET[b % 36];
    }
  }
  return `${label}.${DNS_PROBE_DOMAIN}`;
}

export interface DnsProbeResult {
  [key: string]: AnalyticsValue;
  ms: number;
  ok: 0 | 1;
  err: '' | 'fail';
}

/** A lookup of a fresh name through the tunnel; a resolver's error answer still shows that DNS works. */
export async function doDnsVpn(
  lookup: (host: string) => Promise<unknown>,
  random: SecureRandom = platform().random,
): Promise<DnsProbeResult> {
  const name = tenDnsThu(random);
  const start = now();
  const elapsed = () => Math.min(DNS_PROBE_LIMIT_MS, Math.max(0, Math.trunc(now() - start)));
  let work: Promise<unknown>;
  try {
    work = lookup(name);
  } catch (e) {
    work = Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
  try {
    await withTimeout(work, DNS_PROBE_LIMIT_MS, 'dns probe');
    return { ms: elapsed(), ok: 1, err: '' };
  } catch (e) {
    if (e instanceof TimeoutException && now() - start >= DNS_PROBE_LIMIT_MS) {
      return { ms: DNS_PROBE_LIMIT_MS, ok: 0, err: '' };
    }
    return { ms: elapsed(), ok: 1, err: 'fail' };
  }
}

/** The Private DNS mode as the `pdns` parameter. */
export function pdnsTu(mode: unknown): string {
  return mode === 'active' || mode === 'strict' || mode === 'inactive' ? mode : 'na';
}
