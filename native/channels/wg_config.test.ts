/*
 * Checks parseWgConfig from both sides: which WireGuard texts it turns into interface and peer
 * data, and how it refuses the rest. The `config` helper builds a valid text whose section bodies
 * a test can replace, so a case usually differs from a good text in one place. Refusals must be
 * WgConfigError with a message that points to a line, section or field. Several tests also require
 * that the message does not repeat the offending text, since a damaged configuration can put the
 * private key anywhere.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { plainText, textWithControl } from '../../test/kit/outside_text.ts';
import { parseWgConfig, WgConfigError } from './wg_config.ts';

/**
 * 32 bytes encode to 44 base64 characters ending in one "=". The two keys use different fill
 * bytes, so a mix-up between them would show.
 */
const priv = Buffer.alloc(32, 7).toString('base64');
const pub = Buffer.alloc(32, 9).toString('base64');

function config(over: { iface?: string; peer?: string } = {}): string {
  return (
    '[Interface]\n' +
    (over.iface ??
      `PrivateKey = ${priv}\nAddress = 10.8.0.2/32\nDNS = 10.8.0.1\nMTU = 1280\nExcludedApplications = com.a.b, com.c.d\nJc = 4\nJmin = 40\n`) +
    '\n[Peer]\n' +
    (over.peer ??
      `PublicKey = ${pub}\nEndpoint = 203.0.113.5:51820\nAllowedIPs = 0.0.0.0/5, ::/0, 10.8.0.1/32\nPersistentKeepalive = 25\n`)
  );
}

describe('parseWgConfig', () => {
  it('reads the text the app builds, obfuscation lines included', () => {
    const c = parseWgConfig(config());
    // Jc and Jmin land in `extra` as text, whereas MTU is converted to a number.
    expect(c.iface).toMatchObject({
      privateKey: priv,
      addresses: ['10.8.0.2/32'],
      dns: ['10.8.0.1'],
      mtu: 1280,
      excludedApps: ['com.a.b', 'com.c.d'],
      extra: { Jc: '4', Jmin: '40' },
    });
    expect(c.peers).toEqual([
      {
        publicKey: pub,
        hasPresharedKey: false,
        endpoint: { host: '203.0.113.5', port: 51820 },
        allowedIps: ['0.0.0.0/5', '::/0', '10.8.0.1/32'],
        persistentKeepalive: 25,
      },
    ]);
  });

  it('accepts CRLF, comments, any case and bracketed IPv6 or host-name endpoints', () => {
    // The peer lines already end in CRLF, so the replacement leaves them with two carriage returns
    // before the line feed; those must be tolerated as well. The lower-case names and the trailing
    // comment are part of the same case.
    const text = config({ peer: `publickey=${pub} # server\r\nendpoint = [2001:db8::1]:443\r\n` }).replace(
      /\n/g,
      '\r\n',
    );
    // The brackets only separate an IPv6 host from its port and are not kept in `host`.
    expect(parseWgConfig(text).peers[0]!.endpoint).toEqual({ host: '2001:db8::1', port: 443 });
    expect(
      parseWgConfig(config({ peer: `PublicKey = ${pub}\nEndpoint = vpn.example.net:51820\n` })).peers[0]!
        .endpoint,
    ).toEqual({ host: 'vpn.example.net', port: 51820 });
  });

  it.each<[string, string, RegExp]>([
    ['an empty text', '', /no \[Interface\]/],
    ['no peer', `[Interface]\nPrivateKey = ${priv}\nAddress = 10.0.0.2/32\n`, /no \[Peer\]/],
    ['an unknown section', config() + '[Extra]\n', /unknown section/],
    ['a line without =', config({ iface: `PrivateKey = ${priv}\nAddress 10.0.0.2\n` }), /line 3: expected/],
    [
      'a short private key',
      config({ iface: `PrivateKey = abc=\nAddress = 10.0.0.2/32\n` }),
      /line 2: PrivateKey is not/,
    ],
    ['a missing private key', config({ iface: 'Address = 10.0.0.2/32\n' }), /PrivateKey is missing/],
    [
      'a bad address',
      config({ iface: `PrivateKey = ${priv}\nAddress = 10.0.0.300/32\n` }),
      /Address holds a bad entry/,
    ],
    ['a prefix too long', config({ iface: `PrivateKey = ${priv}\nAddress = 10.0.0.2/33\n` }), /Address/],
    ['no address', config({ iface: `PrivateKey = ${priv}\n` }), /Address is missing/],
    [
      'a bad public key',
      config({ peer: `PublicKey = ${pub.slice(1)}\nEndpoint = 1.2.3.4:1\n` }),
      /PublicKey is not/,
    ],
    [
      'an endpoint without port',
      config({ peer: `PublicKey = ${pub}\nEndpoint = 1.2.3.4\n` }),
      /Endpoint must be host:port/,
    ],
    ['a port out of range', config({ peer: `PublicKey = ${pub}\nEndpoint = 1.2.3.4:70000\n` }), /Endpoint/],
    ['a missing endpoint', config({ peer: `PublicKey = ${pub}\n` }), /Endpoint is missing/],
    [
      'a key given twice',
      config({ iface: `PrivateKey = ${priv}\nPrivateKey = ${priv}\nAddress = 10.0.0.2/32\n` }),
      /given twice/,
    ],
    [
      'an unknown peer attribute',
      config({ peer: `PublicKey = ${pub}\nEndpoint = 1.2.3.4:5\nPostUp = x\n` }),
      /unknown \[Peer\]/,
    ],
    ['an attribute outside a section', `Address = 1.2.3.4\n${config()}`, /outside of a section/],
    [
      'a bad MTU',
      config({ iface: `PrivateKey = ${priv}\nAddress = 10.0.0.2/32\nMTU = big\n` }),
      /MTU must be/,
    ],
  ])('rejects %s', (_, text, message) => {
    // Parsed twice because each toThrow checks one thing, first the error class and then the
    // message.
    expect(() => parseWgConfig(text)).toThrow(WgConfigError);
    expect(() => parseWgConfig(text)).toThrow(message);
  });

  it('never quotes a private key in its message', () => {
    // Keeps the length of 44 but ends in a character outside the base64 alphabet, so the text is
    // almost the whole real key.
    const bad = priv.slice(0, 43) + '!';
    try {
      parseWgConfig(config({ iface: `PrivateKey = ${bad}\nAddress = 10.0.0.2/32\n` }));
      expect.unreachable();
    } catch (e) {
      expect((e as Error).message).not.toContain(bad.slice(0, 20));
    }
  });
});

describe('parseWgConfig on obfuscation values', () => {
  const withJc = (value: string) =>
    config({ iface: `PrivateKey = ${priv}\nAddress = 10.8.0.2/32\nJc = ${value}\n` });

  it('keeps a plain value as written', () => {
    fc.assert(
      fc.property(plainText(), (v) => {
        // A "#" starts a comment and would cut the value short, so such inputs are discarded.
        fc.pre(!v.includes('#'));
        expect(parseWgConfig(withJc(v)).iface.extra).toEqual({ Jc: v });
      }),
      { numRuns: 1000 },
    );
  });

  it('refuses a value holding a control character, naming the line and not the text', () => {
    fc.assert(
      fc.property(textWithControl, (v) => {
        // A line feed starts another line, a CR before it ends this one and a tab is blank space around a value
        // (the table below has a tab inside one).
        fc.pre(!/[\t\n]|\r$/.test(v));
        // Stays undefined if parsing succeeds, which then fails the class check below.
        let err: unknown;
        try {
          parseWgConfig(withJc(v));
        } catch (e) {
          err = e;
        }
        expect(err).toBeInstanceOf(WgConfigError);
        expect((err as Error).message).toMatch(/^(line \d+: |\[Interface\])/);
        if (v.length > 2) expect((err as Error).message).not.toContain(v);
      }),
      { numRuns: 1000 },
    );
  });

  it.each(['4\u0000', '4\u000b', '\u001b[31m4', '4\u0085', '4\u2028PostUp = x', '4\r5', '4\t5'])(
    'refuses %j',
    (v) => {
      expect(() => parseWgConfig(withJc(v))).toThrow(/^line 4: holds a control character$/);
    },
  );
});

describe('parseWgConfig messages on a mangled text', () => {
  const good = config();
  // Eight characters of the key are enough to tell it was quoted.
  const pieces = (s: string) => Array.from({ length: s.length - 7 }, (_, i) => s.slice(i, i + 8));

  // Losing the line breaks turns the whole text, key included, into one line that starts like a
  // section header. A key on a line of its own ends in "=", so it reads as an attribute name with
  // an empty value; for that reason the messages for unknown sections and attributes must not
  // quote the name.
  it.each<[string, string, RegExp]>([
    ['line breaks lost (spaces)', good.replace(/\n/g, ' '), /^line 1: unknown section$/],
    ['line breaks lost (nothing)', good.replace(/\n/g, ''), /^line 1: unknown section$/],
    ['line breaks sent as the two characters \\n', good.replace(/\n/g, '\\n'), /^line 1: unknown section$/],
    [
      'the key wrapped onto a line of its own, before any section',
      `${priv}\n${good}`,
      /^line 1: an attribute outside of a section$/,
    ],
    [
      'the key wrapped onto a line of its own in [Peer]',
      config({ peer: `PublicKey = ${pub}\nEndpoint = 1.2.3.4:5\n${priv}\n` }),
      /^line \d+: unknown \[Peer\] attribute$/,
    ],
    [
      'the key run into the address line',
      config({ iface: `Address = 10.0.0.2/32, ${priv}\nPrivateKey = ${priv}\n` }),
      /^line 2: Address holds a bad entry$/,
    ],
    [
      'the key run into the DNS line',
      config({ iface: `PrivateKey = ${priv}\nAddress = 10.0.0.2/32\nDNS = 10.0.0.1 ${priv}\n` }),
      /^line 4: DNS holds a bad entry$/,
    ],
  ])('%s: names the line and the field only', (_, text, message) => {
    // If nothing is thrown the message stays empty and the pattern check fails, so an accepted
    // text cannot pass unnoticed.
    let msg = '';
    try {
      parseWgConfig(text);
    } catch (e) {
      expect(e).toBeInstanceOf(WgConfigError);
      msg = (e as Error).message;
    }
    expect(msg).toMatch(message);
    for (const p of pieces(priv)) expect(msg).not.toContain(p);
  });
});
