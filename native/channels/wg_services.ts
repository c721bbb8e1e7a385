// The service methods of the WireGuard plugin that do not depend on the tunnel: the device's network facts,
// the ongoing notification, the last-session storage and the request sent outside the tunnel.
import { logKv } from '../../src/base/log.ts';
import { typeName } from '../../src/base/errors.ts';
import type { HttpClient, SecureStorage, StdValue } from '../../src/platform/ports.ts';
import type { NativeSettings } from '../settings.ts';
import { argMap, badArgs, isStdMap, optText, reqInt, reqText, type ArgMap } from './args.ts';
import { isIpAddress } from './wg_config.ts';

/**
 * Answers to the default-route question: yes and no are fixed replies, auto leaves the answer to
 * the tunnel or the probe, and hang leaves the question open with no reply.
 */
export type DefaultRouteMode = 'auto' | 'yes' | 'no' | 'hang';

export interface WgFacts {
  loaiMang: string;
  lockdown: { alwaysOn: boolean; lockdown: boolean };
  privateDns: { pdns: string; ghim: boolean };
  /** auto: true while the WireGuard tunnel is up (or as the default-route probe says). */
  defaultRoute: DefaultRouteMode;
}

export interface NotifState {
  hidden: boolean;
  flag: string | null;
  location: string | null;
}

export interface WgServiceDeps {
  settings: NativeSettings;
  http: HttpClient;
  storage: SecureStorage;
}

/** Where the last-session record is kept, beside (never among) the app's "kp_" keys. */
export const kLastSessionKey = 'native.wg.phien_cuoi';

/**
 * Must list the same names as the cases in `answer`. A name found here alone would pass `owns` and
 * then be refused by the default branch; a case missing here would be disowned by `owns`.
 */
const kServiceMethods = new Set([
  'hideNotif',
  'updateNotifInfo',
  'httpQuaMangNen',
  'loaiMang',
  'lockdownState',
  'privateDnsState',
  'luuPhienCuoi',
  'xoaPhienCuoi',
]);

/**
 * Builds fresh facts on each call. The spreads copy the nested objects, so a later change to the
 * facts does not reach back into the settings that `reset` reads again.
 */
export function factsFrom(settings: NativeSettings): WgFacts {
  return {
    loaiMang: settings.networkType ?? 'eth',
    lockdown: { ...(settings.lockdown ?? { alwaysOn: false, lockdown: false }) },
    privateDns: { ...(settings.privateDns ?? { pdns: 'inactive', ghim: false }) },
    defaultRoute: 'auto',
  };
}

export class WgPluginServices {
  facts: WgFacts;
  notif: NotifState = { hidden: true, flag: null, location: null };

  constructor(private readonly deps: WgServiceDeps) {
    this.facts = factsFrom(deps.settings);
  }

  owns(method: string): boolean {
    return kServiceMethods.has(method);
  }

  /**
   * Restores facts and notification, but leaves the stored last-session record alone; that goes
   * through `xoaPhienCuoi`.
   */
  reset(): void {
    this.facts = factsFrom(this.deps.settings);
    this.notif = { hidden: true, flag: null, location: null };
  }

  /**
   * Flips visibility and keeps flag and location, so text set while the notification is hidden is
   * still there when it is shown.
   */
  showNotif(shown: boolean): void {
    this.notif = { ...this.notif, hidden: !shown };
  }

  async lastSession(): Promise<string | null> {
    return this.deps.storage.read(kLastSessionKey);
  }

  async answer(method: string, args: StdValue | undefined): Promise<StdValue> {
    // Runs before the switch, so arguments of the wrong shape are refused even for methods that
    // take none, such as `xoaPhienCuoi` called with a text.
    const m = argMap(method, args);
    switch (method) {
      case 'hideNotif':
        this.showNotif(false);
        return null;
      case 'updateNotifInfo':
        // Both texts are read before the assignment happens. If location is missing, the throw
        // leaves the previous flag and location in place.
        this.notif = {
          ...this.notif,
          flag: reqText(method, m, 'flag'),
          location: reqText(method, m, 'location'),
        };
        return null;
      case 'httpQuaMangNen':
        return this.outsideRequest(m);
      case 'loaiMang':
        return this.facts.loaiMang;
      case 'lockdownState':
        // Hands out a copy, so the receiver cannot alter the held facts through the answer.
        return { ...this.facts.lockdown };
      case 'privateDnsState':
        return { ...this.facts.privateDns };
      case 'luuPhienCuoi':
        return this.saveLastSession(m);
      case 'xoaPhienCuoi':
        return this.clearLastSession();
      default:
        throw badArgs(method, 'not a service method');
    }
  }

  /**
   * Checks every argument before opening a connection, so refused input sends nothing. A failure
   * of the request itself reaches the caller unchanged, after the connection is closed.
   */
  private async outsideRequest(m: ArgMap): Promise<StdValue> {
    const method = 'httpQuaMangNen';
    const url = reqText(method, m, 'url');
    const verb = reqText(method, m, 'method');
    const body = optText(method, m, 'body');
    const timeoutMs = reqInt(method, m, 'timeoutMs');
    const ip = optText(method, m, 'ip');
    // Missing or null headers count as an empty map.
    const headers = m.headers ?? {};
    if (!isStdMap(headers)) throw badArgs(method, 'headers must be a map of texts');
    const headerList: [string, string][] = [];
    for (const [k, v] of Object.entries(headers)) {
      if (typeof v !== 'string') throw badArgs(method, 'headers must be a map of texts');
      headerList.push([k, v]);
    }
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw badArgs(method, 'url is not a URL');
    }
    // The request carries the session token: it only ever goes out over HTTPS.
    if (parsed.protocol !== 'https:') throw badArgs(method, 'url must be https');
    // Upper case only: "GET" passes, while "get" and an empty text are refused.
    if (!/^[A-Z]+$/.test(verb)) throw badArgs(method, 'method must be an HTTP method');
    if (timeoutMs <= 0) throw badArgs(method, 'timeoutMs must be above 0');
    if (ip !== null && !isIpAddress(ip)) throw badArgs(method, 'ip must be an IP address');

    const conn = this.deps.http.openOneShot();
    try {
      const res = await conn.request({ method: verb, url, headers: headerList, body, timeoutMs, ip });
      // Any HTTP status is a normal answer, so a 500 is returned and not thrown. Response headers
      // are dropped.
      return { status: res.status, body: new TextDecoder().decode(res.body) };
    } finally {
      // A failing close is swallowed; otherwise it would replace the response or hide the
      // request's own error.
      await conn.close().catch(() => undefined);
    }
  }

  /**
   * Bad input throws, while a storage failure answers false. The text is parsed just to check it
   * and is then stored exactly as received.
   */
  private async saveLastSession(m: ArgMap): Promise<boolean> {
    const json = reqText('luuPhienCuoi', m, 'json');
    let record: unknown;
    try {
      record = JSON.parse(json);
    } catch {
      // Null is not a map, so unparsable text ends in the same refusal as valid JSON that is not
      // an object.
      record = null;
    }
    if (!isStdMap(record)) throw badArgs('luuPhienCuoi', 'json must be a JSON object');
    try {
      await this.deps.storage.write(kLastSessionKey, json);
      return true;
    } catch (e) {
      // Logs the type of the error and not its message or the record.
      logKv('KPNATIVE', 'phiencuoi_loi', { op: 'luu', err: typeName(e) });
      return false;
    }
  }

  private async clearLastSession(): Promise<boolean> {
    try {
      await this.deps.storage.delete(kLastSessionKey);
      return true;
    } catch (e) {
      logKv('KPNATIVE', 'phiencuoi_loi', { op: 'xoa', err: typeName(e) });
      return false;
    }
  }
}

/**
 * Keys left out stay out of the patch, but null is refused. Nested facts must be complete:
 * `{alwaysOn: true}` without `lockdown` throws. The objects are rebuilt, so extra keys are
 * dropped.
 */
export function readFactsPatch(v: unknown): Partial<WgFacts> {
  if (!isStdMap(v)) throw badArgs('wg', 'facts must be an object');
  const out: Partial<WgFacts> = {};
  if (v.loaiMang !== undefined) {
    if (typeof v.loaiMang !== 'string') throw badArgs('wg', 'loaiMang must be a text');
    out.loaiMang = v.loaiMang;
  }
  if (v.lockdown !== undefined) {
    const l = v.lockdown;
    if (!isStdMap(l) || typeof l.alwaysOn !== 'boolean' || typeof l.lockdown !== 'boolean')
      throw badArgs('wg', 'lockdown must be {alwaysOn, lockdown} of bools');
    out.lockdown = { alwaysOn: l.alwaysOn, lockdown: l.lockdown };
  }
  if (v.privateDns !== undefined) {
    const p = v.privateDns;
    if (!isStdMap(p) || typeof p.pdns !== 'string' || typeof p.ghim !== 'boolean')
      throw badArgs('wg', 'privateDns must be {pdns: text, ghim: bool}');
    out.privateDns = { pdns: p.pdns, ghim: p.ghim };
  }
  if (v.defaultRoute !== undefined) out.defaultRoute = readDefaultRoute('wg', v.defaultRoute);
  return out;
}

export function readDefaultRoute(channel: string, d: unknown): DefaultRouteMode {
  if (d !== 'auto' && d !== 'yes' && d !== 'no' && d !== 'hang')
    throw badArgs(channel, 'defaultRoute must be auto, yes, no or hang');
  return d;
}
