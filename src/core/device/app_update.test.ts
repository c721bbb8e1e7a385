/*
 * Runs the two static update flows against an in-memory store and a hand-made screen, and checks
 * the boolean each returns together with the ordered list of store calls it made. The tests pass
 * their own store as the port, so platform() is not consulted. The busy flag belongs to the class
 * and outlives a test, so each flow must be awaited to its end or the next one would be turned
 * away with false.
 */
import { describe, expect, it } from 'vitest';
import { AppUpdate, type UpdateScreenContext } from './app_update.ts';
import type { UpdateInfo } from '../../platform/ports.ts';
import { FakeAppUpdate } from '../../../test/kit/fake_ports.ts';
import { PlatformException } from '../../base/errors.ts';

const offered = (over: Partial<UpdateInfo> = {}): UpdateInfo => ({
  availability: 'available',
  immediateAllowed: true,
  flexibleAllowed: true,
  availableVersionCode: 120,
  ...over,
});

/** The store offers version 120; a restart after the download is refused. */
function fakeStore(): FakeAppUpdate {
  const store = new FakeAppUpdate();
  store.info = offered();
  // A refused restart rejects the promise behind the toast's action. The empty catch in onPressed
  // absorbs it; without that, pressing the button would leave an unhandled rejection.
  store.complete = new Error('restart refused');
  return store;
}

const screen = (mounted = true) => {
  const toasts: { message: string; label: string; press: () => void }[] = [];
  const ctx: UpdateScreenContext = {
    mounted: () => mounted,
    // The marks around the key prove that a toast text went through tr and was not passed on as a
    // bare key.
    tr: (k) => `«${k}»`,
    showTopToast: (message, action) => toasts.push({ message, label: action.label, press: action.onPressed }),
  };
  return { ctx, toasts };
};

describe('AppUpdate.tryFlexible', () => {
  it('a started update shows the restart toast, whose action completes it', async () => {
    const store = fakeStore();
    const { ctx, toasts } = screen();
    expect(await AppUpdate.tryFlexible(ctx, store)).toBe(true);
    expect(toasts.map((t) => [t.message, t.label])).toEqual([['«upd_ready»', '«upd_restart»']]);
    toasts[0]!.press();
    await Promise.resolve();
    expect(store.calls).toEqual(['check', 'startFlexible', 'complete']);
  });

  // Neither result is 'success', so the toast branch is skipped, but the flow still reaches its
  // final return true because startFlexibleUpdate had already been called.
  it.each([
    ['declined by the user', 'denied'],
    ['download failed', 'failed'],
  ])('%s still returns true, without a toast', async (_label, result) => {
    const store = fakeStore();
    store.flexible = result;
    const { ctx, toasts } = screen();
    expect(await AppUpdate.tryFlexible(ctx, store)).toBe(true);
    expect(toasts).toEqual([]);
  });

  // Both throws happen inside the inner try. If they escaped to the catch in _alone, the result
  // would be false and the caller would offer its own update dialog on top of a started one.
  it.each<[string, Partial<UpdateScreenContext>]>([
    [
      'the toast throws',
      {
        showTopToast: () => {
          throw new Error('no overlay');
        },
      },
    ],
    [
      'the screen check throws',
      {
        mounted: () => {
          throw new Error('disposed');
        },
      },
    ],
  ])('a started update is still true when %s', async (_label, over) => {
    const store = fakeStore();
    expect(await AppUpdate.tryFlexible({ ...screen().ctx, ...over }, store)).toBe(true);
    expect(store.calls).toEqual(['check', 'startFlexible']);
    expect(AppUpdate.busy).toBe(false);
  });

  it('a screen gone by the time the download is ready gets no toast', async () => {
    const { ctx, toasts } = screen(false);
    expect(await AppUpdate.tryFlexible(ctx, fakeStore())).toBe(true);
    expect(toasts).toEqual([]);
  });

  // The first two rows stop at the guard after the check. The third puts an exception in place of
  // the info and ends in the catch of _alone, so no row gets as far as 'startFlexible'.
  it.each([
    ['no update', offered({ availability: 'not_available' })],
    ['flexible not allowed', offered({ flexibleAllowed: false })],
    ['store missing', new PlatformException('ERROR_API_NOT_AVAILABLE', 'not installed from the store')],
  ])('%s → false', async (_label, info) => {
    const store = fakeStore();
    store.info = info;
    expect(await AppUpdate.tryFlexible(screen().ctx, store)).toBe(false);
    expect(store.calls).toEqual(['check']);
    expect(AppUpdate.busy).toBe(false);
  });
});

describe('AppUpdate.tryImmediate', () => {
  // The 'in_progress' row keeps immediateAllowed true from offered(), so it is the availability
  // alone that refuses it.
  it.each([
    ['an allowed update runs', offered(), true, ['check', 'immediate']],
    ['not allowed', offered({ immediateAllowed: false }), false, ['check']],
    ['in progress', offered({ availability: 'in_progress' }), false, ['check']],
    ['store error', new Error('boom'), false, ['check']],
  ])('%s', async (_label, info, want, calls) => {
    const store = fakeStore();
    store.info = info;
    expect(await AppUpdate.tryImmediate(store)).toBe(want);
    expect(store.calls).toEqual(calls);
  });

  it('while a flexible update waits, an immediate one returns false without asking the store', async () => {
    const store = fakeStore();
    let release!: () => void;
    store.gate = new Promise((r) => (release = r));
    const flexible = AppUpdate.tryFlexible(screen().ctx, store);
    // The flag is set synchronously by the call above; this macrotask turn also drains the pending
    // microtasks, so the first flow is parked at the gate.
    await new Promise((r) => setImmediate(r));
    expect(AppUpdate.busy).toBe(true);
    // A second store shows that the flag is shared by the class, not kept per store: its call list
    // stays empty while the first flow waits.
    const other = fakeStore();
    expect(await AppUpdate.tryImmediate(other)).toBe(false);
    expect(await AppUpdate.tryFlexible(screen().ctx, other)).toBe(false);
    expect(other.calls).toEqual([]);
    release();
    expect(await flexible).toBe(true);
    // The same store is accepted once the finally block of the first flow has cleared the flag.
    expect(await AppUpdate.tryImmediate(other)).toBe(true);
  });
});
