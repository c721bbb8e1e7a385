// The TLS ports of the catalogue's servers, sent the app's ClientHello over a plain socket: each kind answers as
// a real server of that kind would.
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientHello } from '../../src/core/probes/tls_probe.ts';
import { nodeRandom } from '../../test/kit/fake_crypto.ts';
import { startTestDevBackend, type TestDevBackend } from '../../test/kit/dev_backend.ts';
import type { VpnTlsKind } from './catalogue.ts';

let be: TestDevBackend;
beforeAll(async () => {
  be = await startTestDevBackend();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await be?.close();
});

/** The special random of a HelloRetryRequest. */
const HRR = createHash('sha256').update('HelloRetryRequest').digest('hex');

type Outcome =
  { kind: 'data'; bytes: Buffer } | { kind: 'end' } | { kind: 'error'; code: string } | { kind: 'quiet' };

/**
 * Resolves with the first thing that happens and never rejects, so connection errors can be
 * compared like other outcomes. Later events call done again, which has no effect on a settled
 * promise.
 */
function sendHello(address: string, quietMs = 400): Promise<Outcome> {
  return new Promise((resolve) => {
    const sock = connect({ host: address, port: be.httpsPort });
    let got = Buffer.alloc(0);
    const done = (o: Outcome) => {
      // The timer is declared further down, which works because done runs from events, after this
      // function body has finished.
      clearTimeout(quiet);
      sock.destroy();
      resolve(o);
    };
    // The server's first flight: enough for the record header and the ServerHello's version and random.
    sock.on('data', (b: Buffer) => {
      got = Buffer.concat([got, b]);
      // 43 bytes are the 5-byte record header, the 4-byte message header, 2 bytes of version and
      // 32 of random. TCP may split them, hence the collecting.
      if (got.length >= 43) done({ kind: 'data', bytes: got });
    });
    // A close after a few bytes still counts as data; only a close with nothing received is an
    // end.
    sock.on('end', () => done(got.length ? { kind: 'data', bytes: got } : { kind: 'end' }));
    sock.on('error', (e: NodeJS.ErrnoException) => done({ kind: 'error', code: e.code ?? '' }));
    sock.on('connect', () => sock.write(clientHello('www.example.org', nodeRandom)));
    const quiet = setTimeout(() => done({ kind: 'quiet' }), quietMs);
  });
}

/**
 * A server without a tls field counts as tls13, the same default the listener uses. Dark servers
 * have no open ports and are passed over.
 */
const addressOf = (kind: VpnTlsKind): string =>
  be.backend.state.data.catalogue.find((s) => (s.tls ?? 'tls13') === kind && !s.dark)!.ipAddress;

describe('VPN server TLS ports', () => {
  it.each<[VpnTlsKind, string, string]>([
    ['tls13', 'a HelloRetryRequest asking for a key share', HRR],
    ['tls12', 'a TLS 1.2 ServerHello', ''],
  ])('%s answers the hello with %s', async (kind, _what, random) => {
    // Waits longer than the default 400 ms, since a slow handshake answer would otherwise be taken
    // for quiet.
    const o = await sendHello(addressOf(kind), 2000);
    expect(o.kind).toBe('data');
    const b = (o as { bytes: Buffer }).bytes;
    // record: handshake; message: ServerHello, legacy version 0x0303, then the random
    expect([b[0], b[5], b.readUInt16BE(9)]).toEqual([22, 2, 0x0303]);
    // The random fills bytes 11 to 42, right after the version.
    const serverRandom = b.subarray(11, 43).toString('hex');
    if (random) expect(serverRandom).toBe(random);
    else expect(serverRandom).not.toBe(HRR);
  });

  it.each<[VpnTlsKind, Outcome['kind'], string?]>([
    ['silent', 'quiet'],
    ['close', 'end'],
    ['reset', 'error', 'ECONNRESET'],
    ['refuse', 'error', 'ECONNREFUSED'],
  ])('%s: %s after the hello', async (kind, outcome, code) => {
    const o = await sendHello(addressOf(kind));
    expect(o.kind).toBe(outcome);
    if (code) expect((o as { code: string }).code).toBe(code);
  });

  it('the blackholed server is dark and lies outside loopback', () => {
    const s = be.backend.state.data.catalogue.find((x) => x.ipAddress.startsWith('192.0.2.'));
    expect(s?.dark).toBe(true);
  });
});
