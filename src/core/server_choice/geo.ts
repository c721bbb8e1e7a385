// The public IP and country: shown on the connect screen, remembered as the origin country while the VPN is
// off, and kept as the clean snapshot the network key is built from.
import { now, sleep } from '../../base/clock.ts';
import type { GeoIp } from '../probes/probes.ts';
import { _nhoNuocGoc } from './oc_nho.ts';
import { prewarmBest } from './prewarm.ts';
import { loadServers } from './server_list.ts';
import type { ChoiceDeps, ChoiceFields } from './slices.ts';

/** The step between re-reads while the exit address does not show yet (2, 4, 6, 8 s). */
export const geoRetryDelay = 2_000;
const kGeoRetries = 4;

/** Stores a clean snapshot and starts loading the memories. */
export function ghiGeo(m: ChoiceFields, d: ChoiceDeps, geo: GeoIp, notClean: boolean, type: string): void {
  if (!notClean) {
    m.geoAsn = geo.asn;
    m.geoIp = geo.ip;
    m.geoAt = now();
    m.geoUnusable = false;
    m.geoNetType = type;
    if (m.prewarmAwaitsGeo) {
      m.prewarmAwaitsGeo = false;
      if (m.co38.warmSs && d.tls.on() && m.conn === 'off' && !m.prewarmRunning) void prewarmBest(m, d);
    }
  }
  d.memory.napBoNho();
}

/** Reads the public IP and country; an answer for a connection state that changed meanwhile is dropped. */
export async function loadGeo(m: ChoiceFields, d: ChoiceDeps, lanThu = 0): Promise<void> {
  const c = m.conn;
  const typeRead = c === 'off' ? d.loaiMang().catch(() => 'other') : Promise.resolve('other');
  const geo = await d.api.getGeoIp();
  const type = await typeRead;
  if (geo.ip !== '' && !(c === 'off' && d.tunnel.kgxRunning))
    ghiGeo(m, d, geo, !(c === 'off' && m.conn === 'off'), type);
  if ((m.conn === 'on') !== (c === 'on') || geo.ip === '') return;
  if (c === 'on' && geo.ip === m.preVpnIp) {
    if (lanThu >= kGeoRetries) return;
    await sleep(geoRetryDelay * (lanThu + 1));
    if (m.conn === 'on') await loadGeo(m, d, lanThu + 1);
    return;
  }
  m.publicIp = geo.ip;
  m.publicCountry = geo.countryCode;
  if (c !== 'on') {
    m.preVpnIp = geo.ip;
    if (geo.countryCode !== '') m.originCountry = geo.countryCode;
    void _nhoNuocGoc(m, d, c === 'off');
    if (m.reloadOnCountry && m.originCountry !== '') {
      if (m.serversLoading) m.reloadPending = true;
      else void loadServers(m, d);
    }
  }
  d.notify();
}
