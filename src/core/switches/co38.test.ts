/*
 * Checks how the two switch sets are read from a configuration map and from their stored text, and
 * how they compare and print. Most cases read the result back through `chuoi`, where a character's
 * position is the switch's position, so swapped constructor arguments show up as a wrong digit.
 * The cases are synchronous and share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Co38 } from './co38.ts';
import { Co40 } from './co40.ts';

describe('Co38 / Co40 from the configuration', () => {
  // In JavaScript 1.0 and 1 are the same number, so the first row turns on two switches and gives
  // 1100.
  it.each([
    ['1, 1.0, true, "1"', { dsNho: 1, warmSs: 1.0, luiCms: true, nuotUp: '1' }, '1100'],
    ['2, 0, -1, 1.5', { dsNho: 2, warmSs: 0, luiCms: -1, nuotUp: 1.5 }, '0000'],
    ['only the last', { nuotUp: 1 }, '0001'],
    ['empty map', {}, '0000'],
    ['missing', undefined, '0000'],
    ['null', null, '0000'],
    ['a list', [1, 1, 1, 1], '0000'],
    ['a text', '1111', '0000'],
  ])('Co38 %s', (_label, connect, want) => {
    expect(Co38.tuConnect(connect).chuoi).toBe(want);
  });

  it('Co40 reads its own keys, not Co38’s', () => {
    const connect = { dsNho: 1, warmSs: 1, chanDai: 1, motLuot: true, ghepTre: 1.0, luiCuoi: '1' };
    expect(Co40.tuConnect(connect).chuoi).toBe('1010');
    expect(Co38.tuConnect(connect).chuoi).toBe('1100');
    const c40 = Co40.tuConnect({ chanDai: 0, motLuot: 1, ghepTre: 0, luiCuoi: 1 });
    expect([c40.chanDai, c40.motLuot, c40.ghepTre, c40.luiCuoi]).toEqual([false, true, false, true]);
  });
});

describe('stored form', () => {
  // Without the `m` flag, `$` matches only at the very end, so even a trailing newline makes the
  // text all off.
  it.each([
    ['1010', '1010'],
    ['0000', '0000'],
    ['1111', '1111'],
    ['10100', '0000'],
    ['101', '0000'],
    ['10a0', '0000'],
    [' 1010', '0000'],
    ['1010\n', '0000'],
    ['', '0000'],
    [null, '0000'],
  ])('tuChuoi(%j) → %s for both sets', (text, want) => {
    expect(Co38.tuChuoi(text).chuoi).toBe(want);
    expect(Co40.tuChuoi(text).chuoi).toBe(want);
  });

  it('1010 turns on switches 1 and 3', () => {
    const c = Co38.tuChuoi('1010');
    expect([c.dsNho, c.warmSs, c.luiCms, c.nuotUp]).toEqual([true, false, true, false]);
  });
});

describe('equality and text form', () => {
  it('sets with the same switches from different maps are equal and hash alike', () => {
    const a = Co40.tuConnect({ chanDai: 1, extra: 'x' });
    const b = Co40.tuConnect({ chanDai: 1.0, luiCuoi: 0 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(Co40.tuChuoi('1001'))).toBe(false);
    // Both texts are 1000, but `equals` also asks for the same class.
    expect(Co38.tuChuoi('1000').equals(Co40.tuChuoi('1000'))).toBe(false);
    expect(a.equals('1000')).toBe(false);
  });

  it('text forms', () => {
    expect(String(Co38.tuChuoi('0110'))).toBe('Co38(0110)');
    expect(`${Co40.tuChuoi('0001')}`).toBe('Co40(0001)');
  });
});
