// Failures through the whole stack on the virtual clock: a server the dev backend refuses, and a backend whose
// hosts hang. The engine, the tunnel owner, the native side and its simulated WireGuard engine share the clock;
// the dev backend and the sockets run on real time, so waits alternate virtual steps with real pauses.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { DEV_HOSTS } from '../../dev/backend/hosts.ts';
import type { Api } from '../../src/core/api/api.ts';
import { type AppState, VpnConn } from '../../src/core/app_state/index.ts';
import { tr } from '../../src/core/i18n/i18n.ts';
import type { ServerModel } from '../../src/core/data/models.ts';
import type { SecureTokenStore } from '../../src/core/store/secure_store.ts';
import { resetHostConfig } from '../kit/process_state.ts';
import { installVirtualClock, type VirtualClock } from '../kit/virtual_clock.ts';
import { engineOnStack } from './engine_stack.ts';
import { captureLog, startStack, untilVirtual, type Stack } from './stack.ts';

let s: Stack;
let log: ReturnType<typeof captureLog>;
let vc: VirtualClock | null = null;
let cleanup: (() => Promise<void>) | null = null;

beforeAll(async () => {
  resetHostConfig();
  log = captureLog();
  s = await startStack();
});

afterAll(async () => {
  await s.close();
  log.stop();
  resetHostConfig();
});

beforeEach(async () => {
  resetHostConfig();
  log.lines.length = 0;
  await s.control('POST', '/control/reset');
});

afterEach(async () => {
  await cleanup?.();
  cleanup = null;
  vc?.uninstall();
  vc = null;
});

async function engine(): Promise<{ m: AppState; api: Api; store: SecureTokenStore; servers: ServerModel[] }> {
  const e = await engineOnStack(s);
  const servers = await e.api.getServers();
  vc = installVirtualClock(Date.now());
  cleanup = e.dispose;
  return { m: e.m, api: e.api, store: e.store, servers };
}

it('a server the backend refuses is remembered for 30 minutes and the series moves to a neighbour', async () => {
  const { m, store, servers } = await engine();
  const clock = vc!;
  const refused = servers.find((x) => x.id === 'srv014fr')!;
  const neighbour = servers.find((x) => x.id === 'srv001sg')!;
  m.bestOrder = [refused, neighbour];
  m.bestPlainOrder = m.bestOrder;
  m.bestOrderAt = clock.now();

  m.beginConnecting();
  void m.connect(refused);
  await untilVirtual(s, clock, 'the connection on', () => m.conn === VpnConn.on, { maxVirtualMs: 30_000 });

  expect(m.selectedServer?.id).toBe('srv001sg');
  expect(m.switchCount).toBe(1);
  expect(s.backend.state.data.registrations[store.deviceId]).toMatchObject({ serverId: 'srv001sg' });
  expect(log.lines).toContain(`KPNOI tu_choi ghi ip=${refused.ipAddress}`);
  expect(log.lines).toContain(
    `KPNOI doi_may from=${refused.ipAddress} to=${neighbour.ipAddress} reason=reg sw=1 nk=0`,
  );
  expect([m.vuaTuChoi('srv014fr'), m.vuaTuChoi('srv001sg'), m.soMayTuChoiConHan]).toEqual([true, false, 1]);
  await clock.tick(29 * 60_000);
  expect(m.vuaTuChoi('srv014fr')).toBe(true);
  await clock.tick(2 * 60_000);
  expect([m.vuaTuChoi('srv014fr'), m.soMayTuChoiConHan]).toEqual([false, 0]);
});

// Inside a tap round the unreachable backend ends the connect at the round's mark (engine_faults.test.ts);
// a connect outside one (a restore, a kill-switch reconnect) is an ordinary series with its deadline.
it('hanging backend hosts outside a tap round: the series gives up past its deadline, never past the cap', async () => {
  const { m, servers } = await engine();
  const clock = vc!;
  for (const h of DEV_HOSTS.filter((x) => x.role === 'backend')) await s.fault(h.name, 'hang');
  const target = servers.find((x) => x.id === 'srv003jp')!;
  let offAt: number | null = null;
  m.addListener(() => {
    if (m.conn === VpnConn.off && offAt === null) offAt = clock.now();
  });
  // The backend's last answer (the server list) comes before the tap.
  await clock.tick(1_000);

  void m.connect(target);
  await clock.flush();
  const start = m.seriesStart!;
  const deadline = m.deadline!;
  await untilVirtual(s, clock, 'the series given up', () => m.conn === VpnConn.off, {
    maxVirtualMs: 300_000,
    stepMs: 500,
  });

  // Each registration waits out its hosts; the one that fails past the deadline ends the series in place.
  const regErrors = log.lines.filter((l) => l.startsWith('KPNOI reg_loi'));
  expect(regErrors.length).toBeGreaterThanOrEqual(2);
  for (const l of regErrors)
    expect(l).toMatch(/^KPNOI reg_loi k=apiChet ip=127\.0\.1\.3 st=-1 ms=\d+ act=retry$/);
  expect([deadline - start, m.errorText]).toEqual([60_000, tr('err_conn_generic')]);
  expect(offAt! - start).toBeGreaterThanOrEqual(60_000);
  expect(offAt! - start).toBeLessThanOrEqual(210_000);
  expect(s.backend.state.data.registrations).toEqual({});
});

it('a WireGuard start the engine never answers is given up 14 s after the call, stopped and started again', async () => {
  const { m, servers } = await engine();
  const clock = vc!;
  m.protocol = 'wireguard';
  s.channels.wg.failMethod('start', { hang: true }, 1);
  const target = servers.find((x) => x.id === 'srv003jp')!;
  m.beginConnecting();
  void m.connect(target);
  await untilVirtual(s, clock, 'the tunnel start asked', () => m.tunnelStarted, {
    maxVirtualMs: 20_000,
    stepMs: 50,
  });
  const asked = clock.now();
  await untilVirtual(
    s,
    clock,
    'the retried start connected',
    () => log.lines.some((l) => l.startsWith('KPNOI da_noi')),
    { maxVirtualMs: 40_000, stepMs: 100 },
  );
  expect([m.conn, m.selectedServer?.id]).toEqual([VpnConn.on, 'srv003jp']);
  // the hung call was given up at its limit; the retry 1.5 s later started the kept peer again
  expect(clock.now() - asked).toBeGreaterThanOrEqual(14_000 + 1_500);
  expect(clock.now() - asked).toBeLessThan(14_000 + 1_500 + 3_000);
  expect(log.lines.filter((l) => l.startsWith('KPNOI dang_ky'))).toHaveLength(1);
});
