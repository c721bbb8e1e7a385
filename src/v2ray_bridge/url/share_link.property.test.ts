/*
 * Throws generated input at the link readers and the DNS rewrite and checks rules that hold for
 * any input, not fixed results. A link must either give a configuration without nulls or fail with
 * one of two known errors, and a second rewrite must change nothing. The generators range from
 * random text through edited valid links to JSON shaped like a real configuration, because plain
 * random text seldom gets past the first checks. Console logging is switched off around the
 * properties that call the rewrite.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, URL_IS_INVALID } from './argument_error.ts';
import { chinhDnsKgx } from './chinh_dns_kgx.ts';
import { setConsoleLogging } from '../../base/log.ts';
import { parseFromURL } from './parse_from_url.ts';
import { GOLDEN_LINKS, vmessLink } from '../../../test/kit/test_links.ts';
import { VMESS_NET_NOT_TEXT } from './vmess_url.ts';

/**
 * Well above fast-check's default of 100 runs, since the interesting inputs are rare combinations.
 */
const RUNS = { numRuns: 2000 };

/** Parses the link: either a configuration text free of nulls, or one of the two errors a link may raise. */
function parseOutcome(link: string): string | null {
  let config: string;
  try {
    config = parseFromURL(link).getFullConfiguration();
  } catch (e) {
    // The message is compared as well as the class, so an accidental TypeError, such as reading a
    // property of undefined, is rethrown and fails the property.
    const allowed =
      (e instanceof ArgumentError && e.message === URL_IS_INVALID) ||
      (e instanceof TypeError && e.message === VMESS_NET_NOT_TEXT);
    if (!allowed) throw e;
    return null;
  }
  expect(holdsNull(JSON.parse(config))).toBe(false);
  return config;
}

function holdsNull(value: unknown): boolean {
  // Must come before the typeof test, because typeof null is "object" and Object.values(null)
  // throws.
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  return Object.values(value).some(holdsNull);
}

/**
 * Holds for both outcomes: text that cannot be rewritten comes back as it is on each pass, and
 * rewritten text must already be in its final form.
 */
function expectRewriteStable(text: string): void {
  const once = chinhDnsKgx(text);
  expect(chinhDnsKgx(once)).toBe(once);
}

// Characters that matter to the readers: delimiters, escapes, base64 and JSON punctuation, non-ASCII.
const edgeChar = fc.constantFrom(
  ...':/?#[]@!$&\'()*+,;=%-._~ "{}\\0aZ9=\u00e9\u{1F1E9}\ud800\u0000\n'.split(''),
  '%2',
  '%C3',
  '%zz',
  '://',
);
/**
 * Mixes the listed pieces with short random strings. The split('') in the list cuts by UTF-16
 * unit, so the emoji enters as two lone surrogate halves.
 */
const insertion = fc.oneof(edgeChar, fc.string({ unit: 'binary', maxLength: 3 }));

type Edit = { at: number; remove: number; insert: string };
const edits = fc.array(fc.record({ at: fc.nat(), remove: fc.nat({ max: 3 }), insert: insertion }), {
  minLength: 1,
  maxLength: 4,
});
/**
 * Edits run in turn, each on the result of the one before. The modulo brings any position into
 * range, with the text's length meaning its end. On "vless", at 13, remove 2 and insert "%2" give
 * 13 % 6 = 1, so "v" + "%2" + "ss" = "v%2ss".
 */
function applyEdits(text: string, list: Edit[]): string {
  let out = text;
  for (const { at, remove, insert } of list) {
    const i = at % (out.length + 1);
    out = out.slice(0, i) + insert + out.slice(i + remove);
  }
  return out;
}

/**
 * The keys are a random subset, so required fields are often missing. Values mix plausible texts
 * with arbitrary JSON, so that some objects pass the "net" check and reach the later ones.
 */
const vmessFields = fc.dictionary(
  fc.constantFrom(
    'v',
    'add',
    'port',
    'id',
    'aid',
    'scy',
    'net',
    'type',
    'host',
    'path',
    'tls',
    'alpn',
    'fp',
    'sni',
  ),
  fc.oneof(
    fc.constantFrom(
      'tcp',
      'ws',
      'grpc',
      'kcp',
      'quic',
      'h2',
      'http',
      'tls',
      'reality',
      'multi',
      '',
      '443',
      '0',
    ),
    fc.jsonValue({ maxDepth: 2 }),
  ),
);

/**
 * With no required keys, tag, protocol or streamSettings may each be absent, and some entries are
 * not objects at all.
 */
const outbound = fc.oneof(
  fc.record(
    {
      tag: fc.oneof(
        fc.constantFrom('proxy', 'direct', 'blackhole', 'dns-out'),
        fc.jsonValue({ maxDepth: 0 }),
      ),
      protocol: fc.constantFrom('vless', 'vmess', 'freedom', 'blackhole', 'dns', 7),
      streamSettings: fc.oneof(
        fc.constant(null),
        fc.record({
          sockopt: fc.oneof(fc.constant(null), fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 }))),
        }),
        fc.jsonValue({ maxDepth: 1 }),
      ),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue({ maxDepth: 1 }),
);
/**
 * The two constants equal the rules that the rewrite inserts under its default tags, so dropping
 * earlier copies is exercised too.
 */
const rule = fc.oneof(
  fc.constant({ type: 'field', port: '53', outboundTag: 'dns-out' }),
  fc.constant({ type: 'field', ip: ['26.26.26.53'], port: '853', outboundTag: 'blackhole' }),
  fc.jsonValue({ maxDepth: 2 }),
);
const configLike = fc.record(
  {
    dns: fc.oneof(
      fc.constant(null),
      fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 })),
      fc.jsonValue({ maxDepth: 1 }),
    ),
    outbounds: fc.oneof(fc.array(outbound, { maxLength: 6 }), fc.jsonValue({ maxDepth: 1 })),
    routing: fc.oneof(
      fc.constant(null),
      fc.record(
        { rules: fc.oneof(fc.array(rule, { maxLength: 5 }), fc.jsonValue({ maxDepth: 1 })) },
        { requiredKeys: [] },
      ),
      fc.jsonValue({ maxDepth: 1 }),
    ),
  },
  { requiredKeys: [] },
);

describe('share-link readers on hostile input', () => {
  it('random text never throws anything but the link errors', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('', 'vless://', 'vmess://', 'VLESS://', 'vless:'),
        fc.string({ unit: 'binary' }),
        (prefix, rest) => {
          parseOutcome(prefix + rest);
        },
      ),
      RUNS,
    );
  });

  it('mutated valid links never throw anything but the link errors, and their configurations rewrite stably', () => {
    setConsoleLogging(false);
    try {
      fc.assert(
        fc.property(fc.constantFrom(...Object.values(GOLDEN_LINKS)), edits, (link, list) => {
          const config = parseOutcome(applyEdits(link, list));
          // Null means the link was refused, which leaves nothing to rewrite.
          if (config !== null) expectRewriteStable(config);
        }),
        RUNS,
      );
    } finally {
      setConsoleLogging(true);
    }
  });

  it('vmess objects of any field values never throw anything but the link errors', () => {
    fc.assert(
      fc.property(vmessFields, fc.boolean(), (raw, unpadded) => {
        const link = vmessLink(raw);
        // Stripping the trailing "=" also sends the unpadded form through the decoder.
        parseOutcome(unpadded ? link.replace(/=+$/, '') : link);
      }),
      RUNS,
    );
  });
});

describe('chinhDnsKgx on hostile input', () => {
  it('never throws and is idempotent on random text, JSON and configuration-like objects', () => {
    setConsoleLogging(false);
    try {
      fc.assert(
        fc.property(
          fc.oneof(
            fc.string({ unit: 'binary' }),
            fc.json({ maxDepth: 3 }),
            configLike.map((c) => JSON.stringify(c)),
          ),
          (text) => {
            expectRewriteStable(text);
          },
        ),
        RUNS,
      );
    } finally {
      setConsoleLogging(true);
    }
  });
});
