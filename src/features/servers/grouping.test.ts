/*
 * Checks the pure functions that turn a flat server list into locations and countries, fold text
 * for search, match a query, and thin out a measured list. Small builders supply servers,
 * locations and measured entries, so a case spells out little beyond the fields it depends on.
 * Names come out in the current language, which makes that language state shared between cases; it
 * is put back to English after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setGLang, switchLang } from '../../core/i18n/i18n.ts';
import { OptimalServer, ServerModel } from '../../core/data/models.ts';
import {
  onePerLocation,
  deaccent,
  groupCountries,
  groupLocations,
  locMatches,
  type Loc,
} from './grouping.ts';

/**
 * Without `createdAt` a server carries an empty date, which compares below any real one, so its
 * country ranks as the oldest.
 */
function srv(
  id: string,
  cc: string,
  country: string,
  state: string,
  opts: { blocked?: boolean; createdAt?: string } = {},
): ServerModel {
  // The constructor takes the country before its code, the reverse of this helper's order;
  // swapping them would still type-check, since both are strings.
  return new ServerModel(
    id,
    country,
    cc,
    state,
    '10.0.0.1',
    false,
    0,
    opts.createdAt ?? '',
    opts.blocked ?? false,
    false,
  );
}

// One case below switches to German; left in place, that would change the names, and with them the
// sort order, in whatever runs next.
afterEach(() => setGLang('en'));

describe('groupLocations', () => {
  it('is empty for an empty list', () => {
    expect(groupLocations([])).toEqual([]);
    expect(groupCountries([])).toEqual([]);
  });

  // Server 3 says Nippon but shares the key `jp|Tokyo` with server 1, so Japan stays. Server 4 has
  // no state and falls back to `jp|Japan`. The keys are sorted here because the list itself is
  // ordered by name, not by key.
  it('keys by state, else country; the first server fixes the fields; case makes two locations', () => {
    const locs = groupLocations([
      srv('1', 'jp', 'Japan', 'Tokyo'),
      srv('2', 'jp', 'Japan', 'tokyo'),
      srv('3', 'jp', 'Nippon', 'Tokyo'),
      srv('4', 'jp', 'Japan', ''),
    ]);
    expect(locs.map((l) => l.key).sort()).toEqual(['jp|Japan', 'jp|Tokyo', 'jp|tokyo']);
    expect(locs.find((l) => l.key === 'jp|Tokyo')!.country).toBe('Japan');
  });

  // Berlin's flag is the AND over its servers: true, then false, gives false. Austria would come
  // first by name, so its last place shows that the blocked flag is compared before the name.
  it('puts a location blocked on every server last, a mixed one with the open ones', () => {
    const locs = groupLocations([
      srv('1', 'at', 'Austria', 'Wien', { blocked: true }),
      srv('2', 'de', 'Germany', 'Berlin', { blocked: true }),
      srv('3', 'de', 'Germany', 'Berlin'),
      srv('4', 'fr', 'France', 'Paris'),
    ]);
    expect(locs.map((l) => [l.key, l.allBlockedHere])).toEqual([
      ['fr|Paris', false],
      ['de|Berlin', false],
      ['at|Wien', true],
    ]);
  });
});

describe('groupCountries', () => {
  // Germany ranks by its newest date, July 2025 from Munich, ahead of France's June. Austria and
  // Belgium tie on an empty date and fall back to the name. The Netherlands has the latest date of
  // all and still ends last.
  it('orders by newest server, then name, with an all-blocked country last whatever its dates', () => {
    const groups = groupCountries([
      srv('1', 'de', 'Germany', 'Berlin', { createdAt: '2024-01-01T00:00:00Z' }),
      srv('2', 'fr', 'France', 'Paris', { createdAt: '2025-06-01T00:00:00Z' }),
      srv('3', 'de', 'Germany', 'Munich', { createdAt: '2025-07-01T00:00:00Z' }),
      srv('4', 'nl', 'Netherlands', 'Amsterdam', { createdAt: '2026-01-01T00:00:00Z', blocked: true }),
      srv('5', 'at', 'Austria', 'Wien'),
      srv('6', 'be', 'Belgium', 'Brussels'),
    ]);
    expect(groups.map((g) => g.cc)).toEqual(['de', 'fr', 'at', 'be', 'nl']);
    expect(groups[0]!.locations.map((l) => l.state).sort()).toEqual(['Berlin', 'Munich']);
    expect(groups[4]!.allBlockedHere).toBe(true);
  });
});

describe('deaccent', () => {
  // Lowercasing İ yields an i plus a combining dot, which is then dropped like the accent after e.
  // A lone surrogate must pass through unchanged.
  it.each([
    ['  São Paulo ', 'sao paulo'],
    ['Đà Nẵng', 'da nang'],
    ['Straße', 'strasse'],
    ['İstanbul', 'istanbul'],
    ['Kraków', 'krakow'],
    ['e\u0301', 'e'],
    ['a\u200cb\u200dc', 'abc'],
    ['\u0643\u064a\u0649', 'کیی'],
    ['\ud800x', '\ud800x'],
    ['東京', '東京'],
  ])('%j folds to %j', (input, folded) => {
    expect(deaccent(input)).toBe(folded);
  });
});

describe('locMatches', () => {
  const loc = (over: Partial<Loc>): Loc => ({
    flag: '',
    name: 'United States',
    state: 'New York',
    cc: 'us',
    key: 'us|New York',
    country: 'United States',
    allBlockedHere: false,
    ...over,
  });

  // Two dots are not an empty query: they turn into spaces, leave no tokens, and so match
  // everything. For `us york` no single text holds the whole, but the code holds one token and the
  // state the other.
  it.each([
    ['', true],
    ['··', true],
    ['new york', true],
    ['us york', true],
    ['york·us', true],
    ['us paris', false],
    ['tokyo', false],
  ])('New York, US against %j: %s', (q, hit) => {
    // The caller folds the query; `locMatches` folds only the location's own texts.
    expect(locMatches(loc({}), deaccent(q))).toBe(hit);
  });

  it('finds an accented place by a plain query, and Arabic letters against Persian ones', () => {
    expect(
      locMatches(
        loc({ cc: 'br', name: 'Brazil', country: 'Brazil', state: 'São Paulo' }),
        deaccent('sao paulo'),
      ),
    ).toBe(true);
    const persian = loc({ cc: 'xx', name: 'کیش', country: 'کیش', state: '' });
    expect(locMatches(persian, deaccent('\u0643\u064aش'))).toBe(true);
    const arabic = loc({ cc: 'xx', name: '\u0643\u064aش', country: '\u0643\u064aش', state: '' });
    expect(locMatches(arabic, deaccent('کیش'))).toBe(true);
  });

  // The language must be switched before grouping, because the name is localized while the
  // location is built. `germany berlin` then matches by tokens, across the country and the state.
  it('matches the name in the current language and the English name', async () => {
    await switchLang('de');
    const de = groupLocations([srv('1', 'de', 'Germany', 'Berlin')])[0]!;
    expect(de.name).toBe('Deutschland');
    expect(locMatches(de, deaccent('deutschland'))).toBe(true);
    expect(locMatches(de, deaccent('germany berlin'))).toBe(true);
  });
});

describe('onePerLocation', () => {
  const o = (id: string, cc: string, country: string, state: string, ms: number) =>
    new OptimalServer(srv(id, cc, country, state), ms);
  // Only the list order decides, not the milliseconds: Frankfurt at 35 is dropped as a repeat
  // while the slower Berlin stays. Both Singapore entries have no state, so they share the
  // country's key.
  it('keeps the first measured entry of each place, in order; a country without places counts as one place', () => {
    const list = [
      o('de-2', 'de', 'Germany', 'Frankfurt', 20),
      o('fr-1', 'fr', 'France', 'Paris', 30),
      o('de-3', 'de', 'Germany', 'Frankfurt', 35),
      o('de-1', 'de', 'Germany', 'Berlin', 40),
      o('sg-1', 'sg', 'Singapore', '', 50),
      o('sg-2', 'sg', 'Singapore', '', 60),
    ];
    expect(onePerLocation(list).map((e) => e.server.id)).toEqual(['de-2', 'fr-1', 'de-1', 'sg-1']);
    expect(onePerLocation([])).toEqual([]);
  });
});
