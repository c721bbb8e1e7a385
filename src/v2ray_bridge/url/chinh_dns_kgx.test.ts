/*
 * Checks the DNS rewrite from the outside: a configuration goes in as JSON text, and the returned
 * text or its parsed form is compared. The cases cover stability on a second pass, inputs that
 * must come back untouched, the choice of proxy, DNS and blackhole outbounds, and the order of the
 * routing rules. Log output is gathered in a shared list that is emptied before each test, so a
 * case can also assert that the direct-dial message was or was not written.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, setConsoleLogging } from '../../base/log.ts';
import { chinhDnsKgx } from './chinh_dns_kgx.ts';

const goldenDir = join(import.meta.dirname, 'golden');
/**
 * Read while the tests are being collected, because it.each needs its rows up front. A golden file
 * added to the folder gets its own case with no change here.
 */
const goldens = readdirSync(goldenDir).filter((f) => f.endsWith('.golden.json'));

/**
 * Written out instead of built from DNS_OUT_RESOLVER, so changing that constant makes these tests
 * fail.
 */
const DNS_OUT_SETTINGS = { address: '1.1.1.1', port: 53, nonIPQuery: 'skip' };
/**
 * The tag is the one the rewrite gives a blackhole outbound it adds itself; a case that brings its
 * own tagged blackhole overrides it.
 */
const DOT_RULE = { type: 'field', ip: ['26.26.26.53'], port: '853', outboundTag: 'blackhole' };
/**
 * The key order matches the rule built by the rewrite. Copies are recognised by their JSON text,
 * so another order here would no longer count as a copy.
 */
const dnsRule = (outboundTag: string) => ({ type: 'field', port: '53', outboundTag });

let lines: string[] = [];
let stopLog: () => void = () => {};
beforeEach(() => {
  lines = [];
  setConsoleLogging(false);
  stopLog = addLogSink((l) => lines.push(l));
});
// The sink and the console switch live in the log module, outside this file's variables, so they
// are undone after each test.
afterEach(() => {
  stopLog();
  setConsoleLogging(true);
});

/**
 * A refused rewrite also comes back parsed, as the input itself, so the cases using this helper
 * must assert something that the rewrite adds or changes.
 */
const rewrite = (config: unknown): unknown => JSON.parse(chinhDnsKgx(JSON.stringify(config)));

describe('chinhDnsKgx', () => {
  it.each(goldens)('is idempotent on %s', (file) => {
    // The folder also holds an already rewritten golden, so the first pass is tried on both kinds
    // of input. No log line is expected, since a proxy outbound is found in each of them.
    const once = chinhDnsKgx(readFileSync(join(goldenDir, file), 'utf8'));
    expect(once).not.toContain('\n');
    expect(chinhDnsKgx(once)).toBe(once);
    expect(lines).toEqual([]);
  });

  // Several rows fail late: the two stream cases throw after queryStrategy and the DNS settings
  // were already set. The text still comes back unchanged because those edits touch only the
  // parsed copy. Both rows include a tagged vless outbound, as streamSettings is not read when
  // there is no proxy tag.
  it.each([
    ['a JSON list', '[{"outbounds":[]}]'],
    ['no JSON', 'vless://id@a.example'],
    ['an empty text', ''],
    ['JSON null', 'null'],
    ['a JSON text value', '"{}"'],
    ['no outbounds', '{"dns":{}}'],
    ['outbounds that are no list', '{"outbounds":{"tag":"proxy"}}'],
    ['a dns value that is no object', '{"dns":[],"outbounds":[]}'],
    ['a routing value that is no object', '{"routing":"x","outbounds":[]}'],
    ['rules that are no list', '{"routing":{"rules":{}},"outbounds":[]}'],
    [
      'a DNS outbound whose streamSettings is no object',
      '{"outbounds":[{"tag":"p","protocol":"vless"},{"protocol":"dns","streamSettings":1}]}',
    ],
    [
      'sockopt that is no object',
      '{"outbounds":[{"tag":"p","protocol":"vless"},{"protocol":"dns","streamSettings":{"sockopt":[]}}]}',
    ],
  ])('returns %s unchanged', (_, text) => {
    expect(chinhDnsKgx(text)).toBe(text);
  });

  it('logs nothing when it gives the input back, even without a proxy', () => {
    // The only outbound is "freedom", so no proxy is found, but the numeric "rules" then stops the
    // rewrite. The message is written only after a rewrite succeeds.
    const text = '{"outbounds":[{"protocol":"freedom","tag":"direct"}],"routing":{"rules":5}}';
    expect(chinhDnsKgx(text)).toBe(text);
    expect(lines).toEqual([]);
  });

  it('without a proxy outbound the DNS outbound dials directly, and says so', () => {
    const out = chinhDnsKgx(
      '{"outbounds":[{"tag":"direct","protocol":"freedom"},{"tag":"bh","protocol":"blackhole"}]}',
    );
    // Compared as text to pin the key order too: "outbounds" keeps its place from the input, while
    // "dns" and "routing" follow in the order they are assigned. The new DNS outbound has no
    // streamSettings, and the 853 rule names the existing "bh".
    expect(out).toBe(
      '{"outbounds":[{"tag":"direct","protocol":"freedom"},{"tag":"bh","protocol":"blackhole"},' +
        '{"tag":"dns-out","protocol":"dns","settings":{"address":"1.1.1.1","port":53,"nonIPQuery":"skip"}}],' +
        '"dns":{"queryStrategy":"UseIPv4"},"routing":{"rules":[' +
        '{"type":"field","ip":["26.26.26.53"],"port":"853","outboundTag":"bh"},' +
        '{"type":"field","port":"53","outboundTag":"dns-out"}]}}',
    );
    expect(lines).toEqual(['KPNOI kgx_dns khong_co_proxy: dns-out quay so truc tiep']);
  });

  // Candidates drop out one by one: no object, a skipped protocol, no tag, a tag that is a number.
  // "second" is then taken before "third" is looked at. Added outbounds go to the end, hence the
  // slice.
  it('the proxy is the first tagged outbound of another protocol', () => {
    const out = rewrite({
      outbounds: [
        'junk',
        { tag: 'direct', protocol: 'freedom' },
        { protocol: 'vmess' },
        { tag: 7, protocol: 'vmess' },
        { tag: 'second', protocol: 'trojan' },
        { tag: 'third', protocol: 'vless' },
      ],
    }) as { outbounds: unknown[] };
    expect(out.outbounds.slice(-2)).toEqual([
      {
        tag: 'dns-out',
        protocol: 'dns',
        settings: DNS_OUT_SETTINGS,
        streamSettings: { sockopt: { dialerProxy: 'second' } },
      },
      { tag: 'blackhole', protocol: 'blackhole' },
    ]);
  });

  it('reuses the first DNS outbound: a missing tag becomes "dns-out", its other stream keys stay', () => {
    const out = rewrite({
      dns: { servers: ['9.9.9.9'], queryStrategy: 'UseIP' },
      outbounds: [
        { tag: 'proxy', protocol: 'vless' },
        {
          protocol: 'dns',
          settings: { address: '8.8.4.4' },
          streamSettings: { network: 'tcp', sockopt: { mark: 1 } },
        },
        { tag: 'other-dns', protocol: 'dns' },
        { protocol: 'blackhole' },
      ],
    });
    expect(out).toEqual({
      dns: { servers: ['9.9.9.9'], queryStrategy: 'UseIPv4' },
      outbounds: [
        { tag: 'proxy', protocol: 'vless' },
        {
          protocol: 'dns',
          settings: DNS_OUT_SETTINGS,
          streamSettings: { network: 'tcp', sockopt: { mark: 1, dialerProxy: 'proxy' } },
          tag: 'dns-out',
        },
        { tag: 'other-dns', protocol: 'dns' },
        // An untagged blackhole cannot be named by a rule: a tagged one is added.
        { protocol: 'blackhole' },
        { tag: 'blackhole', protocol: 'blackhole' },
      ],
      routing: { rules: [DOT_RULE, dnsRule('dns-out')] },
    });
  });

  it('a tagged DNS outbound keeps its tag and the DNS rule names it', () => {
    const out = rewrite({
      outbounds: [
        { tag: 'p', protocol: 'vless' },
        { tag: 'resolver', protocol: 'dns' },
        { tag: 'drop', protocol: 'blackhole' },
      ],
    }) as { routing: unknown };
    expect(out.routing).toEqual({
      rules: [{ ...DOT_RULE, outboundTag: 'drop' }, dnsRule('resolver')],
    });
  });

  it('puts its two rules first, drops their earlier copies and keeps the other rules in order', () => {
    const custom1 = { type: 'field', domain: ['geosite:ads'], outboundTag: 'blackhole' };
    const custom2 = { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' };
    // Same content as the DNS rule but with "port" first. JSON.stringify follows key order, so its
    // text differs and it survives as an ordinary rule.
    const reordered = { port: '53', type: 'field', outboundTag: 'dns-out' };
    const out = rewrite({
      outbounds: [{ tag: 'proxy', protocol: 'vless' }],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [custom1, dnsRule('dns-out'), DOT_RULE, custom2, DOT_RULE, reordered],
      },
    }) as { routing: unknown };
    expect(out.routing).toEqual({
      domainStrategy: 'IPIfNonMatch',
      rules: [DOT_RULE, dnsRule('dns-out'), custom1, custom2, reordered],
    });
  });

  it('keeps a "__proto__" key as plain data', () => {
    // JSON.parse creates "__proto__" as an own key. It has to come out again in its place, and
    // Object.prototype must stay as it was.
    const out = chinhDnsKgx('{"__proto__":{"polluted":1},"outbounds":[{"tag":"p","protocol":"vless"}]}');
    expect(out.startsWith('{"__proto__":{"polluted":1},"outbounds":')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('treats null sections as absent', () => {
    // The empty outbound list is a valid one: both "dns-out" and "blackhole" are added to it,
    // which is why the rules can name them.
    const out = rewrite({ dns: null, outbounds: [], routing: { rules: null } }) as Record<string, unknown>;
    expect(out.dns).toEqual({ queryStrategy: 'UseIPv4' });
    expect(out.routing).toEqual({ rules: [DOT_RULE, dnsRule('dns-out')] });
  });
});
