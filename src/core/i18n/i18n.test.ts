/*
 * Pins down the text tables, the fallback chain of the lookups, the loading of languages, the
 * plural rules and the hiding of places that restate their country. Every language is loaded once
 * up front into the maps of the imported module, so most tests only set the current language and
 * call synchronous lookups. Tests about loading need an almost empty state instead: they reset the
 * module registry and import a second copy, whose current language, tables and pending loads are
 * separate from the first. Tables are compared column by column in kLangOrder, with English at
 * index 1 as the reference.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  _placeHidden,
  countryNameEn,
  countryNamesOf,
  deviceLang,
  gIsRtl,
  gLang,
  kEnTable,
  kLangOrder,
  langTable,
  loadLang,
  localizedCountry,
  localizedPlace,
  placeLabel,
  placeNameEn,
  _putLangTable,
  setGLang,
  type LangTable,
  tr,
  trN,
} from './i18n.ts';
import { kPlurals, pluralCategory } from './plural.ts';

// loadLang logs a failed import and still resolves, so a language that did not load shows up later
// as a missing table, not as an error here.
beforeAll(() => Promise.all(kLangOrder.map((l) => loadLang(l))));
// The current language is module state shared by the tests; going through setGLang also recomputes
// gIsRtl, so an Arabic test does not leave the flag set.
afterEach(() => setGLang('en'));

/** Every language's text of a key, in kLangOrder. */
const columns = (part: 'texts' | 'places', key: string) =>
  kLangOrder.map((l) => langTable(l)?.[part][key] ?? '');
/**
 * Only the keys matter. They come from the English table because it.each needs its rows while
 * tests are being collected, before beforeAll has loaded the other languages.
 */
const kTexts = Object.fromEntries(Object.keys(kEnTable.texts).map((k) => [k, k]));

/**
 * Sorted because a translation may put its placeholders in another order. Duplicates stay in the
 * list, so a text using "{n}" twice where English has it once does not match.
 */
const placeholders = (s: string) => (s.match(/\{[a-z]+\}/g) ?? []).sort();

describe('text tables', () => {
  it('the language order', () => {
    // The order is data: columns() builds its arrays from it, and the tests below take index 1 as
    // English.
    expect(kLangOrder.join(' ')).toBe('vi en zh es hi fr pt ru de ja ko it id th bn lo my ar fa ur uk ro az');
  });

  it('every language has exactly the English keys', () => {
    for (const l of kLangOrder) {
      // Object.keys keeps insertion order and toEqual compares arrays by position, so the keys
      // must also stand in the same order as in English.
      expect(Object.keys(langTable(l)!.texts), l).toEqual(Object.keys(kEnTable.texts));
      expect(Object.keys(langTable(l)!.places), l).toEqual(Object.keys(kEnTable.places));
    }
  });

  it.each(Object.keys(kTexts))('%s has 23 texts with the English placeholders', (key) => {
    const texts = columns('texts', key);
    const en = texts[1]!;
    texts.forEach((text, i) => {
      const where = `${key}[${kLangOrder[i]}]`;
      // columns() turns a missing table or key into an empty string, so this check catches gaps as
      // well as blank texts.
      expect(text.trim(), where).not.toBe('');
      expect(placeholders(text), where).toEqual(placeholders(en));
      if (en.includes('Kelpora')) expect(text, where).toContain('Kelpora');
    });
  });

  // Columns written in another script name the product and a few acronyms in Latin letters, nothing else.
  const kLatinAllowed = new Set(['Kelpora', 'VPN', 'QR', 'OTP', 'IP', 'APK', 'ID', 'OK', 'e', 'E', 'mail']);
  const kLatinAlsoIn: Record<string, string[]> = { ja: ['ping'], my: ['ping'] }; // the gamers' word, as written there
  // Listed by hand: a language added in a non-Latin script is checked only once its code is here
  // too.
  const nonLatin = ['zh', 'hi', 'ru', 'ja', 'ko', 'th', 'bn', 'lo', 'my', 'ar', 'fa', 'ur', 'uk'];
  it.each(nonLatin)('the %s column leaves no English words untranslated', (lang) => {
    // Placeholders are removed first, or the "n" of "{n}" would count as a stray word. The pattern
    // takes unbroken runs of letters, so "e-mail" arrives as "e" and "mail", which is why the
    // allowed set holds the two halves.
    const stray = Object.keys(kTexts).flatMap((key) =>
      (
        langTable(lang)!
          .texts[key]!.replace(/\{[a-z]+\}/g, '')
          .match(/[A-Za-z]+/g) ?? []
      )
        .filter((w) => !kLatinAllowed.has(w) && !kLatinAlsoIn[lang]?.includes(w))
        .map((w) => `${key}: ${w}`),
    );
    expect(stray).toEqual([]);
  });

  it('every plural form keeps "{n}" unless it spells the number out', () => {
    for (const [lang, forms] of Object.entries(kPlurals.locations_count!)) {
      expect(kLangOrder as readonly string[]).toContain(lang);
      // trN falls back to the "other" form when a category has no text of its own, so this form
      // has to be able to show any count.
      expect(forms.other).toContain('{n}');
      for (const [cat, form] of Object.entries(forms)) {
        // Arabic zero, one and two each stand for exactly one number and are written as words; the
        // remaining forms cover several counts and need the digits.
        if (!(lang === 'ar' && ['zero', 'one', 'two'].includes(cat)))
          expect(form, `${lang}.${cat}`).toContain('{n}');
      }
    }
  });

  // Kept in alphabetical order, since the test below compares it with sorted keys by position.
  // Each line but the last ends in a space, so that the joined string still splits between codes.
  const codes = (
    'ac ad ae af ag ai al am ao aq ar as at au aw ax az ba bb bd be bf bg bh bi bj bl bm bn bo bq br bs bt bv bw by bz ' +
    'ca cc cd cf cg ch ci ck cl cm cn co cp cq cr cu cv cw cx cy cz de dg dj dk dm do dz ea ec ee eg eh er es et fi fj ' +
    'fk fm fo fr ga gb gd ge gf gg gh gi gl gm gn gp gq gr gs gt gu gw gy hk hm hn hr ht hu ic id ie il im in io iq ir ' +
    'is it je jm jo jp ke kg kh ki km kn kp kr kw ky kz la lb lc li lk lr ls lt lu lv ly ma mc md me mf mg mh mk ml mm ' +
    'mn mo mp mq mr ms mt mu mv mw mx my mz na nc ne nf ng ni nl no np nr nu nz om pa pe pf pg ph pk pl pm pn pr ps pt ' +
    'pw py qa re ro rs ru rw sa sb sc sd se sg sh si sj sk sl sm sn so sr ss st sv sx sy sz ta tc td tf tg th tj tk tl ' +
    'tm tn to tr tt tv tw tz ua ug um us uy uz va vc ve vg vi vn vu wf ws xk ye yt za zm zw'
  ).split(' ');

  it('country names: the 257 codes in each of the 23 languages', async () => {
    expect(codes).toHaveLength(257);
    expect(kLangOrder).toHaveLength(23);
    for (const lang of kLangOrder) {
      // countryNamesOf imports the module directly and leaves the loaded maps alone, so this
      // checks the source data whatever has been loaded.
      const names = await countryNamesOf(lang);
      expect(Object.keys(names).sort(), lang).toEqual(codes);
      for (const [code, n] of Object.entries(names)) expect(n.trim(), `${code}[${lang}]`).not.toBe('');
    }
  });

  it.each([
    ['hk', 'Hong Kong'],
    ['mo', 'Macao'],
    ['ps', 'Palestinian Territories'],
    ['mm', 'Myanmar (Burma)'],
    ['tr', 'Türkiye'],
    ['cz', 'Czechia'],
    ['kp', 'North Korea'],
    ['kr', 'South Korea'],
    ['us', 'United States'],
    ['gb', 'United Kingdom'],
    ['ea', 'Ceuta & Melilla'],
    ['ic', 'Canary Islands'],
    ['um', 'U.S. Outlying Islands'],
    ['bl', 'St. Barthélemy'],
    ['cd', 'Congo - Kinshasa'],
    ['cg', 'Congo - Brazzaville'],
  ])('the English name of %s is %s', (code, name) => {
    // With an empty fallback a code missing from the table gives an empty string, which cannot
    // pass for the expected name.
    expect(countryNameEn(code, '')).toBe(name);
  });

  // prettier-ignore
  const places: Record<string, string> = {
    'at|vienna': 'Vienna', 'au|new south wales': 'Sydney', 'be|flanders': 'Flanders', 'bg|sofia-capital': 'Sofia',
    'br|são paulo': 'São Paulo', 'ca|quebec': 'Quebec', 'ch|zurich': 'Zurich', 'de|hesse': 'Frankfurt',
    'dk|capital region': 'Copenhagen', 'ec|azuay province': 'Azuay', 'ee|harjumaa': 'Tallinn', 'es|madrid': 'Madrid',
    'fi|uusimaa': 'Helsinki', 'fr|paris': 'Paris', 'fr|île-de-france': 'Île-de-France', 'gb|london': 'London',
    'gb|manchester': 'Manchester', 'hk|kowloon': 'Kowloon', 'hu|budapest': 'Budapest', 'id|jakarta': 'Jakarta',
    'ie|leinster': 'Dublin', 'it|lombardy': 'Milan', 'jp|tokyo': 'Tokyo', 'kh|phnom penh': 'Phnom Penh',
    'kz|almaty': 'Almaty', 'my|kuala lumpur': 'Kuala Lumpur', 'nl|drenthe': 'Drenthe', 'nl|north holland': 'Amsterdam',
    'ph|metro manila': 'Manila', 'pl|pomerania': 'Gdańsk', 'qa|doha': 'Doha', 'ro|bucharest': 'Bucharest',
    'rs|central serbia': 'Belgrade', 'ru|moscow': 'Moscow', 'sa|riyadh region': 'Riyadh',
    'se|stockholm county': 'Stockholm', 'th|bangkok': 'Bangkok', 'tr|istanbul': 'Istanbul', 'ua|dnipro': 'Dnipro',
    'ua|donetsk oblast': 'Donetsk Oblast', 'ua|kyiv': 'Kyiv', 'us|chicago, illinois': 'Chicago',
    'us|dallas, texas': 'Dallas', 'us|los angeles, california': 'Los Angeles', 'us|new york': 'New York',
    'us|tampa, florida': 'Tampa', 'vn|hanoi': 'Hanoi',
  };

  it('place names: the 47 keys, 23 names each, with their English names', () => {
    expect(Object.keys(kEnTable.places).sort()).toEqual(Object.keys(places).sort());
    for (const key of Object.keys(kEnTable.places)) {
      const names = columns('places', key);
      expect(names[1]).toBe(places[key]);
      names.forEach((n, i) => expect(n.trim(), `${key}[${kLangOrder[i]}]`).not.toBe(''));
      // A place that restated its country would be hidden and never shown.
      const [code, region] = key.split('|') as [string, string];
      // The country name is left empty and loadPlaceRule has not run on this copy, so the answer
      // rests on kHiddenPlaces and on the country names loaded in beforeAll.
      expect(_placeHidden(code, region, ''), key).toBe(false);
    }
    expect(langTable('vi')!.places['gb|london']).toBe('Luân Đôn');
  });
});

describe('tr', () => {
  it('looks up the current language, English, then the key itself', () => {
    expect(tr('nav_connect')).toBe('Connect');
    setGLang('vi');
    expect(tr('nav_connect')).toBe('Kết nối');
    expect(tr('no_such_key')).toBe('no_such_key');
    // Both names exist on Object.prototype. A plain index lookup would return an inherited value;
    // the own-property check makes them unknown keys like any other.
    expect(tr('constructor')).toBe('constructor');
    expect(tr('__proto__')).toBe('__proto__');
  });

  // A null table stands for a language that is chosen but not loaded. In the "only_here" row the
  // current table does have a text, yet the key comes back, because tr asks the English table
  // first and stops when it lacks the key.
  it.each<[string, LangTable | null, string, string]>([
    ['a language still loading reads as English', null, 'nav_connect', 'Connect'],
    [
      'an empty text falls back to English',
      { texts: { nav_connect: '' }, places: {} },
      'nav_connect',
      'Connect',
    ],
    ['a missing text falls back to English', { texts: {}, places: {} }, 'nav_servers', 'Servers'],
    [
      'a key English lacks is the key itself',
      { texts: { only_here: 'x' }, places: {} },
      'only_here',
      'only_here',
    ],
    ['a text present wins', { texts: { nav_connect: 'Kết nối!' }, places: {} }, 'nav_connect', 'Kết nối!'],
  ])('%s', async (_label, table, key, want) => {
    // The fixture overwrites the entry in the shared map, so the real table is kept here and put
    // back in the finally block even when the expectation fails; later tests read Vietnamese
    // texts.
    const real = langTable('vi')!;
    try {
      // A loaded language cannot be unloaded, so the null row takes a fresh module copy in which
      // only English is present. The bare vi is Vitest's helper; the quoted one is the language
      // code.
      if (table) _putLangTable('vi', table);
      else vi.resetModules();
      const i18n = table ? { setGLang, tr } : await import('./i18n.ts');
      i18n.setGLang('vi');
      expect(i18n.tr(key)).toBe(want);
    } finally {
      _putLangTable('vi', real);
    }
  });

  it('a fresh start has English only; switchLang loads a language once and then makes it current', async () => {
    vi.resetModules();
    const i18n = await import('./i18n.ts');
    expect(kLangOrder.filter((l) => i18n.isLangLoaded(l))).toEqual(['en']);
    // loadLang is not an async function, so the second call hands back the very promise stored by
    // the first. Identity therefore proves that one load is shared.
    const [a, b] = [i18n.loadLang('ja'), i18n.loadLang('ja')];
    expect(a).toBe(b);
    await i18n.switchLang('ja');
    // gLang is read through the module object because it is reassigned on a switch; a value
    // destructured earlier would still say "en".
    expect([i18n.gLang, i18n.tr('nav_connect')]).toEqual(['ja', '接続']);
    expect(kLangOrder.filter((l) => i18n.isLangLoaded(l))).toEqual(['en', 'ja']);
  });

  it("country names load with their language; the place rule knows every language's names once loaded", async () => {
    vi.resetModules();
    const i18n = await import('./i18n.ts');
    // setGLang changes the current language without starting a load, which holds the module in the
    // state where Japanese is chosen but has no names yet.
    i18n.setGLang('ja');
    // Not loaded yet: English stands in, and the rule knows the languages at hand.
    expect(i18n.localizedCountry('de', 'x')).toBe('Germany');
    expect(i18n._placeHidden('de', 'Germany', '')).toBe(true);
    expect(i18n._placeHidden('de', 'Allemagne', '')).toBe(false);
    await i18n.switchLang('ja');
    expect(i18n.localizedCountry('de', 'x')).toBe('ドイツ');
    expect(i18n._placeHidden('de', 'ドイツ', '')).toBe(true);
    // From here namesCountry consults only the combined table. It looks for the trimmed,
    // lower-cased region, so " ĐỨC " is searched as "đức".
    await i18n.loadPlaceRule();
    // French and Vietnamese were never chosen, yet a region restating the country in them is hidden.
    expect(['Allemagne', ' ĐỨC ', 'Bavaria'].map((r) => i18n._placeHidden('de', r, ''))).toEqual([
      true,
      true,
      false,
    ]);
  });

  // Each callback runs while the Korean load is pending. That switch took choice number 1;
  // setGLang or another switchLang raises the counter to 2, so when the load ends 1 no longer
  // equals 2 and Korean is not applied.
  it.each<[string, (i18n: typeof import('./i18n.ts')) => void, string]>([
    ['nothing else chosen meanwhile: the loaded language', () => undefined, 'ko'],
    ['another language set meanwhile: that one stays', (i18n) => i18n.setGLang('fr'), 'fr'],
    ['a later load chosen meanwhile: the later one', (i18n) => void i18n.switchLang('en'), 'en'],
  ])('a load that finishes after the choice: %s', async (_label, meanwhile, want) => {
    vi.resetModules();
    const i18n = await import('./i18n.ts');
    // Not awaited yet: the call runs up to its first await, so its choice number is already taken
    // when the callback makes a later one.
    const first = i18n.switchLang('ko');
    meanwhile(i18n);
    await first;
    // The switch started in the last row is awaited by nobody, so callbacks still queued get one
    // more turn before the result is read.
    await Promise.resolve();
    expect(i18n.gLang).toBe(want);
  });

  // The flag follows the language that was accepted, not the code passed in. Hebrew is written
  // right to left, but "he" is not in kLangOrder, so English is selected and the flag stays false.
  it.each([
    ['ar', true],
    ['fa', true],
    ['ur', true],
    ['he', false],
    ['vi', false],
    ['en', false],
  ])('setGLang(%s) → gIsRtl %s', (code, rtl) => {
    setGLang(code);
    expect(gIsRtl).toBe(rtl);
  });

  it('an unknown language selects English', () => {
    setGLang('ja');
    // Coming from Japanese shows that an unknown code resets to English and does not merely keep
    // the language in use.
    setGLang('xx');
    expect(gLang).toBe('en');
  });
});

describe('plurals', () => {
  // The counts sit on the edges of each rule. In Arabic 103 leaves 3 after division by 100 and
  // takes the "few" text, 11 takes "many" and 100 leaves 0 and takes "other"; in Romanian 101
  // leaves 1 and reads like 2 to 19, while 20 needs "de".
  it.each<[string, number, string]>([
    ['ar', 0, 'لا توجد مواقع'],
    ['ar', 1, 'موقع واحد'],
    ['ar', 2, 'موقعان'],
    ['ar', 3, '3 مواقع'],
    ['ar', 103, '103 مواقع'],
    ['ar', 11, '11 موقعًا'],
    ['ar', 100, '100 موقع'],
    ['ru', 1, '1 локация'],
    ['ru', 21, '21 локация'],
    ['ru', 2, '2 локации'],
    ['ru', 4, '4 локации'],
    ['ru', 22, '22 локации'],
    ['ru', 5, '5 локаций'],
    ['ru', 11, '11 локаций'],
    ['ru', 12, '12 локаций'],
    ['ru', 14, '14 локаций'],
    ['ro', 1, '1 locație'],
    ['ro', 20, '20 de locații'],
    ['ro', 101, '101 locații'],
    ['ro', 0, '0 locații'],
    ['vi', 1, '1 vị trí'],
    ['vi', 0, '0 vị trí'],
    ['en', 1, '1 location'],
    ['en', 0, '0 locations'],
    ['fr', 0, '0 emplacement'],
  ])('trN in %s for %d', (lang, n, want) => {
    setGLang(lang);
    expect(trN('locations_count', n)).toBe(want);
  });

  it('trN of an unknown key is the key', () => {
    expect(trN('nope', 3)).toBe('nope');
  });

  // These cover the category alone: a negative count is judged by its size, 111 in Ukrainian ends
  // in 1 but also in 11 and so is "many", and a code without a rule gives "other".
  it.each([
    ['ru', -1, 'one'],
    ['en', -1, 'one'],
    ['ar', 111, 'many'],
    ['ar', 200, 'other'],
    ['uk', 111, 'many'],
    ['ro', 119, 'few'],
    ['ro', 120, 'other'],
    ['xx', 1, 'other'],
  ])('pluralCategory(%s, %d) is %s', (lang, n, want) => {
    expect(pluralCategory(lang, n)).toBe(want);
  });

  // The rules look only at the count and its last two digits, so this range meets every ending
  // many times. Differing counts are collected first, so a failure lists them all.
  it.each(kLangOrder.map((l) => [l]))('%s agrees with Intl.PluralRules over 0–9,999', (lang) => {
    const intl = new Intl.PluralRules(lang);
    const differ: number[] = [];
    for (let n = 0; n < 10_000; n++) if (pluralCategory(lang, n) !== intl.select(n)) differ.push(n);
    expect(differ).toEqual([]);
  });

  // The first expectation depends on the plural data of the JavaScript runtime. The app's tables
  // have no "many" text for these four languages, and its own rule does not produce that category
  // for them.
  it.each(['es', 'fr', 'it', 'pt'])(
    '%s keeps its integer rule at a million, where CLDR says "many"',
    (lang) => {
      expect(new Intl.PluralRules(lang).select(1_000_000)).toBe('many');
      expect(pluralCategory(lang, 1_000_000)).toBe('other');
    },
  );
});

describe('deviceLang', () => {
  // Only the part before the first "-" or "_" counts. Old codes are mapped before the check, so
  // "iw" becomes "he", which is not offered and ends as English. An empty string is not replaced
  // by the default argument, which applies to undefined alone.
  it.each([
    ['in', 'id'],
    ['in-ID', 'id'],
    ['mo', 'ro'],
    ['iw', 'en'],
    ['he', 'en'],
    ['pt-BR', 'pt'],
    ['zh_Hant_TW', 'zh'],
    ['VI', 'vi'],
    ['', 'en'],
    ['xx-YY', 'en'],
  ])('locale %j selects %s', (locale, want) => {
    expect(deviceLang(locale)).toBe(want);
  });
});

describe('countries and places', () => {
  // Columns are language, code, country label, region, country name and expected label. "Đức" is
  // hidden under English because the Vietnamese names are loaded. "LUX" passes the hiding rule and
  // is dropped only by the final comparison with the label, ignoring case. A blank label leaves
  // the place alone.
  it.each<[string, string, string, string, string, string]>([
    ['en', 'de', 'Germany', 'Hesse', 'Germany', 'Germany · Frankfurt'],
    ['en', 'no', 'Norway', 'Norway', 'Norway', 'Norway'],
    ['en', 'de', 'Germany', 'Đức', 'Germany', 'Germany'],
    ['en', 'hk', 'Hong Kong', 'Hong Kong', 'Hong Kong', 'Hong Kong'],
    ['en', 'hk', 'Hong Kong', 'Hong Kong SAR China', '', 'Hong Kong'],
    ['en', 'hk', 'Hong Kong', 'Kowloon', 'Hong Kong', 'Hong Kong · Kowloon'],
    ['en', 'sg', 'Singapore', 'North West', 'Singapore', 'Singapore'],
    ['en', 'us', 'United States', '  Seattle ', 'United States', 'United States · Seattle'],
    ['en', ' US ', 'United States', 'New York', 'United States', 'United States · New York'],
    ['en', 'lu', 'Lux', 'LUX', '', 'Lux'],
    ['en', 'fr', '  ', 'Paris', 'France', 'Paris'],
    ['en', 'fr', 'France', '', 'France', 'France'],
    ['en', 'xx', 'Somewhere', 'Xland', 'Xland', 'Somewhere'],
    ['vi', 'gb', 'Anh', 'London', 'United Kingdom', 'Anh · Luân Đôn'],
    ['ja', 'de', 'ドイツ', 'Hesse', 'Germany', 'ドイツ · フランクフルト'],
  ])('in %s, placeLabel(%j, %j, %j, %j) is %j', (lang, code, label, region, country, want) => {
    setGLang(lang);
    expect(placeLabel(code, label, region, country)).toBe(want);
  });

  it('localizedPlace and placeNameEn hide what only restates the country', () => {
    setGLang('vi');
    expect(localizedPlace('hk', 'Hong Kong')).toBe('');
    expect(localizedPlace('hk', 'kowloon')).toBe('Cửu Long');
    expect(localizedPlace('it', 'Lombardy', { country: 'Italy' })).toBe('Milan');
    // "Italia" differs from the country name given, so it is hidden through the country names of
    // the loaded languages.
    expect(localizedPlace('it', 'Italia', { country: 'Italy' })).toBe('');
    // The current language is Vietnamese here, yet placeNameEn reads the English table only. A
    // region without an entry, such as Bavaria, comes back trimmed.
    expect(placeNameEn('de', ' HESSE ')).toBe('Frankfurt');
    expect(placeNameEn('de', 'Deutschland')).toBe('');
    expect(placeNameEn('de', 'Bavaria')).toBe('Bavaria');
    expect(placeNameEn('mo', 'Macao')).toBe('');
  });

  it('country names fall back to English, then the given name, then the code', () => {
    setGLang('vi');
    expect(localizedCountry(' DE ', 'x')).toBe('Đức');
    expect(localizedCountry('zz', 'Zedland')).toBe('Zedland');
    expect(localizedCountry('zz', '')).toBe('zz');
    // The inherited property is ignored, and with no fallback name the code is returned as it was
    // given.
    expect(localizedCountry('constructor', '')).toBe('constructor');
    expect(countryNameEn('HK', '')).toBe('Hong Kong');
    expect(countryNameEn('zz', 'Zedland')).toBe('Zedland');
  });
});
