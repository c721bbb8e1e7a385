/*
 * Checks how the always-on and lockdown flags are compared, parsed and read from the engine in
 * use. Most cases pass their inputs straight in, while the last one goes through the module-level
 * hook and source. Those two outlive a test, so both are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  chonLockdown,
  docLockdownThat,
  LockdownState,
  lockdownTuMap,
  setLockdownDangKgx,
  setLockdownSource,
} from './lockdown.ts';

afterEach(() => {
  setLockdownDangKgx(() => false);
  setLockdownSource(null);
});

describe('LockdownState', () => {
  it('compares by its two flags and prints them', () => {
    const a = new LockdownState(true, false);
    expect(a.equals(new LockdownState(true, false))).toBe(true);
    expect(a.equals(new LockdownState(true, true))).toBe(false);
    // Same flags, but a plain object fails the instanceof check.
    expect(a.equals({ alwaysOn: true, lockdown: false })).toBe(false);
    expect(a.hashCode).toBe(new LockdownState(true, false).hashCode);
    expect(String(a)).toBe('LockdownState(alwaysOn: true, lockdown: false)');
  });

  it.each([
    [{ alwaysOn: true, lockdown: true }, new LockdownState(true, true)],
    [{ alwaysOn: 1, lockdown: true }, null],
    [{ alwaysOn: true }, null],
    [[true, true], null],
    [null, null],
    ['x', null],
  ])('lockdownTuMap(%o)', (v, want) => {
    // A flag of 1 gives null, since only real booleans are accepted and nothing is coerced.
    expect(lockdownTuMap(v)).toEqual(want);
  });
});

describe('chonLockdown', () => {
  it('while V2Ray runs takes the last status pair without asking the native side', async () => {
    // The source's answer differs from the pair passed in, so reading the wrong one would show in
    // the result as well as in this count.
    let asked = 0;
    const src = { lockdownState: async () => (asked++, { alwaysOn: false, lockdown: false }) };
    expect(await chonLockdown(true, { alwaysOn: true, lockdown: false }, src)).toEqual(
      new LockdownState(true, false),
    );
    expect(await chonLockdown(true, null, src)).toBeNull();
    expect(asked).toBe(0);
  });

  it('otherwise asks WireGuard; an error or a bad answer is null', async () => {
    expect(
      await chonLockdown(false, null, { lockdownState: async () => ({ alwaysOn: true, lockdown: true }) }),
    ).toEqual(new LockdownState(true, true));
    expect(
      await chonLockdown(false, null, {
        // The rejection is awaited inside the try, so it turns into null.
        lockdownState: () => Promise.reject(new Error('x')),
      }),
    ).toBeNull();
  });

  it('docLockdownThat follows the tunnel hook and the wired source', async () => {
    setLockdownSource({ lockdownState: async () => ({ alwaysOn: true, lockdown: false }) });
    const a = await docLockdownThat();
    const b = await docLockdownThat();
    expect(a!.equals(b)).toBe(true);
    // The source set above would still answer, so null here means the last V2Ray pair was read
    // instead.
    setLockdownDangKgx(() => true);
    expect(await docLockdownThat()).toBeNull();
  });
});
