// The shapes of the servers tab: locations, countries, and the folded text that search compares.
// Pure functions over the engine's flat list; use_server_shapes decides when they are built again.
import { countryNameEn, localizedCountry, localizedPlace, placeNameEn } from '../../core/i18n/i18n.ts';
import type { OptimalServer, ServerModel } from '../../core/data/models.ts';
import { flagEmoji } from '../../design/flag/flag_emoji.ts';

export interface Loc {
  readonly flag: string;
  readonly name: string;
  readonly state: string;
  readonly cc: string;
  /** Same text as `ServerModel.locKey`; the favourites keep it. */
  readonly key: string;
  readonly country: string;
  readonly allBlockedHere: boolean;
}

export interface CountryGroup {
  readonly flag: string;
  readonly name: string;
  readonly cc: string;
  readonly locations: readonly Loc[];
  readonly allBlockedHere: boolean;
}

/** Plain code-unit order, the same on every device whatever its locale. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Blocked-here entries last; within each part ascending by name. */
function unblockedFirstByName(a: Loc, b: Loc): number {
  if (a.allBlockedHere !== b.allBlockedHere) return a.allBlockedHere ? 1 : -1;
  return byCodeUnits(a.name, b.name);
}

export function groupLocations(servers: readonly ServerModel[]): Loc[] {
  const byKey = new Map<string, { first: ServerModel; allBlocked: boolean }>();
  for (const s of servers) {
    const k = s.locKey;
    const seen = byKey.get(k);
    if (seen) seen.allBlocked &&= s.blockedHere;
    else byKey.set(k, { first: s, allBlocked: s.blockedHere });
  }
  const locs: Loc[] = [];
  for (const [key, { first, allBlocked }] of byKey) {
    locs.push({
      flag: flagEmoji(first.countryCode),
      name: localizedCountry(first.countryCode, first.country),
      state: first.state,
      cc: first.countryCode,
      key,
      country: first.country,
      allBlockedHere: allBlocked,
    });
  }
  return locs.sort(unblockedFirstByName);
}

export function groupCountries(servers: readonly ServerModel[]): CountryGroup[] {
  const buckets = new Map<string, ServerModel[]>();
  for (const s of servers) {
    const b = buckets.get(s.countryCode);
    if (b) b.push(s);
    else buckets.set(s.countryCode, [s]);
  }
  const rows: { group: CountryGroup; newest: string }[] = [];
  for (const [cc, bucket] of buckets) {
    const first = bucket[0]!;
    let newest = '';
    for (const s of bucket) if (s.createdAt > newest) newest = s.createdAt;
    rows.push({
      newest,
      group: {
        flag: flagEmoji(cc),
        name: localizedCountry(cc, first.country),
        cc,
        locations: groupLocations(bucket),
        allBlockedHere: bucket.every((s) => s.blockedHere),
      },
    });
  }
  rows.sort((a, b) => {
    if (a.group.allBlockedHere !== b.group.allBlockedHere) return a.group.allBlockedHere ? 1 : -1;
    if (a.newest !== b.newest) return a.newest > b.newest ? -1 : 1;
    return byCodeUnits(a.group.name, b.group.name);
  });
  return rows.map((r) => r.group);
}

const kDeaccentRows: readonly (readonly [string, string])[] = [
  ['a', 'àáạảãâầấậẩẫăằắặẳẵäåāą'],
  ['c', 'çćč'],
  ['e', 'èéẹẻẽêềếệểễëęēėə'],
  ['i', 'ìíịỉĩîïīı'],
  ['o', 'òóọỏõôồốộổỗơờớợởỡöøō'],
  ['u', 'ùúụủũưừứựửữûüūů'],
  ['y', 'ỳýỵỷỹ'],
  ['d', 'đ'],
  ['n', 'ñń'],
  ['s', 'śšşș'],
  ['t', 'ţț'],
  ['l', 'ł'],
  ['z', 'źżž'],
  ['g', 'ğ'],
  ['r', 'ř'],
  ['ss', 'ß'],
];

let _kDeaccent: Map<number, string> | null = null;

function deaccentTable(): Map<number, string> {
  if (_kDeaccent) return _kDeaccent;
  const m = new Map<number, string>();
  for (const [base, forms] of kDeaccentRows) for (const ch of forms) m.set(ch.codePointAt(0)!, base);
  _kDeaccent = m;
  return m;
}

const kArabicKaf = 0x643;
const kPersianKaf = 'ک';
const kPersianYeh = 'ی';

export function deaccent(text: string): string {
  const table = deaccentTable();
  let out = '';
  // for..of walks by code point and leaves a lone surrogate as one unit
  for (const ch of text.toLowerCase().trim()) {
    const cp = ch.codePointAt(0)!;
    if ((cp >= 0x300 && cp <= 0x36f) || cp === 0x200c || cp === 0x200d) continue;
    if (cp === kArabicKaf) out += kPersianKaf;
    else if (cp === 0x649 || cp === 0x64a) out += kPersianYeh;
    else out += table.get(cp) ?? ch;
  }
  return out;
}

/** The folded texts a query is compared with: names and places in both languages, as received, and the code. */
export function locCandidates(loc: Loc): string[] {
  return [
    loc.name,
    loc.country,
    countryNameEn(loc.cc, loc.name),
    loc.cc,
    loc.state,
    placeNameEn(loc.cc, loc.state),
    localizedPlace(loc.cc, loc.state),
  ]
    .filter((c) => c !== '')
    .map(deaccent);
}

/** The query against a location's folded candidates: contained whole, or every token in some candidate. */
export function candidatesMatch(candidates: readonly string[], query: string): boolean {
  const q = query.trim();
  if (q === '') return true;
  if (candidates.some((c) => c.includes(q))) return true;
  const tokens = q
    .replaceAll('·', ' ')
    .split(/\s+/)
    .filter((t) => t !== '');
  return tokens.every((t) => candidates.some((c) => c.includes(t)));
}

export function locMatches(loc: Loc, query: string): boolean {
  return query.trim() === '' || candidatesMatch(locCandidates(loc), query);
}

/**
 * One optimal row per location: the first entry of each, in the measured order. Without the best list the
 * optimal tab measures the whole server list, where several servers share a place and would show as identical
 * rows.
 */
export function onePerLocation(list: readonly OptimalServer[]): OptimalServer[] {
  const seen = new Set<string>();
  return list.filter((o) => {
    const key = o.server.locKey;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
