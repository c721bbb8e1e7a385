/*
 * Checks a TLS reachability probe from its bytes to the use of its verdicts. The hello record is
 * compared with a golden file and its length fields are recomputed, then doTls runs against a
 * scripted TCP peer on a virtual clock, where both the verdict and its exact time count. The last
 * groups feed verdict maps to the functions that normalise them, order server lists and decide
 * whether a server may be entered. Those groups need no clock or socket.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTcpSocket, type ConnectScript, type FakeTcpConnection } from '../../../test/kit/fake_tcp.ts';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import type { SecureRandom } from '../../platform/ports.ts';
import { OptimalServer, ServerModel } from '../data/models.ts';
import {
  chuanHoaTls,
  clientHello,
  doTls,
  kTlsProbeSni,
  vaoDuocTls,
  xepDsBest,
  xepOptTls,
  type TlsKq,
} from './tls_probe.ts';

/** Successive bytes 0, 1, 2 … across calls, so the random and the session id differ. */
function countingRandom(): SecureRandom {
  let next = 0;
  // The counter is kept between calls and wraps after 255; each countingRandom() starts again at
  // 0, which makes two hellos comparable.
  return { bytes: (n) => Uint8Array.from({ length: n }, () => next++ & 0xff) };
}

const golden = (name: string): Uint8Array => {
  const text = readFileSync(new URL(`./golden/${name}`, import.meta.url), 'utf8');
  // Drops everything from a # to the end of its line, then all whitespace, so the golden file can
  // carry notes beside its hex pairs.
  const hex = text.replace(/#.*$/gm, '').replace(/\s+/g, '');
  return Uint8Array.from(hex.match(/../g)!.map((h) => parseInt(h, 16)));
};

describe('clientHello', () => {
  it('matches the hand-assembled record byte for byte', () => {
    expect(Buffer.from(clientHello('a.io', countingRandom())).toString('hex')).toBe(
      Buffer.from(golden('client_hello_a_io.hex')).toString('hex'),
    );
  });

  // The number is the name's length in UTF-8 bytes, not characters: 'bücher.example' has 14
  // characters but 15 bytes.
  it.each([
    ['a', 1],
    ['a.io', 4],
    ['bücher.example', 15],
    ['x'.repeat(200), 200],
  ])('%s: 180 + n bytes, with every length field consistent', (name, n) => {
    const b = clientHello(name, countingRandom());
    // Reads two bytes, high byte first, as TLS writes its lengths.
    const len16 = (i: number) => (b[i]! << 8) | b[i + 1]!;
    expect(b.length).toBe(180 + n);
    // The record length leaves out its own 5-byte header: for 'a.io' the whole is 184 bytes and
    // the field says 179.
    expect(len16(3)).toBe(b.length - 5);
    // The three-byte handshake length also leaves out the 4-byte handshake header: 184 - 9 = 175
    // for 'a.io'.
    expect((b[6]! << 16) | len16(7)).toBe(b.length - 9);
    // The extensions come last, behind their two-byte length. For 'a.io' that length sits at 184 -
    // 88 - 4 - 2 = 90 and says 92, which ends exactly at byte 184.
    expect(len16(b.length - 88 - n - 2)).toBe(88 + n);
  });

  it('an empty name sends the fixed one', () => {
    expect(clientHello('', countingRandom())).toEqual(clientHello(kTlsProbeSni, countingRandom()));
  });
});

describe('doTls on the virtual clock', () => {
  let vc: VirtualClock;
  beforeEach(() => {
    vc = installVirtualClock();
  });
  afterEach(() => vc.uninstall());

  type Peer = (c: FakeTcpConnection, vc: VirtualClock) => Promise<void>;
  const nothing: Peer = () => Promise.resolve();
  // Builds a peer that waits on the virtual clock, counted from the moment the connection opened,
  // and then acts once.
  const after =
    (ms: number, act: (c: FakeTcpConnection) => void): Peer =>
    async (c, v) => {
      await v.tick(ms);
      act(c);
    };

  // [case, connect script, what the peer does once open, verdict, the time it comes (ms from the start)]
  it.each<[string, ConnectScript, Peer, TlsKq, number]>([
    ['an answer byte', { kind: 'open', afterMs: 300 }, after(200, (c) => c.send([0x16])), 'ok', 500],
    ['silence after the open', { kind: 'open', afterMs: 300 }, nothing, 'cam', 1800],
    ['a zero-byte event, then silence', { kind: 'open' }, after(100, (c) => c.send([])), 'cam', 1500],
    [
      'a zero-byte event, then a byte',
      { kind: 'open' },
      async (c, v) => {
        await v.tick(100);
        c.send([]);
        await v.tick(900);
        c.send([0x15, 0x03]);
      },
      'ok',
      1000,
    ],
    ['closed after the hello', { kind: 'open' }, after(50, (c) => c.end()), 'cam', 50],
    ['reset after the hello', { kind: 'open' }, after(50, (c) => c.fail()), 'cam', 50],
    ['the hello cannot be sent', { kind: 'open', failWrite: true }, nothing, 'cam', 0],
    ['refused', { kind: 'refuse' }, nothing, 'khong', 0],
    ['no answer to the connect', { kind: 'silent' }, nothing, 'khong', 1000],
    ['open at the last moment, then silence', { kind: 'open', afterMs: 999 }, nothing, 'cam', 2499],
    ['a connect that overruns the total time', { kind: 'late', afterMs: 5000 }, nothing, 'na', 2600],
  ])('%s', async (_case, script, peer, verdict, at) => {
    const tcp = new FakeTcpSocket(() => script);
    // Virtual time is exact: the verdict's own time shows it came neither before its moment nor after.
    let got: [TlsKq, number] | null = null;
    const start = vc.now();
    // Not awaited, because the verdict can only come once the clock is moved below.
    void doTls({ tcp, random: countingRandom() }, '203.0.113.9').then((k) => (got = [k, vc.now() - start]));
    await vc.flush();
    // Only an 'open' script gives the peer a connection to act on; the other scripts just need
    // time to pass.
    if (script.kind === 'open') {
      await vc.tick(script.afterMs ?? 0);
      await peer(tcp.opened[0]!, vc);
    }
    // Longer than the latest verdict in the table, 2600 ms, so a missing verdict shows as null.
    await vc.tick(3000);
    expect(got).toEqual([verdict, at]);
    expect(tcp.connects).toEqual([{ host: '203.0.113.9', port: 443, timeoutMs: 1000 }]);
    // Nothing outlives the verdict: no timer, no listener, the socket destroyed.
    await vc.tick(3000);
    // At least 6000 ms have passed by now, so the connect scripted for 5000 ms has had its moment
    // too and must not have left anything behind.
    expect(vc.clock.countTimers()).toBe(0);
    for (const c of tcp.opened) expect([c.destroyed, c.listening]).toEqual([true, false]);
    if (script.kind === 'open' && !script.failWrite)
      expect(tcp.opened[0]!.written.map((w) => w.length)).toEqual([180 + kTlsProbeSni.length]);
  });

  // A fault on the probe's own side says nothing about the host, so it must give 'na' and not
  // 'cam', the verdict for a peer that stays silent.
  it('an unexpected failure after the open is no verdict, and the socket is still freed', async () => {
    const tcp = new FakeTcpSocket(() => ({ kind: 'open' }));
    const broken: SecureRandom = {
      bytes: () => {
        throw new Error('no entropy');
      },
    };
    const got = doTls({ tcp, random: broken }, 'h');
    await vc.flush();
    expect(await got).toBe('na');
    expect(tcp.opened[0]!.destroyed).toBe(true);
  });

  it('takes the port, server name and limits it is given', async () => {
    const tcp = new FakeTcpSocket(() => ({ kind: 'open' }));
    const got = doTls({ tcp, random: countingRandom() }, 'h', {
      port: 8443,
      sni: 'a.io',
      tcpMs: 50,
      choMs: 10,
    });
    // With choMs at 10 the silence is judged after 10 ms instead of the default 1500.
    await vc.tick(10);
    expect(await got).toBe('cam');
    expect(tcp.connects[0]).toEqual({ host: 'h', port: 8443, timeoutMs: 50 });
    expect(tcp.opened[0]!.written[0]!.length).toBe(184);
  });
});

const V = (o: Record<string, TlsKq>) => new Map(Object.entries(o));

// Without a single 'ok' in the map the failures prove nothing about single servers, so 'cam' and
// 'khong' both become 'na'. With one 'ok' present 'cam' stands and only 'khong' is turned into
// 'na'.
describe('chuanHoaTls', () => {
  it.each<[Record<string, TlsKq>, Record<string, TlsKq>]>([
    [
      { A: 'cam', B: 'khong' },
      { A: 'na', B: 'na' },
    ],
    [
      { A: 'ok', B: 'cam', C: 'khong' },
      { A: 'ok', B: 'cam', C: 'na' },
    ],
    [
      { A: 'na', B: 'ok' },
      { A: 'na', B: 'ok' },
    ],
    [{}, {}],
  ])('%j → %j', (raw, norm) => {
    expect(Object.fromEntries(chuanHoaTls(V(raw)))).toEqual(norm);
  });
});

const sv = (id: string, blockedHere = false) =>
  new ServerModel(id, 'X', 'xx', '', `10.0.0.${id.length}`, false, 1, '', blockedHere, false);

describe('verdict order', () => {
  const ids = (l: { id: string }[]) => l.map((s) => s.id);

  // The order is built from three groups: best entries without 'cam' joined by others with 'ok',
  // then best entries with 'cam', then the remaining others. A broken id only sinks within its own
  // group: with a and c 'cam' and b, c, x broken, b still leads, c follows a and x follows y.
  it.each<[string, Record<string, TlsKq>, string[], string[]]>([
    ['no verdicts keep the order', {}, [], ['a', 'b', 'c', 'x', 'y']],
    ['best cam goes after the good group', { a: 'cam' }, [], ['b', 'c', 'a', 'x', 'y']],
    ['an others ok joins the good group', { y: 'ok' }, [], ['a', 'b', 'c', 'y', 'x']],
    ['khong and na stay in the good group', { a: 'khong', b: 'na' }, [], ['a', 'b', 'c', 'x', 'y']],
    ['broken ids last inside each group', { a: 'cam', c: 'cam' }, ['b', 'c', 'x'], ['b', 'a', 'c', 'y', 'x']],
    ['an others cam stays in the rest', { x: 'cam', a: 'ok' }, ['a'], ['b', 'c', 'a', 'x', 'y']],
  ])('xepDsBest: %s', (_c, v, broken, order) => {
    const best = ['a', 'b', 'c'].map((i) => sv(i));
    const others = ['x', 'y'].map((i) => sv(i, true));
    expect(ids(xepDsBest(best, others, V(v), new Set(broken)))).toEqual(order);
  });

  // The blockedHere flag decides only for 'na'; an 'ok' lets even a blocked server in, and 'cam'
  // or 'khong' keeps out one that is not blocked.
  it.each<[string, TlsKq | undefined, boolean, boolean]>([
    ['ok', 'ok', true, true],
    ['no verdict', undefined, false, true],
    ['na, not blocked here', 'na', false, true],
    ['na, blocked here', 'na', true, false],
    ['cam', 'cam', false, false],
    ['khong', 'khong', false, false],
  ])('vaoDuocTls: %s', (_c, k, blockedHere, enterable) => {
    const s = sv('a', blockedHere);
    expect(vaoDuocTls(s, k ? V({ a: k }) : new Map())).toBe(enterable);
  });

  it('xepOptTls: blocked-here entries are the others; times stay; no verdicts leave the list as it is', () => {
    const [a, b, x, y] = [sv('a'), sv('b'), sv('x', true), sv('y', true)];
    const list = [
      new OptimalServer(x, 5),
      new OptimalServer(a, 10),
      new OptimalServer(b, 20),
      new OptimalServer(y, 30),
    ];
    const show = (l: OptimalServer[]) => l.map((o) => `${o.server.id}:${o.ms}`);
    expect(show(xepOptTls(list, new Map()))).toEqual(['x:5', 'a:10', 'b:20', 'y:30']);
    // b is the only best entry without 'cam' and y joins it through its 'ok', then comes a, then
    // x. Each entry keeps its own time, so the times no longer rise along the list.
    expect(show(xepOptTls(list, V({ a: 'cam', y: 'ok' })))).toEqual(['b:20', 'y:30', 'a:10', 'x:5']);
  });
});
