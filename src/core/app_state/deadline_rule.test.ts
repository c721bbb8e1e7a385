/*
 * Checks two pure rules: how long a connect series may still run, and which reason a give-up
 * reports for an error text. The deadline table works with ages relative to a virtual clock.
 */
import { describe, expect, it } from 'vitest';
import { installVirtualClock } from '../../../test/kit/virtual_clock.ts';
import { hanNac, lyDoBoCuoc } from './deadlines.ts';

describe('the deadline rule', () => {
  // [name, switches, series age in s, connected before, deadline in s from now]
  it.each([
    ['a first-ever connect', 0, 0, false, 60],
    ['an install that connected before', 0, 0, true, 40],
    ['two switches 100 s into the series', 2, 100, false, 25],
    ['a switch 200 s into the series', 1, 200, true, 10],
    ['a slow start 170 s into a series without a switch', 0, 170, false, 40],
    ['a slow start 209 s into a series without a switch', 0, 209, true, 1],
  ])('%s', (_n, switchCount, age, connectedBefore, want) => {
    const vc = installVirtualClock();
    try {
      const t = vc.now();
      // The allowance of 60, 40 or 25 s is cut at 210 s after the series start: at an age of 170
      // s, 60 would reach 230, so 40 remain.
      expect(hanNac({ switchCount, seriesStart: t - age * 1000, connectedBefore }) - t).toBe(want * 1000);
    } finally {
      vc.uninstall();
    }
  });

  it.each([
    ['ApiException(400/X): No server for this key', 'no_server'],
    ['PlatformException(PREPARE, VPN permission missing)', 'permission'],
    ['SocketException: connection reset', 'network'],
    ['TimeoutException: timed out', 'network'],
    ['PlatformException(E, handshake failed)', 'tunnel'],
    ['Error: odd', 'other'],
  ])('the give-up reason of "%s" is %s', (text, want) => {
    // An object with nothing but toString shows that the reason is read from the text, not from
    // the error's class.
    expect(lyDoBoCuoc({ toString: () => text })).toBe(want);
  });
});
