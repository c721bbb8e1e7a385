import { afterEach, describe, expect, it } from 'vitest';
import { choiceRig, srv, type ChoiceRig } from '../../../test/kit/server_choice_rig.ts';
import { Co38 } from '../switches/co38.ts';
import { neutralTls } from '../../../test/kit/choice_seams.ts';
import { ghiGeo } from './geo.ts';
import { _canWarmCuoi, _warmSom } from './prewarm.ts';

let rig: ChoiceRig | null = null;
afterEach(() => {
  rig?.done();
  rig = null;
});

/**
 * The second flag turns on warmSs, which ghiGeo requires before it starts a background choice.
 */
const warmSs = new Co38(false, true, false, false);
const bestCalls = (r: ChoiceRig) => r.api.calls.filter((c) => c.startsWith('best')).length;

describe('_warmSom', () => {
  it('without a snapshot it waits 10 steps of 100 ms, then starts and notes that it did not wait for one', async () => {
    rig = choiceRig({ model: { co38: warmSs } });
    rig.api.best = async () => [srv('a')];
    void _warmSom(rig.m, rig.d);
    await rig.vc.tick(999);
    expect(bestCalls(rig)).toBe(0);
    await rig.vc.tick(1);
    expect(bestCalls(rig)).toBe(1);
    // This flag is what lets a later clean snapshot start the choice again through ghiGeo.
    expect(rig.m.prewarmAwaitsGeo).toBe(true);
  });

  it('a snapshot arriving meanwhile ends the wait at the next step', async () => {
    rig = choiceRig({ model: { co38: warmSs } });
    void _warmSom(rig.m, rig.d);
    // Falls between the steps at 400 and 500 ms, so the snapshot is noticed only at 500: nothing
    // at 499, one call a millisecond later.
    await rig.vc.tick(450);
    rig.m.geoAt = rig.vc.now();
    rig.m.geoUnusable = false;
    await rig.vc.tick(49);
    expect(bestCalls(rig)).toBe(0);
    await rig.vc.tick(1);
    expect([bestCalls(rig), rig.m.prewarmAwaitsGeo]).toEqual([1, false]);
  });

  it('does nothing once the VPN is no longer off', async () => {
    rig = choiceRig({ model: { co38: warmSs } });
    void _warmSom(rig.m, rig.d);
    // Changed before the first step has elapsed, so the state must be looked at again after the
    // wait began.
    rig.m.conn = 'connecting';
    await rig.vc.tick(1_000);
    expect(bestCalls(rig)).toBe(0);
  });
});

describe('a clean snapshot after a background choice that could not wait for it', () => {
  it.each([
    ['TLS on: a new background choice starts', true, 1],
    ['TLS off: none starts', false, 0],
  ])('%s', (_n, tlsOn, calls) => {
    rig = choiceRig({ model: { co38: warmSs, prewarmAwaitsGeo: true } });
    rig.d.tls = { ...neutralTls, on: () => tlsOn };
    ghiGeo(rig.m, rig.d, { ip: '198.51.100.7', countryCode: 'vn', country: '', asn: 'AS1' }, false, 'wifi');
    // The flag is cleared in both cases, and only the TLS switch decides the start. There is no
    // flush here, so the call must be issued before ghiGeo returns.
    expect([rig.m.prewarmAwaitsGeo, bestCalls(rig)]).toEqual([false, calls]);
  });
});

// With the early warm-up off the answer is yes even while a choice runs; with it on, either a
// running choice or a fresh candidate means no.
it.each([
  ['the early warm-up is off', { co38: new Co38(false, false, false, false), prewarmRunning: true }, true],
  ['nothing runs and no fresh candidate', {}, true],
  ['a background choice runs', { prewarmRunning: true }, false],
  ['a fresh candidate exists', { fresh: true }, false],
])('_canWarmCuoi when %s', (_n, over: { co38?: Co38; prewarmRunning?: boolean; fresh?: boolean }, yes) => {
  rig = choiceRig();
  // A null warmAt stands for no candidate, while the current time makes one that is fresh.
  const m = {
    co38: over.co38 ?? warmSs,
    prewarmRunning: over.prewarmRunning ?? false,
    warmAt: over.fresh ? rig.vc.now() : null,
  };
  expect(_canWarmCuoi(m)).toBe(yes);
});
