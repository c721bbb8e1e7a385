/*
 * Drives the TCP client against servers on loopback: one that greets and echoes, one that does not
 * answer, and a port with no listener. Together they cover the ways a connect can end, namely
 * success, refusal and time-out, and then the life of an open connection. The remaining cases
 * check address mapping, simulated silent networks and argument checks. The servers are shared by
 * the whole suite, so they start once and close at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketException, TimeoutException } from '../../src/base/errors.ts';
import { defaultSettings } from '../settings.ts';
import { isSilent } from './net_target.ts';
import { NodeTcpSocket } from './tcp.ts';
import { startSilentPort, startTcp, type Listening, type SilentPort } from '../../test/kit/test_servers.ts';

describe('NodeTcpSocket against local servers', () => {
  let echo: Listening;
  let silent: SilentPort;
  let closedPort: number;

  beforeAll(async () => {
    echo = await startTcp((s) => {
      s.write('hello');
      s.on('data', (d) => s.write(d));
    });
    silent = await startSilentPort();
    // Opening and closing a server yields a port number that was just free, so a connect to it is
    // refused.
    const gone = await startTcp(() => undefined);
    closedPort = gone.port;
    await gone.close();
  });
  afterAll(async () => {
    await echo.close();
    await silent.close();
  });

  it('connects, keeps the first bytes until someone listens, echoes and closes', async () => {
    const tcp = new NodeTcpSocket({ hostMap: {}, portMap: {} });
    const conn = await tcp.connect('127.0.0.1', echo.port, 1000);
    expect(conn.remoteAddress).toBe('127.0.0.1');
    // Gives the greeting time to arrive while nobody listens, which is the case where an unpaused
    // socket would lose it.
    await new Promise((r) => setTimeout(r, 50));
    const got: string[] = [];
    const seen = new Promise<void>((resolve) => {
      conn.data.listen((d) => {
        got.push(Buffer.from(d).toString());
        // TCP keeps no message borders, so the chunks are joined before comparing.
        if (got.join('') === 'helloping') resolve();
      });
    });
    await conn.write(new TextEncoder().encode('ping'));
    await seen;
    await conn.close();
    await conn.closed;
    await expect(conn.write(new Uint8Array([1]))).rejects.toBeInstanceOf(SocketException);
  });

  it('dials the mapped host and port for a development name', async () => {
    const tcp = new NodeTcpSocket({
      hostMap: { 'vpn.kelpora.test': '127.0.0.1' },
      portMap: { '443': echo.port },
    });
    // The capitals check that the lookup in the host map ignores case.
    const conn = await tcp.connect('VPN.kelpora.test', 443, 1000);
    expect(conn.remoteAddress).toBe('127.0.0.1');
    conn.destroy();
    await conn.closed;
  });

  it('fails a refused port as a socket error', async () => {
    const tcp = new NodeTcpSocket({ hostMap: {}, portMap: {} });
    // Turning the rejection into a value lets both its class and its code be checked.
    const e: unknown = await tcp.connect('127.0.0.1', closedPort, 1000).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SocketException);
    expect((e as SocketException).code).toBe('ECONNREFUSED');
  });

  it('fails a port that never answers as a time-out at the given limit', async () => {
    const tcp = new NodeTcpSocket({ hostMap: {}, portMap: {} });
    const started = performance.now();
    const e: unknown = await tcp.connect('127.0.0.1', silent.port, 400).catch((x: unknown) => x);
    const took = performance.now() - started;
    expect(e).toBeInstanceOf(TimeoutException);
    // The 5 ms of slack allows for timer and clock rounding.
    expect(took).toBeGreaterThanOrEqual(395);
    expect(took).toBeLessThan(900);
  });

  it('plays a silent network: a refusing port there waits for the time-out instead', async () => {
    // The /32 covers just this one address. The same port is refused at once in the test above, so
    // a time-out here shows that no dial took place.
    const tcp = new NodeTcpSocket({ hostMap: {}, portMap: {}, silentNets: ['127.0.0.1/32'] });
    const e: unknown = await tcp.connect('127.0.0.1', closedPort, 300).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TimeoutException);
  });

  it.each<[string, boolean]>([
    ['192.0.2.200', true],
    ['192.0.2.191', false],
    ['192.0.2.1', false],
    ['[::1]', false],
    ['silent.example', false],
  ])('the dev settings count %s as silent: %s', (host, silent) => {
    expect(isSilent({ hostMap: {}, portMap: {}, silentNets: defaultSettings().silentNets }, host)).toBe(silent);
  });

  it('rejects a port out of range as a socket error', async () => {
    const tcp = new NodeTcpSocket({ hostMap: {}, portMap: {} });
    const e: unknown = await tcp.connect('127.0.0.1', 70000, 500).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SocketException);
  });
});
