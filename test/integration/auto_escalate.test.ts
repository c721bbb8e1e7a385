// The engine over the real stack: a WireGuard tunnel that never handshakes escalates to the V2Ray core,
// which runs the obfuscated registration fetched ahead over the device's own network. On the virtual clock: the
// watchdog's seconds pass at once, while the dev backend and the sockets take the real time they need.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { now } from '../../src/base/clock.ts';
import { Analytics } from '../../src/core/telemetry/analytics.ts';
import { loginAnonymous } from '../../src/core/api/endpoints.ts';
import { ServerModel } from '../../src/core/data/models.ts';
import { SecureTokenStore } from '../../src/core/store/secure_store.ts';
import { NodeX25519, nodeRandom } from '../kit/fake_crypto.ts';
import { FakeApiStore } from '../kit/fake_api_store.ts';
import { FakeSecureStorage } from '../kit/fake_storage.ts';
import { recordAnalytics } from '../kit/recording_analytics.ts';
import { FakeDns } from '../kit/fake_dns.ts';
import { installVirtualClock } from '../kit/virtual_clock.ts';
import { wireEngine } from '../kit/wire_engine.ts';
import { captureLog, settleVirtual, startStack, untilVirtual, type Stack } from './stack.ts';

let s: Stack;

beforeAll(async () => {
  s = await startStack();
});
afterAll(async () => {
  await s.close();
});

it('a server whose WireGuard never handshakes ends on V2Ray with the prefetched registration', async () => {
  const log = captureLog();
  const analytics = recordAnalytics();
  const store = await SecureTokenStore.create(new FakeSecureStorage(), nodeRandom, new NodeX25519());
  const clock = installVirtualClock(Date.now());
  const { m, tunnel, dispose } = await wireEngine({
    http: s.platform.http,
    channels: s.platform.channels,
    dns: new FakeDns(() => []),
    store,
    apiStore: new FakeApiStore(),
    tr: (k) => `tr:${k}`,
    signIn: loginAnonymous,
    settle: (label, p) => settleVirtual(s, clock, label, p),
    nativePrefetch: true,
    deps: { memories: { wg: { loaiMang: async () => 'wifi' } } },
  });
  s.channels.wg.setScript({ handshakeMs: null });
  try {
    // A network already remembered as blocking WireGuard keeps the watchdog at 4 s.
    Object.assign(m, { geoAsn: 'AS64500', geoIp: '198.51.100.7', geoNetType: 'wifi', geoAt: now() });
    const key = await settleVirtual(s, clock, 'the network key', m.seams.netMemory.khoaMangBayGio());
    await settleVirtual(s, clock, 'the network marked blocking', m.netMem.ghiChan(key!));
    const cat = s.backend.state.data.catalogue.find((x) => x.id === 'srv001sg')!;
    const server = ServerModel.fromJson({ ...cat });

    m.beginConnecting();
    await settleVirtual(s, clock, 'the connect call', m.connect(server));
    await untilVirtual(s, clock, 'the connection on', () => m.conn === 'on', { maxVirtualMs: 30_000 });

    expect(tunnel.kgxRunning).toBe(true);
    // The attempt's own connection, not one taken over from the native side after the attempt ended.
    expect(log.lines.filter((l) => l.includes('KPNOI nhan ham native'))).toEqual([]);
    const [esc] = analytics.named('auto_escalate');
    expect(esc?.params).toMatchObject({ why: 'no_hs', sv: server.id.slice(-6), sw: 0 });
    const regs = s.backend.log.filter((e) => e.path.endsWith('/device/register'));
    expect(regs.length).toBeGreaterThanOrEqual(2);
    expect(log.lines.filter((l) => l.includes('KPNOI prefetch used'))).toHaveLength(1);
    const started = s.channels.kgx.snapshot().lastStart;
    expect(started?.outboundAddresses).toContain(cat.ipAddress);
    expect(started?.outboundProtocols).toContain('vless');
    const committed = () => log.lines.some((l) => l.includes('KPNOI prefetch commit'));
    await untilVirtual(s, clock, 'the prefetch commit', committed, { maxVirtualMs: 5_000 });
    expect(log.lines.filter((l) => l.includes('KPNOI prefetch commit') && l.endsWith('ok=1'))).toHaveLength(
      1,
    );
  } finally {
    await dispose();
    clock.uninstall();
    Analytics.resetForTest();
    log.stop();
  }
}, 40_000);
