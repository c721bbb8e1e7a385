// UI language, text lookups with their fallbacks, and the names of countries and server places.
import { kCountryNames } from './i18n_countries.ts';
import { kLangOrder, type LangCode } from './i18n_langs.ts';
import { kPlaceNames } from './i18n_places.ts';
import { kTexts } from './i18n_texts.ts';
import { kPlurals, pluralCategory } from './plural.ts';

export { kCountryNames, kPlaceNames, kTexts, kPlurals };

export { kLangOrder, type LangCode };

const kEn = 1;
const kRtl: readonly string[] = ['ar', 'fa', 'ur'];

export function isLangCode(code: string): code is LangCode {
  return (kLangOrder as readonly string[]).includes(code);
}

/** The current UI language; read on every lookup. Change it with setGLang. */
export let gLang: LangCode = 'en';
/** True while the current language is written right to left. */
export let gIsRtl = false;

/** Sets the current UI language; a code outside kLangOrder selects English. */
export function setGLang(code: string): void {
  gLang = isLangCode(code) ? code : 'en';
  gIsRtl = kRtl.includes(gLang);
}

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The current language's name of an entry, else its English one, else the empty text. */
function column(entry: readonly string[] | undefined): string {
  if (!entry) return '';
  return entry[kLangOrder.indexOf(gLang)] || entry[kEn] || '';
}

/** The text of key in the current language, falling back to English and then to the key itself. */
export function tr(key: string): string {
  const entry = own(kTexts, key);
  if (!entry) return key;
  const text = entry[kLangOrder.indexOf(gLang)];
  if (text) return text;
  return entry.length > 1 ? (entry[kEn] ?? '') : key;
}

/** The plural text of key for count n, with every "{n}" replaced by n. */
export function trN(key: string, n: number): string {
  const entry = own(kPlurals, key);
  if (!entry) return key;
  let lang: string = gLang;
  let forms = own(entry, lang);
  if (!forms) {
    lang = 'en';
    forms = own(entry, 'en');
  }
  const form = forms?.[pluralCategory(lang, n)] ?? forms?.other ?? own(entry, 'en')?.other;
  return form === undefined ? key : form.replaceAll('{n}', String(n));
}

const kDeprecatedLang: Readonly<Record<string, string>> = { in: 'id', mo: 'ro', iw: 'he' };

function currentLocaleTag(): string {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  return nav?.language || Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The device's UI language when it is one of kLangOrder, else "en". */
export function deviceLang(localeTag: string = currentLocaleTag()): LangCode {
  const raw = (localeTag.split(/[-_]/)[0] ?? '').toLowerCase();
  const code = own(kDeprecatedLang, raw) ?? raw;
  return isLangCode(code) ? code : 'en';
}

// ---- countries ----

const norm = (s: string): string => s.trim().toLowerCase();

export function localizedCountry(code: string, fallback: string): string {
  return column(own(kCountryNames, norm(code))) || fallback || code;
}

export function countryNameEn(code: string, fallback: string): string {
  return own(kCountryNames, norm(code))?.[kEn] || fallback;
}

// ---- places ----

/** Regions never shown as a place: they only restate the country. */
export const kHiddenPlaces: ReadonlySet<string> = new Set([
  'hk|hong kong',
  'hk|hong kong sar china',
  'mo|macao',
  'no|norway',
  'sg|north west',
]);

export function _placeKey(code: string, region: string): string {
  return `${norm(code)}|${norm(region)}`;
}

/** True when the region is empty or only repeats its country's name, in any language. */
export function _placeHidden(code: string, region: string, countryName: string): boolean {
  const r = norm(region);
  if (r === '') return true;
  if (kHiddenPlaces.has(_placeKey(code, region))) return true;
  if (norm(countryName) === r) return true;
  return own(kCountryNames, norm(code))?.some((name) => name.toLowerCase() === r) ?? false;
}

export function localizedPlace(code: string, region: string, opts: { country?: string } = {}): string {
  if (_placeHidden(code, region, opts.country ?? '')) return '';
  return column(own(kPlaceNames, _placeKey(code, region))) || region.trim();
}

export function placeNameEn(code: string, region: string): string {
  if (_placeHidden(code, region, '')) return '';
  return own(kPlaceNames, _placeKey(code, region))?.[kEn] || region.trim();
}

/** A server location's label: the country label, then " · " and the place when there is one to add. */
export function placeLabel(code: string, countryLabel: string, region: string, countryName: string): string {
  const p = localizedPlace(code, region, { country: countryName });
  const label = countryLabel.trim();
  if (label === '') return p;
  if (p === '') return countryLabel;
  if (p.toLowerCase() === label.toLowerCase()) return countryLabel;
  return `${countryLabel} · ${p}`;
}
