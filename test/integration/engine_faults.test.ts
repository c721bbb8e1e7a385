// A connect while every backend host fails in one of the dev backend's ways. Each case must end where the
// unreachable-backend rule puts it, in its time, with no promise left rejected and unhandled.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { VpnConn } from '../../src/core/app_state/index.ts';
import { tr } from '../../src/core/i18n/i18n.ts';
import { DEV_HOSTS } from '../../dev/backend/hosts.ts';
import type { FaultMode } from '../../dev/backend/server.ts';
import { installVirtualClock, type VirtualClock } from '../kit/virtual_clock.ts';
import { engineOnStack, type EngineOnStack } from './engine_stack.ts';
import { captureLog, startStack, type Stack } from './stack.ts';

let s: Stack;
let log: ReturnType<typeof captureLog>;
let vc: VirtualClock;
let e: EngineOnStack | null = null;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

const kStepMs = 250;
const kRoundMs = 30_000;

/**
 * Real I/O answers in real time while the app's timers run on the virtual clock: let real time pass a
 * little, then move virtual time a step, until the condition holds or the virtual limit passes.
 */
async function drive(done: () => boolean, limitMs: number): Promise<void> {
  const start = vc.now();
  while (!done() && vc.now() - start < limitMs) {
    await new Promise((res) => globalThis.setTimeout(res, 3));
    await vc.tick(kStepMs);
  }
}

async function settle<T>(p: Promise<T>): Promise<T> {
  let out: { v: T } | { err: unknown } | null = null;
  p.then(
    (v) => (out = { v }),
    (err: unknown) => (out = { err }),
  );
  await drive(() => out !== null, 60_000);
  const o = out as { v: T } | { err: unknown } | null;
  if (o === null) throw new Error('still pending');
  if ('err' in o) throw o.err;
  return o.v;
}

beforeAll(async () => {
  log = captureLog();
  s = await startStack();
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await s.close();
  log.stop();
});

beforeEach(() => {
  vc = installVirtualClock(Date.now());
  unhandled.length = 0;
});

afterEach(async () => {
  if (e) await settle(e.dispose());
  e = null;
  await s.control('POST', '/control/reset');
  vc.uninstall();
  // Let late socket errors of the case surface before judging it.
  await new Promise((res) => globalThis.setTimeout(res, 50));
  expect(unhandled).toEqual([]);
});

it.each<FaultMode>(['hang', 'reset', 'tls', 'html5xx', 'captive'])(
  'with every backend host failing by %s, the connect gives up for an unreachable backend at the round mark',
  async (mode) => {
    const engine = await settle(engineOnStack(s, { signIn: (api) => settle(api.loginAnonymous()) }));
    e = engine;
    const { m, api } = engine;
    const server = (await settle(api.getServers())).find((x) => x.id === 'srv001sg')!;
    for (const h of DEV_HOSTS.filter((x) => x.role === 'backend')) await s.fault(h.name, mode);

    const t0 = vc.now();
    m.beginConnecting();
    void m.connect(server);
    await drive(() => m.conn === VpnConn.off, kRoundMs + 5_000);
    const took = vc.now() - t0;

    expect([m.conn, m.errorText]).toEqual([VpnConn.off, tr('err_api_down')]);
    expect(took).toBeGreaterThanOrEqual(kRoundMs);
    expect(took).toBeLessThanOrEqual(kRoundMs + kStepMs);
    expect(log.lines).toContain('KPNOI api_chet tran=30s');
    // No tunnel was started for a connect that never had a registration.
    expect(s.channels.wg.state().startCount).toBe(0);
  },
);
