/*
 * Pins the rules of a connect attempt with tables of inputs and exact results. The registration
 * answer kAnswer and the server() builder are shared: a row overrides just the field under test,
 * so a changed result points at that field. Answers go through reading, DNS choice and peer
 * building, and bad ones must end as BadRegAnswer. Engine parts are replaced by small casts that
 * carry only what the rule reads.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../base/errors.ts';
import { server } from '../../../test/kit/engine/rig.ts';
import { kAnswer } from '../../../test/kit/engine/fake_api.ts';
import {
  BadRegAnswer,
  buildPeer,
  countryFlag,
  dnsFor,
  duaSauKhiChan,
  loadExcludedApps,
  readRegAnswer,
  rfCho,
  sendProto,
  traIpApi,
} from './connect_rules.ts';
import type { EngineStore } from './engine.ts';
import { FakeDns } from '../../../test/kit/fake_dns.ts';

const kPriv = 'YEPTuGSsgxDj3WApvi3YM2pbgB1YdRMo0Ug+OT9HlX4=';

describe('countryFlag', () => {
  // The code is trimmed and uppercased, then must be exactly two characters long. Each letter is
  // shifted by 127397 into the regional indicators: D is 68, giving 127465 (U+1F1E9). Other
  // lengths fall back to the shield.
  it.each([
    ['de', '🇩🇪'],
    [' us ', '🇺🇸'],
    ['GB', '🇬🇧'],
    ['', '🛡'],
    ['deu', '🛡'],
    ['d', '🛡'],
  ])('%j gives %s', (code, flag) => {
    expect(countryFlag(code)).toBe(flag);
  });
});

describe('the tunnel DNS', () => {
  const ready = server({ adblockReady: true });
  it.each([
    ['a single /32', '10.8.0.7/32', '', true, ready, '10.8.0.1'],
    ['a /24', '10.66.0.23/24', '', true, ready, '10.66.0.1'],
    ['IPv6 first', 'fd00::7/128, 10.9.0.5/32', '', true, ready, '10.9.0.1'],
    ['no prefix', '10.7.1.2', '', true, ready, '10.7.1.1'],
    ['IPv6 only', 'fd00::7/128', '', true, ready, '9.9.9.9'],
    ['empty address', '', '', true, ready, '9.9.9.9'],
    ['obfuscation lines', '10.8.0.7/32', 'Jc = 4', true, ready, '9.9.9.9'],
    ['ad block off', '10.8.0.7/32', '', false, ready, '9.9.9.9'],
    ['server not ad-block ready', '10.8.0.7/32', '', true, server(), '9.9.9.9'],
  ])('%s', (_n, address, obfs, adBlock, s, dns) => {
    expect(dnsFor({ ...kAnswer, address, obfs }, adBlock, s)).toBe(dns);
  });

  it('falls back to the public resolver when the answer has no DNS', () => {
    expect(dnsFor({ ...kAnswer, dns: '' }, false, server())).toBe('1.1.1.1');
  });
});

describe('the registration answer', () => {
  // Lists and null need rows of their own because typeof reports both as "object". An undefined
  // needed field is first read as an empty text, so it is refused by the same check as an empty
  // key.
  it.each([
    ['a list', ['10.8.0.7/32']],
    ['a text', 'address=10.8.0.7'],
    ['null', null],
    ['a number field', { ...kAnswer, endpoint: 51820 }],
    ['a nested field', { ...kAnswer, reality: { id: 'x' } }],
    ['no address', { ...kAnswer, address: undefined }],
    ['an empty public key', { ...kAnswer, serverPublicKey: '' }],
    ['no endpoint', { address: '10.8.0.7/32', serverPublicKey: kAnswer.serverPublicKey }],
  ])('refuses %s as a bad answer', (_n, answer) => {
    expect(() => readRegAnswer(answer)).toThrow(BadRegAnswer);
  });

  it('reads missing optional fields as empty texts', () => {
    const { address, serverPublicKey, endpoint } = kAnswer;
    // Empty texts rather than undefined matter later: dnsFor compares obfs and dns with ''.
    expect(readRegAnswer({ address, serverPublicKey, endpoint })).toEqual({
      address,
      serverPublicKey,
      endpoint,
      dns: '',
      obfs: '',
      reality: '',
    });
  });

  // These values are all texts, so readRegAnswer would let them through; the refusal comes from
  // buildPeer rendering the configuration. A newline inside the endpoint would otherwise start a
  // configuration line of its own.
  it.each([
    ['an endpoint that adds a line', { endpoint: '203.0.113.10:51820\nPostUp = sh' }],
    ['an address that is not one', { address: 'ten.eight/32' }],
    ['a public key of the wrong size', { serverPublicKey: 'c2hvcnQ=' }],
  ])('refuses a peer with %s, without repeating the value', (_n, bad) => {
    const cfg = { ...kAnswer, ...bad };
    // Stays null if nothing is thrown, which then fails the class check below.
    let err: unknown = null;
    try {
      buildPeer(cfg, kPriv, server(), [], false);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(BadRegAnswer);
    expect(err).toBeInstanceOf(FormatException);
    // buildPeer copies the inner error's message into BadRegAnswer, so that message must not quote
    // the value either. Each row overrides a single field, hence index 0.
    expect(String(err)).not.toContain(Object.values(bad)[0]);
    expect(String(err)).not.toContain(kPriv);
  });

  it('fills the peer from the answer and the server', () => {
    const p = buildPeer(kAnswer, kPriv, server({ ipAddress: '198.51.100.4' }), ['com.a'], false);
    // The server address comes from the server model, not from the answer's endpoint, and with ad
    // block off the DNS is the answer's own.
    expect({ ...p }).toEqual({
      privateKey: kPriv,
      address: '10.8.0.7/32',
      dns: '9.9.9.9',
      serverPublicKey: kAnswer.serverPublicKey,
      endpoint: kAnswer.endpoint,
      serverAddress: '198.51.100.4',
      excludedApps: ['com.a'],
      obfs: '',
      reality: '',
    });
  });
});

describe('protocol rules', () => {
  // Only "auto" at level 1 is replaced; a protocol fixed by name is sent unchanged at either
  // level.
  it.each([
    ['auto', 0, 'auto'],
    ['auto', 1, 'kelpguardx'],
    ['wireguard', 1, 'wireguard'],
    ['kelpguard', 0, 'kelpguard'],
    ['kelpguardx', 0, 'kelpguardx'],
  ] as const)('%s at level %d sends %s', (protocol, rfLevel, sent) => {
    expect(sendProto({ protocol, rfLevel })).toBe(sent);
  });

  // Either the server's flag or its id in the learned set is enough, but a fixed protocol
  // overrules both, as the third row shows with both present.
  it.each([
    ['flagged server, auto', 'auto', { kgxFirst: true }, false, true],
    ['learned id, auto', 'auto', {}, true, true],
    ['flagged server, fixed protocol', 'wireguard', { kgxFirst: true }, true, false],
    ['plain server', 'auto', {}, false, false],
  ] as const)('reality first: %s', (_n, protocol, over, learned, want) => {
    const s = server(over);
    const api = { kgxFirstIds: new Set(learned ? [s.id] : []) } as unknown as Parameters<
      typeof rfCho
    >[0]['api'];
    expect(rfCho({ protocol, api }, s)).toBe(want);
    // Repeated for each row, so no protocol or learned id can yield true without a server.
    expect(rfCho({ protocol, api }, null)).toBe(false);
  });
});

describe('registration head start behind a traffic block', () => {
  // The wait is 4500 minus the age, held between 0 and 4000. Age 0 would give 4500 and is capped,
  // 1000 gives 3500, and 9000 would be negative and becomes 0.
  it.each([
    [0, 4_000],
    [500, 4_000],
    [1_000, 3_500],
    [4_500, 0],
    [9_000, 0],
  ])('a block %d ms old gives %d ms', (age, ms) => {
    expect(duaSauKhiChan(age)).toBe(ms);
  });
});

describe('excluded apps', () => {
  const store = (text: string | null, fail = false) =>
    ({
      getExcludedApps: async () => (fail ? Promise.reject(new Error('x')) : text),
    }) as unknown as EngineStore;
  // Items that are not strings are kept as their JSON text, so 3 becomes '3'. Text that is not a
  // JSON list counts as no exclusions instead of failing the connect.
  it.each([
    ['missing', null, []],
    ['empty', '', []],
    ['a list', '["com.a","com.b"]', ['com.a', 'com.b']],
    ['items of other kinds', '["com.a",3,true]', ['com.a', '3', 'true']],
    ['not a list', '{"a":1}', []],
    ['broken JSON', '["com.a"', []],
  ])('%s', async (_n, text, want) => {
    expect(await loadExcludedApps(store(text))).toEqual(want);
  });
  it('an unreadable store gives none', async () => {
    expect(await loadExcludedApps(store(null, true))).toEqual([]);
  });
});

describe('traIpApi', () => {
  // The lookup order is kept and IPv6 entries are skipped, so the second of the three addresses
  // wins.
  it.each([
    ['the first IPv4 address', ['fd00::1', '192.0.2.7', '192.0.2.8'], '192.0.2.7'],
    ['nothing found', [], null],
  ])('%s', async (_n, found, want) => {
    expect(await traIpApi(new FakeDns(() => found), 'api.example')).toBe(want);
  });
  it('a failed lookup gives null', async () => {
    expect(await traIpApi(new FakeDns(() => new Error('no host')), 'api.example')).toBeNull();
  });
});
