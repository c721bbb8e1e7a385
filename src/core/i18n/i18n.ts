// UI language, text lookups with their fallbacks, and the names of countries and server places.
// English is always loaded; another language's texts and country names load when it is chosen, so start-up
// carries one language besides English. The lookups stay synchronous: a language still loading reads as English.
import { logKv } from '../../base/log.ts';
import { names as kEnCountries } from './i18n_countries/en.ts';
import { table as kEn } from './i18n_lang/en.ts';
import { kLangOrder, type LangCode, type LangTable } from './i18n_langs.ts';
import { kPlurals, pluralCategory } from './plural.ts';

export { kPlurals };

export { kLangOrder, type LangCode, type LangTable };

const kRtl: readonly string[] = ['ar', 'fa', 'ur'];

export function isLangCode(code: string): code is LangCode {
  return (kLangOrder as readonly string[]).includes(code);
}

/** The current UI language; read on every lookup. Change it with setGLang. */
export let gLang: LangCode = 'en';
/** True while the current language is written right to left. */
export let gIsRtl = false;

/** Raised by every choice of language, so a load that finishes after a later choice does not undo it. */
let langChoice = 0;

function apply(code: string): void {
  gLang = isLangCode(code) ? code : 'en';
  gIsRtl = kRtl.includes(gLang);
}

/** Sets the current UI language; a code outside kLangOrder selects English. */
export function setGLang(code: string): void {
  langChoice++;
  apply(code);
}

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

// ---- loading languages ----

// One written-out import per language: the bundler makes one chunk each, and the layer rules can read the paths.
const kLoaders: Record<LangCode, () => Promise<{ table: LangTable }>> = {
  vi: () => import('./i18n_lang/vi.ts'),
  zh: () => import('./i18n_lang/zh.ts'),
  es: () => import('./i18n_lang/es.ts'),
  hi: () => import('./i18n_lang/hi.ts'),
  fr: () => import('./i18n_lang/fr.ts'),
  pt: () => import('./i18n_lang/pt.ts'),
  ru: () => import('./i18n_lang/ru.ts'),
  de: () => import('./i18n_lang/de.ts'),
  ja: () => import('./i18n_lang/ja.ts'),
  ko: () => import('./i18n_lang/ko.ts'),
  it: () => import('./i18n_lang/it.ts'),
  id: () => import('./i18n_lang/id.ts'),
  th: () => import('./i18n_lang/th.ts'),
  bn: () => import('./i18n_lang/bn.ts'),
  lo: () => import('./i18n_lang/lo.ts'),
  my: () => import('./i18n_lang/my.ts'),
  ar: () => import('./i18n_lang/ar.ts'),
  fa: () => import('./i18n_lang/fa.ts'),
  ur: () => import('./i18n_lang/ur.ts'),
  uk: () => import('./i18n_lang/uk.ts'),
  ro: () => import('./i18n_lang/ro.ts'),
  az: () => import('./i18n_lang/az.ts'),
  en: () => import('./i18n_lang/en.ts'),
};
type Countries = Readonly<Record<string, string>>;
const kCountryLoaders: Record<LangCode, () => Promise<{ names: Countries }>> = {
  vi: () => import('./i18n_countries/vi.ts'),
  zh: () => import('./i18n_countries/zh.ts'),
  es: () => import('./i18n_countries/es.ts'),
  hi: () => import('./i18n_countries/hi.ts'),
  fr: () => import('./i18n_countries/fr.ts'),
  pt: () => import('./i18n_countries/pt.ts'),
  ru: () => import('./i18n_countries/ru.ts'),
  de: () => import('./i18n_countries/de.ts'),
  ja: () => import('./i18n_countries/ja.ts'),
  ko: () => import('./i18n_countries/ko.ts'),
  it: () => import('./i18n_countries/it.ts'),
  id: () => import('./i18n_countries/id.ts'),
  th: () => import('./i18n_countries/th.ts'),
  bn: () => import('./i18n_countries/bn.ts'),
  lo: () => import('./i18n_countries/lo.ts'),
  my: () => import('./i18n_countries/my.ts'),
  ar: () => import('./i18n_countries/ar.ts'),
  fa: () => import('./i18n_countries/fa.ts'),
  ur: () => import('./i18n_countries/ur.ts'),
  uk: () => import('./i18n_countries/uk.ts'),
  ro: () => import('./i18n_countries/ro.ts'),
  az: () => import('./i18n_countries/az.ts'),
  en: () => import('./i18n_countries/en.ts'),
};
const loadTable = (code: LangCode): Promise<{ table: LangTable }> => kLoaders[code]();
const loaded = new Map<string, LangTable>([['en', kEn]]);
const loadedCountries = new Map<string, Countries>([['en', kEnCountries]]);
const loading = new Map<string, Promise<void>>();

export function isLangLoaded(code: string): boolean {
  return loaded.has(code);
}

/** Loads a language's texts once; repeated calls share the load. A failed load leaves the language on English. */
export function loadLang(code: LangCode): Promise<void> {
  if (loaded.has(code)) return Promise.resolve();
  const running = loading.get(code);
  if (running) return running;
  if (!isLangCode(code)) return Promise.resolve();
  const p = Promise.all([loadTable(code), kCountryLoaders[code]()]).then(
    ([m, c]) => {
      loaded.set(code, m.table);
      loadedCountries.set(code, c.names);
    },
    (e: unknown) => {
      logKv('I18N', 'load_fail', { lang: code, err: e instanceof Error ? e.name : 'unknown' });
    },
  );
  const shared = p.finally(() => loading.delete(code));
  loading.set(code, shared);
  return shared;
}

/** Loads the language, then makes it current unless another language was chosen meanwhile. */
export async function switchLang(code: string): Promise<void> {
  const choice = ++langChoice;
  if (isLangCode(code)) await loadLang(code);
  if (choice === langChoice) apply(code);
}

/** The English table: every key there is, with its English text. */
export const kEnTable: LangTable = kEn;

/** A language's country names, loaded for the asking (tests and tools). */
export async function countryNamesOf(code: LangCode): Promise<Countries> {
  return (await kCountryLoaders[code]()).names;
}

/** A loaded language's table (tests and tools); undefined while it is not loaded. */
export function langTable(code: string): LangTable | undefined {
  return loaded.get(code);
}

/** Puts a table in place of a language's own (tests: a fixture with gaps). */
export function _putLangTable(code: LangCode, table: LangTable): void {
  loaded.set(code, table);
}

function current(): LangTable | undefined {
  return loaded.get(gLang);
}

// ---- lookups ----

/** The text of key in the current language, falling back to English and then to the key itself. */
export function tr(key: string): string {
  const en = own(kEn.texts, key);
  if (en === undefined) return key;
  const t = current();
  return (t && own(t.texts, key)) || en;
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
  const c = norm(code);
  const names = loadedCountries.get(gLang);
  return (names && own(names, c)) || own(kEnCountries, c) || fallback || code;
}

export function countryNameEn(code: string, fallback: string): string {
  return own(kEnCountries, norm(code)) || fallback;
}

// Every language's names of each country, for the rule below: loaded under the splash beside the chosen
// language (see loadPlaceRule), so the first script carries English only.
let anyLang: Readonly<Record<string, readonly string[]>> | null = null;
let anyLangLoad: Promise<void> | null = null;

/** Loads every language's country names for the place rule, once. A failed load is tried again next time. */
export function loadPlaceRule(): Promise<void> {
  anyLangLoad ??= import('./i18n_countries/any_lang.ts').then(
    (m) => {
      anyLang = m.kNamesAnyLang;
    },
    (e: unknown) => {
      anyLangLoad = null;
      logKv('I18N', 'load_fail', { lang: 'any', err: e instanceof Error ? e.name : 'unknown' });
    },
  );
  return anyLangLoad;
}

/** The region is one of the country's names: in any language once loaded, else in the languages at hand. */
function namesCountry(code: string, r: string): boolean {
  if (anyLang) return own(anyLang, code)?.includes(r) ?? false;
  for (const names of loadedCountries.values()) if (own(names, code)?.toLowerCase() === r) return true;
  return false;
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
  return namesCountry(norm(code), r);
}

export function localizedPlace(code: string, region: string, opts: { country?: string } = {}): string {
  if (_placeHidden(code, region, opts.country ?? '')) return '';
  const key = _placeKey(code, region);
  const t = current();
  return (t && own(t.places, key)) || own(kEn.places, key) || region.trim();
}

export function placeNameEn(code: string, region: string): string {
  if (_placeHidden(code, region, '')) return '';
  return own(kEn.places, _placeKey(code, region)) || region.trim();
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
