// A server switch while connected, through the native side: the simulated WireGuard engine's own block
// record and traffic state show that nothing leaves outside a tunnel between the old tunnel and the new.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { VpnConn } from '../../src/core/app_state/index.ts';
import { engineOnStack, until, type EngineOnStack } from './engine_stack.ts';
import { captureLog, startStack, type Stack } from './stack.ts';

let s: Stack;
let e: EngineOnStack;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  log = captureLog();
  s = await startStack();
  e = await engineOnStack(s);
});

afterAll(async () => {
  await e.dispose();
  await s.close();
  log.stop();
});

it('connectTo while on blocks traffic before the old tunnel goes and releases it only when the new one is up', async () => {
  const { m, api } = e;
  const servers = await api.getServers();
  const [a, b] = ['srv001sg', 'srv003jp'].map((id) => servers.find((x) => x.id === id)!);
  m.beginConnecting();
  await m.connect(a!);
  await until(
    'the connection on, traffic in the tunnel',
    () => m.conn === VpnConn.on && s.channels.wg.state().traffic === 'tunnel',
  );

  const seen: string[] = [];
  const sample = () => {
    const t = s.channels.wg.state().traffic;
    if (seen.at(-1) !== t) seen.push(t);
  };
  const sampler = globalThis.setInterval(sample, 2);
  try {
    sample();
    await m.connectTo(b!);
    await until(
      'the connection on, WireGuard up',
      () => m.conn === VpnConn.on && s.channels.wg.state().connected,
    );
    sample();
  } finally {
    globalThis.clearInterval(sampler);
  }

  const wg = s.channels.wg.state();
  expect(wg.lastStart?.serverAddress).toBe(b!.ipAddress);
  // One block, closed by the new tunnel coming up: not by a stop, an unblock or its time to live.
  expect(wg.blocking.history).toHaveLength(1);
  const [block] = wg.blocking.history;
  expect(block).toMatchObject({ by: 'start' });
  expect(block!.to).not.toBeNull();
  expect(wg.blocking.blocked).toBe(false);
  // The old tunnel carried traffic until the block, the block until the new tunnel: no moment in the open.
  expect(seen).toEqual(['tunnel', 'blocked', 'tunnel']);
  expect(log.lines).toContain('KPNOI chan_tam ok=1');
  expect(m.selectedServer?.id).toBe('srv003jp');
});
