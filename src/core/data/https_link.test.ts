/*
 * Checks httpsLink in two ways: a table pins exact results for plain, padded and refused links,
 * and a property test joins random pieces and examines whatever is accepted. Several refused rows
 * are texts the URL parser would quietly repair, such as a tab in the path or backslashes for
 * slashes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasControlCharacter } from '../../base/text.ts';
import { httpsLink } from './https_link.ts';
import { controlChar } from '../../../test/kit/outside_text.ts';

describe('httpsLink', () => {
  it.each([
    ['https://x.example/a', 'https://x.example/a'],
    ['  https://X.Example/a?b=1#c  ', 'https://x.example/a?b=1#c'],
    ['https://x.example/\n/a', ''],
    ['https://x.example/\t/a', ''],
    ['https://x.exa\rmple/', ''],
    ['https://x.example/a b', ''],
    ['https://x.example/\u00a0a', ''],
    ['https://x.example/\u2028a', ''],
    ['https:\\\\x.example/', ''],
  ])('%j gives %j', (text, want) => {
    expect(httpsLink(text)).toBe(want);
  });

  it('gives only an https address with a host that reads back as itself, free of blanks and controls', () => {
    // The fixed pieces make texts that start like a link more likely; purely random ones would
    // nearly all be refused and check nothing.
    const piece = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 8 }),
      controlChar,
      fc.constantFrom('https://', 'x.example', '/', '\\', ' ', '@', '#', '%0A', ':443'),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 6 }), (parts) => {
        const out = httpsLink(parts.join(''));
        // A refusal is allowed for any input here, so the checks below bind accepted texts only.
        if (out === '') return;
        expect(out.startsWith('https://')).toBe(true);
        expect(out).not.toMatch(/\s/);
        expect(hasControlCharacter(out)).toBe(false);
        const u = new URL(out);
        expect([u.href, u.hostname !== '']).toEqual([out, true]);
      }),
      { numRuns: 3000 },
    );
  });
});
