// A server switch and a settings change while connected, through the native side: the simulated
// WireGuard engine's own block record and traffic state show that nothing leaves outside a tunnel
// between the old tunnel and the new.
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

/** Where the device's traffic went while `work` ran, each change once. */
async function trafficDuring(work: () => Promise<void>): Promise<string[]> {
  const seen: string[] = [];
  const sample = () => {
    const t = s.channels.wg.state().traffic;
    if (seen.at(-1) !== t) seen.push(t);
  };
  const sampler = globalThis.setInterval(sample, 2);
  try {
    sample();
    await work();
    sample();
  } finally {
    globalThis.clearInterval(sampler);
  }
  return seen;
}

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

  const seen = await trafficDuring(async () => {
    await m.connectTo(b!);
    await until(
      'the connection on, WireGuard up',
      () => m.conn === VpnConn.on && s.channels.wg.state().connected,
    );
  });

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

it('a settings change while on hands the tunnel over behind a block, never in the open', async () => {
  const { m } = e;
  await until(
    'the connection on, traffic in the tunnel',
    () => m.conn === VpnConn.on && s.channels.wg.state().traffic === 'tunnel',
  );
  const blocksBefore = s.channels.wg.state().blocking.history.length;
  const starts = () => s.channels.wg.state().startCount;
  const startsBefore = starts();
  const seen = await trafficDuring(async () => {
    await m.setAdBlock(!m.adBlock);
    await until(
      'the new tunnel up after the settings change',
      () => m.conn === VpnConn.on && s.channels.wg.state().connected && starts() > startsBefore,
    );
  });
  const wg = s.channels.wg.state();
  expect(wg.blocking.history.slice(blocksBefore)).toMatchObject([{ by: 'start' }]);
  expect(seen).toEqual(['tunnel', 'blocked', 'tunnel']);
});
