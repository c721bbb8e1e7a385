import { afterEach, describe, expect, it } from 'vitest';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { VpnConn } from './types.ts';

let r: EngineRig;

// The watch is stopped first so its periodic timer is gone before the rig is disposed of.
afterEach(() => {
  r.m.stopHealthWatch();
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

/** Connected on a fixed protocol with automatic selection, so no after-connect check runs beside the watch. */
async function connected(): Promise<void> {
  r = await makeEngine();
  r.m.protocol = 'wireguard';
  r.m.beginConnecting();
  await r.m.connect(server());
  r.tunnel.stage(VpnStage.connected);
  await r.vc.tick(0);
  expect(r.m.conn).toBe(VpnConn.on);
}

const checks = () => r.api.named('probeConnectivity').length;
// The server lists read the geolocation after a connection too: a race is counted by its connectivity probe.
const races = () => r.api.named('probeConnectivityMoi').length;
/** Health reconnects start fresh series: a registration each. */
const recoveries = () => r.api.named('registerDevice').length - 1;

describe('the health watch', () => {
  it('checks at once, then every 60 s', async () => {
    await connected();
    r.m.startHealthWatch();
    await r.vc.tick(0);
    expect(checks()).toBe(1);
    await r.vc.tick(60_000 - 1);
    expect(checks()).toBe(1);
    // The period counts from the start of the watch: the second check comes at exactly 60,000 ms.
    await r.vc.tick(1);
    expect(checks()).toBe(2);
    r.m.stopHealthWatch();
    await r.vc.tick(120_000);
    expect(checks()).toBe(2);
  });

  // The fourth row fails twice as well, but its race succeeds, so the failures are cleared without
  // a reconnect.
  it.each([
    ['one failure', [false], 0, 0],
    ['two failures in a row', [false, false], 1, 1],
    ['a failure, a success, a failure', [false, true, false], 0, 0],
    ['two failures with egress shown by the race', [false, false], 1, 0, true],
  ])('%s (%j): races %d, reconnects %d', async (_n, answers, wantRaces, wantRecoveries, egress = false) => {
    await connected();
    if (egress) r.api.probes.trace = { value: true };
    r.api.probes.conn = { value: answers[0]! };
    r.m.startHealthWatch();
    await r.vc.tick(0);
    for (const ok of answers.slice(1)) {
      r.api.probes.conn = { value: ok };
      await r.vc.tick(60_000);
    }
    // A success or a finished race resets the count; only a lone last failure leaves it at 1.
    expect([races(), recoveries(), r.m.healthFails]).toEqual([
      wantRaces,
      wantRecoveries,
      answers.at(-1) || wantRaces ? 0 : 1,
    ]);
    if (wantRecoveries) expect([r.m.conn, r.m.healthRecoveryRun]).toEqual([VpnConn.connecting, true]);
  });

  // The age is cut to whole seconds: 29,999 ms gives 29, still below 30, while 30,000 ms is
  // allowed.
  it.each([
    ['20 s', 20_000, 0],
    ['29.999 s', 29_999, 0],
    ['30 s', 30_000, 1],
  ])('two failures %s after a health reconnect: %d reconnects', async (_n, ago, want) => {
    await connected();
    // The second failing check comes 60 s after the first: the reconnect is then `ago` old.
    r.m.lastRecoveryAt = r.vc.now() + 60_000 - ago;
    r.api.probes.conn = { value: false };
    r.m.startHealthWatch();
    await r.vc.tick(60_000);
    expect([races(), recoveries()]).toEqual([1, want]);
  });

  it('a check never overlaps a running one', async () => {
    await connected();
    r.api.probes.conn = { value: true, ms: 5_000 };
    // The second start runs its check at once too, but the first is still waiting for its 5,000 ms
    // answer, so the second returns without probing.
    r.m.startHealthWatch();
    r.m.startHealthWatch();
    await r.vc.tick(5_000);
    expect(checks()).toBe(1);
  });

  it('does nothing while the VPN is not on, and forgets failures', async () => {
    await connected();
    r.m.healthFails = 1;
    await r.m.disconnect();
    r.m.startHealthWatch();
    await r.vc.tick(0);
    expect([checks(), r.m.healthFails]).toEqual([0, 0]);
  });

  it.each([
    ['a disconnect', () => r.m.disconnect()],
    [
      'a stop of the watch and a new one',
      async () => {
        r.m.stopHealthWatch();
        r.m.startHealthWatch();
      },
    ],
  ])('a race overtaken by %s reconnects nothing', async (_n, overtake) => {
    await connected();
    r.api.probes.conn = { value: false };
    r.api.probes.geo = { value: { ip: '', countryCode: '', country: '', asn: '' }, ms: 4_000 };
    r.m.healthFails = 1;
    r.m.startHealthWatch();
    await r.vc.tick(1_000);
    await overtake();
    await r.vc.tick(10_000);
    expect(recoveries()).toBe(0);
  });

  it.each([
    ['its connectivity check', { conn: { value: false, ms: 5_000 } }, 1, 0],
    [
      'its egress race',
      {
        conn: { value: false },
        geo: { value: { ip: '', countryCode: '', country: '', asn: '' }, ms: 4_000 },
      },
      2,
      1,
    ],
  ] as const)(
    'stopping the watch during %s ends the check: no reconnect, no failure counted',
    async (_n, probes, fails, wantRaces) => {
      await connected();
      Object.assign(r.api.probes, probes);
      r.m.healthFails = fails - 1;
      r.m.startHealthWatch();
      await r.vc.tick(1_000);
      r.m.stopHealthWatch();
      await r.vc.tick(10_000);
      expect([races(), recoveries(), r.m.healthFails, r.m.conn]).toEqual([wantRaces, 0, 0, VpnConn.on]);
    },
  );
});
