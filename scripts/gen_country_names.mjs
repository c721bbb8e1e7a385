// One-off generator of the country-name tables in src/core/i18n/i18n_countries/ from the CLDR territory names
// that Node's ICU carries: one module per language (loaded with it), and every language's lower-case names per
// country for the rule that hides a place restating its country. Run: node scripts/gen_country_names.mjs
// (then review the diff and commit the tables).
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const langs = 'vi en zh es hi fr pt ru de ja ko it id th bn lo my ar fa ur uk ro az'.split(' ');

const codes = (
  'ac ad ae af ag ai al am ao aq ar as at au aw ax az ba bb bd be bf bg bh bi bj bl bm bn bo bq br bs bt bv bw ' +
  'by bz ca cc cd cf cg ch ci ck cl cm cn co cp cq cr cu cv cw cx cy cz de dg dj dk dm do dz ea ec ee eg eh er ' +
  'es et fi fj fk fm fo fr ga gb gd ge gf gg gh gi gl gm gn gp gq gr gs gt gu gw gy hk hm hn hr ht hu ic id ie ' +
  'il im in io iq ir is it je jm jo jp ke kg kh ki km kn kp kr kw ky kz la lb lc li lk lr ls lt lu lv ly ma mc ' +
  'md me mf mg mh mk ml mm mn mo mp mq mr ms mt mu mv mw mx my mz na nc ne nf ng ni nl no np nr nu nz om pa pe ' +
  'pf pg ph pk pl pm pn pr ps pt pw py qa re ro rs ru rw sa sb sc sd se sg sh si sj sk sl sm sn so sr ss st sv ' +
  'sx sy sz ta tc td tf tg th tj tk tl tm tn to tr tt tv tw tz ua ug um us uy uz va vc ve vg vi vn vu wf ws xk ' +
  'ye yt za zm zw'
).split(' ');

// English takes CLDR's short form only where the app's English names use it; the other short forms
// ("US", "UK", "Palestine", "Myanmar", "Bosnia", …) are too terse for a server list.
const englishShort = new Set(['hk', 'mo']);

// Entries where the ICU data at hand gives no real name (az has a language-name fallback for Sark).
const fixes = { az: { cq: 'Sark' } };

const long = Object.fromEntries(
  langs.map((l) => [l, new Intl.DisplayNames([l], { type: 'region', fallback: 'none' })]),
);
const enShort = new Intl.DisplayNames(['en'], { type: 'region', style: 'short', fallback: 'none' });

const table = codes.map((c) => {
  const up = c.toUpperCase();
  const english = (englishShort.has(c) ? enShort.of(up) : long.en.of(up)) ?? up;
  const names = langs.map((l) => {
    if (l === 'en') return english;
    const fixed = fixes[l]?.[c];
    if (fixed) return fixed;
    const v = long[l].of(up);
    return v && v !== up ? v : english;
  });
  return [c, names];
});

const dir = fileURLToPath(new URL('../src/core/i18n/i18n_countries/', import.meta.url));
mkdirSync(dir, { recursive: true });
const head = `generated from the CLDR territory names
// (ICU ${process.versions.icu}, CLDR ${process.versions.cldr}) by scripts/gen_country_names.mjs. Do not edit by hand.`;

langs.forEach((l, i) => {
  const rows = table.map(([c, names]) => `  ${c}: ${JSON.stringify(names[i])},`);
  writeFileSync(
    `${dir}${l}.ts`,
    `// Country names in "${l}", ${head}

// prettier-ignore
export const names: Readonly<Record<string, string>> = {
${rows.join('\n')}
};
`,
  );
});

const lower = table.map(
  ([c, names]) => `  ${c}: ${JSON.stringify([...new Set(names.map((n) => n.toLowerCase()))])},`,
);
writeFileSync(
  `${dir}any_lang.ts`,
  `// Every language's lower-case names of each country, without repeats, ${head}

// prettier-ignore
export const kNamesAnyLang: Readonly<Record<string, readonly string[]>> = {
${lower.join('\n')}
};
`,
);
console.log(`wrote ${table.length} countries in ${langs.length} languages`);
