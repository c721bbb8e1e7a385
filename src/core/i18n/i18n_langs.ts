// The UI languages; the index of a code is its column in the country-name table.

// prettier-ignore
export const kLangOrder = [
  'vi', 'en', 'zh', 'es', 'hi', 'fr', 'pt', 'ru', 'de', 'ja', 'ko', 'it',
  'id', 'th', 'bn', 'lo', 'my', 'ar', 'fa', 'ur', 'uk', 'ro', 'az',
] as const;

export type LangCode = (typeof kLangOrder)[number];

/** One language's UI texts (key → text) and place names ("code|region" → name); one module per language. */
export interface LangTable {
  readonly texts: Readonly<Record<string, string>>;
  readonly places: Readonly<Record<string, string>>;
}
