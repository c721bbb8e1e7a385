// The remote app configuration: the connect switches, the two switch sets, ad-block availability, the
// device limit, the app builds with their update links, and the backend's main host.
import { log } from '../../base/log.ts';
import { Co38, connectMapOrEmpty } from '../switches/co38.ts';
import { Co40 } from '../switches/co40.ts';
import { ApiConfig, chuanHoaHost } from '../hosts/config.ts';
import { httpsLink } from '../data/https_link.ts';
import { isJsonObject } from '../data/readers.ts';
import type { RemoteConfigSlice } from './config_types.ts';
import { VpnConn } from './types.ts';

/** The store's page of the app when the configuration names none. */
export const kStorePage = 'https://play.google.com/store/apps/details?id=app.kelpora.orvastrand';

const mapOrEmpty = (v: unknown): Record<string, unknown> => (isJsonObject(v) ? v : {});

/** Off only for a number equal to 0; missing, false, "0" and everything else are on. */
export function onUnless0(v: unknown): boolean {
  return !(typeof v === 'number' && v === 0);
}

/** The `duaLv` rule on a `connect` value that may be missing or no map. */
export function docCoDuaLv(connect: unknown): boolean {
  return onUnless0(connectMapOrEmpty(connect).duaLv);
}

/** A number (truncated) or a text parsed as an integer; else 0. */
export function intOr0(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string' && /^\s*[-+]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

export async function loadAppConfig(m: RemoteConfigSlice): Promise<void> {
  const cfg = await m.api.getAppConfig();
  if (Object.keys(cfg).length === 0) return;
  try {
    await applyConfig(m, cfg);
  } catch {
    // what was applied before the fault stays
  }
}

async function applyConfig(m: RemoteConfigSlice, cfg: Record<string, unknown>): Promise<void> {
  const connect = connectMapOrEmpty(cfg.connect);
  const tls = onUnless0(connect.tlsProbe);
  const tlsChanged = tls !== m.tlsProbeOn;
  m.tlsProbeOn = tls;
  m.regSwitchOn = onUnless0(connect.regSwitch);
  m.failMemOn = onUnless0(connect.failMem);
  m.manualStopOn = onUnless0(connect.manualStop);
  if (tlsChanged) m.store.saveTlsProbe(tls).catch(() => undefined);
  m.warmGocOn = onUnless0(connect.warmGoc);
  const dua = docCoDuaLv(connect);
  if (dua !== ApiConfig.duaLv) {
    ApiConfig.duaLv = dua;
    m.store.saveDuaLv(dua).catch(() => undefined);
  }
  apCo38(m, Co38.tuConnect(connect));
  apCo40(m, Co40.tuConnect(connect));

  m.adBlockEnabled = mapOrEmpty(cfg.adblock).enabled !== false;
  const max = intOr0(cfg.maxDevices);
  if (max > 0) m.maxDevices = max;

  const upd = mapOrEmpty(mapOrEmpty(cfg.appUpdate).androidtv);
  m.minBuild = intOr0(upd.min);
  m.latestBuild = intOr0(upd.latest);
  m.storeUrlCfg = httpsLink(upd.url);
  m.apkUrl = httpsLink(upd.apk);

  const raw = mapOrEmpty(cfg.apiDomains).androidtv;
  const h = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  const c = ApiConfig.mainHost !== '' ? ApiConfig.mainHost : ApiConfig.defaultMainHost;
  if (h !== '' && h !== c) {
    // A host that fails validation changes nothing: neither the host in use nor the stored one.
    if (chuanHoaHost(h) !== null) {
      ApiConfig.setApiHost(h);
      await m.store.saveApiHost(h);
      m.notifyListeners();
      return;
    }
  } else if (h === '' && c !== ApiConfig.defaultMainHost) {
    ApiConfig.setApiHost(ApiConfig.defaultMainHost);
    await m.store.saveApiHost(ApiConfig.defaultMainHost);
  }
  m.notifyListeners();
}

export function apCo38(m: RemoteConfigSlice, set: Co38, luu = true): void {
  const old = m.co38;
  m.co38 = set;
  ApiConfig.luiCms = set.luiCms;
  m.tunnel.nuotUp = set.nuotUp;
  if (luu && !set.equals(old)) m.store.saveCo38(set.chuoi).catch(() => undefined);
  const choice = m.seams.serverChoice;
  if (!old.warmSs && set.warmSs && m.serversLoading && m.conn === VpnConn.off && !m.prewarmRunning) {
    if (!choice.warmFresh()) void choice.warmSom().catch(() => undefined);
  }
}

export function apCo40(m: Pick<RemoteConfigSlice, 'co40' | 'tunnel' | 'store'>, set: Co40, luu = true): void {
  const old = m.co40;
  m.co40 = set;
  ApiConfig.luiCuoi = set.luiCuoi;
  m.tunnel.motLuot = set.motLuot;
  if (!set.equals(old)) log(`KPCO co40=${set.chuoi}`);
  if (luu) m.store.saveCo40(set.chuoi).catch(() => undefined);
}

export function hasUpdate(m: Pick<RemoteConfigSlice, 'latestBuild' | 'minBuild' | 'device'>): boolean {
  const b = m.device.appBuild();
  if (m.latestBuild <= 0 || b <= 0 || b >= m.latestBuild) return false;
  return m.minBuild < 1 || b >= m.minBuild;
}

export function storeUrl(m: Pick<RemoteConfigSlice, 'storeUrlCfg'>): string {
  return m.storeUrlCfg !== '' ? m.storeUrlCfg : kStorePage;
}
