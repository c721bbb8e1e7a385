/*
 * Pushes tunnel stages into a whole engine and checks what state, retries, stored data, events and
 * log lines come out. `attempt`, `toOn` and `setUp` bring the engine to a starting state, `stage`
 * reports a stage and lets time pass, and the shared `r` and `seams` are then read. The tests go
 * from the two pure classifying functions over a table of stage by state to drops, the recording
 * of a connection, and the adoption of a tunnel nobody asked for. The last two blocks hold a read
 * open while something else happens, to prove that a late answer does not overwrite a newer state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kAnswer } from '../../../test/kit/engine/fake_api.ts';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { SeamLog, spySeams, type SeamOverrides } from '../../../test/kit/engine/spy_seams.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { tr } from '../i18n/i18n.ts';
import { kStoreKeys } from '../store/secure_store.ts';
import { dutLaTatSach, vpnTatTheoStage } from './stage_handling.ts';
import { VpnConn } from './types.ts';
import { markGaveUp } from './attempt_record.ts';
import { preset } from '../../../test/kit/engine/preset.ts';

let r: EngineRig;
let seams: SeamLog;
/**
 * Tells `afterEach` whether the test built an engine. The tests of the pure functions build none,
 * and `r` would then be unset or an engine already disposed of.
 */
let live = false;

async function rig(over: SeamOverrides = {}): Promise<EngineRig> {
  seams = new SeamLog();
  r = await makeEngine({ seams: spySeams(seams, over) });
  live = true;
  return r;
}

afterEach(() => {
  if (!live) return;
  // Cleared before the check, so a test that fails on faults does not leave the flag set for the
  // next one.
  live = false;
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

/**
 * The default 50 ms lets the handler's waits finish. Tests that measure time pass 0 or allow for
 * these 50 ms.
 */
async function stage(s: VpnStage, settleMs = 50): Promise<void> {
  r.tunnel.stage(s);
  await r.vc.tick(settleMs);
}

/**
 * Ends in connecting with the tunnel started: the engine now waits for a stage, and the test
 * decides which one comes.
 */
async function attempt(): Promise<void> {
  r.m.beginConnecting();
  await r.m.connect(server());
}

async function toOn(): Promise<void> {
  await attempt();
  await stage(VpnStage.connected);
  expect(r.m.conn).toBe(VpnConn.on);
}

/**
 * The two connecting setups differ in whether `connect` has run. A disconnected stage is a drop to
 * retry only once the attempt has started its tunnel.
 */
type Setup = 'off' | 'connecting' | 'connecting before the start' | 'on' | 'disconnecting';

async function setUp(s: Setup): Promise<void> {
  await rig();
  if (s === 'connecting') await attempt();
  if (s === 'connecting before the start') r.m.beginConnecting();
  if (s === 'on' || s === 'disconnecting') await toOn();
  if (s === 'disconnecting') {
    // The stop is held open so that the engine stays in disconnecting; its promise is not awaited
    // because it would not settle here.
    r.tunnel.script('disconnect', { hold: true });
    void r.m.disconnect();
    await r.vc.flush();
  }
}

describe('stage classes', () => {
  it.each([
    [VpnStage.connected, false],
    [VpnStage.connecting, false],
    [VpnStage.disconnecting, false],
    [VpnStage.waitingConnection, false],
    [VpnStage.authenticating, false],
    [VpnStage.reconnect, false],
    [VpnStage.preparing, false],
    [VpnStage.disconnected, true],
    [VpnStage.denied, true],
    [VpnStage.noConnection, true],
    [VpnStage.exiting, true],
  ])('%s means off: %s', (s, off) => {
    expect(vpnTatTheoStage(s)).toBe(off);
  });

  // Neither value decides alone: 'auto' ends everything at level 1 but not at level 0, and
  // 'wireguard' does not even at level 1.
  it.each([
    [0, 'kelpguardx', true],
    [1, 'auto', true],
    [0, 'auto', false],
    [1, 'wireguard', false],
  ])('a drop at level %d with %s ends everything: %s', (level, proto, all) => {
    expect(dutLaTatSach(level, proto)).toBe(all);
  });
});

describe('stage by state', () => {
  const C = VpnConn;
  // The columns are the stage, the state it arrives in, the state expected afterwards, and whether
  // a retry is waiting. "Denied" ends an attempt but leaves a running connection alone, and
  // "connected" does not undo a disconnect under way.
  it.each<[VpnStage, Setup, VpnConn, boolean]>([
    [VpnStage.connected, 'off', C.on, false],
    [VpnStage.connected, 'connecting', C.on, false],
    [VpnStage.connected, 'on', C.on, false],
    [VpnStage.connected, 'disconnecting', C.disconnecting, false],
    [VpnStage.denied, 'off', C.off, false],
    [VpnStage.denied, 'connecting', C.off, false],
    [VpnStage.denied, 'on', C.on, false],
    [VpnStage.disconnecting, 'off', C.off, false],
    [VpnStage.disconnecting, 'connecting', C.connecting, false],
    [VpnStage.disconnecting, 'on', C.disconnecting, false],
    [VpnStage.disconnected, 'off', C.off, false],
    [VpnStage.disconnected, 'connecting', C.connecting, true],
    [VpnStage.disconnected, 'connecting before the start', C.connecting, false],
    [VpnStage.disconnected, 'on', C.connecting, true],
    [VpnStage.disconnected, 'disconnecting', C.off, false],
    [VpnStage.preparing, 'connecting', C.connecting, false],
    [VpnStage.waitingConnection, 'on', C.on, false],
  ])('%s while %s gives %s (retry pending: %s)', async (s, from, want, retry) => {
    await setUp(from);
    await stage(s);
    // Read 50 ms after the stage, while a planned retry is still waiting; that is why a drop shows
    // as connecting with `retryPending` true.
    expect([r.m.conn, r.m.retryPending]).toEqual([want, retry]);
  });
});

describe('the stage handler', () => {
  it('tells the backend client of a change once, with whether a stage was seen before', async () => {
    await rig();
    await stage(VpnStage.disconnected);
    await stage(VpnStage.disconnected);
    await stage(VpnStage.connecting);
    // Three stages give two calls, as the repeated one is no change. The first argument is false
    // only for the first stage seen; the second is true for disconnected and false for connecting.
    expect(r.api.named('vpnDoiTrangThai').map((c) => c.args)).toEqual([
      [false, true],
      [true, false],
    ]);
    expect(r.api.named('nghiHuuKetNoi')).toHaveLength(2);
  });

  // Only a handshake time of 0 sends the attempt to the gate. With -1 nothing can be learnt from
  // the statistics, so the connection is accepted as if the handshake were done.
  it.each([
    ['a handshake already done', 1_700_000_000_000, 'on', 0],
    ['statistics unreadable', -1, 'on', 0],
    ['no handshake yet', 0, 'connecting', 1],
  ])('a WireGuard "connected" with %s', async (_n, hs, want, gates) => {
    // The gate is replaced by one that does nothing, so an attempt sent there stays in connecting.
    await rig({ gate: { gacBatTay: () => undefined } });
    r.tunnel.handshake = hs;
    await attempt();
    await stage(VpnStage.connected);
    expect([r.m.conn, seams.of('gate.gacBatTay').length]).toEqual([want, gates]);
  });

  it('an obfuscated attempt goes through the V2Ray gate', async () => {
    await rig({ gate: { gacRaMangKgx: () => undefined } });
    r.m.protocol = 'kelpguardx';
    await attempt();
    await stage(VpnStage.connected);
    expect([r.m.conn, seams.of('gate.gacRaMangKgx').length, seams.of('gate.gacBatTay').length]).toEqual([
      VpnConn.connecting,
      1,
      0,
    ]);
  });

  // The limit is 6,000 ms: a drop before it counts as a failed attempt and is retried, and from
  // 6,000 ms on it ends the connection.
  it.each([
    [5_999, VpnConn.connecting, true],
    [6_000, VpnConn.off, false],
    [10_000, VpnConn.off, false],
  ])('a drop %d ms after the connection was proven gives %s', async (ms, want, retry) => {
    await rig();
    await toOn();
    // `toOn` has already let 50 ms pass since the connection was proven. For 5,999 the clock moves
    // another 5,949 ms, and the drop is then reported with no settling time.
    await r.vc.tick(ms - 50);
    await stage(VpnStage.disconnected, 0);
    await r.vc.flush();
    expect([r.m.conn, r.m.retryPending]).toEqual([want, retry]);
    // The saved connection is deleted only when the drop ends everything; a retry keeps it.
    expect(r.storage.calls.some((c) => c.op === 'delete' && c.key === kStoreKeys.conn)).toBe(!retry);
  });

  it('a drop under the kill switch reconnects at once, keeping the block and skipping the gate', async () => {
    await rig({ gate: { gacBatTay: () => undefined } });
    r.m.killSwitch = true;
    await toOn();
    // A handshake time of 0 would normally lead to the gate, so the count of 0 below proves that
    // the reconnect under the kill switch skips it.
    r.tunnel.handshake = 0;
    await stage(VpnStage.disconnected);
    // The second tunnel start is there within the 50 ms of `stage`, without the wait that an
    // ordinary retry has.
    expect([r.m.conn, r.m.keepTunnelRun, r.tunnel.named('connect').length]).toEqual([
      VpnConn.connecting,
      true,
      2,
    ]);
    expect(r.tunnel.named('connect')[1]!.killSwitch).toBe(true);
    await stage(VpnStage.connected);
    expect([r.m.conn, seams.of('gate.gacBatTay').length]).toEqual([VpnConn.on, 0]);
  });

  it.each(['on', 'connecting'] as const)(
    'an obfuscated drop while %s ends everything and lowers the level',
    async (from) => {
      await rig({ gate: { gacRaMangKgx: () => undefined } });
      r.m.protocol = 'kelpguardx';
      await attempt();
      // The V2Ray gate is stubbed and would never let the attempt through, so the connected
      // handling is called directly.
      if (from === 'on') await r.m._xuLyConnected();
      // The level is raised first, so that its fall to 0 can be seen.
      preset(r.m, { rfLevel: 1 });
      await stage(VpnStage.disconnected);
      expect([r.m.conn, r.m.rfLevel, r.m.retryPending, r.m.progressTicker]).toEqual([
        VpnConn.off,
        0,
        false,
        null,
      ]);
    },
  );

  it('a watchdog stop retries on the disconnected stage that follows', async () => {
    await rig();
    await attempt();
    // By 14 s without a "connected" the watchdog has stopped the attempt and set `retryOnDrop`,
    // which marks the coming disconnected stage as one to retry.
    await r.vc.tick(14_000);
    expect(r.m.retryOnDrop).toBe(true);
    await stage(VpnStage.disconnected);
    expect([r.m.conn, r.m.retryPending]).toEqual([VpnConn.connecting, true]);
    await r.vc.tick(1_500);
    expect(r.tunnel.named('connect')).toHaveLength(2);
  });

  // The tunnel is looked at again 8,000 ms after the stage. At 7,999 ms the state is still
  // disconnecting; at 8,000 ms it becomes on or off by what the tunnel answers.
  it.each([
    [true, 7_999, VpnConn.disconnecting],
    [true, 8_000, VpnConn.on],
    [false, 8_000, VpnConn.off],
  ])('a disconnecting stage while on, tunnel up: %s, %d ms later gives %s', async (up, ms, want) => {
    await rig();
    await toOn();
    r.tunnel.up = up;
    await stage(VpnStage.disconnecting, 0);
    await r.vc.tick(ms);
    expect(r.m.conn).toBe(want);
  });

  // The text depends on whether the device supports VPN at all, but the reported reason is
  // 'permission' in both cases.
  it.each([
    [true, tr('err_vpn_denied')],
    [false, tr('err_vpn_unsupported')],
  ])('"denied" while connecting, VPN supported: %s', async (supported, text) => {
    await rig();
    await attempt();
    r.tunnel.supported = supported;
    await stage(VpnStage.denied);
    expect([r.m.conn, r.m.errorText]).toEqual([VpnConn.off, text]);
    expect(r.analytics.named('vpn_connect_failed')[0]!.params.reason).toBe('permission');
  });
});

describe('the connected handling', () => {
  it('records the connection: state, progress, first connection, event, log and the egress check', async () => {
    await rig();
    await attempt();
    // These two seconds are the `ms: 2_000` expected in the event. `stage` adds 50 ms after the
    // connection was recorded, hence `now() - 50` for `connectedAt`.
    await r.vc.tick(2_000);
    await stage(VpnStage.connected);
    expect([r.m.conn, r.m.progress, r.m.connectedBefore, r.m.roundActive, r.m.connectedAt]).toEqual([
      VpnConn.on,
      1,
      true,
      false,
      r.vc.now() - 50,
    ]);
    expect(r.storage.data.get(kStoreKeys.firstConn)).toBe('1');
    // The whole set of parameters is compared, so a parameter added to or dropped from the event
    // must be changed here too. `sv` is the tail of the server id 'srv-0000a1'.
    expect(r.analytics.named('vpn_connected')[0]!.params).toEqual({
      country: 'de',
      ms: 2_000,
      retry: 0,
      sw: 0,
      esc: 0,
      pre: 0,
      sv: '0000a1',
      nk: 0,
      // where the server came from and its TLS verdict, with no best list and no probe yet
      src: 'm',
      oc: '-',
      cc: '-',
      tn: 0,
      bh: 0,
      nb: 0,
      ag: -1,
      tl: -1,
      tc: '0/0',
    });
    expect(r.lines).toContain('KPNOI da_noi ip=203.0.113.10 proto=auto sw=0');
    expect(seams.of('egress.verifyAutoEgress')).toHaveLength(1);
    expect(seams.of('persisted.luuPhienCuoi')).toEqual([[true]]);
  });

  it.each([
    ['not prefetch-marked', 0, true],
    ['prefetch-marked', 2, false],
  ])('forgets the blocking mark of the network at once when %s', async (_n, mark, now) => {
    await rig();
    await attempt();
    r.m.attemptNetKey = 'wifi:9';
    // With mark 0 the key is forgotten at once. With mark 2 it is kept in `forgetKeyAfterEgress`
    // together with the current `gen`, so a later step can tell whether it still belongs to this
    // attempt.
    r.m.seams.prefetch.mark = mark;
    await stage(VpnStage.connected);
    expect(seams.of('netMemory.xoa')).toEqual(now ? [['wifi:9']] : []);
    expect(r.m.forgetKeyAfterEgress).toEqual(now ? null : { key: 'wifi:9', gen: r.m.gen });
    expect(r.lines).toContain(now ? 'KPNOI netmem forget key=wifi:9' : 'KPNOI netmem forget_cho key=wifi:9');
  });

  it('a manual choice gets the manual egress check', async () => {
    await rig();
    r.m.autoSelect = false;
    r.m.protocol = 'wireguard';
    await attempt();
    await stage(VpnStage.connected);
    expect([seams.of('egress.verifyAutoEgress').length, seams.of('egress.kiemRaMangChonTay').length]).toEqual(
      [0, 1],
    );
  });

  it('leaves a user disconnect alone when a late "connected" arrives', async () => {
    await rig();
    await toOn();
    // The stop is held, so the "connected" stage arrives while the disconnect is under way. The
    // list of moves at the end proves the state never went back to on.
    r.tunnel.script('disconnect', { hold: true });
    const done = r.m.disconnect();
    await r.vc.flush();
    await stage(VpnStage.connected);
    expect(r.m.conn).toBe(VpnConn.disconnecting);
    r.tunnel.release('disconnect');
    await done;
    expect(r.m.conn).toBe(VpnConn.off);
    expect(r.inv.moves).toEqual(['off>connecting', 'connecting>on', 'on>disconnecting', 'disconnecting>off']);
  });

  // A "connected" within 5 s of a give-up is taken as left over from the abandoned attempt and
  // ignored; at exactly 5,000 ms it is accepted.
  it.each([
    [4_999, VpnConn.off],
    [5_000, VpnConn.on],
  ])('a "connected" %d ms after a give-up gives %s', async (ms, want) => {
    await rig();
    markGaveUp(r.m, r.m.gen);
    await r.vc.tick(ms);
    await stage(VpnStage.connected, 0);
    await r.vc.flush();
    expect(r.m.conn).toBe(want);
  });

  it('adopts a tunnel no attempt waits for with the saved connection', async () => {
    const saved = { server: server({ id: 'srv-saved1' }), at: 1_600_000_000_000, kgx: false };
    await rig({
      persisted: {
        // Both functions are replaced as a pair: the second must write the server and the time
        // into the model itself, since the real one does not run.
        docNhanHam: async () => saved,
        apNhanHam: (n) => {
          r.m.selectedServer = n.server;
          r.m.connectedAt = n.at;
        },
      },
    });
    await stage(VpnStage.connected);
    expect([r.m.conn, r.m.selectedServer?.id, r.m.connectedAt]).toEqual([
      VpnConn.on,
      'srv-saved1',
      1_600_000_000_000,
    ]);
  });

  // A saved connection that cannot be used does not stop the move to on: the server stays null and
  // the time is that of the stage. The list row parses as JSON, so it needs a check of the shape
  // and not only of the syntax.
  it.each([
    [
      'a saved connection',
      JSON.stringify({ s: server({ id: 'srv-saved2' }).toJson(), at: 1_600_000_000_000 }),
    ],
    ['an unreadable one', '{"s":'],
    ['one whose server is a list', '{"s":[],"at":1600000000000}'],
  ])('a "connected" while connecting with no server takes %s', async (n, text) => {
    await rig();
    r.storage.data.set(kStoreKeys.conn, text);
    // Without `connect` there is an attempt in progress but no selected server, which is what
    // makes the handler look for a saved one.
    r.m.beginConnecting();
    await stage(VpnStage.connected);
    const ok = n === 'a saved connection';
    expect([r.m.conn, r.m.selectedServer?.id ?? null]).toEqual([VpnConn.on, ok ? 'srv-saved2' : null]);
    expect(r.m.connectedAt).toBe(ok ? 1_600_000_000_000 : r.vc.now() - 50);
  });

  it('renews the backend connections once after a block', async () => {
    await rig();
    await attempt();
    r.m.renewOnConnect = true;
    await stage(VpnStage.connected);
    // The flag is cleared with the renewal, so the next connection does not renew again.
    expect([r.api.named('lamMoiKetNoi').length, r.m.renewOnConnect]).toEqual([1, false]);
  });

  it.each([
    [null, 'ok=1'],
    [new Error('409'), 'ok=0'],
  ])('confirms a prefetched obfuscated registration once connected (failure: %s)', async (fail, ok) => {
    // Supplies the registration prepared ahead for this server, which the connected handling then
    // has to confirm.
    await rig({ prefetch: { layCommit: (id: string) => ({ publicKey: 'pub-pre', serverId: id }) } });
    r.m.protocol = 'kelpguardx';
    await attempt();
    // Set after the attempt has registered, so the answer or failure meets only the confirming
    // call, the one at index 1. A failure changes nothing but the `ok=0` in the log line.
    r.api.onRegister(fail ? { fail } : { answer: kAnswer });
    await r.m._xuLyConnected();
    await r.vc.flush();
    const commit = r.api.named('registerDevice')[1]!.args;
    expect(commit.slice(0, 3)).toEqual(['kelpguardx', 'pub-pre', 'srv-0000a1']);
    expect(commit[3]).toEqual({ prefetch: 'commit' });
    expect(r.lines).toContain(`KPNOI prefetch commit sv=srv-0000a1 ${ok}`);
  });
});

describe('a later stage or request while the "connected" handling still waits', () => {
  type Wait = 'the handshake read' | 'the adoption read while off' | 'the saved-connection read';
  type Interrupt = 'a disconnected stage' | 'a cancel';
  const saved = JSON.stringify({ s: server({ id: 'srv-saved3' }).toJson(), at: 1_600_000_000_000 });

  // Brings the "connected" handling to one of its waits and leaves it there: a handshake read held
  // open, or a store read that takes 1,000 ms, with the engine off or already connecting.
  async function reachWait(w: Wait, protocol: 'auto' | 'wireguard'): Promise<void> {
    await rig();
    r.m.protocol = protocol;
    r.storage.data.set(kStoreKeys.conn, saved);
    if (w === 'the handshake read') {
      await attempt();
      r.tunnel.script('handshakeMs', { hold: true });
    } else {
      r.storage.delay({ op: 'read', key: kStoreKeys.conn, ms: 1_000, times: 1 });
      if (w === 'the saved-connection read') r.m.beginConnecting();
    }
    // Reported directly and not through `stage`, whose 50 ms would move the clock while the
    // handling should just be reaching its wait.
    r.tunnel.stage(VpnStage.connected);
    await r.vc.flush();
  }

  it.each<[Wait, Interrupt, 'auto' | 'wireguard']>([
    ['the handshake read', 'a disconnected stage', 'wireguard'],
    ['the handshake read', 'a disconnected stage', 'auto'],
    ['the adoption read while off', 'a disconnected stage', 'auto'],
    ['the saved-connection read', 'a cancel', 'auto'],
    ['the handshake read', 'a cancel', 'wireguard'],
  ])('%s overtaken by %s (protocol %s) shows no connection', async (w, interrupt, protocol) => {
    await reachWait(w, protocol);
    const before = r.m.conn;
    const writes = r.storage.writesOf(kStoreKeys.conn).length;
    if (interrupt === 'a cancel') r.m.cancelConnecting();
    else r.tunnel.stage(VpnStage.disconnected);
    await r.vc.flush();
    // The late answer is a valid handshake time, one that would have led to on had nothing come in
    // between.
    if (w === 'the handshake read') r.tunnel.release('handshakeMs', 1_700_000_000_000);
    // Long enough for the delayed store read to finish as well, so in each row the overtaken
    // handling has resumed before the checks.
    await r.vc.tick(1_000);

    expect(r.analytics.named('vpn_connected')).toEqual([]);
    expect(r.storage.writesOf(kStoreKeys.conn).length).toBe(writes);
    // A drop of a started attempt is retried with its peer; anything else stays where the interrupt left it.
    const retries = w === 'the handshake read' && interrupt === 'a disconnected stage';
    expect(r.m.conn).toBe(retries ? VpnConn.connecting : interrupt === 'a cancel' ? VpnConn.off : before);
    await r.vc.tick(500);
    // With the 1,000 ms above, 1,500 ms have passed since the interrupt, enough for the retry. The
    // handshake rows had one tunnel start from `attempt`; the other rows never start one.
    expect(r.tunnel.named('connect')).toHaveLength(retries ? 2 : w === 'the handshake read' ? 1 : 0);
    if (retries) {
      // Dropping the overtaken handling must not block its successor: the retried attempt still
      // has to reach on.
      await stage(VpnStage.connected);
      expect(r.m.conn).toBe(VpnConn.on);
    }
  });
});

describe('a request while the disconnecting re-check still waits', () => {
  it("the user's disconnect during the tunnel read is not undone by a tunnel found up", async () => {
    await rig();
    await toOn();
    await stage(VpnStage.disconnecting);
    r.tunnel.script('isConnected', { hold: true });
    await r.vc.tick(8_000);
    // Makes sure the re-check, due 8,000 ms after the stage, is really waiting for its answer;
    // otherwise the test would pass without the overlap it is about.
    expect(r.tunnel.holds.has('isConnected')).toBe(true);
    r.tunnel.script('disconnect', { hold: true });
    void r.m.disconnect();
    // Tunnel up would by itself bring the state back to on. The held stop keeps the user's
    // disconnect unfinished, so the next check shows which of the two wins.
    r.tunnel.release('isConnected', true);
    await r.vc.flush();
    expect(r.m.conn).toBe(VpnConn.disconnecting);
    r.tunnel.release('disconnect');
    await r.vc.tick(0);
    expect(r.m.conn).toBe(VpnConn.off);
  });
});
