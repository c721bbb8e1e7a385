import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/kit/api_harness.ts';
import { choiceRig, type ChoiceRig } from '../../../test/kit/server_choice_rig.ts';
import { sleep } from '../../base/clock.ts';
import type { GeoIp } from '../probes/probes.ts';
import { loadGeo } from './geo.ts';

/**
 * Kept outside the tests so that afterEach can release the rig even when an assertion throws.
 */
let rig: ChoiceRig | null = null;
afterEach(() => {
  rig?.done();
  rig = null;
});

const geo = (ip: string, countryCode = 'vn'): GeoIp => ({
  ip,
  countryCode,
  country: 'Vietnam',
  asn: 'AS64500',
});

describe('loadGeo', () => {
  it('with the VPN off: public IP, origin country, clean snapshot, remembered country', async () => {
    rig = choiceRig();
    const { m, d, api } = rig;
    api.geo = async () => geo('198.51.100.7');
    await loadGeo(m, d);
    expect([m.publicIp, m.publicCountry, m.preVpnIp, m.originCountry]).toEqual([
      '198.51.100.7',
      'vn',
      '198.51.100.7',
      'vn',
    ]);
    expect([m.geoAsn, m.geoIp, m.geoNetType, m.geoUnusable, m.geoAt]).toEqual([
      'AS64500',
      '198.51.100.7',
      'wifi',
      false,
      rig.vc.now(),
    ]);
    // loadGeo does not await the write of the remembered country, so the flush lets it finish
    // before saved is read. The lower-case "vn" is stored as "VN".
    await rig.vc.flush();
    expect(rig.saved).toEqual([`VN|${Math.floor(rig.vc.now() / 1000)}`]);
  });

  // The waits grow by 2 s each: 2, 4, 6 and 8 s add up to reads at 2, 6, 12 and 20 s. The fifth
  // read has lanThu 4 and returns without another sleep.
  it('with the exit IP still the pre-VPN IP it re-reads at 2, 6, 12 and 20 s, then stops', async () => {
    rig = choiceRig({ model: { conn: 'on', preVpnIp: '198.51.100.7' } });
    const { m, d, api } = rig;
    const reads: number[] = [];
    const t0 = rig.vc.now();
    api.geo = async () => {
      reads.push(rig!.vc.now() - t0);
      return geo('198.51.100.7');
    };
    const run = settle(loadGeo(m, d));
    await rig.vc.tick(1_999);
    expect(reads).toEqual([0]);
    await rig.vc.tick(1);
    expect(reads).toEqual([0, 2_000]);
    await rig.vc.tick(60_000);
    expect(reads).toEqual([0, 2_000, 6_000, 12_000, 20_000]);
    expect(run.done).toBe(true);
    // The return for an unchanged exit address comes before publicIp is assigned, so the pre-VPN
    // address is not shown as the exit.
    expect(m.publicIp).toBe('');
  });

  it('shows the exit address once it differs, keeping the origin country', async () => {
    rig = choiceRig({ model: { conn: 'on', preVpnIp: '198.51.100.7', originCountry: 'vn' } });
    const { m, d, api } = rig;
    let n = 0;
    api.geo = async () => (n++ === 0 ? geo('198.51.100.7') : geo('203.0.113.50', 'sg'));
    settle(loadGeo(m, d));
    await rig.vc.tick(2_000);
    expect([m.publicIp, m.publicCountry, m.preVpnIp, m.originCountry]).toEqual([
      '203.0.113.50',
      'sg',
      '198.51.100.7',
      'vn',
    ]);
    // A read begun with the VPN on counts as not clean, so ghiGeo leaves the snapshot fields
    // alone.
    expect(m.geoUnusable).toBe(true);
  });

  it('the retries stop when the VPN goes off meanwhile', async () => {
    rig = choiceRig({ model: { conn: 'on', preVpnIp: '198.51.100.7' } });
    const { m, d, api } = rig;
    api.geo = async () => geo('198.51.100.7');
    const run = settle(loadGeo(m, d));
    // Lets the first read finish and enter its 2 s sleep. The state is checked again after that
    // sleep, so the single geo call proves no second read was made.
    await rig.vc.flush();
    m.conn = 'off';
    await rig.vc.tick(2_000);
    expect(run.done).toBe(true);
    expect(api.calls).toEqual(['geo']);
  });

  it.each([
    ['off to on', 'off', 'on'],
    ['on to off', 'on', 'off'],
  ] as const)('an answer for a state that changed meanwhile (%s) is dropped', async (_n, from, to) => {
    rig = choiceRig({ model: { conn: from } });
    const { m, d, api } = rig;
    api.geo = async () => {
      await sleep(100);
      return geo('198.51.100.7');
    };
    const run = settle(loadGeo(m, d));
    await rig.vc.flush();
    // The state flips while the 100 ms answer is pending, so it no longer matches the one noted
    // when the read began.
    m.conn = to;
    await rig.vc.tick(100);
    expect(run.done).toBe(true);
    expect([m.publicIp, m.preVpnIp, m.originCountry]).toEqual(['', '', '']);
    // the snapshot is kept only when the read started and ended with the VPN off
    expect(m.geoUnusable).toBe(true);
  });

  it('an empty answer changes nothing', async () => {
    rig = choiceRig();
    const { m, d } = rig;
    await loadGeo(m, d);
    // The return for an empty address comes before notify, hence zero notifications.
    expect([m.publicIp, m.geoUnusable, rig.notified()]).toEqual(['', true, 0]);
  });

  it('a known origin country starts the reload a load without it asked for, or queues it behind a running load', async () => {
    rig = choiceRig({ model: { reloadOnCountry: true } });
    const { m, d, api } = rig;
    api.geo = async () => geo('198.51.100.7');
    m.serversLoading = true;
    await loadGeo(m, d);
    expect(m.reloadPending).toBe(true);
    // With both flags cleared, the second pass takes the other branch and calls loadServers
    // itself, using the origin country just learned.
    m.serversLoading = false;
    m.reloadPending = false;
    await loadGeo(m, d);
    expect(api.calls).toContain('servers VN');
  });
});
