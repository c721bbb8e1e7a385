// The server list: the backend's list, the remembered copy shown while it loads, the fresh list held back
// while a remembered copy is on screen, favourites and the manual selection.
import { now } from '../../base/clock.ts';
import { log } from '../../base/log.ts';
import type { ServerModel } from '../data/models.ts';
import { _canWarmCuoi, _warmSom, prewarmBest } from './prewarm.ts';
import { _cc2, countryQuery } from './rules.ts';
import type { ChoiceDeps, ChoiceFields, ListSlice, SelectionSlice } from './slices.ts';

type Notify = Pick<ChoiceDeps, 'notify'>;

/** The age bucket of the remembered copy from its save time. */
export function listAgeOf(luc: number | null, at = now()): ChoiceFields['listAge'] {
  if (luc === null) return 'x';
  const hours = Math.floor((at - luc) / 3_600_000);
  if (hours <= 0) return '0';
  if (hours <= 23) return '1';
  if (hours <= 167) return '2';
  return '3';
}

export async function _napDsNho(
  m: Pick<ListSlice, 'servers' | 'listSource' | 'listAge'>,
  d: Pick<ChoiceDeps, 'api' | 'marks'>,
): Promise<void> {
  const start = now();
  const copy = await d.api.docDsNho();
  log(`KPDS nho ms=${Math.round(now() - start)} n=${copy?.ds.length ?? 0}`);
  if (!copy || m.servers.length > 0) return;
  m.servers = copy.ds;
  m.listSource = copy.nguon === 'b' ? 'b' : 'n';
  m.listAge = listAgeOf(copy.luc);
  d.marks.mocDsHien(m.listSource);
}

export function _apDsCho(m: Pick<ListSlice, 'servers' | 'deferredServers' | 'listSource'>, d: Notify): void {
  if (!m.deferredServers) return;
  m.servers = m.deferredServers;
  m.listSource = 's';
  m.deferredServers = null;
  d.notify();
}

/** The servers screen tells whether the list is on screen; leaving it shows a held-back list. */
export function datDangXemDs(
  m: Pick<ListSlice, 'listOnScreen' | 'servers' | 'deferredServers' | 'listSource'>,
  d: Notify,
  v: boolean,
  apDsCho = true,
): void {
  if (v === m.listOnScreen) return;
  m.listOnScreen = v;
  if (!v && apDsCho) _apDsCho(m, d);
}

/** Shows a list that reached the end of a load, or holds it back while a remembered copy is on screen. */
function showLoaded(m: ListSlice, d: ChoiceDeps, list: ServerModel[], fresh: boolean): void {
  if (!m.co38.dsNho) {
    m.servers = list;
    if (list.length === 0) return;
    if (fresh) d.marks.mocSvMang();
    else if (m.listAge === '-') m.listAge = 'x';
    m.listSource = fresh ? 's' : 'n';
    d.marks.mocDsHien(m.listSource);
    return;
  }
  if (fresh && list.length > 0) {
    d.marks.mocSvMang();
    if (m.listOnScreen && m.listSource === 'n' && m.servers.length > 0) {
      m.deferredServers = list;
      return;
    }
    m.deferredServers = null;
    m.servers = list;
    m.listSource = 's';
    d.marks.mocDsHien('s');
    return;
  }
  if (m.servers.length === 0) {
    m.servers = list;
    if (list.length > 0) {
      m.listSource = 'n';
      if (m.listAge === '-') m.listAge = 'x';
      d.marks.mocDsHien('n');
    }
  }
}

/** Loads the list and the favourites; returns at once while a load runs. */
export async function loadServers(m: ChoiceFields, d: ChoiceDeps): Promise<void> {
  if (m.serversLoading) return;
  m.serversLoading = true;
  try {
    d.marks.dsBatDau();
    if (m.co38.dsNho) {
      // The load shows while the remembered copy is read.
      d.notify();
      if (!m.listOnScreen) _apDsCho(m, d);
      if (m.servers.length === 0) await _napDsNho(m, d);
    }
    d.notify();
    if (m.co38.warmSs && m.conn === 'off') void _warmSom(m, d);
    m.reloadOnCountry = m.originCountry === '' && m.conn !== 'off';
    let fetched = true;
    try {
      const list = await d.api.getServers(countryQuery(m.originCountry));
      const fresh = d.api.fullFetch?.result === 'ok';
      showLoaded(m, d, list, fresh);
      if (m.co38.dsNho) m.serversLoading = false;
      // The list is on screen from now on (its mark says so), not once the favourites have answered.
      d.notify();
    } catch {
      fetched = false;
    }
    if (fetched && !m.anonymous) {
      try {
        m.favorites = new Set(await d.api.getFavorites());
      } catch {
        // the old favourites stay
      }
    }
  } finally {
    m.serversLoading = false;
  }
  d.notify();
  if (m.reloadPending && m.originCountry !== '') {
    m.reloadPending = false;
    void loadServers(m, d);
    return;
  }
  if (m.conn === 'off' && m.servers.length > 0 && _canWarmCuoi(m)) void prewarmBest(m, d);
  d.marks.mocSvXong();
}

export function selectLocation(m: SelectionSlice, d: Notify, server: ServerModel): void {
  m.autoSelect = false;
  m.selectedServer = server;
  d.notify();
}

export function setAutoOptimal(m: SelectionSlice, d: Notify): void {
  m.autoSelect = true;
  m.selectedServer = null;
  m.manualFailed = false;
  d.notify();
}

/** The local set changes at once; a backend error does not undo it. */
export async function toggleFavorite(
  m: Pick<ListSlice, 'favorites'>,
  d: Pick<ChoiceDeps, 'api' | 'notify'>,
  key: string,
): Promise<void> {
  const next = new Set(m.favorites);
  const had = next.delete(key);
  if (!had) next.add(key);
  m.favorites = next;
  d.notify();
  try {
    await (had ? d.api.removeFavorite(key) : d.api.addFavorite(key));
  } catch {
    // the choice on this device stands
  }
}
