// The server lists, the geolocation and the choice as the engine runs them: over its backend client, its store,
// its memories and the probe ports.
import { afterEach, describe, expect, it } from 'vitest';
import { nodeRandom } from '../../../test/kit/fake_crypto.ts';
import { seededRandom } from '../../../test/kit/engine/held.ts';
import { cleanSnapshot, ProbePorts, type ServerPorts } from '../../../test/kit/engine/probe_ports.ts';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { OPTIMAL_UNREACHABLE_MS } from '../data/models.ts';
import { sleep } from '../../base/clock.ts';
import { tr } from '../i18n/i18n.ts';
import { Co38 } from '../switches/co38.ts';
import { Co40 } from '../switches/co40.ts';
import { VpnConn } from './types.ts';

let r: EngineRig;
let ports: ProbePorts;
// The optional call covers a case that fails before its engine exists.
afterEach(() => r?.dispose());

/**
 * The network type is fixed to 'wifi', which reappears in geoNetType and in the network key, and
 * the choice draws from a seeded generator so that picks repeat from run to run. The login flag is
 * set by hand, without a sign-in.
 */
async function engine(script: (host: string) => ServerPorts = () => ({})): Promise<void> {
  ports = new ProbePorts(script);
  r = await makeEngine({
    deps: {
      memories: { wg: { loaiMang: async () => 'wifi' }, tlsPorts: { tcp: ports, random: nodeRandom } },
      random: seededRandom(5),
    },
  });
  r.m.loggedIn = true;
}

const kGeo = { ip: '198.51.100.7', countryCode: 'vn', country: 'Vietnam', asn: 'AS64500' };
/**
 * Counts reads of one storage key, which shows whether a memory was loaded without looking inside
 * it.
 */
const reads = (key: string) => r.storage.calls.filter((c) => c.op === 'read' && c.key === key).length;

describe('the geolocation in the engine', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'a clean snapshot with the failure memory %s loads the network memory and %d failure memory',
    async (on, fail) => {
      await engine();
      r.m.failMemOn = on;
      r.api.geo = async () => kGeo;
      await r.vc.runUntilSettled(r.m.loadGeo());
      expect([r.m.publicIp, r.m.originCountry, r.m.preVpnIp]).toEqual([kGeo.ip, 'vn', kGeo.ip]);
      expect([r.m.geoAsn, r.m.geoIp, r.m.geoNetType, r.m.geoUnusable]).toEqual([
        'AS64500',
        kGeo.ip,
        'wifi',
        false,
      ]);
      await r.vc.flush();
      // The network memory is read once in both rows; the failure memory is read only in the row
      // where its switch is on.
      expect([reads('kp_netmem'), reads('kp_failmem')]).toEqual([1, fail]);
      // The snapshot is what the memories' network key is made of.
      expect(await r.m.seams.netMemory.khoaMangBayGio()).toBe('wifi|AS64500|198.51.100');
      // The country arrives as 'vn' and is stored in upper case, followed by a bar and digits.
      expect(await r.store.getOcNho()).toMatch(/^VN\|\d+$/);
    },
  );

  it('the refresh after a stop reads the geolocation once its delay has passed', async () => {
    await engine();
    // The seam returns nothing to await, so the case moves the clock to either side of the 800 ms
    // boundary instead.
    r.m.seams.serverLists.loadGeo(800);
    await r.vc.tick(799);
    expect(r.api.named('geo')).toHaveLength(0);
    await r.vc.tick(1);
    expect(r.api.named('geo')).toHaveLength(1);
  });
});

describe('the choice in the engine', () => {
  it('loads the list with the origin country, and the background choice picks from it when the best list fails', async () => {
    await engine();
    r.m.originCountry = 'vn';
    r.api.servers = async () => [server({ id: 'srv-light', load: 3 }), server({ id: 'srv-heavy', load: 70 })];
    r.api.favs = async () => ['de|Hesse'];
    // With the best list failing, the background choice has only the loaded server list to pick
    // from, which is why its source below is 'f'.
    r.api.best = () => Promise.reject(new Error('unreachable'));
    await r.vc.runUntilSettled(r.m.loadServers());
    expect(r.api.named('servers').map((c) => c.args)).toEqual([['VN']]);
    expect([...r.m.favorites]).toEqual(['de|Hesse']);
    await r.vc.flush();
    expect([r.m.warmServer?.id, r.m.warmSource?.src]).toEqual(['srv-light', 'f']);
    // A tap round is opened before choosing, as a real tap would do.
    r.m._batDauLuotBam();
    const s = await r.vc.runUntilSettled(r.m.bestForConnect());
    expect(s?.id).toBe('srv-light');
    // The warm candidate was itself a fallback ('f'), but the connect records 'w', because it took
    // the server from the warm-up.
    expect(r.m.connectSource).toEqual({ cc: '-', oc: 'VN', src: 'w', tn: 0 });
  });

  // The key is country and state. srv-blocked (load 1) is passed over as blocked and srv-other
  // (load 2) lies in Saxony, so srv-light (3) is chosen over srv-heavy (70). No server is in
  // Bavaria, hence null.
  it.each([
    ['de|Hesse', 'srv-light'],
    ['de|Bavaria', null],
  ])("pickInLoc(%j) gives the location rule's pick: %s", async (key, want) => {
    await engine();
    r.m.servers = [
      server({ id: 'srv-heavy', load: 70 }),
      server({ id: 'srv-light', load: 3 }),
      server({ id: 'srv-blocked', load: 1, blockedHere: true }),
      server({ id: 'srv-other', state: 'Saxony', load: 2 }),
    ];
    expect(r.m.pickInLoc(key)?.id ?? null).toBe(want);
  });

  it('an address that is not an IP address reaches no socket and no log line unescaped', async () => {
    await engine();
    // The line break would let the address start a log line of its own if it were written raw.
    const bad = 'evil.example\nKPNOI da_noi';
    r.api.best = async () => [
      server({ id: 'srv-bad', ipAddress: bad }),
      server({ id: 'srv-good', ipAddress: '203.0.113.9' }),
    ];
    Object.assign(r.m, cleanSnapshot(r.vc.now()));
    r.m._batDauLuotBam();
    const chosen = await r.vc.runUntilSettled(r.m._chonBestCoNguon());
    expect(chosen.server?.id).toBe('srv-good');
    expect(await r.vc.runUntilSettled(r.m.probeRtt(bad))).toBe(OPTIMAL_UNREACHABLE_MS);
    // Probes still waiting on the clock get time to run, so the checks for an absent connect and
    // an absent line break also cover late ones.
    await r.vc.tick(3_000);
    expect(ports.connects.map((c) => c.host)).not.toContain(bad);
    // The verdict comes from the address check in choiceTls, which answers 'khong' without opening
    // a socket.
    expect(r.m.tlsRawVerdicts.get('srv-bad')).toBe('khong');
    expect(r.lines.some((l) => l.includes('\n'))).toBe(false);
    // JSON.stringify turns the line break into a backslash and an n, which keeps the entry on one
    // line.
    expect(r.lines).toContain(`KPNOI tls_do ip=${JSON.stringify(bad)} kq=khong chot=na`);
  });
});

describe('the choice beside the telemetry and the remote configuration', () => {
  // This limit is exclusive: at exactly 121,000 ms the candidate is already stale, whereas the
  // best list is still accepted at its own limit.
  it.each([
    [120_999, true],
    [121_000, false],
  ])('a warm candidate stored %d ms ago is fresh: %s', async (ago, fresh) => {
    await engine();
    r.m.warmAt = r.vc.now() - ago;
    expect(r.m.seams.serverChoice.warmFresh()).toBe(fresh);
  });

  it('the early warm-up runs the background choice over the list', async () => {
    await engine();
    r.m.servers = [server({ id: 'srv-light', load: 3 })];
    // srv-best is absent from the server list, so finding it as the warm candidate proves that the
    // best list was asked and preferred to srv-light.
    r.api.best = async () => [server({ id: 'srv-best' })];
    Object.assign(r.m, cleanSnapshot(r.vc.now()));
    await r.vc.runUntilSettled(r.m.seams.serverChoice.warmSom());
    expect([r.m.warmServer?.id, r.m.seams.serverChoice.warmFresh()]).toEqual(['srv-best', true]);
  });

  it("with the remembered-list switch on, a list still loading shows the early warm-up's best order", async () => {
    await engine();
    r.m.co38 = new Co38(true, true, false, false);
    Object.assign(r.m, cleanSnapshot(r.vc.now()));
    // This request never settles, so the load stays open for the whole case. That is why the clock
    // is moved by a fixed step below instead of waiting for loadServers to finish.
    r.api.servers = () => new Promise(() => undefined);
    r.api.best = async () => [
      server({ id: 'srv-best1' }),
      server({ id: 'srv-best2', ipAddress: '203.0.113.11' }),
    ];
    void r.m.loadServers();
    await r.vc.tick(5_000);
    expect([r.m.serversLoading, r.m.servers.map((s) => s.id).sort()]).toEqual([
      true,
      ['srv-best1', 'srv-best2'],
    ]);
  });

  it('a fresh list held back while the remembered copy is on screen is shown when the screen is left', async () => {
    await engine();
    r.m.co38 = new Co38(true, false, false, false);
    r.api.nho = async () => ({ ds: [server({ id: 'srv-old' })], luc: r.vc.now() - 60_000, nguon: 's' });
    r.api.servers = async () => [server({ id: 'srv-new' })];
    // The list is marked as being viewed before the load starts; this is what holds the fresh list
    // back when it arrives.
    r.m.datDangXemDs(true);
    await r.vc.runUntilSettled(r.m.loadServers());
    expect(r.m.servers.map((s) => s.id)).toEqual(['srv-old']);
    // The held list is expected immediately after this call, with no step of the clock, so
    // applying it must stay synchronous.
    r.m.datDangXemDs(false);
    expect(r.m.servers.map((s) => s.id)).toEqual(['srv-new']);
  });

  it('a list load is timed and reported once, with where the list on screen came from', async () => {
    await engine();
    r.m.autoSelect = false;
    r.api.servers = async () => [server({ id: 'srv-light' })];
    await r.vc.runUntilSettled(r.m.loadServers());
    await r.vc.flush();
    const sent = r.analytics.named('ds_ready').map((e) => e.params);
    // Exactly one event is required even after the flush, so a second report sent late would fail
    // the case.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ ng: r.m.listSource, kds: 'a', ksv: 'a' });
  });
});

describe('a tap that races a late background choice', () => {
  // Neither list has answered yet: the background choice's best list fails at 5 s, the tap's own (asked
  // once the 3 s wait is over) at 6 s, and neither has a list to fall back on. The second failure ends the
  // race; the tap then loads the server list and chooses once more from it.
  it.each([
    ['the list loads: the lightest of it, as a fallback', [70, 3], 'srv-3'],
    ['the list is empty: no server', [], null],
  ])('when both fail and %s', async (_n, loads, id) => {
    await engine();
    Object.assign(r.m, {
      co38: new Co38(false, true, false, false),
      co40: new Co40(false, false, true, false),
      tlsProbeOn: false,
    });
    let asked = 0;
    r.api.best = async () => {
      // The first call belongs to the background choice, asked at 0 and failing at 5 s; the second
      // is the tap's, asked at 3 s and failing at 6 s. A third call finds no delay and fails at
      // once.
      const ms = [5_000, 3_000][asked++];
      if (ms) await sleep(ms);
      throw new Error('unreachable');
    };
    r.api.servers = async () => loads.map((load) => server({ id: `srv-${load}`, load }));
    // The background choice must start before the tap, because the delays above are handed out in
    // order of asking. Neither is awaited, since both stay pending until the clock moves.
    void r.m.prewarmBest();
    void r.m.toggleFromUi();
    await r.vc.tick(5_999);
    // One millisecond before the second failure the first has already happened, yet the tap is
    // still connecting and has not asked for the server list: a single failure does not end the
    // race.
    expect([r.m.conn, r.m.warmVerdict, r.api.named('servers').length]).toEqual([
      VpnConn.connecting,
      'tre',
      0,
    ]);
    await r.vc.tick(1);
    // The 3,000 ms are the tap's wait for the background choice, not the length of the whole race.
    expect(r.lines).toContain('KPNOI warm_ghep ms=3000 kq=tre');
    // The loads 70 and 3 become srv-70 and srv-3, and the lighter one is registered. With an empty
    // list no registration may reach the backend.
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual(id === null ? [] : [id]);
    if (id === null) {
      expect([r.m.conn, r.m.errorText]).toEqual([VpnConn.off, tr('no_server')]);
      expect(r.analytics.named('vpn_connect_failed').map((e) => e.params.reason)).toEqual(['no_server']);
    } else {
      expect([r.m.conn, r.m.connectSource.src]).toEqual([VpnConn.connecting, 'f']);
    }
  });
});

describe('the record a connect starts with', () => {
  // The current origin comes first and is put in upper case, then the remembered one, then a dash
  // when neither is known.
  it.each([
    ['vn', '', 'VN'],
    ['', 'JP', 'JP'],
    ['', '', '-'],
  ])('origin %j, remembered %j: oc %s', async (origin, saved, oc) => {
    await engine();
    Object.assign(r.m, {
      originCountry: origin,
      savedOriginCountry: saved,
      savedOriginAt: saved ? r.vc.now() - 86_400_000 : null,
    });
    // Only the start of connecting runs here, with no server chosen, so the record shows its
    // initial values.
    r.m.beginConnecting();
    expect(r.m.connectSource).toEqual({ cc: '-', oc, src: 'm', tn: 0 });
  });
});
