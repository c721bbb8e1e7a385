import { afterEach, describe, expect, it } from 'vitest';
import { held } from '../../../test/kit/engine/held.ts';
import { server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import type { SeamLog, SeamOverrides } from '../../../test/kit/engine/spy_seams.ts';
import { spyRig } from '../../../test/kit/engine/spy_rig.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { tr } from '../i18n/i18n.ts';
import { OptimalServer, type ServerModel } from '../data/models.ts';
import { kHandoverPauseMs, kRefusedWindowMs, kSwitchStopLimitMs } from './switch_requests.ts';
import { kStopSettleMs } from './tunnel_stops.ts';
import { VpnConn } from './types.ts';
import type { SourcedPick } from './seams.ts';
import { kCancelGuardMs } from './user_requests.ts';

let r: EngineRig;
let seams: SeamLog;

/** The power button's choice takes the selection, so a case starts on the server it names. */
const takesSelection: SeamOverrides['serverChoice'] = {
  bestForConnect: async () => r.m.selectedServer ?? r.m.servers[0] ?? null,
};

/**
 * The serverChoice overrides are merged one level deeper, because a plain spread of a case's own
 * serverChoice would drop the default bestForConnect.
 */
async function rig(over: SeamOverrides = {}): Promise<EngineRig> {
  ({ r, seams } = await spyRig({ ...over, serverChoice: { ...takesSelection, ...over.serverChoice } }));
  return r;
}

// Faults gathered by the rig fail the case even when its own expectations passed, and they are
// read before the rig is disposed.
afterEach(() => {
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

const de = server();
const fr = server({
  id: 'srv-0000f2',
  country: 'France',
  countryCode: 'fr',
  ipAddress: '203.0.113.20',
  load: 5,
});
const nl = server({
  id: 'srv-0000b3',
  country: 'Netherlands',
  countryCode: 'nl',
  ipAddress: '203.0.113.30',
  load: 50,
});

/** Connects to `s` and lets the tunnel report itself up. */
async function connectedTo(s: ServerModel): Promise<void> {
  // The selection is set first because bestForConnect returns it before falling back to the first
  // server.
  r.m.selectedServer = s;
  r.m.servers = [de, fr, nl];
  await r.m.toggleFromUi();
  r.tunnel.stage(VpnStage.connected);
  // Handling a stage is asynchronous, so a tick of zero lets its pending promises finish before
  // the state is read.
  await r.vc.tick(0);
  expect(r.m.conn).toBe(VpnConn.on);
}

describe('the power button', () => {
  // The rows straddle the limit: a tap 2,500 ms after the first is still ignored, one at 2,501 ms
  // cancels.
  it.each([
    [1_000, VpnConn.connecting],
    [2_500, VpnConn.connecting],
    [2_501, VpnConn.off],
  ])('a cancel %i ms after the tap leaves the state %s', async (ms, after) => {
    await rig();
    r.m.selectedServer = de;
    // The held connect never settles, so the attempt is still connecting at the second tap; that
    // is also why the first tap is not awaited.
    r.tunnel.script('connect', { hold: true });
    void r.m.toggleFromUi();
    await r.vc.tick(ms);
    await r.m.toggleFromUi();
    expect(r.m.conn).toBe(after);
    // An ignored tap returns before the cancel is recorded, so the log stays empty in the first
    // two rows.
    expect(seams.of('telemetry.ghiHuy')).toEqual(after === VpnConn.off ? [['huy']] : []);
  });

  it('does nothing while disconnecting', async () => {
    await rig();
    await connectedTo(de);
    // Holding the revoke keeps disconnect from finishing, which pins the state at disconnecting
    // for the tap.
    const revoke = held<void>();
    r.api.revokeDevice = () => revoke.promise;
    void r.m.disconnect();
    await r.vc.tick(0);
    // Read once the disconnect is under way, so a later difference could only come from the tap.
    const gen = r.m.gen;
    await r.m.toggleFromUi();
    expect([r.m.conn, r.m.gen]).toEqual([VpnConn.disconnecting, gen]);
    revoke.resolve();
    await r.vc.tick(0);
    expect(r.m.conn).toBe(VpnConn.off);
  });

  it('with no server aborts with the no-server text and reports it', async () => {
    await rig();
    await r.m.toggleFromUi({ src: 'remote' });
    expect([r.m.conn, r.m.errorText]).toEqual([VpnConn.off, tr('no_server')]);
    expect(r.analytics.named('connect_tap')[0]!.params).toEqual({ src: 'remote' });
    // The caller's src goes to the tap event alone; the failure event takes its src from
    // connectSource, hence m and not remote.
    expect(r.analytics.named('vpn_connect_failed')[0]!.params).toMatchObject({
      reason: 'no_server',
      src: 'm',
    });
    expect(r.tunnel.named('connect')).toEqual([]);
  });

  it('hands the chosen server to the caller just before the connect', async () => {
    await rig();
    r.m.selectedServer = fr;
    const seen: string[] = [];
    // Each entry pairs the server id with the number of connect calls so far, so the 0 proves the
    // callback ran before the tunnel was started.
    await r.m.toggleFromUi({ truocKhiNoi: (s) => seen.push(`${s.id}:${r.tunnel.named('connect').length}`) });
    expect(seen).toEqual(['srv-0000f2:0']);
  });
});

describe('a cancel while a "connected" is on its way', () => {
  // The wait starts at the cancel: a "connected" 4,999 ms later is still refused, at 5,000 ms it
  // is taken as a real connection.
  it.each([
    [4_999, VpnConn.off],
    [5_000, VpnConn.on],
  ])('a late "connected" %i ms after the cancel leaves %s, and its drop ends off', async (ms, after) => {
    await rig();
    r.m.selectedServer = de;
    await r.m.toggleFromUi();
    await r.vc.tick(2_501);
    await r.m.toggleFromUi();
    await r.vc.tick(ms);
    r.tunnel.stage(VpnStage.connected);
    await r.vc.tick(0);
    expect(r.m.conn).toBe(after);
    if (after !== VpnConn.off) return;
    // With the kill switch on, a drop from the on state would reconnect; here conn is off, so the
    // drop must start nothing.
    r.m.killSwitch = true;
    r.tunnel.stage(VpnStage.disconnected);
    // Ten seconds leave room for a wrongly scheduled retry to run; the single connect counted next
    // is the original one.
    await r.vc.tick(10_000);
    expect([r.m.conn, r.tunnel.named('connect').length]).toEqual([VpnConn.off, 1]);
  });
});

describe('connectTo while on', () => {
  async function switchRig() {
    // The old tunnel's stop ends only when the case resolves it, with the block id that the
    // handover returns.
    const stop = held<number>();
    await rig({ handover: { goHamCuDeDoi: () => stop.promise, coHamDangChay: () => true } });
    await connectedTo(de);
    return stop;
  }

  // Id 0 means no block was set, so the 350 ms pause applies; 7 stands for a block and skips it.
  it.each([
    [0, kHandoverPauseMs],
    [7, 0],
  ])('turns connecting at once with the new selection; block id %i pauses %i ms', async (id, pause) => {
    const stop = await switchRig();
    void r.m.connectTo(fr);
    // Checked with no tick in between, since connectTo sets all this before its first wait.
    expect([r.m.conn, r.m.selectedServer?.id, r.m.connectedAt]).toEqual([VpnConn.connecting, fr.id, null]);
    expect(seams.of('handover.goHamCuDeDoi')).toEqual([
      [null, { coHam: true, stopLimitMs: kSwitchStopLimitMs }],
    ]);
    // A second passes with the stop still held, and the one registration is the earlier connect to
    // de.
    await r.vc.tick(1_000);
    expect(r.api.named('registerDevice')).toHaveLength(1);
    stop.resolve(id);
    await r.vc.tick(0);
    if (pause > 0) {
      // At 349 ms nothing new is registered; the last millisecond completes the pause and lets fr
      // through.
      await r.vc.tick(pause - 1);
      expect(r.api.named('registerDevice')).toHaveLength(1);
      await r.vc.tick(1);
    }
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([de.id, fr.id]);
  });

  it('a second connectTo during the pause wins and the first never registers', async () => {
    const stop = await switchRig();
    stop.resolve(0);
    void r.m.connectTo(fr);
    // The second request lands 100 ms into the first one's 350 ms pause and moves gen on, so the
    // first gives way on waking.
    await r.vc.tick(100);
    void r.m.connectTo(nl);
    await r.vc.tick(kHandoverPauseMs);
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([de.id, nl.id]);
    // The request that gave way hands back its own id, here 0, exactly once.
    expect(seams.of('handover.traMangThuong')).toEqual([[0]]);
  });
});

describe("connectTo's bound on the old tunnel's stop", () => {
  const addresses = () => r.tunnel.named('connect').map((c) => c.peer?.serverAddress);

  async function stopOutlivesBound(): Promise<void> {
    await rig();
    await connectedTo(de);
    // No block in force: the old tunnel has to be stopped, and its stop hangs.
    r.tunnel.script('chanTam', { value: false });
    r.tunnel.script('disconnect', { hold: true });
    void r.m.connectTo(fr);
    await r.vc.tick(kSwitchStopLimitMs + kHandoverPauseMs + 1_000);
    // Past the bound the request goes on, but the new tunnel is not started under a stop still running.
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([de.id, fr.id]);
    expect(addresses()).toEqual([de.ipAddress]);
  }

  it('a stop that ends late is followed by the new start, never overtaken by it', async () => {
    await stopOutlivesBound();
    await r.vc.tick(5_000);
    const end = r.vc.now();
    r.tunnel.release('disconnect');
    await r.vc.tick(0);
    await r.vc.tick(kStopSettleMs - 1);
    expect(addresses()).toEqual([de.ipAddress]);
    // The stopped tunnel's own drop, arriving late, is not taken for the new tunnel's.
    r.tunnel.stage(VpnStage.disconnected);
    await r.vc.tick(1);
    expect(addresses()).toEqual([de.ipAddress, fr.ipAddress]);
    expect(r.tunnel.named('connect')[1]!.at).toBe(end + kStopSettleMs);
    await r.vc.tick(2_000);
    expect(addresses()).toHaveLength(2);
    r.tunnel.stage(VpnStage.connected);
    await r.vc.tick(0);
    expect([r.m.conn, r.m.selectedServer?.id]).toEqual([VpnConn.on, fr.id]);
  });

  it('a stop that never ends gives the series up at its deadline instead of holding it', async () => {
    await stopOutlivesBound();
    await r.vc.tick(300_000);
    expect(addresses()).toEqual([de.ipAddress]);
    expect([r.m.conn, r.m.errorText !== null]).toEqual([VpnConn.off, true]);
  });
});

describe('connectTo while off', () => {
  it('connects at once with the source given, with no handover', async () => {
    await rig();
    const nguon = { cc: 'fr', oc: 'vn', src: 'l', tn: 2 };
    await r.m.connectTo(fr, { nguon });
    expect([r.m.conn, r.m.selectedServer?.id, r.m.connectSource]).toEqual([VpnConn.connecting, fr.id, nguon]);
    expect(seams.of('handover.goHamCuDeDoi')).toEqual([]);
    // The change is recorded even from off, because connectTo does so before it looks at the
    // state.
    expect(seams.of('telemetry.ghiHuy')).toEqual([['doi']]);
  });
});

describe('refreshConnect', () => {
  it.each([
    ['an empty server list', [] as ServerModel[], VpnConn.off],
    ['connecting', [de], VpnConn.connecting],
  ])('does nothing with %s', async (_n, list, conn) => {
    await rig();
    r.m.servers = list;
    // Set directly, with no attempt behind it, so gen staying 0 shows that the guard returned
    // before touching anything.
    r.m.conn = conn;
    await r.m.refreshConnect();
    expect([r.m.refreshing, r.m.gen]).toEqual([false, 0]);
  });

  it('keeps the shared selection through the wait and hands it to the choice to ignore', async () => {
    const choice = held<{ server: ServerModel | null; source: null }>();
    await rig({ serverChoice: { chonBestCoNguon: () => choice.promise } });
    await connectedTo(de);
    void r.m.refreshConnect();
    expect([r.m.refreshing, r.m.selectedServer?.id]).toEqual([true, de.id]);
    // the indicator is on the screen during the search
    expect(r.inv.unnotified()).toEqual([]);
    expect(seams.of('serverChoice.chonBestCoNguon')).toEqual([[de]]);
    choice.resolve({ server: fr, source: null });
    await r.vc.tick(kHandoverPauseMs);
    expect(seams.of('handover.goHamCuDeDoi')[0]).toEqual([null, { coHam: true, stopLimitMs: 3_000 }]);
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([de.id, fr.id]);
    expect(r.m.refreshing).toBe(false);
  });

  // A refused block leaves the old tunnel to a stop; the refresh waits for it up to 3 s, then pauses.
  it.each([
    ['that ends at 1 s: then', 1_000, 1_000],
    ['that hangs: at most 3 s', null, 3_000],
  ])('goes on after the old tunnel stop %s', async (_n, stopMs, waited) => {
    await rig({ serverChoice: { chonBestCoNguon: async () => ({ server: fr, source: null }) } });
    await connectedTo(de);
    r.tunnel.script('chanTam', { value: false });
    r.tunnel.script('disconnect', stopMs === null ? { hold: true } : { ms: stopMs });
    void r.m.refreshConnect();
    await r.vc.tick(waited + kHandoverPauseMs - 1);
    expect([r.m.refreshing, r.api.named('registerDevice').length]).toEqual([true, 1]);
    await r.vc.tick(1);
    expect(r.m.refreshing).toBe(false);
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([de.id, fr.id]);
  });

  it('drops its pick when a request moved the model on during the wait', async () => {
    const choice = held<{ server: ServerModel | null; source: null }>();
    await rig({ serverChoice: { chonBestCoNguon: () => choice.promise } });
    await connectedTo(de);
    void r.m.refreshConnect();
    void r.m.connectTo(nl);
    // The refresh resumes with fr, finds gen changed by connectTo and returns before writing
    // anything, so nl keeps the selection.
    choice.resolve({ server: fr, source: null });
    await r.vc.tick(kHandoverPauseMs);
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([de.id, nl.id]);
    expect([r.m.refreshing, r.m.selectedServer?.id]).toEqual([false, nl.id]);
  });
});

describe('useOptimalAndConnect', () => {
  it('with no selection while off behaves as the power button from the optimal card', async () => {
    await rig();
    r.m.servers = [fr];
    r.m.autoSelect = false;
    await r.m.useOptimalAndConnect();
    expect(r.m.autoSelect).toBe(true);
    expect(r.analytics.named('use_optimal_tap')[0]!.params).toEqual({ on: 0 });
    // One tap event only: with no selection the request returns through toggleFromUi, which logs
    // it.
    expect(r.analytics.named('connect_tap').map((e) => e.params)).toEqual([{ src: 'use_optimal' }]);
    // With nothing selected, bestForConnect falls back to the first server in the list, fr.
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([fr.id]);
  });

  // A refusal counts for 30 minutes.
  it.each([
    [60_000, fr],
    [1_799_999, fr],
    [1_800_000, nl],
  ])(
    'while on, switches to an untried server of the fresh best list not refused %i ms ago',
    async (ago, to) => {
      await rig({ serverChoice: { freshBest: () => [de, nl, fr] } });
      await connectedTo(de);
      r.m.refusedAt.set(nl.id, r.vc.now() - ago);
      void r.m.useOptimalAndConnect();
      await r.vc.tick(kHandoverPauseMs);
      expect(seams.of('serverChoice.chonBestCoNguon')).toEqual([]);
      expect([r.m.triedIds.has(de.id), r.m.connectSource.src]).toEqual([true, 'b']);
      expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([de.id, to.id]);
    },
  );

  it('searches afresh over the servers by load, and takes a refused one only when nothing else is left', async () => {
    await rig();
    await connectedTo(de);
    r.m.servers = [de, nl];
    // The first choice avoids both de and nl and finds none; the second avoids only de, so the
    // refused nl is taken.
    r.m.refusedAt.set(nl.id, r.vc.now());
    void r.m.useOptimalAndConnect();
    await r.vc.tick(kHandoverPauseMs);
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([de.id, nl.id]);
  });
});

describe('the optimal card', () => {
  const measured = [new OptimalServer(de, 20), new OptimalServer(fr, 30)];
  const listSource = { cc: 'VN', oc: 'VN', src: 'b', tn: 0 };
  const cardLines = () => r.lines.filter((l) => l.startsWith('KPNOI tu_choi ne'));

  it.each<[string, [string, number][], string, string[]]>([
    ['skips a first entry the backend just refused', [[de.id, 60_000]], fr.id, ['n=1 o=the']],
    ['still skips it just inside the window', [[de.id, kRefusedWindowMs - 1]], fr.id, ['n=1 o=the']],
    ['takes it again once the window is over', [[de.id, kRefusedWindowMs]], de.id, []],
    [
      'takes the first entry when every entry was refused',
      [
        [de.id, 60_000],
        [fr.id, 60_000],
      ],
      de.id,
      [],
    ],
    ['takes the first entry when none was refused', [], de.id, []],
  ])('%s', async (_, refused, picked, logged) => {
    await rig();
    r.m.servers = [de, fr];
    r.m.autoSelect = false;
    r.m.optimalSource = listSource;
    for (const [id, ago] of refused) r.m.refusedAt.set(id, r.vc.now() - ago);
    const before: string[] = [];
    void r.m.connectRecommended(measured, { truocKhiNoi: (s) => before.push(s.id) });
    await r.vc.tick(0);
    expect(before).toEqual([picked]);
    expect([r.m.autoSelect, r.m.connectSource]).toEqual([true, listSource]);
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual([picked]);
    expect(cardLines()).toEqual(logged.map((l) => `KPNOI tu_choi ne ${l}`));
  });

  type Start = 'on' | 'off' | 'connecting' | 'disconnecting';
  const reach: Record<Start, () => Promise<void>> = {
    on: () => connectedTo(fr),
    off: async () => {},
    connecting: async () => {
      r.m.selectedServer = fr;
      r.tunnel.script('connect', { hold: true });
      void r.m.toggleFromUi();
      await r.vc.tick(0);
    },
    disconnecting: async () => {
      await connectedTo(fr);
      r.tunnel.script('disconnect', { hold: true });
      void r.m.disconnect();
      await r.vc.tick(0);
    },
  };

  it.each<[Start, 'search' | 'first entry']>([
    ['on', 'search'],
    ['off', 'search'],
    ['connecting', 'first entry'],
    ['disconnecting', 'first entry'],
  ])('after a failed manual choice while %s runs the %s', async (start, path) => {
    await rig();
    r.m.servers = [de, fr];
    await reach[start]();
    expect(r.m.conn).toBe(start);
    r.m.manualFailed = true;
    const before: string[] = [];
    void r.m.connectRecommended(measured, { truocKhiNoi: (s) => before.push(s.id) });
    await r.vc.tick(0);
    expect([r.analytics.named('use_optimal_tap').length, before]).toEqual(
      path === 'search' ? [1, []] : [0, [de.id]],
    );
    expect(r.m.autoSelect).toBe(true);
  });

  it('starts nothing for an empty list', async () => {
    await rig();
    r.m.servers = [de];
    expect(r.m.connectRecommended([])).toBeNull();
    await r.vc.tick(0);
    expect([r.m.conn, r.api.named('registerDevice')]).toEqual([VpnConn.off, []]);
  });
});

describe('useOptimalAndConnect overtaken during its search', () => {
  it.each([
    ['a cancel', () => r.m.cancelConnecting(), VpnConn.off, [de.id]],
    ['a connect to another server', () => r.m.connectTo(nl), VpnConn.connecting, [de.id, nl.id]],
  ] as const)('by %s: the search result starts nothing', async (_n, overtake, conn, regs) => {
    const search = held<SourcedPick>();
    await rig({ serverChoice: { chonBestCoNguon: () => search.promise } });
    await connectedTo(de);
    r.m.manualFailed = true;
    void r.m.useOptimalAndConnect();
    await r.vc.tick(kHandoverPauseMs);
    expect([r.m.conn, r.m.manualFailed]).toEqual([VpnConn.connecting, false]);
    await r.vc.tick(kCancelGuardMs);
    void overtake();
    await r.vc.tick(kHandoverPauseMs);
    search.resolve({ server: fr, source: null });
    await r.vc.tick(kSwitchStopLimitMs);
    expect(r.m.conn).toBe(conn);
    expect(r.api.named('registerDevice').map((c) => c.args[2])).toEqual(regs);
  });
});

describe('requests made while disconnecting', () => {
  type Request = 'connectTo' | 'refreshConnect' | 'useOptimalAndConnect' | 'cancelConnecting';
  const asks: Record<Request, () => unknown> = {
    connectTo: () => r.m.connectTo(fr),
    refreshConnect: () => r.m.refreshConnect(),
    useOptimalAndConnect: () => r.m.useOptimalAndConnect(),
    cancelConnecting: () => r.m.cancelConnecting(),
  };
  const backendCalls = () =>
    r.api.calls
      .filter((c) => c.method === 'registerDevice' || c.method === 'revokeDevice')
      .map((c) => (c.method === 'revokeDevice' ? 'revoke' : `register ${String(c.args[2])}`));

  it.each<[Request, VpnConn, string[]]>([
    // A new connect takes over: the device keeps the registration of its new tunnel.
    ['connectTo', VpnConn.connecting, [`register ${fr.id}`]],
    ['refreshConnect', VpnConn.off, ['revoke']],
    ['useOptimalAndConnect', VpnConn.off, ['revoke']],
    ['cancelConnecting', VpnConn.off, ['revoke']],
  ])('%s ends %s; after the stop the backend sees %j', async (ask, end, after) => {
    await rig();
    r.m.autoSelect = false;
    await connectedTo(de);
    r.tunnel.script('disconnect', { hold: true });
    void r.m.disconnect();
    await r.vc.tick(0);
    const before = backendCalls().length;
    void asks[ask]();
    await r.vc.tick(kHandoverPauseMs);
    expect(r.m.conn).toBe(end === VpnConn.off ? VpnConn.disconnecting : VpnConn.connecting);
    r.tunnel.release('disconnect');
    await r.vc.tick(kSwitchStopLimitMs);
    expect(r.m.conn).toBe(end);
    expect(backendCalls().slice(before)).toEqual(after);
  });
});
