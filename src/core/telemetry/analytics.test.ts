/*
 * Exercises event sending, the navigation observer and the connect telemetry helpers against a
 * recording port, one real file sink and a virtual clock. A sender hands its work to the port held
 * in static fields of `Analytics` and returns nothing to await, so a test enables a port, logs,
 * lets the promise queue run and then looks at what was recorded. The probe tests start a lookup,
 * move the virtual clock and only then await the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { RecordingAnalytics } from '../../../test/kit/recording_analytics.ts';
import { Analytics, connectMetrics, doDnsVpn, pdnsTu, tenDnsThu, DNS_PROBE_DOMAIN } from './analytics.ts';
import { sleep } from '../../base/clock.ts';
import { addLogSink, setConsoleLogging } from '../../base/log.ts';
import { SocketException } from '../../base/errors.ts';
import type { SecureRandom } from '../../platform/ports.ts';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AnalyticsSink } from '../../../native/services/analytics.ts';

/**
 * `setImmediate` fires after the promise callbacks already queued, so work the senders left
 * unawaited can settle first.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * The index lives outside `bytes`, so a later call continues where the previous one stopped and
 * wraps round at the end of the list.
 */
const seqRandom = (values: number[]): SecureRandom => {
  let i = 0;
  return { bytes: (n) => Uint8Array.from({ length: n }, () => values[i++ % values.length]!) };
};

describe('Analytics facade', () => {
  let port: RecordingAnalytics;
  beforeEach(() => {
    port = new RecordingAnalytics();
  });

  // `enable` itself sets the platform property, which is why that value is present although the
  // test never sets it.
  it('drops events before enable and never sends them later', async () => {
    Analytics.event('early', { a: 1 });
    Analytics.logScreen('splash');
    Analytics.logLogin('anon');
    expect(Analytics.observer).toBeNull();
    Analytics.enable(port);
    Analytics.event('late');
    await flush();
    expect(port.events.map((e) => e.name)).toEqual(['late']);
    expect(port.screens).toEqual([]);
    expect(port.userProperties.get('platform')).toBe('android_tv');
  });

  it("the native side's file never sees what was logged before enable", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kp-analytics-'));
    try {
      const sink = new AnalyticsSink(dir);
      Analytics.logConnectTap();
      Analytics.logScreen('splash');
      Analytics.enable(sink);
      Analytics.logConnecting();
      // The senders give back no promise, so the test awaits an append of its own. Finding `end`
      // last relies on the file keeping appends in call order.
      await sink.file.append({ type: 'end' });
      const recs = (await readFile(sink.file.path, 'utf8'))
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      // `t` is removed from every record so that the comparison does not depend on its value.
      expect(recs.map(({ t: _t, ...r }) => r)).toEqual([
        { type: 'user_property', name: 'platform', value: 'android_tv' },
        { type: 'event', name: 'vpn_connecting', params: {} },
        { type: 'end' },
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a failing service never reaches the caller', async () => {
    port.failWith = new Error('down');
    expect(() => Analytics.enable(port)).not.toThrow();
    expect(() => Analytics.logConnectFailed('timeout', { sv: 'abc123' })).not.toThrow();
    // This port throws during the call, before any promise exists, so `.catch` cannot see it; the
    // try block in `send` has to.
    const throwing = new RecordingAnalytics();
    throwing.logEvent = () => {
      throw new Error('sync');
    };
    Analytics.enable(throwing);
    expect(() => Analytics.logWeakNet()).not.toThrow();
    // Leaves time for a rejection nobody handled to surface while this test is still running.
    await flush();
  });

  it('senders use their fixed names, own keys first, then the caller map', async () => {
    Analytics.enable(port);
    Analytics.logConnectTap();
    Analytics.logConnectTap('use_optimal');
    Analytics.logConnecting();
    Analytics.logServerSelect('de', { src: 'b', sv: 'a1b2c3' });
    Analytics.logConnect('de', { ms: 1200, retry: 0 });
    Analytics.logConnectFailed('no_server', { proto: 'auto' });
    // The positional order differs from the event's key order: after the map come from, nk,
    // reason, sv, sv2, t and to. So 1 is `nk`, 3 is `t` and the final dddddd is `to`.
    Analytics.logServerSwitch({ extra: 1 }, 'aaaaaa', 1, 'timeout', 'bbbbbb', 'cccccc', 3, 'dddddd');
    Analytics.logDisconnect(65, 0, 'a1b2c3');
    Analytics.logPermissionPrompt();
    Analytics.logPermissionDenied();
    Analytics.logVpnDns({ ms: 40, ok: 1, err: '', proto: 'wg', kind: 'wifi', pdns: 'na' });
    Analytics.logWeakNet();
    Analytics.logWeakNetRecovered('auto');
    Analytics.logAccountDelete();
    Analytics.logLogin('qr');
    Analytics.logScreen('connect');
    await flush();
    // String keys keep their insertion order, so the joined names also prove that the caller's map
    // is spread last. A caller key with the same name would therefore replace the sender's own
    // value.
    const seen = port.events.map((e) => `${e.name}:${Object.keys(e.params).join(',')}`);
    expect(seen).toEqual([
      'connect_tap:src',
      'connect_tap:src',
      'vpn_connecting:',
      'server_select:country,src,sv',
      'vpn_connected:country,ms,retry',
      'vpn_connect_failed:reason,proto',
      'server_switch:from,to,reason,sv,sv2,nk,t,extra',
      'vpn_disconnect:seconds,esc,sv',
      'vpn_permission_prompt:',
      'vpn_permission_denied:',
      'vpn_dns:ms,ok,err,proto,kind,pdns',
      'weak_net_shown:',
      'weak_net_recovered:how',
      'account_delete:',
      'login:method',
    ]);
    expect(port.events[0]!.params).toEqual({ src: 'ui' });
    expect(port.events[1]!.params).toEqual({ src: 'use_optimal' });
    expect(port.named('server_switch')[0]!.params).toMatchObject({ from: 'aaaaaa', to: 'dddddd', t: 3 });
    expect(port.named('login')[0]!.params).toEqual({ method: 'qr' });
    // Screens go through `logScreenView` rather than `logEvent`, so they are absent from the event
    // list above.
    expect(port.screens).toEqual(['connect']);
    expect(port.screenClasses).toEqual(['connect']);
  });

  it('navigation observer reports the named page that a closed page returns to', async () => {
    Analytics.enable(port);
    const obs = Analytics.observer!;
    const page = (name: string | null) => ({ name, isPage: true });
    // Only this call passes the observer's guard. The others return to an unnamed page, a dialog
    // or nothing, or close a dialog over a page.
    obs.didPop(page('AccountScreen'), page('/'));
    obs.didPop(page('x'), page(null));
    obs.didPop(page('x'), { name: 'dialog', isPage: false });
    obs.didPop(page('x'), null);
    obs.didPop({ name: 'confirm', isPage: false }, page('AccountScreen'));
    await flush();
    expect(port.screens).toEqual(['/']);
    expect(port.screenClasses).toEqual(['/']);
    const lines: string[] = [];
    setConsoleLogging(false);
    const off = addLogSink((l) => lines.push(l));
    port.failWith = new Error('service down');
    expect(() => obs.didPop(page('x'), page('QrLoginScreen'))).not.toThrow();
    // A rejected screen view is logged from a promise callback, so the sink must stay registered
    // until the queue has run.
    await flush();
    off();
    setConsoleLogging(true);
    expect(lines).toEqual(['analytics screen_view error: Error: service down']);
  });
});

describe('connectMetrics', () => {
  const at = 1_700_000_000_000;
  // The age is truncated before the range check: 1500.7 ms becomes 1500, and exactly 180000 is
  // still inside. A start 1 ms ahead gives -1, so `ms` is left out.
  it.each([
    ['start 1.5 s ago', at - 1500.7, true, { ms: 1500, retry: 1 }],
    ['start exactly 180 s ago', at - 180_000, false, { ms: 180_000, retry: 0 }],
    ['start 200 s ago', at - 200_000, false, { retry: 0 }],
    ['start in the future', at + 1, true, { retry: 1 }],
    ['no start', null, false, { retry: 0 }],
  ])('%s', (_label, start, retry, want) => {
    expect(connectMetrics(at, retry, start)).toEqual(want);
  });
});

describe('DNS probe', () => {
  let vc: VirtualClock;
  beforeEach(() => {
    vc = installVirtualClock();
  });
  afterEach(() => vc.uninstall());

  it('names are 12 characters of the alphabet under the probe domain, without modulo bias', () => {
    // 252..255 are dropped; 0 → a, 35 → 9, 36 → a, 251 → 251 % 36 = 35 → 9
    const name = tenDnsThu(seqRandom([252, 0, 35, 36, 251, 255, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    // After a9a9, bytes 1 to 8 give b to i and complete the 12 characters. The rest of the 16-byte
    // batch, 9 and the wrapped-round 252, goes unused.
    expect(name).toBe(`a9a9bcdefghi.${DNS_PROBE_DOMAIN}`);
    const random: SecureRandom = { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) };
    for (let i = 0; i < 50; i++) expect(tenDnsThu(random)).toMatch(/^[a-z0-9]{12}\.dnsprobe\.kelpora\.test$/);
  });

  // Each byte is 7, so every probe below asks for twelve times h; the lookups are fakes, so a
  // repeated name does no harm.
  const random = seqRandom([7]);

  it('an answer gives the elapsed time with ok 1', async () => {
    let asked = '';
    const r = doDnsVpn(async (h) => {
      asked = h;
      await sleep(420);
      return ['10.0.0.1'];
    }, random);
    // Time moves only through the clock, so awaiting `r` before this tick would never finish.
    await vc.tick(420);
    expect(await r).toEqual({ ms: 420, ok: 1, err: '' });
    expect(asked.endsWith(`.${DNS_PROBE_DOMAIN}`)).toBe(true);
  });

  it('a lookup that fails at once still shows DNS works', async () => {
    const r = doDnsVpn(() => Promise.reject(new SocketException('Failed host lookup')), random);
    await vc.flush();
    expect(await r).toEqual({ ms: 0, ok: 1, err: 'fail' });
    // A lookup that throws instead of returning a promise is turned into a rejection, so it ends
    // in the same result.
    const sync = doDnsVpn(() => {
      throw new Error('boom');
    }, random);
    expect(await sync).toEqual({ ms: 0, ok: 1, err: 'fail' });
  });

  it('a failure just before the limit is a fail, a hang gives 10000/0 at exactly 10 s', async () => {
    const late = doDnsVpn(async () => {
      await sleep(9_999);
      throw new SocketException('NXDOMAIN');
    }, random);
    await vc.tick(9_999);
    expect(await late).toEqual({ ms: 9_999, ok: 1, err: 'fail' });

    let settled = false;
    // The flag shows whether the probe has ended without awaiting it, which would block at 9999
    // ms.
    const hang = doDnsVpn(() => new Promise(() => {}), random).then((v) => {
      settled = true;
      return v;
    });
    await vc.tick(9_999);
    expect(settled).toBe(false);
    // The last millisecond brings the elapsed time to 10000, where a timeout counts as no answer:
    // `ok` 0 with an empty `err`.
    await vc.tick(1);
    expect(settled).toBe(true);
    expect(await hang).toEqual({ ms: 10_000, ok: 0, err: '' });
  });
});

// The comparison is exact and case-sensitive, so ACTIVE falls to `na` just as a missing or
// non-text mode does.
describe('pdnsTu', () => {
  it.each([
    ['active', 'active'],
    ['strict', 'strict'],
    ['inactive', 'inactive'],
    ['ACTIVE', 'na'],
    [null, 'na'],
    [undefined, 'na'],
    [1, 'na'],
    ['off', 'na'],
  ])('%s → %s', (mode, want) => expect(pdnsTu(mode)).toBe(want));
});
