// A scripted run through the engine over the whole stack (the dev backend, the native side's simulated engines
// and sinks): sign-in, remote configuration, connect, a setting that reconnects, a refused server the series
// switches away from, a WireGuard that never handshakes escalating to the obfuscated protocol, that protocol
// chosen, moves to other servers, disconnect and sign-out. Afterwards no trail of the run may hold a secret used in it.
// The engine runs on the virtual clock from the first connect on; the dev backend and the sockets on real time.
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
import { installVirtualClock } from '../kit/virtual_clock.ts';
import { wireEngine } from '../kit/wire_engine.ts';
import { captureLog, settleVirtual, startStack, untilVirtual, type Stack } from './stack.ts';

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
  // before the tunnel owner, whose start-up pulse must run on the same clock as the attempts after it
  const clock = installVirtualClock(Date.now());
  const run = <T>(label: string, p: Promise<T>) => settleVirtual(s, clock, label, p);
  const { m, api, tunnel, dispose } = await wireEngine({
    http: p.http,
    channels: p.channels,
    dns: p.dns,
    store,
    hooks: ['onEntranceFallback'],
    nativePrefetch: true,
    settle: run,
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
  /** Waits for the connection and for the last-session record it hands over (after its DNS check). */
  const keepRecord = async (what: string) => {
    const c = clock;
    await untilVirtual(s, c, `${what}: the connection on`, () => m.conn === VpnConn.on, {
      maxVirtualMs: 30_000,
    });
    let rec: string | null = null;
    const fresh = async () => {
      rec = await s.services.storage.read(kLastSessionKey);
      return rec !== null && rec !== records.at(-1);
    };
    await untilVirtual(s, c, `${what}: its last-session record`, fresh, { maxVirtualMs: 10_000 });
    records.push(rec!);
    for (const id of m.peer?.reality.match(kUuid) ?? []) v2rayIds.add(id);
  };
  try {
    // sign-in and the remote configuration
    await run('sign-in', m.loginAnonymous());
    await run('the remote configuration', m.loadAppConfig());
    const token = (await store.token)!;
    const list = await run('the server list', api.getServers());
    const pick = (id: string): ServerModel => list.find((x) => x.id === id)!;

    // connect over WireGuard, then a setting that reconnects
    await run('connect', m.connectTo(pick('srv001sg')));
    await keepRecord('connect');
    await run('ad block on', m.setAdBlock(true));
    await keepRecord('ad block on');

    // a server the backend refuses: the series switches to its neighbour
    await run('disconnect', m.disconnect());
    m.bestOrder = [pick('srv014fr'), pick('srv003jp')];
    m.bestPlainOrder = m.bestOrder;
    m.bestOrderAt = now();
    await run('connect to a refused server', m.connectTo(pick('srv014fr')));
    await keepRecord('the neighbour');
    expect([m.selectedServer?.id, m.switchCount]).toEqual(['srv003jp', 1]);

    // a network that blocks WireGuard: the automatic protocol escalates to the obfuscated one
    await run('disconnect', m.disconnect());
    s.channels.wg.setScript({ handshakeMs: null });
    Object.assign(m, { geoAsn: 'AS64500', geoIp: '198.51.100.7', geoNetType: 'wifi', geoAt: now() });
    const key = await run('the network key', m.seams.netMemory.khoaMangBayGio());
    await run('the network marked blocking', m.netMem.ghiChan(key!));
    await run('connect on a blocking network', m.connectTo(pick('srv001sg')));
    await keepRecord('escalation');
    expect(tunnel.kgxRunning).toBe(true);

    // the obfuscated protocol chosen, a configuration re-applied on another server, a move back
    await run('the obfuscated protocol', m.setProtocol('kelpguardx'));
    await keepRecord('the obfuscated protocol');
    m.selectedServer = pick('srv003jp');
    await run('re-applied configuration', m.reapplyConfig());
    await keepRecord('re-applied configuration');
    await run('a move back', m.connectTo(pick('srv001sg')));
    await keepRecord('a move back');
    expect(v2rayIds.size).toBeGreaterThanOrEqual(2);

    // a cancelled connect reports, then disconnect and sign-out
    const keys = await run('the device keys', store.deviceKeys());
    m.abortConnecting('gave up');
    await run('disconnect', m.disconnect());
    await run('sign-out', m.logout());
    const cleared = async () => (await s.services.storage.read(kLastSessionKey)) === null;
    await untilVirtual(s, clock, 'the last-session record cleared', cleared, { maxVirtualMs: 5_000 });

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
    clock.uninstall();
  }
}, 90_000);
