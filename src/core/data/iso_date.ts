// Strict reading of the backend's date-time texts; Date.parse accepts far too much.

const RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Epoch milliseconds, or null when the text is no ISO 8601 date or date-time. A time without zone is local. */
export function parseIsoDate(text: string): number | null {
  const m = RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const daysInMonth = utcAt(year, month, 0, 0, 0, 0, 0).getUTCDate();
  if (day > daysInMonth) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (zone === undefined) {
    const local = new Date(2000, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local.getTime();
  }
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  return utcAt(year, month - 1, day, hour, minute, second, ms).getTime() - offsetMin * 60_000;
}

/** `Date.UTC` reads the years 0 to 99 as 1900 to 1999; setting the full year afterwards does not. */
function utcAt(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): Date {
  const t = new Date(Date.UTC(2000, mo, d, h, mi, s, ms));
  t.setUTCFullYear(y, mo, d);
  return t;
}
