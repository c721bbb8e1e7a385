/*
 * Checks the neighbour rules as plain functions, with tables that pair inputs with the expected
 * answer, so no clock, storage or engine is set up. The rows sit on both sides of the limits and
 * follow the order in which one rule gives way to the next. The server choice tests share a few
 * fixtures that differ from the failed server f in country, in /24 or in both, so the id that
 * comes back tells which rule decided.
 */
import { describe, expect, it } from 'vitest';
import { server } from '../../../test/kit/engine/rig.ts';
import type { TlsKq } from '../probes/tls_probe.ts';
import {
  cachNoiMayKe,
  chonMayKe,
  dai24,
  mayKe,
  mocDoiMayGiay,
  nenDoiMay,
  soMayVaoDuoc,
  type SwitchFacts,
} from './neighbour_rules.ts';

/**
 * These facts pass the gates of nenDoiMay, so a false answer comes from the row's override
 * together with its reason.
 */
const base: SwitchFacts = {
  autoSelect: true,
  switchCount: 0,
  seriesAgeMs: 0,
  healthRecovery: false,
  failKind: 'none',
};

describe('whether a series may switch', () => {
  // switchCount holds the switches already made: 2 still lets the third one happen, 3 stops the
  // fourth. Once failKind is not 'none', only the reason 'reg' keeps switching possible.
  it.each([
    ['a fresh series', {}, 'timeout', true],
    ['the third switch', { switchCount: 2 }, 'timeout', true],
    ['a fourth switch', { switchCount: 3 }, 'timeout', false],
    ['a series 149.999 s old', { seriesAgeMs: 149_999 }, 'timeout', true],
    ['a series 150 s old', { seriesAgeMs: 150_000 }, 'timeout', false],
    ['manual selection', { autoSelect: false }, 'reg', false],
    ['a health recovery', { healthRecovery: true }, 'reg', false],
    ['a failed network, not a refusal', { failKind: 'network' }, 'no_hs_tls', false],
    ['a failed network, a refusal', { failKind: 'network' }, 'reg', true],
    ['a backend failure, a refusal', { failKind: 'api' }, 'reg', true],
  ] as const)('%s (%s): %s', (_n, over, reason, want) => {
    expect(nenDoiMay({ ...base, ...over }, reason)).toBe(want);
  });
});

describe('the connection method of the next server', () => {
  // Columns are the failed attempt's level, its reason, the reason it was escalated for, and the
  // next level. From level 1, 'no_egress' gives 2 only if the escalation was for 'no_egress' too.
  it.each([
    [0, 'no_hs_tls', '', 1],
    [1, 'no_hs_tls', 'no_egress', 1],
    [1, 'no_egress', 'no_egress', 2],
    [1, 'no_egress', 'no_hs', 1],
    [0, 'no_egress', 'no_egress', 0],
    [1, 'reg', 'no_egress', 2],
    [1, 'reg', 'rf', 1],
    [0, 'reg', '', 0],
    [1, 'timeout', 'no_egress', 0],
  ])('level %d, reason %s, escalated for "%s": %d', (level, reason, esc, want) => {
    expect(cachNoiMayKe(level, reason, esc)).toBe(want);
  });
});

it.each([
  ['203.0.113.10', '203.0.113'],
  ['2001:db8::1', null],
  ['a.b.c.d', null],
  ['10.0.0', null],
  ['', null],
])('the /24 of "%s" is %s', (address, want) => {
  expect(dai24(address)).toBe(want);
});

const srv = (id: string, countryCode: string, ipAddress: string, blockedHere = false) =>
  server({ id, countryCode, ipAddress, blockedHere });
const verdicts = (o: Record<string, TlsKq>) => new Map(Object.entries(o));

describe('the neighbour rule', () => {
  // Relative to f, n shares only the /24, c only the country and x neither; v6 shares the country
  // but has no /24.
  const failed = srv('f', 'de', '203.0.113.10');
  const sameNet = srv('n', 'nl', '203.0.113.11');
  const sameCountry = srv('c', 'de', '198.51.100.5');
  const far = srv('x', 'fr', '192.0.2.50');
  const v6 = srv('6', 'de', '2001:db8::7');

  // f is excluded in these rows, so with no other rule at work the first remaining server in list
  // order wins.
  it.each([
    ['the first untried, enterable, unbroken server', [failed, sameNet, far], {}, 'n'],
    ['broken servers last', [failed, sameNet, far], { soHong: new Set(['n']) }, 'x'],
    [
      'a blocked verdict skips a server',
      [failed, sameNet, far],
      { tls: verdicts({ n: 'cam', x: 'ok' }) },
      'x',
    ],
    [
      'no enterable server: every one counts',
      [failed, sameNet, far],
      { tls: verdicts({ f: 'cam', n: 'cam', x: 'cam' }) },
      'n',
    ],
    ['another country and /24 win', [failed, sameNet, sameCountry, far], { tranh: [failed] }, 'x'],
    ['else another /24', [failed, sameNet, sameCountry], { tranh: [failed] }, 'c'],
    [
      'an address without a /24 is in no steered-away network',
      [failed, sameNet, v6],
      { tranh: [failed] },
      '6',
    ],
    [
      'steering from every tried server',
      [failed, sameNet, sameCountry],
      { tranh: [failed, sameCountry] },
      'n',
    ],
    ['nothing left', [failed], {}, null],
  ] as const)('%s', (_n, list, o, want) => {
    expect(mayKe(list, new Set(['f']), o)?.id ?? null).toBe(want);
  });

  it('a tried server without a /24 steers away from no network', () => {
    // Only the country nl is steered away from here: n is passed over for it, while c and x stay
    // eligible and list order decides.
    const triedV6 = srv('t', 'nl', '2001:db8::1');
    expect(mayKe([triedV6, sameNet, far], new Set(['t']), { tranh: [triedV6] })?.id).toBe('x');
    expect(mayKe([triedV6, sameCountry, far], new Set(['t']), { tranh: [triedV6] })?.id).toBe('c');
  });

  it('with no enterable candidate left, only the optimal card takes any server', () => {
    const blocked = srv('b', 'jp', '192.0.2.9', true);
    const list = [failed, blocked];
    // The 'ok' verdict for f keeps the list from counting as wholly unenterable. Without it b
    // would pass the filter and the first expectation would not be null.
    const tls = verdicts({ f: 'ok' });
    expect(mayKe(list, new Set(['f']), { tls })).toBeNull();
    expect(mayKe(list, new Set(['f']), { tls, choChan: true })?.id).toBe('b');
    expect(chonMayKe([failed, blocked], new Set(['f']))?.id).toBe('b');
  });

  it('counts the other enterable untried candidates', () => {
    const list = [failed, sameNet, sameCountry, far];
    // f is excluded, x is the chosen one and c is blocked, which leaves n. With four blocked
    // verdicts the filter lifts, so n and c both count.
    expect(soMayVaoDuoc(list, new Set(['f']), far, verdicts({ n: 'ok', c: 'cam', x: 'ok' }))).toBe(1);
    expect(
      soMayVaoDuoc(list, new Set(['f']), far, verdicts({ f: 'cam', n: 'cam', c: 'cam', x: 'cam' })),
    ).toBe(2);
  });
});

// The later start wins and the seconds are floored: 25,700 - 1,000 gives 24, 25,700 - 5,000 gives
// 20.
it.each([
  ['the request later than the series', 1_000, 25_700, 500, 24],
  ['the series later than the request', 1_000, 25_700, 5_000, 20],
  ['only a series', null, 25_700, 5_000, 20],
  ['neither', null, 25_700, null, 0],
])('the switch time with %s', (_n, tapAt, at, seriesStart, want) => {
  expect(mocDoiMayGiay(tapAt, at, seriesStart)).toBe(want);
});
