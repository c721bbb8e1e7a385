/*
 * Runs the settings operations and the foreground re-read on a whole engine whose tunnel, store,
 * API, analytics and clock are test doubles. A test first calls `rig`, which leaves the engine in
 * `r` and the log of collaborator calls in `seams`; it then acts through `r.m`, moves virtual time
 * with `r.vc`, and reads what the doubles recorded. The first block covers saving, rolling back
 * and reconnecting, the second what `resyncStage` does for each pair of shown state and real
 * tunnel state. After each test the faults gathered by the engine's invariant checks must be
 * empty.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sleep } from '../../base/clock.ts';
import { makeEngine, server, type EngineRig, type RigOptions } from '../../../test/kit/engine/rig.ts';
import { SeamLog, spySeams, type SeamOverrides } from '../../../test/kit/engine/spy_seams.ts';
import { connectToOn, pushStage } from '../../../test/kit/engine/steps.ts';
import { VpnStage as Stage } from '../../wireguard_bridge/vpn_stage.ts';
import * as i18n from '../i18n/i18n.ts';
import { kStoreKeys } from '../store/secure_store.ts';
import { kReapplyPauseMs } from './settings.ts';
import { VpnConn } from './types.ts';

let r: EngineRig;
let seams: SeamLog;

/**
 * The spied seams are spread in last, so options passed in `o` cannot replace them and `seams`
 * holds the log of the engine now in `r`.
 */
async function rig(over: SeamOverrides = {}, o: RigOptions = {}): Promise<EngineRig> {
  seams = new SeamLog();
  r = await makeEngine({ ...o, seams: spySeams(seams, over) });
  return r;
}

afterEach(() => {
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

/**
 * `connectToOn` accounts for one registration, so 1 means no reconnect happened and 2 means
 * exactly one did.
 */
const registrations = () => r.api.named('registerDevice').length;

describe('settings', () => {
  it.each([
    ['setKillSwitch', kStoreKeys.killSwitch, 'killswitch_toggle'],
    ['setAdBlock', kStoreKeys.adBlock, 'adblock_toggle'],
  ] as const)('%s is kept, reported and notified', async (op, key, event) => {
    await rig();
    await r.m[op](true);
    await r.m[op](false);
    expect(r.storage.writesOf(key)).toEqual(['1', '0']);
    expect(r.analytics.named(event).map((e) => e.params)).toEqual([{ on: 1 }, { on: 0 }]);
    // One notification per call holds only while off: `reapplyConfig` then returns before its own
    // notification.
    expect(r.notifications()).toBe(2);
  });

  it('the kill switch does not reconnect a running connection; the next start uses it', async () => {
    await rig();
    await connectToOn(r);
    await r.m.setKillSwitch(true);
    // Five seconds is well past the 600 ms pause, so a reconnect that was merely delayed would
    // show up too.
    await r.vc.tick(5_000);
    expect([r.m.conn, registrations(), r.tunnel.named('disconnect').length]).toEqual([VpnConn.on, 1, 0]);
  });

  it('ad block while off saves and notifies without any reconnect', async () => {
    await rig();
    await r.m.setAdBlock(true);
    await r.vc.tick(5_000);
    expect([r.m.adBlock, r.m.conn, registrations(), r.tunnel.calls.length]).toEqual([
      true,
      VpnConn.off,
      0,
      0,
    ]);
  });

  // What the tunnel was asked from the reconnect on: a block replaces the tunnel, or it is stopped.
  const callsSince = (from: number) => r.tunnel.calls.slice(from).map((c) => c.method);
  // Reads and other calls are filtered out, so the order of the steps can be compared exactly.
  // 'boChanTam' stays in the filter although no expected list has it, so a call of it fails the
  // test.
  const tunnelSteps = (from: number) =>
    callsSince(from).filter((c) => ['chanTam', 'disconnect', 'connect', 'boChanTam'].includes(c));

  // `setExcludedApps` only writes to the store, so its row calls `reapplyConfig` itself; the other
  // two setters do so on their own.
  it.each([
    ['setAdBlock', () => r.m.setAdBlock(true)],
    ['setProtocol', () => r.m.setProtocol('wireguard')],
    ['the excluded-apps save', () => r.m.setExcludedApps(['com.a']).then(() => r.m.reapplyConfig())],
  ] as const)(
    '%s while on puts a traffic block in place of the tunnel and reconnects at once',
    async (_n, change) => {
      await rig();
      const s = server({ id: 'srv-adb001' });
      await connectToOn(r, s);
      const from = r.tunnel.calls.length;
      // Not awaited, because the state between the save and the new registration is checked first.
      const done = change();
      await r.vc.flush();
      expect([r.m.conn, r.m.connectedAt]).toEqual([VpnConn.connecting, null]);
      // no pause: the block holds the traffic while the new registration runs
      await r.vc.runUntilSettled(done, kReapplyPauseMs - 1);
      expect(registrations()).toBe(2);
      expect(r.api.named('registerDevice')[1]!.args[2]).toBe('srv-adb001');
      expect(tunnelSteps(from)).toEqual(['chanTam', 'connect']);
      expect(r.tunnel.blocked).toBe(true);
      await pushStage(r, Stage.connected);
      // The reconnect goes from on straight to connecting; an 'off' in between would show the user
      // a lost connection.
      expect(r.inv.moves).toEqual(['off>connecting', 'connecting>on', 'on>connecting', 'connecting>on']);
    },
  );

  it('with the block refused the tunnel is stopped without a time limit, then the pause, then the reconnect', async () => {
    await rig();
    await connectToOn(r);
    const from = r.tunnel.calls.length;
    r.tunnel.script('chanTam', { value: false });
    // The stop is given 5,000 ms to show that the reconnect waits for all of it: `reapplyConfig`
    // passes `stopLimitMs: null`.
    r.tunnel.script('disconnect', { ms: 5_000 });
    const done = r.m.setAdBlock(true);
    // The stop ends at 5,000 ms and the pause at 5,600 ms, so at 5,599 ms there is still one
    // registration and the next millisecond brings the second.
    await r.vc.tick(5_000 + kReapplyPauseMs - 1);
    expect(registrations()).toBe(1);
    await r.vc.tick(1);
    await done;
    expect(registrations()).toBe(2);
    expect(tunnelSteps(from)).toEqual(['chanTam', 'disconnect', 'connect']);
  });

  it('a user disconnect during the pause wins: no reconnect, the block of that handover is released', async () => {
    // The handover answers with id 7 after 100 ms. The generation changes at 50 ms, so when the
    // answer arrives `reapplyConfig` finds another `gen` than it noted, gives 7 back and returns
    // without connecting.
    await rig({ handover: { goHamCuDeDoi: () => sleep(100).then(() => 7) } });
    await connectToOn(r);
    const done = r.m.reapplyConfig();
    await r.vc.tick(50);
    r.m.gen++;
    await r.vc.tick(50);
    await done;
    await r.vc.tick(5_000);
    expect(registrations()).toBe(1);
    expect(seams.of('handover.traMangThuong')).toEqual([[7]]);
    r.m.conn = VpnConn.off; // settle the state the interrupting request would have left
  });

  // The last column is used as a number and as a condition: 0 expects no event, no write and one
  // registration in total, 1 expects one event, one write and two registrations.
  it.each([
    ['the current protocol', 'auto', 0],
    ['a new protocol', 'wireguard', 1],
  ] as const)('setProtocol with %s', async (_n, proto, changes) => {
    await rig();
    await connectToOn(r);
    const before = r.notifications();
    const done = r.m.setProtocol(proto);
    await r.vc.tick(kReapplyPauseMs);
    await done;
    expect(r.analytics.named('protocol_switch').map((e) => e.params)).toEqual(changes ? [{ proto }] : []);
    expect(r.storage.writesOf(kStoreKeys.proto)).toEqual(changes ? [proto] : []);
    expect(registrations()).toBe(1 + changes);
    if (!changes) expect(r.notifications()).toBe(before);
  });

  it.each([
    ['a language', 'fr', 'fr', 'fr'],
    ['"auto"', 'auto', 'de', undefined],
  ])('setLang with %s', async (_n, code, lang, stored) => {
    // The store starts with 'vi', so the "auto" row proves that the saved choice is deleted and
    // not just left unread.
    await rig({}, { device: { deviceLang: () => 'de' }, storage: { [kStoreKeys.lang]: 'vi' } });
    await r.m.setLang(code);
    // The model, the i18n module and the store each hold the language, and all three must agree
    // except that "auto" leaves nothing stored.
    expect([r.m.lang, i18n.gLang, r.storage.data.get(kStoreKeys.lang)]).toEqual([lang, lang, stored]);
    expect(i18n.isLangLoaded(lang)).toBe(true);
    expect(r.notifications()).toBe(1);
  });

  // The setters and getters are wrapped in functions because the table is built before any test
  // has assigned `r`. The last column is the value the field had before the failed save.
  it.each([
    ['a kill switch', kStoreKeys.killSwitch, () => r.m.setKillSwitch(true), () => r.m.killSwitch, false],
    ['an ad block', kStoreKeys.adBlock, () => r.m.setAdBlock(true), () => r.m.adBlock, false],
    ['a protocol', kStoreKeys.proto, () => r.m.setProtocol('wireguard'), () => r.m.protocol, 'auto'],
  ] as const)(
    '%s the store cannot keep reaches the caller, unchanged and not reported',
    async (_n, key, set, read, was) => {
      await rig();
      r.storage.fail({ op: 'write', key });
      await expect(set()).rejects.toThrow();
      expect(read()).toBe(was);
      // The failed save is thrown on from `kept`, so the setter never gets to its analytics event.
      expect(r.analytics.events).toEqual([]);
    },
  );

  it('the excluded apps are kept as a JSON array, and a store error reaches the caller', async () => {
    await rig();
    // The quote inside the second id would break a list joined by hand; it survives only if the
    // ids are properly encoded.
    await r.m.setExcludedApps(['com.a', 'com.b"x']);
    expect(JSON.parse(r.storage.data.get(kStoreKeys.excludedApps)!)).toEqual(['com.a', 'com.b"x']);
    r.storage.fail({ op: 'write', key: kStoreKeys.excludedApps });
    await expect(r.m.setExcludedApps([])).rejects.toThrow();
  });
});

describe('re-reading the tunnel on a return to the foreground', () => {
  it('with the tunnel gone while on: off, the saved connection deleted, the geolocation read after 600 ms', async () => {
    await rig();
    await connectToOn(r);
    expect(r.storage.data.has(kStoreKeys.conn)).toBe(true);
    r.tunnel.up = false;
    await r.m.resyncStage();
    // `resyncStage` does not wait for `forgetConn`, so the deletion may still be under way when it
    // returns.
    await r.vc.flush();
    expect([r.m.conn, r.storage.data.has(kStoreKeys.conn)]).toEqual([VpnConn.off, false]);
    expect(seams.of('serverLists.loadGeo').at(-1)).toEqual([600]);
  });

  it.each([VpnConn.connecting, VpnConn.disconnecting])(
    'while %s only asks for the V2Ray status',
    async (c) => {
      await rig();
      // The state is set directly, with no attempt behind it, so the list of tunnel calls holds
      // only what `resyncStage` asks. It is put back to off before the checks after the test.
      r.m.conn = c;
      await r.m.resyncStage();
      expect(r.tunnel.calls.map((x) => x.method)).toEqual(['nhipNgayKgx']);
      r.m.conn = VpnConn.off;
    },
  );

  it('a tunnel that came up while off is adopted with the saved server, its time, and a geolocation read', async () => {
    const saved = JSON.stringify({ s: server({ id: 'srv-kept01' }).toJson(), at: 1_699_999_000_000 });
    // The saved time lies in the past, so it can be told from the `now()` that `resyncStage` fills
    // in only when no time was restored.
    await rig({}, { storage: { [kStoreKeys.conn]: saved } });
    r.tunnel.up = true;
    await r.m.resyncStage();
    expect([r.m.conn, r.m.selectedServer?.id, r.m.connectedAt, r.m.roundActive]).toEqual([
      VpnConn.on,
      'srv-kept01',
      1_699_999_000_000,
      false,
    ]);
    expect(seams.of('serverLists.loadGeo')).toHaveLength(1);
  });

  it('an adopted tunnel without a saved connection is on since now', async () => {
    await rig();
    r.tunnel.up = true;
    await r.m.resyncStage();
    // The virtual clock has not moved since the adoption, so the time can be compared exactly.
    expect([r.m.conn, r.m.selectedServer, r.m.connectedAt]).toEqual([VpnConn.on, null, r.vc.now()]);
  });

  // The age must exceed `kGeoFreshMs`: at exactly 600,000 ms the snapshot still counts as fresh,
  // at 601,000 ms it is read again, and no snapshot is always read.
  it.each([
    ['no snapshot', null, 1],
    ['a snapshot 600 s old', 600_000, 0],
    ['a snapshot 601 s old', 601_000, 1],
  ])('off and down with %s: geolocation reads', async (_n, age, reads) => {
    await rig();
    r.tunnel.up = false;
    r.m.geoAt = age === null ? null : r.vc.now() - age;
    await r.m.resyncStage();
    expect(seams.of('serverLists.loadGeo')).toHaveLength(reads);
  });

  it('a user connect during the read wins over the adoption', async () => {
    await rig();
    r.tunnel.up = true;
    // The saved connection arrives after 100 ms and the user's connect comes at 10 ms. The state
    // is then no longer off, so `resyncStage` drops what it read instead of moving to on.
    r.storage.delay({ op: 'read', key: kStoreKeys.conn, ms: 100 });
    const done = r.m.resyncStage();
    await r.vc.tick(10);
    r.m.beginConnecting();
    await r.vc.tick(200);
    await done;
    expect(r.m.conn).toBe(VpnConn.connecting);
    r.m.cancelConnecting();
  });
});
