// The TLS probe over the app's TCP port, through the bridge's wire codec and the native sockets, against the dev
// backend's VPN-server listeners. Each kind's verdict must come within its time bound (on the real clock, with a
// margin for a loaded machine): the bounds only catch a verdict that waits for a later timer than it should.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kBlackholeAddress, type VpnTlsKind } from '../../dev/backend/catalogue.ts';
import { now } from '../../src/base/clock.ts';
import { doTls, type TlsKq } from '../../src/core/probes/tls_probe.ts';
import { nodeRandom } from '../kit/fake_crypto.ts';
import { startStack, type Stack } from './stack.ts';

let s: Stack;
beforeAll(async () => {
  s = await startStack();
});
afterAll(async () => {
  await s?.close();
});

const MARGIN = 400;

const addressOf = (kind: VpnTlsKind): string =>
  s.backend.state.data.catalogue.find((x) => (x.tls ?? 'tls13') === kind && !x.dark)!.ipAddress;

describe('doTls against the dev backend', () => {
  // [server, verdict, where it listens, the timer it must beat (ms)]
  it.each<[string, TlsKq, () => string, number]>([
    ['TLS 1.3 (HelloRetryRequest)', 'ok', () => addressOf('tls13'), 1000],
    ['TLS 1.2', 'ok', () => addressOf('tls12'), 1000],
    ['silent after the open', 'cam', () => addressOf('silent'), 1500],
    ['closes after the hello', 'cam', () => addressOf('close'), 1000],
    ['resets after the hello', 'cam', () => addressOf('reset'), 1000],
    ['refuses the connection', 'khong', () => addressOf('refuse'), 0],
    ['blackholed address', 'khong', () => kBlackholeAddress, 1000],
  ])('%s: %s', async (_case, verdict, address, bound) => {
    const start = now();
    const k = await doTls({ tcp: s.platform.tcp, random: nodeRandom }, address());
    const took = now() - start;
    expect(k).toBe(verdict);
    expect(took).toBeLessThan(bound + MARGIN);
  });

  it('probes run side by side, each with its own verdict', async () => {
    const kinds: VpnTlsKind[] = ['tls13', 'silent', 'refuse', 'close', 'tls12'];
    const got = await Promise.all(
      kinds.map((k) => doTls({ tcp: s.platform.tcp, random: nodeRandom }, addressOf(k))),
    );
    expect(got).toEqual(['ok', 'cam', 'khong', 'cam', 'ok']);
  });
});
