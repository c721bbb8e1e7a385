// The few texts the design system looks up itself, in English until the translation tables are wired in:
// swap the lookup with setUiTextLookup(tr) at start-up.
const english: Readonly<Record<string, string>> = {
  blocked_here: 'May be blocked in your country',
  tagline: 'Secure · Private · Fast',
};

let lookup: (key: string) => string = (key) => english[key] ?? key;

export function setUiTextLookup(fn: (key: string) => string): void {
  lookup = fn;
}

export function uiText(key: string): string {
  return lookup(key);
}
