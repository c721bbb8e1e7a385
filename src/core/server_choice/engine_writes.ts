// What the engine may change of the choice's record, one function per kind of change. The record belongs to
// the server lists and the choice; every other module sees it read-only and writes it only through these.
import { own } from '../../base/writable.ts';
import type { ServerModel } from '../data/models.ts';
import type { ChoiceRecord, ServerSource } from './slices.ts';

type Fields<K extends keyof ChoiceRecord> = Readonly<Pick<ChoiceRecord, K>>;

export function selectServer(m: Fields<'selectedServer'>, server: ServerModel | null): void {
  own(m).selectedServer = server;
}

/** A refused manual pick gives the choice back to the optimal server. */
export function backToAuto(m: Fields<'autoSelect' | 'selectedServer'>): void {
  own(m).autoSelect = true;
  own(m).selectedServer = null;
}

export function noteConnectSource(m: Fields<'connectSource'>, source: ServerSource): void {
  own(m).connectSource = source;
}

/** Cleared by every new request; raised when a manual pick failed, so the screens offer the optimal one. */
export function setManualFailed(m: Fields<'manualFailed'>, failed: boolean): void {
  own(m).manualFailed = failed;
}

/** The attempt failed: a manual pick is marked failed; an automatic one is not. */
export function manualPickFailed(m: Fields<'autoSelect' | 'manualFailed'>): void {
  if (!m.autoSelect) own(m).manualFailed = true;
}

/** The account is gone: its lists go with it. */
export function clearLists(m: Fields<'servers' | 'favorites' | 'serversLoading'>): void {
  own(m).servers = [];
  own(m).favorites = new Set();
  own(m).serversLoading = false;
}

/** The measured optimal list may hold a refused server: it is measured afresh. */
export function forgetOptimal(m: Fields<'optimalCache' | 'optimalCacheAt' | 'optimalGen'>): void {
  own(m).optimalCache = null;
  own(m).optimalCacheAt = null;
  own(m).optimalGen++;
}

export function dropWarmIf(m: Fields<'warmServer'>, serverId: string): void {
  if (m.warmServer?.id === serverId) own(m).warmServer = null;
}

/** The exit address shown while connected is read again. */
export function clearPublicIp(m: Fields<'publicIp'>): void {
  own(m).publicIp = '';
}

/** A geolocation read now would see the VPN's exit. */
export function markGeoUnusable(m: Fields<'geoUnusable'>): void {
  own(m).geoUnusable = true;
}

/** The network key the round's first read found, unless the round has moved on. */
export function noteRoundNetKey(
  m: Fields<'roundNetKey'> & { readonly tapRound: number },
  key: string,
  round: number,
): void {
  if (m.tapRound === round) own(m).roundNetKey = key;
}
