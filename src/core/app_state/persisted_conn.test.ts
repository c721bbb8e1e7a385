/*
 * Checks the two things that outlive the app: the saved connection in the secure store and the
 * last-session record handed to the native side. Tests share `r` and `dev`, which rig() replaces,
 * and move a virtual clock with r.vc.tick, so waits of many seconds cost no real time. The first
 * group follows the saved connection from writing through deletion to adoption at boot. The second
 * checks when the record goes out: at once behind the gates, after a polled proof without them,
 * and not at all once the connection has been interrupted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDevice } from '../../../test/kit/engine/fake_device.ts';
import { kRegFailures } from '../../../test/kit/engine/fake_api.ts';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { connectToOn } from '../../../test/kit/engine/steps.ts';
import { PhienCuoi } from '../store/last_session.ts';
import { kStoreKeys } from '../store/secure_store.ts';
import { VpnConn } from './types.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';

let r: EngineRig;
let dev: FakeDevice;

/**
 * Keeps the device in `dev` as well, so that a test can change its uptime after the engine is
 * built and read what was sent to it.
 */
async function rig(storage: Record<string, string> = {}): Promise<EngineRig> {
  dev = new FakeDevice();
  r = await makeEngine({ storage, device: dev });
  return r;
}

afterEach(() => {
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

const T0 = 1_700_000_000_000; // the rig's clock start
/**
 * Both parts are `unknown` so that a test can store what persistConn would not write, such as a
 * fractional time or a string in place of the server.
 */
const saved = (at: unknown, s: unknown = server({ id: 'srv-kept01' }).toJson()) => JSON.stringify({ s, at });

describe('the saved connection', () => {
  it('is written once a connection is proven, and deleted by the user disconnect', async () => {
    await rig();
    // Puts the clock on a fraction of a millisecond. The saved time must be whole all the same,
    // because decodeSavedConn turns a time that is no integer into null.
    await r.vc.tick(1_234.5);
    await connectToOn(r);
    const v = JSON.parse(r.storage.data.get(kStoreKeys.conn)!) as { s: { id: string }; at: number };
    expect([v.s.id, v.at, Number.isInteger(v.at)]).toEqual(['srv-0000a1', r.m.connectedAt, true]);
    await r.m.disconnect();
    expect(r.storage.data.has(kStoreKeys.conn)).toBe(false);
  });

  // The fake tunnel reports no stage of its own: the give-up itself must delete it.
  it.each([
    ['ends with "auth"', (): void => void r.api.onRegister({ fail: kRegFailures.unauthorized() }), 0],
    ['is refused by the backend', (): void => void r.api.onRegister({ fail: kRegFailures.refused() }), 0],
    ['reaches its deadline', (): void => void (r.api.defaultAnswer = null), 41_500],
    ['is cancelled', (): void => undefined, -1],
  ] as const)(
    'a reconnect from on that %s goes off without the saved connection',
    async (_n, fail, runMs) => {
      await rig();
      r.m.regSwitchOn = true;
      await connectToOn(r);
      expect(r.storage.data.has(kStoreKeys.conn)).toBe(true);
      fail();
      // A negative runMs marks the cancel case. Holding this tunnel call keeps the reconnect
      // unfinished, so the cancel lands in the middle of it; for the same reason `done` is not
      // awaited in that case.
      if (runMs < 0) r.tunnel.script('chanTam', { hold: true });
      const done = r.m.setProtocol('wireguard');
      await r.vc.tick(10);
      if (runMs < 0) r.m.cancelConnecting();
      await r.vc.tick(Math.max(runMs, 0));
      if (runMs >= 0) await done;
      expect([r.m.conn, r.storage.data.has(kStoreKeys.conn)]).toEqual([VpnConn.off, false]);
    },
  );

  // Columns: the stored text, the server id expected, the time expected. With the boot at T0 -
  // 3_600_000, a saved T0 - 60_000 stands, while T0 - 7_200_000 lies before the boot and is raised
  // to the boot time.
  it.each([
    // the device booted an hour before the rig's clock start
    ['a time after the boot', saved(T0 - 60_000), 'srv-kept01', T0 - 60_000],
    ['a time before the last boot', saved(T0 - 7_200_000), 'srv-kept01', T0 - 3_600_000],
    ['a time that is no integer', saved(T0 - 60_000.5), 'srv-kept01', null],
    ['no server', saved(T0 - 60_000, 'x'), null, T0 - 60_000],
    ['an unreadable text', '{"s":', null, null],
  ])('adopted at boot from %s', async (_n, text, id, at) => {
    await rig({ [kStoreKeys.conn]: text });
    r.tunnel.up = true;
    await r.m.nhanHamLucMo();
    // apNhanHam sets the connect time only together with a server, so the row without one expects
    // null although its text holds a valid time.
    expect([r.m.conn, r.m.selectedServer?.id ?? null, r.m.connectedAt]).toEqual([
      VpnConn.on,
      id,
      id ? at : null,
    ]);
    // Marked in every row, even when the text gave nothing: the tunnel is up regardless, and a
    // location read through it would be that of its exit.
    expect(r.m.geoUnusable).toBe(true);
    expect(r.lines).toContain(`KPNOI nhan ham native proto=wg sv=${id ?? '-'}`);
  });

  // Logged raw, the break would start a second line that looks like an entry of its own; idForLog
  // quotes the id and writes the break as a visible \n.
  it('a stored server id with a line break reaches the adoption line escaped', async () => {
    await rig({ [kStoreKeys.conn]: saved(T0 - 60_000, server({ id: 'srv-1\nKPNOI forged' }).toJson()) });
    r.tunnel.up = true;
    await r.m.nhanHamLucMo();
    expect(r.lines).toContain('KPNOI nhan ham native proto=wg sv="srv-1\\nKPNOI forged"');
  });

  // Without an uptime there is no boot time to compare with, so the time that the table above
  // raises to the boot is left alone here.
  it('an unreadable uptime keeps the saved time', async () => {
    await rig({ [kStoreKeys.conn]: saved(T0 - 7_200_000) });
    dev.uptimeSecs = null;
    r.tunnel.up = true;
    await r.m.nhanHamLucMo();
    expect(r.m.connectedAt).toBe(T0 - 7_200_000);
  });

  // Only the combination of a running kgx engine and protocol "auto" reaches keepRf; with a fixed
  // protocol the level stays as it was.
  it.each([
    ['auto', 1],
    ['wireguard', 0],
  ] as const)(
    'a running V2Ray engine with protocol %s sets the reality level to %d',
    async (proto, level) => {
      await rig({ [kStoreKeys.conn]: saved(T0 - 60_000) });
      r.m.protocol = proto;
      r.tunnel.up = true;
      r.tunnel.kgxRunning = true;
      await r.m.nhanHamLucMo();
      expect([r.m.rfLevel, r.m.rfRaised]).toEqual([level, false]);
      expect(r.lines).toContain('KPNOI nhan ham native proto=kgx sv=srv-kept01');
    },
  );

  it.each([
    ['no tunnel', false, false, VpnConn.off],
    ['a connect started during the read', true, true, VpnConn.connecting],
  ])('nothing is adopted at boot with %s', async (_n, up, interrupt, want) => {
    await rig({ [kStoreKeys.conn]: saved(T0 - 60_000) });
    r.tunnel.up = up;
    // The slow read opens the gap between the two checks in nhanHamLucMo: the connect starts 10 ms
    // into a 100 ms read, and the check after the read must then drop the result.
    r.storage.delay({ op: 'read', key: kStoreKeys.conn, ms: 100 });
    const done = r.m.nhanHamLucMo();
    await r.vc.tick(10);
    if (interrupt) r.m.beginConnecting();
    await r.vc.tick(200);
    await done;
    expect([r.m.conn, r.m.selectedServer]).toEqual([want, null]);
    if (interrupt) r.m.cancelConnecting();
  });
});

describe('the native last-session record', () => {
  it('is sent once a gated connection is proven, with the connect time, country and place', async () => {
    await rig();
    // guiPhienCuoi returns without sending while the tunnel has no lastSession, which is what the
    // next test relies on.
    r.tunnel.lastSession = PhienCuoi.wg([], '', '[Interface]\nPrivateKey = x\n');
    await connectToOn(r);
    expect(dev.sent).toHaveLength(1);
    const rec = JSON.parse(dev.sent[0]!) as Record<string, unknown>;
    expect(rec).toMatchObject({
      v: 1,
      proto: 'wg',
      at: r.m.connectedAt,
      server: { id: 'srv-0000a1', cc: 'de' },
    });
    expect(r.lines).toContain('KPNOI phiencuoi luu proto=wg sv=srv-0000a1');
  });

  it('is not sent without the session part of the tunnel layer', async () => {
    await rig();
    await connectToOn(r);
    expect(dev.sent).toEqual([]);
  });

  /** On, with the record waiting for the tunnel to prove itself (a reconnect that skipped the gates). */
  async function ungated(): Promise<void> {
    await rig();
    r.tunnel.lastSession = PhienCuoi.wg([], '', '[Interface]\n');
    // the handshake gate lets the first connection through; the reconnect that follows has no handshake yet
    await connectToOn(r);
    r.tunnel.handshake = 0;
    // traffic flows, so the egress check after connecting passes and nothing escalates
    r.tunnel.trafficStats = { rx: 10 * 1024, tx: 0 };
    // Forgets the record sent for the first connection, so the counts that follow concern only the
    // ungated send.
    dev.sent.length = 0;
    r.m.seams.persisted.luuPhienCuoi(false);
  }

  // proveThenSend polls at 0, 1, 2 ... 19 s. A handshake at 18.5 s is found by the poll at 19 s;
  // one at 19.5 s would be seen at 20 s, when the window has closed.
  it.each([
    ['18.5 s', 18_500, 1],
    ['19.5 s', 19_500, 0],
  ])(
    'without the gates, a first handshake after %s sends it within the 20 s window or never',
    async (_n, at, n) => {
      await ungated();
      await r.vc.tick(at);
      r.tunnel.handshake = T0;
      await r.vc.tick(5_000);
      expect(dev.sent).toHaveLength(n);
    },
  );

  // The proof is "not 0", so -1 counts as passed; only 0 means that no handshake has happened yet.
  it('a failed handshake reading of the tunnel layer (-1) passes', async () => {
    await ungated();
    r.tunnel.handshake = -1;
    await r.vc.tick(1_000);
    expect(dev.sent).toHaveLength(1);
  });

  // The interruption falls between the polls at 2 s and 3 s. The handshake set afterwards would
  // satisfy the poll at 3 s, so only still() can hold the record back.
  it.each([
    ['the tunnel going down', () => r.tunnel.stage(VpnStage.disconnected)],
    ['a switch to another server', () => void r.m.connectTo(server({ id: 'srv-0000b2' }))],
  ])('%s stops a pending send', async (_n, interrupt) => {
    await ungated();
    await r.vc.tick(2_500);
    interrupt();
    await r.vc.tick(100);
    r.tunnel.handshake = T0;
    await r.vc.tick(5_000);
    expect(dev.sent).toEqual([]);
  });

  it('the user disconnect clears it and stops a pending send', async () => {
    await ungated();
    await r.vc.tick(2_500);
    await r.m.disconnect();
    r.tunnel.handshake = T0;
    await r.vc.tick(5_000);
    expect([dev.sent.length, dev.cleared]).toEqual([0, 1]);
    expect(r.lines).toContain('KPNOI phiencuoi xoa why=ngat');
    expect(r.m.lastSessionGen).toBe(1);
  });
});
