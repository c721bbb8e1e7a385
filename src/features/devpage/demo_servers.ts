// A stand-in engine for the component page's home view: a server list, favourites, an optimal measurement and a
// connect that settles on after a short while, so the servers tab and the connect tab can be driven by keys.
import { ChangeNotifier } from '../../base/change_notifier.ts';
import { now, sleep, timer, type Timer } from '../../base/clock.ts';
import type { VpnConn } from '../../core/app_state/types.ts';
import { OptimalServer, ServerModel } from '../../core/data/models.ts';
import type { ShellModel } from '../home/HomeShell.tsx';
import type { ServersModel } from '../servers/servers_model.ts';

/**
 * One server is made per state, 21 in all. A row's position feeds the address and the date of its
 * servers, so inserting a row in the middle shifts those of all later rows, while the ids depend
 * only on the country code and the state's position.
 */
const kPlaces: readonly (readonly [string, string, readonly string[]])[] = [
  ['de', 'Germany', ['Berlin', 'Frankfurt', 'Bavaria']],
  ['fr', 'France', ['Paris', 'Marseille']],
  ['jp', 'Japan', ['Tokyo', 'Osaka']],
  ['us', 'United States', ['New York', 'California', 'Texas']],
  ['br', 'Brazil', ['São Paulo']],
  ['vn', 'Vietnam', ['Hà Nội', 'Đà Nẵng']],
  ['sg', 'Singapore', ['']],
  ['nl', 'Netherlands', ['Amsterdam']],
  ['ca', 'Canada', ['Toronto', 'Quebec']],
  ['gb', 'United Kingdom', ['England', 'Scotland']],
  ['se', 'Sweden', ['Stockholm']],
  ['ir', 'Iran', ['Tehran']],
];

/** The demo list; with `big`, padded with made-up countries so the lists scroll far. */
export function demoServers(big = false): ServerModel[] {
  // Each row has room for four addresses: Texas, row 3 and state 2, becomes `us-3` at
  // 203.0.113.15. A fifth state in a row would share an address with the next row. The month stays
  // at one digit through `ci % 9`, because the text already supplies the leading 0.
  const list: ServerModel[] = [];
  kPlaces.forEach(([cc, country, states], ci) =>
    states.forEach((state, si) =>
      list.push(
        new ServerModel(
          `${cc}-${si + 1}`,
          country,
          cc,
          state,
          `203.0.113.${ci * 4 + si + 1}`,
          true,
          10 + si,
          `2025-0${1 + (ci % 9)}-01T00:00:00Z`,
          cc === 'ir',
          false,
        ),
      ),
    ),
  );
  // Adds z00 to z59, each a country with one place, for 81 servers in all. The padding makes text
  // order match number order.
  if (big)
    for (let i = 0; i < 60; i++) {
      const n = String(i).padStart(2, '0');
      list.push(
        new ServerModel(
          `z${n}`,
          `Zone ${n}`,
          `z${n}`,
          'Central',
          '203.0.113.200',
          false,
          5,
          '',
          false,
          false,
        ),
      );
    }
  return list;
}

/** `count` servers spread over `countries` countries of four to seven places each: the size the benchmark uses. */
export function manyServers(count: number, countries: number): ServerModel[] {
  const list: ServerModel[] = [];
  for (let i = 0; i < count; i++) {
    // Deals the servers out in turn, so country sizes differ by one at most.
    const c = i % countries;
    // Two letters counted in base 26: country 0 is `aa`, 27 is `bb`. This stays within a to z for
    // up to 676 countries.
    const cc = String.fromCharCode(97 + Math.floor(c / 26), 97 + (c % 26));
    const places = 4 + (c % 4);
    // Each full round over the countries moves on to the next place. With 10 countries, server 53
    // lands in country 3, which has 7 places, in round 5: Place 3-5.
    const p = Math.floor(i / countries) % places;
    // Runs from 01 to 28, then starts again: country 28 gets 01.
    const day = String(1 + (c % 28)).padStart(2, '0');
    list.push(
      new ServerModel(
        `m${i}`,
        `Land ${c}`,
        cc,
        `Place ${c}-${p}`,
        '203.0.113.9',
        false,
        i % 50,
        `2025-01-${day}T00:00:00Z`,
        c % 17 === 0,
        false,
      ),
    );
  }
  return list;
}

/**
 * Each state change sets the fields first and notifies afterwards, so listeners read finished
 * values. `servers` stays empty until loadServers() is done, while measuring and the connect
 * button work from the full list at once.
 */
export class DemoServersModel extends ChangeNotifier implements ServersModel, ShellModel {
  servers: ServerModel[] = [];
  favorites = new Set<string>();
  serversLoading = false;
  co38 = { dsNho: false };
  autoSelect = true;
  conn: VpnConn = 'off';
  progress = 0;
  selectedServer: ServerModel | null = null;
  connectedAt: number | null = null;
  errorText: string | null = null;
  statusText = '';
  publicIp = '203.0.113.250';
  publicCountry = 'vn';
  refreshing = false;
  dangDoiQuaHamChan = false;
  hasUpdate = false;
  storeUrl = '';
  /** Engine calls in order, for the page's probe. */
  readonly calls: string[] = [];
  private _connectTimer: Timer | null = null;

  constructor(private readonly _all: ServerModel[]) {
    super();
  }

  async loadServers(): Promise<void> {
    this.calls.push('loadServers');
    this.serversLoading = true;
    this.notifyListeners();
    await sleep(300);
    this.servers = this._all;
    this.serversLoading = false;
    this.notifyListeners();
  }
  async measureOptimal(o: { force?: boolean } = {}): Promise<OptimalServer[]> {
    this.calls.push(`measureOptimal:${o.force === true}`);
    await sleep(400);
    // Paired by position with the first five servers. The slice keeps the index within this list,
    // and a shorter server list simply gives fewer results.
    const times = [42, 75, 130, 210, 99_999];
    return this._all.slice(0, times.length).map((s, i) => new OptimalServer(s, times[i]!));
  }
  selectLocation(server: ServerModel): void {
    this.autoSelect = false;
    this.selectedServer = server;
    this.notifyListeners();
  }
  setAutoOptimal(): void {
    this.autoSelect = true;
    this.selectedServer = null;
    this.notifyListeners();
  }
  async toggleFavorite(locKey: string): Promise<void> {
    this.calls.push(`toggleFavorite:${locKey}`);
    // A new set replaces the old one, so code that compares by reference notices the change.
    const next = new Set(this.favorites);
    // `delete` returns false when the key was absent, which is the case where it has to be added.
    if (!next.delete(locKey)) next.add(locKey);
    this.favorites = next;
    this.notifyListeners();
  }
  async connectTo(server: ServerModel): Promise<void> {
    this.calls.push(`connectTo:${server.id}`);
    // Without this, the timer of an earlier connect could still fire and report the earlier
    // server's address.
    this._connectTimer?.cancel();
    this.conn = 'connecting';
    this.selectedServer = server;
    this.connectedAt = null;
    this.notifyListeners();
    // Settles when the timer fires, so a caller that awaits an undisturbed connect resumes with
    // `conn` already on.
    await new Promise<void>((done) => {
      this._connectTimer = timer(800, () => {
        this.conn = 'on';
        this.connectedAt = now();
        this.publicIp = server.ipAddress;
        this.publicCountry = server.countryCode;
        this.notifyListeners();
        done();
      });
    });
  }
  /** The first entry, with automatic selection on: the demo refuses no server. */
  connectRecommended(
    list: readonly OptimalServer[],
    o: { truocKhiNoi?: (server: ServerModel) => void } = {},
  ): Promise<void> | null {
    // Has to come before connectTo(), since it clears the selected server that connectTo() then
    // sets. It also runs for an empty list, which returns null but leaves automatic selection on.
    this.setAutoOptimal();
    const pick = list[0];
    if (!pick) return null;
    o.truocKhiNoi?.(pick.server);
    return this.connectTo(pick.server);
  }
  pickInLoc(locKey: string): ServerModel | null {
    // Looks in the loaded list, so it finds nothing before loadServers() has finished.
    return this.servers.find((s) => s.locKey === locKey) ?? null;
  }
  async toggleFromUi(): Promise<void> {
    // Only `off` leads to a connect; a press while connecting takes the path below and stops the
    // attempt.
    if (this.conn === 'off') {
      const s = this.selectedServer ?? this._all[0];
      if (s) await this.connectTo(s);
      return;
    }
    // A timer left pending would switch the connection on again after the user turned it off.
    this._connectTimer?.cancel();
    this.conn = 'off';
    this.connectedAt = null;
    this.notifyListeners();
  }
  async refreshConnect(): Promise<void> {}
  datDangXemDs(shown: boolean): void {
    this.calls.push(`datDangXemDs:${shown}`);
  }
  async veNen(): Promise<boolean> {
    return false;
  }
  async loadAppConfig(): Promise<void> {}
}
