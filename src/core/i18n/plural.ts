// Plural categories by the app's own integer rules, and the plural texts.

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The plural category of count n in a language; codes without plural forms give "other". */
export function pluralCategory(lang: string, n: number): PluralCategory {
  // The sign is dropped before the remainders are taken, because in JavaScript -1 % 10 is -1. This
  // keeps d within 0–9 and h within 0–99 for whole numbers.
  const m = Math.abs(n);
  const d = m % 10;
  const h = m % 100;
  switch (lang) {
    case 'en':
    case 'de':
    case 'it':
    case 'es':
    case 'ur':
    case 'az':
      return m === 1 ? 'one' : 'other';
    case 'fr':
    // Zero counts as singular in this group, so French gives "0 emplacement" where English gives
    // "0 locations".
    case 'pt':
    case 'hi':
    case 'bn':
    case 'fa':
      return m <= 1 ? 'one' : 'other';
    case 'ru':
    case 'uk':
      // 21 and 101 are "one", but 11 and 111 are not; they fall to the next line, where d < 2
      // makes them "many".
      if (d === 1 && h !== 11) return 'one';
      if (d < 2 || d > 4 || (h >= 12 && h <= 14)) return 'many';
      return 'few';
    case 'ro':
      if (m === 1) return 'one';
      // The exact test for 1 has to come first, since 1 also lies in this range. 101 leaves 1 and
      // is "few"; 20 and 100 leave 20 and 0 and are "other".
      if (m === 0 || (h >= 1 && h <= 19)) return 'few';
      return 'other';
    case 'ar':
      if (m === 0) return 'zero';
      if (m === 1) return 'one';
      if (m === 2) return 'two';
      // Zero, one and two were matched on the whole count, so 100, 101 and 102 pass both ranges
      // and end as "other".
      if (h >= 3 && h <= 10) return 'few';
      if (h >= 11 && h <= 99) return 'many';
      return 'other';
    default:
      // Languages whose texts do not vary with the count, such as Vietnamese and Japanese, land
      // here together with unknown codes.
      return 'other';
  }
}

/**
 * Partial because a language lists just the categories it has texts for; trN uses "other" for the
 * rest.
 */
export type PluralForms = Readonly<Partial<Record<PluralCategory, string>>>;

/** key → language → category → text with "{n}". Every entry has "en" forms with an "other" form. */
export const kPlurals: Readonly<Record<string, Readonly<Record<string, PluralForms>>>> = {
  locations_count: {
    vi: { other: '{n} vị trí' },
    en: { one: '{n} location', other: '{n} locations' },
    zh: { other: '{n} 个位置' },
    es: { one: '{n} ubicación', other: '{n} ubicaciones' },
    hi: { one: '{n} स्थान', other: '{n} स्थान' },
    fr: { one: '{n} emplacement', other: '{n} emplacements' },
    pt: { one: '{n} localização', other: '{n} localizações' },
    ru: { one: '{n} локация', few: '{n} локации', many: '{n} локаций', other: '{n} локаций' },
    de: { one: '{n} Standort', other: '{n} Standorte' },
    ja: { other: '{n}か所' },
    ko: { other: '{n}개 위치' },
    it: { one: '{n} località', other: '{n} località' },
    id: { other: '{n} lokasi' },
    th: { other: '{n} ตำแหน่ง' },
    bn: { one: '{n}টি লোকেশন', other: '{n}টি লোকেশন' },
    lo: { other: '{n} ສະຖານທີ່' },
    my: { other: '{n} တည်နေရာ' },
    ar: {
      zero: 'لا توجد مواقع',
      one: 'موقع واحد',
      two: 'موقعان',
      few: '{n} مواقع',
      many: '{n} موقعًا',
      other: '{n} موقع',
    },
    fa: { one: '{n} موقعیت', other: '{n} موقعیت' },
    ur: { one: '{n} مقام', other: '{n} مقامات' },
    uk: { one: '{n} локація', few: '{n} локації', many: '{n} локацій', other: '{n} локацій' },
    ro: { one: '{n} locație', few: '{n} locații', other: '{n} de locații' },
    az: { one: '{n} məkan', other: '{n} məkan' },
  },
};
