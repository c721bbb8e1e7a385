/*
 * Checks how the engine finds out whether a tunnel that is up really carries traffic out. The
 * first group calls the race of outside probes directly and times its answer. The other two bring
 * up a connection and let the background checks run on the virtual clock: the automatic one ends
 * in escalation, the manual one in a message to the user. Probes that are not scripted fail at
 * once, so failed rounds end 3, 6 and 9 s after the connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { SeamLog, spySeams } from '../../../test/kit/engine/spy_seams.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { tr } from '../i18n/i18n.ts';
import { VpnConn, type Protocol } from './types.ts';

let r: EngineRig;
let seams: SeamLog;

const geo = (ip: string) => ({ value: { ip, countryCode: '', country: '', asn: '' } });

afterEach(() => {
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

async function rig(o: { escalates?: boolean; mark?: number } = {}): Promise<EngineRig> {
  // A fresh log for each rig, so seams.of() shows only the calls of the current test.
  seams = new SeamLog();
  r = await makeEngine({
    seams: spySeams(seams, {
      escalation: { possible: () => o.escalates ?? false, escalateAuto: () => true },
      prefetch: { mark: o.mark ?? 0 },
    }),
  });
  return r;
}

/** A connection proven on the given protocol and selection; the after-connect checks start from here. */
async function connected(protocol: Protocol = 'auto', autoSelect = true, s = server()): Promise<void> {
  r.m.protocol = protocol;
  r.m.autoSelect = autoSelect;
  r.m.beginConnecting();
  await r.m.connect(s);
  r.tunnel.stage(VpnStage.connected);
  // Lets pending promises run without moving the clock, so the tests can count the rounds from
  // zero.
  await r.vc.tick(0);
  expect(r.m.conn).toBe(VpnConn.on);
}

describe('the egress race', () => {
  it('three probes failing at once answer false at once, not at the limit', async () => {
    await rig();
    const t0 = r.vc.now();
    const out = await r.m.seams.egress.raMangDuoc();
    // Each failing probe lowers the race's counter, and the third brings it from 1 to 0, which
    // answers false without waiting for the time limit.
    expect([out, r.vc.now() - t0]).toEqual([false, 0]);
    expect(['geo', 'probeConnectivityMoi', 'probeTraceResolver'].map((x) => r.api.named(x).length)).toEqual([
      1, 1, 1,
    ]);
  });

  it('the first probe that passes answers true while the others still run', async () => {
    await rig();
    r.api.probes.geo = { ...geo('203.0.113.99'), ms: 60_000 };
    // The unscripted connectivity probe has already failed by now; one loss must not decide the
    // race while others are open.
    r.api.probes.trace = { value: true, ms: 1_500 };
    let out: boolean | null = null;
    void r.m.seams.egress.raMangDuoc().then((v) => (out = v));
    await r.vc.tick(1_499);
    expect(out).toBe(null);
    await r.vc.tick(1);
    expect(out).toBe(true);
  });

  it.each([
    ['the default 9 s', undefined, 9_000],
    ['a given 8 s', 8_000, 8_000],
  ])('a probe that hangs makes the race answer false at %s', async (_n, tran, ms) => {
    await rig();
    // The other two probes fail at once, so this one alone keeps the race open and only the time
    // limit can end it.
    r.api.probes.geo = { ...geo('203.0.113.99'), ms: 60_000 };
    let out: boolean | null = null;
    void r.m.seams.egress.raMangDuoc(tran === undefined ? {} : { tran }).then((v) => (out = v));
    await r.vc.tick(ms - 1);
    expect(out).toBe(null);
    await r.vc.tick(1);
    expect(out).toBe(false);
  });

  it('with a reference, only the geolocation runs', async () => {
    await rig();
    // Scripted to pass, so the race would answer true if this probe ran. An empty reference is
    // still a reference: only null brings in the two connectivity probes.
    r.api.probes.moi = { value: true };
    expect(await r.m.seams.egress.raMangDuoc({ geoKhac: '' })).toBe(false);
    expect(r.api.named('probeConnectivityMoi')).toHaveLength(0);
  });
});

// The server lists read the geolocation after a connection too: a race is counted by its connectivity probe.
describe('the egress check after an automatic connection', () => {
  it('10 KB received within 3 s counts as egress in the first round and forgets the pending network key', async () => {
    await rig();
    await connected();
    r.m.forgetKeyAfterEgress = { key: 'wifi:7', gen: r.m.gen };
    // 10,240 bytes are above the 4,096 needed, so the round passes on the count alone and no probe
    // is sent.
    r.tunnel.trafficStats = { rx: 10 * 1024, tx: 0 };
    await r.vc.tick(2_999);
    expect(seams.of('netMemory.xoa')).toEqual([]);
    await r.vc.tick(1);
    expect(seams.of('netMemory.xoa')).toEqual([['wifi:7']]);
    expect([r.m.forgetKeyAfterEgress, r.api.named('probeConnectivityMoi').length]).toEqual([null, 0]);
    expect(r.lines).toContain('KPNOI netmem forget key=wifi:7');
  });

  it('a key of another attempt generation is kept', async () => {
    await rig();
    await connected();
    // Egress is still proven here, but quenNeuRaMang compares generations and leaves a key noted
    // by another attempt.
    r.m.forgetKeyAfterEgress = { key: 'wifi:7', gen: r.m.gen - 1 };
    r.tunnel.trafficStats = { rx: 10 * 1024, tx: 0 };
    await r.vc.tick(3_000);
    expect(seams.of('netMemory.xoa')).toEqual([]);
  });

  it('three failed rounds escalate for no egress and mark a remembered network again', async () => {
    await rig({ escalates: true, mark: 2 });
    await connected();
    r.m.attemptNetKey = 'wifi:7';
    // 3,072 bytes stay below the 4,096 limit, so each round goes on to the race and fails there.
    // The event later reports them as 3 KB.
    r.tunnel.trafficStats = { rx: 3 * 1024, tx: 0 };
    await r.vc.tick(9_000 - 1);
    expect(seams.of('escalation.escalateAuto')).toEqual([]);
    await r.vc.tick(1);
    expect(seams.of('escalation.escalateAuto')).toEqual([[r.m.selectedServer, 'no_egress']]);
    // The key is marked again only because the prefetch mark is 2 and the attempt has a network
    // key.
    expect(seams.of('netMemory.ghiChan')).toEqual([['wifi:7']]);
    expect(r.analytics.named('auto_escalate')[0]!.params).toMatchObject({
      why: 'no_egress',
      rx_kb: 3,
      sv: '0000a1',
      sw: 0,
      nho: 2,
    });
    expect(r.lines).toContain('KPNOI leo_thang why=no_egress rx=3072 ip=203.0.113.10');
  });

  it('an address from the backend with a line break reaches the escalation line escaped', async () => {
    await rig({ escalates: true });
    await connected('auto', true, server({ ipAddress: '203.0.113.10\nKPNOI forged' }));
    r.tunnel.trafficStats = { rx: 3 * 1024, tx: 0 };
    await r.vc.tick(9_000);
    // The line break has to appear as a backslash and an n inside quotes; written raw, it would
    // start a second log line.
    expect(r.lines).toContain('KPNOI leo_thang why=no_egress rx=3072 ip="203.0.113.10\\nKPNOI forged"');
    expect(r.lines.filter((l) => l.includes('\n'))).toEqual([]);
  });

  it('a statistics read that hangs keeps the last count and the round goes on after 2 s', async () => {
    await rig({ escalates: true });
    await connected();
    // The first round sleeps 3 s and then waits for this read until its 2 s limit, so the race can
    // start at 5 s at the earliest.
    r.tunnel.script('stats', { hold: true });
    await r.vc.tick(3_000 + 2_000 - 1);
    expect(r.api.named('probeConnectivityMoi')).toHaveLength(0);
    await r.vc.tick(1);
    expect(r.api.named('probeConnectivityMoi')).toHaveLength(1);
  });

  it('a geolocation reading after the connection counts as egress', async () => {
    await rig({ escalates: true });
    await connected();
    // A known public address ends the check right after the first pause, before the statistics or
    // the probes are used.
    r.m.publicIp = '203.0.113.10';
    await r.vc.tick(20_000);
    expect([seams.of('escalation.escalateAuto'), r.api.named('probeConnectivityMoi').length]).toEqual([
      [],
      0,
    ]);
  });

  it('stops when the connection is gone', async () => {
    await rig({ escalates: true });
    await connected();
    // One round has failed by now. The check is asleep when the connection goes and must notice it
    // on waking at 6 s.
    await r.vc.tick(4_000);
    await r.m.disconnect();
    await r.vc.tick(20_000);
    expect(seams.of('escalation.escalateAuto')).toEqual([]);
  });
});

describe('the egress check after a manual selection', () => {
  it('three failed rounds tell the user and keep the tunnel', async () => {
    await rig();
    // With a protocol other than "auto", verifyAutoEgress returns at once and only the manual
    // check runs.
    await connected('wireguard', false);
    // Taken after the connection is up, so stops made while connecting do not count against the
    // check.
    const stops = r.tunnel.named('disconnect').length;
    await r.vc.tick(9_000 - 1);
    expect(r.m.errorText).toBe(null);
    await r.vc.tick(1);
    expect([r.m.errorText, r.m.manualFailed, r.m.conn]).toEqual([tr('err_no_egress'), true, VpnConn.on]);
    expect(r.analytics.named('no_egress_manual')[0]!.params).toEqual({ ip: '203.0.113.10' });
    expect(r.tunnel.named('disconnect')).toHaveLength(stops);
  });

  it('one passing round ends the check', async () => {
    await rig();
    await connected('wireguard', false);
    r.api.probes.moi = { value: true };
    await r.vc.tick(30_000);
    expect([r.m.errorText, r.api.named('probeConnectivityMoi').length]).toEqual([null, 1]);
  });

  it('another server selected meanwhile ends the check', async () => {
    await rig();
    await connected('wireguard', false);
    // Changes the selection without a new attempt, so only the comparison of server ids can end
    // the check.
    r.m.selectedServer = server({ id: 'srv-0000b2' });
    await r.vc.tick(30_000);
    expect([r.m.errorText, r.api.named('probeConnectivityMoi').length]).toEqual([null, 0]);
  });
});
