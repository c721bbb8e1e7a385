// Texts as outside input brings them, for property tests of the readers that must refuse control characters.
import fc from 'fast-check';

/** C0, DEL, C1 and the two Unicode line separators. */
export const controlChar: fc.Arbitrary<string> = fc
  .oneof(
    fc.integer({ min: 0x00, max: 0x1f }),
    fc.integer({ min: 0x7f, max: 0x9f }),
    fc.constantFrom(0x2028, 0x2029),
  )
  .map((c) => String.fromCharCode(c));

/** Visible ASCII, no blanks. */
export const plainText = (maxLength = 16): fc.Arbitrary<string> =>
  fc.string({
    unit: fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)),
    minLength: 1,
    maxLength,
  });

/** Plain text with one control character somewhere in it (or at either end). */
export const textWithControl: fc.Arbitrary<string> = fc
  .tuple(fc.option(plainText(), { nil: '' }), controlChar, fc.option(plainText(), { nil: '' }))
  .map(([a, c, b]) => a + c + b);
