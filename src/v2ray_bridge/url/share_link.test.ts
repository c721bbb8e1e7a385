/*
 * Pins down what a share link turns into. Links go through parseFromURL and getFullConfiguration,
 * and the resulting JSON is compared with golden files or picked apart at its first outbound,
 * which holds the server, the user and the transport. The later groups list links that must be
 * refused, with the exact error, and odd ones that must still be read. The vmess cases build their
 * links from plain field objects, so a row shows only the field that matters.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError, URL_IS_INVALID } from './argument_error.ts';
import { chinhDnsKgx } from './chinh_dns_kgx.ts';
import { parseFromURL } from './parse_from_url.ts';
import { VMESS_NET_NOT_TEXT, VmessURL } from './vmess_url.ts';
import { VlessURL } from './vless_url.ts';
import { GOLDEN_LINKS, vmessLink } from '../../../test/kit/test_links.ts';

const golden = (name: string): string => readFileSync(join(import.meta.dirname, 'golden', name), 'utf8');

interface Config {
  /**
   * The first outbound is the one made from the link; the others are left untyped because nothing
   * here looks into them.
   */
  outbounds: [Outbound, ...unknown[]];
}
interface Outbound {
  protocol: string;
  settings: { vnext: [{ address: string; port: number; users: [Record<string, unknown>] }] };
  streamSettings: Record<string, unknown>;
}

/**
 * The cast checks nothing at run time, so a wrong shape shows up only as a failed expectation or a
 * property error in the test.
 */
function configOf(link: string): Config {
  return JSON.parse(parseFromURL(link).getFullConfiguration()) as Config;
}
/**
 * Returns the error itself, so a test can check its class and its message from a single call.
 */
function thrownBy(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // function under test had thrown it.
  throw new Error('nothing thrown');
}

/** A vmess link with a server and a user id, the two fields every usable link carries. */
const vm = (fields: Record<string, unknown>): string => vmessLink({ add: 'a.example', id: 'u-1', ...fields });

const streamOf = (link: string): Record<string, unknown> => configOf(link).outbounds[0].streamSettings;
const serverOf = (link: string) => configOf(link).outbounds[0].settings.vnext[0];

describe('share-link configuration', () => {
  it.each(Object.entries(GOLDEN_LINKS))('%s matches its golden file byte for byte', (name, link) => {
    // Compared as text, so key order and whitespace count as well as values.
    expect(parseFromURL(link).getFullConfiguration()).toBe(golden(`${name}.golden.json`));
  });

  it('the DNS rewrite of the reality configuration matches its golden file', () => {
    // Runs the parser and the rewrite in sequence, so a change in either one can break this golden
    // file.
    const rewritten = chinhDnsKgx(parseFromURL(GOLDEN_LINKS.vless_reality).getFullConfiguration());
    expect(rewritten).toBe(golden('vless_reality.dns.golden.json'));
  });

  it('dispatches by the lower-cased scheme', () => {
    expect(parseFromURL(GOLDEN_LINKS.vless_grpc)).toBeInstanceOf(VlessURL);
    expect(parseFromURL(GOLDEN_LINKS.vmess_tcp)).toBeInstanceOf(VmessURL);
  });

  it('a bare vless link is TCP without header on port 443 and keeps an empty security', () => {
    const link = 'vless://id-1@example.net';
    // toEqual covers the whole server entry, so an extra key fails as well as a changed default.
    // The port and the user's fields apart from the id are all defaults here.
    expect(serverOf(link)).toEqual({
      address: 'example.net',
      port: 443,
      users: [{ id: 'id-1', security: 'auto', level: 8, encryption: 'none', flow: '' }],
    });
    // "security" is present as an empty text although the link has no such parameter; a vmess link
    // without "tls" leaves the key out instead.
    expect(streamOf(link)).toEqual({
      network: 'tcp',
      security: '',
      tcpSettings: { header: { type: 'none' } },
    });
  });

  // What counts is whether the parameter is present, not whether it has text: "&sni=" gives an
  // empty server name, and only a link without "sni" falls back to the transport's host,
  // ws.example.
  it.each([
    ['sni present but empty wins over the host', '&sni=', ''],
    ['sni given', '&sni=front.example', 'front.example'],
    ['no sni: the transport host', '', 'ws.example'],
  ])('vless server name: %s', (_, extra, serverName) => {
    const tls = streamOf(`vless://id@a.example?type=ws&host=ws.example&security=tls${extra}`).tlsSettings;
    expect(tls).toMatchObject({ serverName });
  });

  it('an empty alpn is left out and a reality link clears tlsSettings', () => {
    const s = streamOf('vless://id@a.example?security=reality&alpn=&pbk=K&sni=s.example');
    expect(s).not.toHaveProperty('tlsSettings');
    // The exact comparison also shows that the empty "alpn" leaves no key behind. "pbk" supplies
    // publicKey, while the values the link does not give become empty texts.
    expect(s.realitySettings).toEqual({
      allowInsecure: false,
      serverName: 's.example',
      show: false,
      publicKey: 'K',
      shortId: '',
      spiderX: '',
    });
  });

  it('decodes query values: escapes and "+" as a space', () => {
    // "%2F" becomes "/", "+" becomes a space, and the two escapes "%C3%A9" are decoded together as
    // the UTF-8 bytes of one letter, é. The Host header stays present but empty when the link
    // gives no host.
    expect(streamOf('vless://id@a.example?type=ws&path=%2Fa+b%C3%A9').wsSettings).toEqual({
      path: '/a bé',
      headers: { Host: '' },
    });
  });

  it('reads the user id percent-decoded and the host lower-cased', () => {
    // "%65" is the letter "e", so "us%65r" reads as "user". The user id is decoded, and only the
    // host changes case.
    expect(serverOf('vless://us%65r@EXAMPLE.Net:8443')).toMatchObject({
      address: 'example.net',
      port: 8443,
      users: [{ id: 'user' }],
    });
  });
});

describe('transport settings', () => {
  const UA = [
    'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
  ];
  // The values shared by both kcp rows. Each row adds its header, and "seed" appears only when the
  // link gives one that is not empty.
  const KCP = {
    mtu: 1350,
    tti: 50,
    uplinkCapacity: 12,
    downlinkCapacity: 100,
    congestion: false,
    readBufferSize: 1,
    writeBufferSize: 1,
  };
  // Only Host varies: a list when the link gives hosts, an empty text when it gives none. The
  // other headers are fixed.
  const httpHeaders = (Host: unknown) => ({
    Host,
    'User-Agent': UA,
    'Accept-Encoding': ['gzip, deflate'],
    Connection: ['keep-alive'],
    Pragma: 'no-cache',
  });

  // Query of a TLS vless link → network, the transport's settings, and the server name the transport gave.
  it.each([
    [
      'tcp with host',
      'type=tcp&host=h.example',
      'tcp',
      { tcpSettings: { header: { type: 'none' } } },
      'h.example',
    ],
    [
      'http header, host and path empty',
      'headerType=http&host=&path=',
      'tcp',
      { tcpSettings: { header: { type: 'http' } } },
      '',
    ],
    [
      'http header, host list and path list',
      'headerType=http&host=a.example,b.example&path=/x,/y',
      'tcp',
      {
        tcpSettings: {
          header: {
            type: 'http',
            request: {
              path: ['/x', '/y'],
              headers: httpHeaders(['a.example', 'b.example']),
              version: '1.1',
              method: 'GET',
            },
          },
        },
      },
      'a.example',
    ],
    [
      'http header without host or path',
      'headerType=http',
      'tcp',
      {
        tcpSettings: {
          header: {
            type: 'http',
            request: { path: ['/'], headers: httpHeaders(''), version: '1.1', method: 'GET' },
          },
        },
      },
      '',
    ],
    [
      'kcp with seed',
      'type=kcp&headerType=wechat-video&seed=s3&host=h.example',
      'kcp',
      { kcpSettings: { ...KCP, header: { type: 'wechat-video' }, seed: 's3' } },
      '',
    ],
    [
      'kcp with empty seed',
      'type=kcp&seed=',
      'kcp',
      { kcpSettings: { ...KCP, header: { type: 'none' } } },
      '',
    ],
    ['ws without path', 'type=ws', 'ws', { wsSettings: { path: '/', headers: { Host: '' } } }, ''],
    [
      'ws with empty path',
      'type=ws&path=&host=w.example',
      'ws',
      { wsSettings: { path: '', headers: { Host: 'w.example' } } },
      'w.example',
    ],
    [
      'http becomes h2',
      'type=http&host=a.example,b.example',
      'h2',
      { httpSettings: { host: ['a.example', 'b.example'], path: '/' } },
      'a.example',
    ],
    ['h2 without host', 'type=h2&path=/p', 'h2', { httpSettings: { host: '', path: '/p' } }, ''],
    [
      'quic defaults',
      'type=quic',
      'quic',
      { quicSettings: { security: 'none', key: '', header: { type: 'none' } } },
      '',
    ],
    [
      'quic given',
      'type=quic&quicSecurity=aes-128-gcm&key=k&headerType=srtp',
      'quic',
      { quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } } },
      '',
    ],
    [
      'grpc gun mode',
      'type=grpc&mode=gun',
      'grpc',
      { grpcSettings: { serviceName: '', multiMode: false } },
      '',
    ],
    ['an unknown transport sets only the network', 'type=xhttp&host=x.example', 'xhttp', {}, ''],
    ['an empty type is an unknown transport', 'type=&host=x.example', '', {}, ''],
  ])('%s', (_, query, network, settings, serverName) => {
    // The TLS part is taken out so that everything else can be compared exactly. Rows without
    // "type" rely on the default transport, tcp.
    const { tlsSettings, ...rest } = streamOf(`vless://id@a.example?security=tls&${query}`);
    // The exact match shows that a transport brings only its own settings key, and an unknown one
    // brings none. It also separates empty from missing: "host=&path=" with an http header yields
    // no "request", while leaving both out yields one with path "/" and an empty Host.
    expect(rest).toEqual({ network, security: 'tls', ...settings });
    // A host list gives its first entry, so "a.example,b.example" yields "a.example". The kcp row
    // and the unknown transports do carry a host but still expect an empty server name.
    expect(tlsSettings).toMatchObject({ serverName });
  });
});

describe('malformed and unusual links', () => {
  // Builds a link from raw bytes, because a JavaScript string encoded as UTF-8 cannot contain an
  // invalid sequence such as the lone 0xff used below.
  const fromBytes = (bytes: number[]) => 'vmess://' + Buffer.from(bytes).toString('base64');

  it.each([
    ['no "://"', 'vless:id@a.example:443'],
    ['an unknown scheme', 'trojan://pw@a.example:443'],
    ['an empty text', ''],
    ['"VLESS://" in capitals', 'VLESS://id@a.example:443'],
    ['"Vmess://" in mixed case', 'Vmess://' + Buffer.from('{"net":"tcp"}').toString('base64')],
    ['vless: a space in the host', 'vless://id@a .example:443'],
    ['vless: a letter in the port', 'vless://id@a.example:44x3'],
    ['vless: two ports', 'vless://id@a.example:443:80'],
    ['vless: two "@"', 'vless://id@x@a.example'],
    ['vless: a bad escape in the query', 'vless://id@a.example?path=%zz'],
    ['vless: escapes that are no UTF-8', 'vless://id@a.example?path=%C3'],
    ['vless: a space in the query', 'vless://id@a.example?path=/a b'],
    ['vless: a port above 65535', 'vless://id@a.example:65536'],
    ['vless: port 0', 'vless://id@a.example:0'],
    ['vless: an unclosed IPv6 bracket', 'vless://id@[2001:db8::1:443'],
    ['vless: an IPv6 address without brackets', 'vless://id@2001:db8::1'],
    ['vless: no IPv6 address in brackets', 'vless://id@[a.example]:443'],
    ['vless: an IPv6 zone id', 'vless://id@[fe80::1%25eth0]:443'],
    ['vless: junk after the brackets', 'vless://id@[::1]x:443'],
    // Each of these decodes to {"net":"tcp"} when the junk is skipped.
    ['vmess: characters outside the alphabet', 'vmess://eyJuZXQi!!!!OiJ0Y3AifQ=='],
    ['vmess: spaces inside', 'vmess://eyJu ZXQi OiJ0 Y3Ai fQ=='],
    ['vmess: padding in the middle', 'vmess://eyJu=ZXQiOiJ0Y3AifQ'],
    ['vmess: a length that no padding mends', 'vmess://eyJuZ'],
    ['vmess: nothing after the scheme', 'vmess://'],
    ['vmess: bytes that are no UTF-8', fromBytes([0x7b, 0x22, 0x6e, 0xff, 0x22, 0x3a, 0x31, 0x7d])],
    ['vmess: no JSON', vmessLink('net=tcp')],
    ['vmess: a JSON array', vmessLink('[{"net":"tcp"}]')],
    ['vmess: JSON null', vmessLink('null')],
    ['vmess: a host that is no text', vmessLink({ net: 'ws', host: 5 })],
    ['vmess: an address that is no text', vmessLink({ net: 'tcp', add: ['a.example'] })],
    ['vmess: a port above 65535', vmessLink({ net: 'tcp', port: '70000' })],
    // What the core would take as a line break, a NUL or a server nobody named.
    ['vless: CR/LF in the Host header', 'vless://id@a.example?type=ws&host=a%0D%0AX-Injected:%201'],
    ['vless: NUL in the server name', 'vless://id@a.example?security=tls&sni=a%00b'],
    ['vless: a tab in the path', 'vless://id@a.example?type=ws&path=/a%09b'],
    ['vless: DEL in a parameter name', 'vless://id@a.example?pa%7Fth=/a'],
    ['vless: a C1 control in the fingerprint', 'vless://id@a.example?fp=chrome%C2%85'],
    ['vless: a line break in the user id', 'vless://id%0A@a.example'],
    ['vless: a NUL in the host', 'vless://id@a%00b.example'],
    ['vless: nothing after the scheme', 'vless://'],
    ['vless: no user id', 'vless://a.example:443'],
    ['vless: an empty user id', 'vless://@a.example:443'],
    ['vless: no address', 'vless://id@:443?type=tcp'],
    ['vmess: CR/LF in the host', vm({ net: 'ws', host: 'a\r\nX-Injected: 1' })],
    ['vmess: NUL in the path', vm({ net: 'ws', path: '/a\u0000b' })],
    ['vmess: a line break in the address', vm({ net: 'tcp', add: 'a.example\n' })],
    ['vmess: a line separator in the name', vm({ net: 'tcp', ps: 'KP\u2028x' })],
    ['vmess: no address', vmessLink({ net: 'tcp', id: 'u-1' })],
    ['vmess: an empty address', vm({ net: 'tcp', add: '' })],
    ['vmess: no user id', vmessLink({ net: 'tcp', add: 'a.example' })],
    ['vmess: an empty user id', vm({ net: 'tcp', id: '' })],
  ])('%s is "url is invalid"', (_, link) => {
    // Only the parse call is wrapped, so the link has to be refused while the object is being
    // built, before a configuration is asked for.
    const e = thrownBy(() => parseFromURL(link));
    expect(e).toBeInstanceOf(ArgumentError);
    expect(e).toHaveProperty('message', URL_IS_INVALID);
  });

  // None of these rows has a user id, which alone would make the link invalid. The TypeError
  // therefore also fixes the order: "net" is checked before the user id.
  it.each([
    ['net 5', { net: 5 }],
    ['net missing', { add: 'a.example' }],
    ['net null', { net: null }],
  ])('vmess %s is a type error', (_, raw) => {
    const e = thrownBy(() => parseFromURL(vmessLink(raw)));
    expect(e).toBeInstanceOf(TypeError);
    expect(e).toHaveProperty('message', VMESS_NET_NOT_TEXT);
  });

  it('an unpadded vmess link decodes as if padded', () => {
    // The texts are 31, 32 and 33 bytes long. Base64 works in groups of three bytes, so they end
    // in two, one and no "=", which covers each padding case.
    for (const json of [
      '{"net":"ws","add":"a","id":"u"}',
      '{"net":"ws","add":"ab","id":"u"}',
      '{"net":"ws","add":"abc","id":"u"}',
    ]) {
      const padded = vmessLink(json);
      const unpadded = padded.replace(/=+$/, '');
      expect(parseFromURL(unpadded).getFullConfiguration()).toBe(parseFromURL(padded).getFullConfiguration());
    }
    // Guards the loop above: if the helper did not pad, the replace would change nothing and the
    // loop would compare equal links.
    expect(vmessLink('{"net":"ws","add":"a"}')).toMatch(/=$/);
  });

  it('a vmess link in the URL-safe alphabet decodes', () => {
    // The address is picked to hit the two characters that differ between the alphabets. The first
    // "?" (0x3F) ends a group of three bytes, so its low six bits, 63, give "_" instead of "/";
    // the last ">" (0x3E) ends the next group and gives "-" instead of "+".
    const json = '{"net":"tcp","add":"?>?>","id":"u"}';
    const safe = 'vmess://' + Buffer.from(json).toString('base64url');
    expect(safe).toMatch(/[-_]/);
    expect(serverOf(safe).address).toBe('?>?>');
  });

  // IPv6 addresses lose their brackets and are lower-cased. A colon with no digits after it counts
  // as no port and gives 443. Raw spaces are allowed in the fragment, though one in the query
  // makes the link invalid.
  it.each([
    ['an IPv6 host with a port', 'vless://id@[2001:DB8::1]:8443', '2001:db8::1', 8443],
    ['an IPv6 host without a port', 'vless://id@[::1]', '::1', 443],
    ['an IPv4-mapped IPv6 host', 'vless://id@[::ffff:192.0.2.1]:80', '::ffff:192.0.2.1', 80],
    ['the highest port', 'vless://id@a.example:65535', 'a.example', 65535],
    ['an empty port', 'vless://id@a.example:/?type=tcp', 'a.example', 443],
    ['a fragment with spaces and emoji', 'vless://id@a.example:2053#Đức 🇩🇪 1', 'a.example', 2053],
  ])('vless: %s', (_, link, address, port) => {
    expect(serverOf(link)).toMatchObject({ address, port });
  });

  it('a query key given twice takes its last value', () => {
    // Both "type" values are known transports, so the result shows which one was used: "ws" comes
    // last and wins over "grpc".
    expect(streamOf('vless://id@a.example?type=grpc&security=tls&type=ws&host=h.example')).toMatchObject({
      network: 'ws',
      wsSettings: { path: '/', headers: { Host: 'h.example' } },
    });
  });

  // A port that cannot be read falls back to 443 instead of failing the link, while a readable one
  // out of range, such as 70000, is refused. "84x" gives 443 and not 84, so a numeric prefix is
  // not enough.
  it.each([
    ['a number', 8443, 8443],
    ['a text', '8443', 8443],
    ['junk', '84x', 443],
    ['hexadecimal', '0x1BB', 443],
    ['a fraction', 443.5, 443],
    ['missing', undefined, 443],
    ['a list', [8443], 443],
  ])('vmess port as %s', (_, port, expected) => {
    expect(serverOf(vm({ net: 'tcp', port })).port).toBe(expected);
  });

  // Follows the same pattern as the port, with numbers and numeric texts both accepted, but the
  // fallback is 0.
  it.each([
    ['a text', '4', 4],
    ['a number', 16, 16],
    ['junk', 'x', 0],
    ['missing', undefined, 0],
  ])('vmess aid as %s', (_, aid, expected) => {
    expect(serverOf(vm({ net: 'tcp', aid })).users[0].alterId).toBe(expected);
  });

  it('vmess: tls without a value keeps no security key; an empty tls stays', () => {
    // An absent "tls" and an empty one are kept apart: the first leaves the key out, the second
    // writes an empty text.
    expect(streamOf(vm({ net: 'tcp' }))).not.toHaveProperty('security');
    expect(streamOf(vm({ net: 'tcp', tls: '' }))).toHaveProperty('security', '');
  });

  it('vmess: host, path and type feed every transport field they stand for', () => {
    // The vmess format has few fields, so their meaning depends on the transport: for quic, "host"
    // is the security and "path" the key; for kcp, "path" is the seed. "type" is the header type
    // in both.
    expect(streamOf(vm({ net: 'quic', host: 'chacha20-poly1305', path: 'k', type: 'dtls' }))).toMatchObject({
      quicSettings: { security: 'chacha20-poly1305', key: 'k', header: { type: 'dtls' } },
    });
    expect(streamOf(vm({ net: 'kcp', path: 'seed1', type: 'utp' })).kcpSettings).toMatchObject({
      header: { type: 'utp' },
      seed: 'seed1',
    });
  });
});
