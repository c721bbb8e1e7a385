// The backend client's server-list, geolocation and choice calls, each answering from a replaceable handler;
// a subclass records the calls in its own form.
import { now } from '../../src/base/clock.ts';
import type { DsNho } from '../../src/core/api/server_lists.ts';
import type { FetchRecord } from '../../src/core/api/types.ts';
import type { ServerModel } from '../../src/core/data/models.ts';
import type { GeoIp } from '../../src/core/probes/probes.ts';
import type { ChoiceApi } from '../../src/core/server_choice/slices.ts';

/**
 * Notes each call before its handler runs, so a call whose answer is held or fails still leaves a
 * trace. Handlers are looked up at call time, which lets a test swap one between two calls; until
 * then lists are empty, the location blank and `nho` null. Adding or removing a favorite is only
 * noted and does not alter what `getFavorites` gives.
 */
export abstract class ScriptedChoiceApi implements ChoiceApi {
  fullFetch: FetchRecord | null = null;
  callerCountry = '-';
  servers: (country: string) => Promise<ServerModel[]> = async () => [];
  best: (country: string) => Promise<ServerModel[]> = async () => [];
  optimal: (country: string) => Promise<ServerModel[]> = async () => [];
  geo: () => Promise<GeoIp> = async () => ({ ip: '', countryCode: '', country: '', asn: '' });
  nho: () => Promise<DsNho | null> = async () => null;
  favs: () => Promise<string[]> = async () => [];

  /** Records a call: "servers", "best", "optimal", "geo", "nho", "favorites", "add", "remove". */
  protected abstract note(method: string, arg?: string): void;

  async getServers(country = ''): Promise<ServerModel[]> {
    this.note('servers', country);
    const list = await this.servers(country);
    // Reached only when the handler resolves, so a failed fetch keeps the previous record. `at` is
    // the arrival time: a handler started at 1000 that sleeps 300 ms gives 1300, while `ms` stays
    // 0.
    this.fullFetch = { hostCode: 'p', result: 'ok', at: now(), ms: 0 };
    return list;
  }
  getBestServers(country = ''): Promise<ServerModel[]> {
    this.note('best', country);
    // Hands back the handler's own promise and, unlike `getServers`, leaves `fullFetch` alone.
    return this.best(country);
  }
  getOptimalList(country = ''): Promise<ServerModel[]> {
    this.note('optimal', country);
    return this.optimal(country);
  }
  getGeoIp(): Promise<GeoIp> {
    this.note('geo');
    return this.geo();
  }
  docDsNho(): Promise<DsNho | null> {
    this.note('nho');
    return this.nho();
  }
  getFavorites(): Promise<string[]> {
    this.note('favorites');
    return this.favs();
  }
  async addFavorite(key: string): Promise<void> {
    this.note('add', key);
  }
  async removeFavorite(key: string): Promise<void> {
    this.note('remove', key);
  }
}
