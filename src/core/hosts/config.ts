// The process-wide table of backend hosts: where a request goes now, where it may fall back, and how a
// host is named in diagnostics. Static state only; the pipeline and the races move the sticky host.
import { log } from '../../base/log.ts';
import { headOf, wellFormed } from '../../base/text.ts';
import { buildFlavour } from './flavour.ts';

export interface BuiltInHosts {
  /** Code "p": used whenever no main host is configured. */
  readonly defaultMainHost: string;
  /** Code "l": the second fixed host; the login screen's "/get-app" link points here too. */
  readonly secondHost: string;
  /** Code "e": exactly one entrance host. */
  readonly entranceHosts: readonly string[];
}

/** The service's own backend hosts. */
export const kProductionHosts: BuiltInHosts = {
  defaultMainHost: 'api.kelpora.app',
  secondHost: 'api2.kelpora.app',
  entranceHosts: ['e1.kelpora.net'],
};

/**
 * The dev backend's names (dev/backend/hosts.ts), each on its own loopback address:
 *   api.kelpora.test   127.0.0.2  "p"
 *   api2.kelpora.test  127.0.0.3  "l"
 *   e1.kelpora.test    127.0.0.4  "e"
 *   e2.kelpora.test    127.0.0.5  (a spare backend name, "c" when configured)
 *   cfg.kelpora.test   127.0.0.6  the main host the dev remote configuration hands out, "c"
 */
export const kDevelopmentHosts: BuiltInHosts = {
  defaultMainHost: 'api.kelpora.test',
  secondHost: 'api2.kelpora.test',
  entranceHosts: ['e1.kelpora.test'],
};

const kHosts = buildFlavour() === 'production' ? kProductionHosts : kDevelopmentHosts;

/** The service's web host, where the legal pages live. */
export const kProductionWebHost = 'www.kelpora.app';
export const kDevelopmentWebHost = 'www.kelpora.test';

const kWebHost = buildFlavour() === 'production' ? kProductionWebHost : kDevelopmentWebHost;

/** A page of the service's web site, always over https. */
export function legalPageUrl(path: '/terms.html' | '/privacy-policy.html'): string {
  return `https://${kWebHost}${path}`;
}

const kLabel = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/**
 * The trimmed, lower-case host name, or null when the text is not a plain host name. A host from the
 * remote configuration or the store goes straight into "https://" + host, so user info, a port, a path,
 * a query or a fragment would send our headers and token somewhere else.
 */
export function chuanHoaHost(text: string): string | null {
  const h = text.trim().toLowerCase();
  if (h.length === 0 || h.length > 253) return null;
  const labels = h.split('.');
  if (!labels.every((l) => l.length <= 63 && kLabel.test(l))) return null;
  try {
    return new URL('https://' + h).hostname === h ? h : null;
  } catch {
    return null;
  }
}

function logDoiHost(before: string, suffix = ''): void {
  const after = ApiConfig.apiHost;
  if (after !== before) log(`KPAPI doi_host tu=${before} sang=${after}${suffix}`);
}

export class ApiConfig {
  private constructor() {}

  static readonly defaultMainHost: string = kHosts.defaultMainHost;
  static readonly secondHost: string = kHosts.secondHost;
  static readonly entranceHosts: readonly string[] = kHosts.entranceHosts;

  /** From the remote configuration (`apiDomains.androidtv`); empty means `defaultMainHost`. */
  static mainHost = '';
  /** The sticky fallback host; while set, every request goes there. Never stored. */
  static overrideHost: string | null = null;
  /** The host-race switch (`connect.duaLv`, "kp_dualv"). */
  static duaLv = true;
  /** Co38 `luiCms`: the configured main host takes part in fallback and in the network check. */
  static luiCms = false;
  /** Co40 `luiCuoi`: writes fall back in the write order. */
  static luiCuoi = false;

  static get apiHost(): string {
    return ApiConfig.overrideHost ?? ApiConfig.hostChinh;
  }

  static get hostChinh(): string {
    return ApiConfig.mainHost !== '' ? ApiConfig.mainHost : ApiConfig.defaultMainHost;
  }

  static get hostCms(): string | null {
    const h = ApiConfig.hostChinh;
    return h === ApiConfig.defaultMainHost || h === ApiConfig.secondHost ? null : h;
  }

  static get fallbackHosts(): string[] {
    return distinct([ApiConfig.defaultMainHost, ...ApiConfig.entranceHosts, ApiConfig.secondHost]);
  }

  static get hostDoMang(): string[] {
    const out = [ApiConfig.defaultMainHost, ApiConfig.secondHost];
    const c = ApiConfig.hostCms;
    if (ApiConfig.luiCms && c !== null && !out.includes(c)) out.push(c);
    return out;
  }

  static get hostDoMangMuon(): string[] {
    const first = ApiConfig.hostDoMang;
    return ApiConfig.entranceHosts.filter((h) => !first.includes(h));
  }

  static laLoiVao(host: string): boolean {
    return ApiConfig.entranceHosts.includes(host);
  }

  static maHost(host: string): 'p' | 'l' | 'e' | 'c' {
    if (host === ApiConfig.defaultMainHost) return 'p';
    if (host === ApiConfig.secondHost) return 'l';
    if (ApiConfig.laLoiVao(host)) return 'e';
    return 'c';
  }

  static baseCua(host: string): string {
    return 'https://' + host + '/kelpora/api';
  }

  private static dauLui(current: string): string[] {
    const c = ApiConfig.hostCms;
    return ApiConfig.luiCms && c !== null && c !== current && ApiConfig.overrideHost === null ? [c] : [];
  }

  static ungVienLui(current: string): string[] {
    return appendDistinct(ApiConfig.dauLui(current), ApiConfig.fallbackHosts, current);
  }

  static ungVienLuiGhi(current: string): string[] {
    return appendDistinct(
      ApiConfig.dauLui(current),
      [ApiConfig.defaultMainHost, ApiConfig.secondHost, ...ApiConfig.entranceHosts],
      current,
    );
  }

  static chuoiDangKy(excluded: string | null): string[] {
    return distinct([ApiConfig.defaultMainHost, ApiConfig.secondHost, ...ApiConfig.entranceHosts]).filter(
      (h) => h !== excluded,
    );
  }

  static dungDuPhong(host: string): void {
    const before = ApiConfig.apiHost;
    ApiConfig.overrideHost = host === ApiConfig.hostChinh ? null : host;
    logDoiHost(before);
  }

  static boDuPhong(): void {
    const before = ApiConfig.apiHost;
    ApiConfig.overrideHost = null;
    logDoiHost(before);
  }

  /**
   * The configured main host, from the remote configuration or the store. Blank text changes nothing;
   * anything but a plain host name is refused and the hosts in force stay.
   */
  static setApiHost(text: string): void {
    if (text.trim() === '') return;
    const h = chuanHoaHost(text);
    if (h === null) {
      // Outside text: a lone surrogate in it, or one the cut would make, must not make the encoding throw.
      log(`KPAPI bo_host ly=khong_hop_le v=${encodeURIComponent(wellFormed(headOf(text.trim(), 80)))}`);
      return;
    }
    const before = ApiConfig.apiHost;
    ApiConfig.mainHost = h;
    ApiConfig.overrideHost = null;
    logDoiHost(before, ' nguon=cms');
  }

  /** Back to the start values (tests). */
  static _datLai(): void {
    ApiConfig.mainHost = '';
    ApiConfig.overrideHost = null;
    ApiConfig.duaLv = true;
    ApiConfig.luiCms = false;
    ApiConfig.luiCuoi = false;
  }
}

function distinct(hosts: readonly string[]): string[] {
  return appendDistinct([], hosts, null);
}

function appendDistinct(out: string[], hosts: readonly string[], current: string | null): string[] {
  for (const h of hosts) if (h !== current && !out.includes(h)) out.push(h);
  return out;
}
