// The engine over the real stack: a WireGuard tunnel that never handshakes escalates to the V2Ray core,
// which runs the obfuscated registration fetched ahead over the device's own network.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { now, sleep } from '../../src/base/clock.ts';
import { Analytics } from '../../src/core/telemetry/analytics.ts';
import { loginAnonymous } from '../../src/core/api/endpoints.ts';
import { ServerModel } from '../../src/core/data/models.ts';
import { SecureTokenStore } from '../../src/core/store/secure_store.ts';
import { NodeX25519, nodeRandom } from '../kit/fake_crypto.ts';
import { FakeApiStore } from '../kit/fake_api_store.ts';
import { FakeSecureStorage } from '../kit/fake_storage.ts';
import { recordAnalytics } from '../kit/recording_analytics.ts';
import { wireEngine } from '../kit/wire_engine.ts';
import { captureLog, startStack, type Stack } from './stack.ts';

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
  const { m, api, tunnel, dispose } = await wireEngine({
    http: s.platform.http,
    channels: s.platform.channels,
    dns: { lookup: async () => [] },
    store,
    apiStore: new FakeApiStore(),
    tr: (k) => `tr:${k}`,
    nativePrefetch: true,
    deps: { memories: { wg: { loaiMang: async () => 'wifi' } } },
  });
  await loginAnonymous(api);
  s.channels.wg.setScript({ handshakeMs: null });
  try {
    // A network already remembered as blocking WireGuard keeps the watchdog at 4 s.
    Object.assign(m, { geoAsn: 'AS64500', geoIp: '198.51.100.7', geoNetType: 'wifi', geoAt: now() });
    await m.netMem.ghiChan((await m.seams.netMemory.khoaMangBayGio())!);
    const cat = s.backend.state.data.catalogue.find((x) => x.id === 'srv001sg')!;
    const server = ServerModel.fromJson({ ...cat });

    m.beginConnecting();
    await m.connect(server);
    for (let i = 0; i < 200 && m.conn !== 'on'; i++) await sleep(100);

    expect(m.conn).toBe('on');
    expect(tunnel.kgxRunning).toBe(true);
    const [esc] = analytics.named('auto_escalate');
    expect(esc?.params).toMatchObject({ why: 'no_hs', sv: server.id.slice(-6), sw: 0 });
    const regs = s.backend.log.filter((e) => e.path.endsWith('/device/register'));
    expect(regs.length).toBeGreaterThanOrEqual(2);
    expect(log.lines.filter((l) => l.includes('KPNOI prefetch used'))).toHaveLength(1);
    const started = s.channels.kgx.snapshot().lastStart;
    expect(started?.outboundAddresses).toContain(cat.ipAddress);
    expect(started?.outboundProtocols).toContain('vless');
    await sleep(300);
    expect(log.lines.filter((l) => l.includes('KPNOI prefetch commit') && l.endsWith('ok=1'))).toHaveLength(
      1,
    );
  } finally {
    await dispose();
    Analytics.resetForTest();
    log.stop();
  }
}, 40_000);
