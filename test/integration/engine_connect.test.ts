// One connect through the whole stack: the engine over the real tunnel owner, the native side's simulated
// WireGuard engine and the dev backend's registration.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Api } from '../../src/core/api/api.ts';
import { AppChannel } from '../../src/core/app_channel.ts';
import { AppState, VpnConn } from '../../src/core/app_state/index.ts';
import { SecureTokenStore } from '../../src/core/secure_store.ts';
import { VpnTunnel } from '../../src/core/vpn_service/vpn_tunnel.ts';
import { MethodChannelTunraV2ray, TunraV2ray } from '../../src/v2ray_bridge/tunra_v2ray.ts';
import { WireGuardTunraMethodChannel } from '../../src/wireguard_bridge/wireguard_tunra.ts';
import { fakeMeta } from '../kit/fake_api_store.ts';
import { captureLog, startStack, until, type Stack } from './stack.ts';

let s: Stack;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  log = captureLog();
  s = await startStack();
});

afterAll(async () => {
  await s.close();
  log.stop();
});

it('registers the device key, starts WireGuard with the answer and ends on after the handshake', async () => {
  const p = s.platform;
  const store = await SecureTokenStore.create(p.storage, p.random, p.x25519);
  const api = new Api(store, { http: p.http, meta: fakeMeta(), tr: (k) => k });
  await api.loginAnonymous();
  const v2 = new MethodChannelTunraV2ray(p.channels);
  const tunnel = new VpnTunnel({
    wgPlugin: new WireGuardTunraMethodChannel(p.channels),
    makeV2ray: (cb) => new TunraV2ray(cb, () => v2),
    appChannel: new AppChannel(p.channels),
  });
  await tunnel.init();
  const m = new AppState({ api, store, tunnel, dns: p.dns });
  const stop = m.listenStage();
  try {
    const server = (await api.getServers()).find((x) => x.id === 'srv001sg')!;
    m.beginConnecting();
    await m.connect(server);
    await until(() => m.conn === VpnConn.on);

    const keys = await store.deviceKeys();
    const reg = s.backend.state.data.registrations[store.deviceId]!;
    expect(reg).toMatchObject({ serverId: 'srv001sg', proto: 'auto', publicKey: keys.publicKey });
    const started = s.channels.wg.state().lastStart!;
    expect(started.addresses).toEqual([m.peer!.address]);
    expect(m.peer!.address).toMatch(/^10\.66\.\d+\.\d+\/32$/);
    expect(started.endpoints).toEqual([m.peer!.endpoint]);
    expect(started.peerPublicKeys).toEqual([m.peer!.serverPublicKey]);
    expect(started.serverAddress).toBe(server.ipAddress);
    expect([m.progress, m.connectedBefore, m.watchdog]).toEqual([1, true, null]);
    expect(log.lines.join('\n')).not.toContain(keys.privateKey);
  } finally {
    stop();
    await tunnel.disconnect().catch(() => undefined);
    tunnel.dispose();
  }
});
