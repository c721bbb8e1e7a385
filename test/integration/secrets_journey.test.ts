// A scripted run through the engine over the whole stack (the dev backend, the native side's simulated engines
// and sinks): sign-in, remote configuration, connect, a setting that reconnects, a refused server the series
// switches away from, a WireGuard that never handshakes escalating to the obfuscated protocol, that protocol
// chosen, moves to other servers, disconnect and sign-out. Afterwards no trail of the run may hold a secret used in it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { now } from '../../src/base/clock.ts';
import { kLastSessionKey } from '../../native/channels/wg_services.ts';
import { Analytics } from '../../src/core/telemetry/analytics.ts';
import { VpnConn } from '../../src/core/app_state/index.ts';
import { kenhPhienCuoiQua } from '../../src/core/store/last_session.ts';
import type { ServerModel } from '../../src/core/data/models.ts';
import { SecureTokenStore } from '../../src/core/store/secure_store.ts';
import { kWgControlChannel } from '../../src/wireguard_bridge/channel_names.ts';
import { assertNoSecrets, filesTrail, linesTrail, recordTrail, type Trail } from '../kit/secrets_check.ts';
import { wireEngine } from '../kit/wire_engine.ts';
import { captureLog, startStack, until, type Stack } from './stack.ts';

let s: Stack;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  log = captureLog();
  s = await startStack();
});

afterAll(async () => {
  Analytics.resetForTest();
  await s.close();
  log.stop();
});

const kUuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

it('a whole run leaves no session token, private key, V2Ray id or device id in any trail', async () => {
  const p = s.platform;
  Analytics.enable(p.analytics);
  const store = await SecureTokenStore.create(p.storage, p.random, p.x25519);
  const { m, api, tunnel, dispose } = await wireEngine({
    http: p.http,
    channels: p.channels,
    dns: p.dns,
    store,
    hooks: ['onEntranceFallback'],
    nativePrefetch: true,
    deps: ({ wg }) => ({
      device: {
        phienCuoi: kenhPhienCuoiQua(p.channels.method(kWgControlChannel)),
        privateDnsState: () => wg.privateDnsState(),
        crash: p.crash,
        uptime: p.uptime,
        random: p.random,
      },
      memories: { wg: { loaiMang: async () => 'wifi' } },
    }),
  });
  const records: string[] = [];
  const v2rayIds = new Set<string>();
  const keepRecord = async () => {
    await until(() => m.conn === VpnConn.on, 15_000);
    await new Promise((res) => globalThis.setTimeout(res, 1_300)); // the DNS check and the record
    const rec = await s.services.storage.read(kLastSessionKey);
    if (rec) records.push(rec);
    for (const id of m.peer?.reality.match(kUuid) ?? []) v2rayIds.add(id);
  };
  try {
    // sign-in and the remote configuration
    await m.loginAnonymous();
    await m.loadAppConfig();
    const token = (await store.token)!;
    const list = await api.getServers();
    const pick = (id: string): ServerModel => list.find((x) => x.id === id)!;

    // connect over WireGuard, then a setting that reconnects
    await m.connectTo(pick('srv001sg'));
    await keepRecord();
    await m.setAdBlock(true);
    await keepRecord();

    // a server the backend refuses: the series switches to its neighbour
    await m.disconnect();
    m.bestOrder = [pick('srv014fr'), pick('srv003jp')];
    m.bestPlainOrder = m.bestOrder;
    m.bestOrderAt = now();
    await m.connectTo(pick('srv014fr'));
    await keepRecord();
    expect([m.selectedServer?.id, m.switchCount]).toEqual(['srv003jp', 1]);

    // a network that blocks WireGuard: the automatic protocol escalates to the obfuscated one
    await m.disconnect();
    s.channels.wg.setScript({ handshakeMs: null });
    Object.assign(m, { geoAsn: 'AS64500', geoIp: '198.51.100.7', geoNetType: 'wifi', geoAt: now() });
    await m.netMem.ghiChan((await m.seams.netMemory.khoaMangBayGio())!);
    await m.connectTo(pick('srv001sg'));
    await keepRecord();
    expect(tunnel.kgxRunning).toBe(true);

    // the obfuscated protocol chosen, a configuration re-applied on another server, a move back
    await m.setProtocol('kelpguardx');
    await keepRecord();
    m.selectedServer = pick('srv003jp');
    await m.reapplyConfig();
    await keepRecord();
    await m.connectTo(pick('srv001sg'));
    await keepRecord();
    expect(v2rayIds.size).toBeGreaterThanOrEqual(2);

    // a cancelled connect reports, then disconnect and sign-out
    const keys = await store.deviceKeys();
    m.abortConnecting('gave up');
    await m.disconnect();
    await m.logout();
    await new Promise((res) => globalThis.setTimeout(res, 300));
    expect(await s.services.storage.read(kLastSessionKey)).toBeNull();

    const trail: Trail[] = [
      ...linesTrail('log line', log.lines),
      ...(await filesTrail(s.dir, 'file')),
      ...records.flatMap((r, i) => recordTrail(`last-session record ${i + 1}`, r)),
    ];
    expect(records.length).toBeGreaterThanOrEqual(7);
    for (const event of ['vpn_connected', 'server_switch', 'auto_escalate'])
      expect(trail.some((t) => t.where.includes('analytics.jsonl') && t.text.includes(event))).toBe(true);
    expect(trail.some((t) => t.where.includes('crash.jsonl') && t.text.includes('vpn_abort'))).toBe(true);
    assertNoSecrets(
      {
        token: [token],
        'private key': [keys.privateKey],
        'V2Ray id': [...v2rayIds],
        'device id': [store.deviceId],
      },
      trail,
    );
  } finally {
    await dispose();
  }
}, 90_000);
