/*
 * Checks connect timing against a fake socket, the runner with its limit, and the quoting of ids
 * for log lines. Tests that involve time install a virtual clock and `afterEach` removes it, so
 * delays are exact and one test's clock cannot leak into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/kit/api_harness.ts';
import { FakeTcpSocket } from '../../../test/kit/fake_tcp.ts';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { sleep } from '../../base/clock.ts';
import { idForLog, laDiaChiIp, mapBounded, probeRtt } from './probe_rtt.ts';

let vc: VirtualClock | null = null;
afterEach(() => {
  vc?.uninstall();
  vc = null;
});

describe('probeRtt', () => {
  it.each([
    ['an answer after 40 ms', 40, 40, 40],
    ['a refusal', 'refuse', 0, 99_999],
    ['a silent address at its 1 s connect time-out', 'silent', 1_000, 99_999],
  ] as const)('%s', async (_name, behaviour, settlesAt, ms) => {
    vc = installVirtualClock();
    const tcp = new FakeTcpSocket(() => behaviour);
    const r = settle(probeRtt(tcp, '203.0.113.9'));
    // A refusal has no earlier moment to look at, so it skips this check. The others must still be
    // pending one millisecond before they settle. The silent address ends at 1,000 ms by the
    // port's own time-out, ahead of the 1,050 ms guard in `probeRtt`.
    if (settlesAt > 0) {
      await vc.tick(settlesAt - 1);
      expect(r.done).toBe(false);
    }
    await vc.tick(1);
    expect(r.value).toBe(ms);
    expect(tcp.connects).toEqual([{ host: '203.0.113.9', port: 8443, timeoutMs: 1_000 }]);
    expect(tcp.open).toBe(0);
  });

  it.each([
    'vpn.example.com',
    '10.0.0.1; rm -rf /',
    '10.0.0.1:22',
    'fe80::1%eth0',
    '1.2.3',
    '01.2.3.4x',
    '',
    ' 10.0.0.1',
  ])('does not probe %j: it counts as unreachable', async (address) => {
    vc = installVirtualClock();
    const tcp = new FakeTcpSocket();
    expect(await probeRtt(tcp, address)).toBe(99_999);
    expect(tcp.connects).toEqual([]);
  });

  it('takes IPv4 and IPv6 literals', () => {
    expect(['192.0.2.7', '2001:db8::5', '::ffff:198.51.100.7'].every(laDiaChiIp)).toBe(true);
  });
});

it('mapBounded keeps at most the limit running and the results in order', async () => {
  vc = installVirtualClock();
  let running = 0;
  let peak = 0;
  const r = settle(
    mapBounded([50, 10, 30, 20, 40], 2, async (ms) => {
      running++;
      peak = Math.max(peak, running);
      await sleep(ms);
      running--;
      return ms * 2;
    }),
  );
  // One lane runs 50 and then 40, the other 10, 30 and 20, so the last item ends at 90 ms and 100
  // ms covers the run. The 10 ms item finishes first yet keeps its second place in the result.
  await vc.tick(100);
  expect(r.value).toEqual([100, 20, 60, 40, 80]);
  expect(peak).toBe(2);
});

describe('ids in log lines', () => {
  it.each([
    ['srv-0000a1', 'srv-0000a1'],
    ['api.kelpora.example', 'api.kelpora.example'],
    ['srv 1', '"srv 1"'],
    ['srv\nKPNOI x=1', '"srv\\nKPNOI x=1"'],
    ['', '""'],
  ])('%j is shown as %s', (id, shown) => {
    expect(idForLog(id)).toBe(shown);
  });
});
