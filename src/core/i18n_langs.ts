// The UI languages; the index of a code is its column in every text table.

// prettier-ignore
export const kLangOrder = [
  'vi', 'en', 'zh', 'es', 'hi', 'fr', 'pt', 'ru', 'de', 'ja', 'ko', 'it',
  'id', 'th', 'bn', 'lo', 'my', 'ar', 'fa', 'ur', 'uk', 'ro', 'az',
] as const;

export type LangCode = (typeof kLangOrder)[number];

/** A table row written per language, laid out in kLangOrder; the type makes every language required. */
export function inLangOrder(texts: Readonly<Record<LangCode, string>>): readonly string[] {
  return Object.freeze(kLangOrder.map((l) => texts[l]));
}
