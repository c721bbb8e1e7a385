// The shared readers side by side: the inputs on which their rules part ways.
import { describe, expect, it } from 'vitest';
import { anyText, anyTextOrNull, isChannelMap, isJsonObject, scalarText } from './readers.ts';

// scalarText and anyText agree on scalars and part on lists and objects, where the first gives ''
// and the second JSON. anyTextOrNull differs from anyText only for null and missing. A function
// gives '' in all three, since its typeof is not 'object' and scalarText has no case for it.
describe('text readers', () => {
  it.each<[string, unknown, string, string, string | null]>([
    // name, value, scalarText, anyText, anyTextOrNull
    ['a text', 'vn', 'vn', 'vn', 'vn'],
    ['an empty text', '', '', '', ''],
    ['a number', 42, '42', '42', '42'],
    ['a fraction', 1.5, '1.5', '1.5', '1.5'],
    ['false', false, 'false', 'false', 'false'],
    ['a big integer', 7n, '7', '7', '7'],
    ['null', null, '', '', null],
    ['missing', undefined, '', '', null],
    ['a list', [1, 'a'], '', '[1,"a"]', '[1,"a"]'],
    ['an object', { code: 5 }, '', '{"code":5}', '{"code":5}'],
    ['a function', () => 1, '', '', ''],
  ])('%s', (_n, v, scalar, any, orNull) => {
    expect([scalarText(v), anyText(v), anyTextOrNull(v)]).toEqual([scalar, any, orNull]);
  });
});

// The bytes row is where the two part: a Uint8Array is a non-null object and Array.isArray is
// false for it, so only the extra instanceof test in isChannelMap refuses it.
describe('map readers', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['an object', { a: 1 }, true, true],
    ['an object without prototype', Object.create(null) as object, true, true],
    ['a list', [], false, false],
    ['null', null, false, false],
    ['a text', '{}', false, false],
    ['bytes', new Uint8Array(2), true, false],
  ])('%s', (_n, v, json, channel) => {
    expect([isJsonObject(v), isChannelMap(v)]).toEqual([json, channel]);
  });
});
