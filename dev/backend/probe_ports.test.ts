// The probe ports over real sockets: listeners answer, servers without one refuse, documentation addresses
// stay silent until the connect time-out; the distance shim delays answers and keeps the time-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTcpSocket } from '../../native/services/tcp.ts';
import { defaultSettings } from '../../native/settings.ts';
import { probeRtt } from '../../src/core/server_choice/probe_rtt.ts';
import { startTestDevBackend, type TestDevBackend } from '../../test/kit/dev_backend.ts';
import { defaultCatalogue } from './catalogue.ts';
import { probeCatalogue, withProbeDistance } from './probe_ports.ts';
import { DevState } from './state.ts';

/**
 * Both are set once in `beforeAll` and shared, so the tests use one running backend and must leave
 * it usable for the next.
 */
let be: TestDevBackend;
let tcp: NodeTcpSocket;

beforeAll(async () => {
  be = await startTestDevBackend();
  // The probe dials 8443, and the port map sends that to whatever port this test backend listens
  // on. The tests dial bare addresses, so no host map is needed.
  tcp = new NodeTcpSocket({
    hostMap: {},
    portMap: { '8443': be.vpnTcpPort },
    silentNets: defaultSettings().silentNets,
  });
});
afterAll(async () => {
  await be.close();
});

describe('the default catalogue', () => {
  it('lists several countries and states, loads, blocked-here and silent servers', () => {
    const c = defaultCatalogue();
    expect(new Set(c.map((s) => s.countryCode)).size).toBeGreaterThan(5);
    expect(c.filter((s) => s.blockedHere).length).toBeGreaterThan(1);
    expect(c.filter((s) => s.ipAddress.startsWith('192.0.2.')).length).toBeGreaterThan(0);
  });

  it.each([
    ['answers', '127.0.1.1', (ms: number) => ms < 500],
    ['refuses (no listener)', '127.0.1.15', (ms: number) => ms === 99_999],
    ['stays silent', '192.0.2.201', (ms: number) => ms === 99_999],
  ])('a probe port that %s', async (_n, ip, ok) => {
    const t0 = Date.now();
    const ms = await probeRtt(tcp, ip);
    expect(ok(ms)).toBe(true);
    // A refusal also reports 99,999, so only the elapsed time shows that the probe really waited
    // for its limit of about a second.
    if (ip.startsWith('192.0.2.')) expect(Date.now() - t0).toBeGreaterThanOrEqual(950);
  });
});

describe('withProbeDistance', () => {
  it('an answering port answers no earlier than its distance; a distance past the limit times out', async () => {
    // The three distances take different paths: 120 ms falls inside the probe limit, 1,500 ms
    // falls beyond it, and 0 goes straight to the inner socket.
    const far = withProbeDistance(tcp, (h) => (h === '127.0.1.1' ? 120 : h === '127.0.1.2' ? 1_500 : 0));
    expect(await probeRtt(far, '127.0.1.1')).toBeGreaterThanOrEqual(119);
    const t0 = Date.now();
    expect(await probeRtt(far, '127.0.1.2')).toBe(99_999);
    // ended by the 1 s probe limit, not by the 1.5 s distance
    expect(Date.now() - t0).toBeLessThan(1_500);
  });

  it('the measurement catalogue spreads answers over 20 to 300 ms and keeps some silent and refusing', () => {
    const c = probeCatalogue(50);
    const ms = c.flatMap((s) => (s.probeMs === undefined ? [] : [s.probeMs]));
    // Of 50 servers, 4 are silent and 2 refuse, which leaves 44 with a `probeMs`. The formula 20 +
    // (i * 53) % 281 stays between 20 and 300.
    expect([Math.min(...ms) >= 20, Math.max(...ms) <= 300, ms.length]).toEqual([true, true, 44]);
    expect(c.filter((s) => s.ipAddress.startsWith('192.0.2.')).length).toBe(4);
  });
});

it('a reset keeps the catalogue the probe ports were opened for', () => {
  const st = new DevState();
  // Both values differ from what a fresh state holds, so the result shows that the list size went
  // back to 8 while the five servers stayed.
  st.data.catalogue = probeCatalogue(5);
  st.data.bestListSize = 50;
  st.reset();
  expect([st.data.catalogue.length, st.data.bestListSize]).toEqual([5, 8]);
});
