/*
 * Runs whole list loads against a fake backend on a virtual clock and looks at the model between
 * the steps. A load may first show the remembered copy, then shows or holds back the backend's
 * answer, fetches the favourites and finally may repeat itself or start a background choice. The
 * model `m` carries the state from one step to the next, so the order in which a test sets its
 * fields and moves the clock matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../../../test/kit/api_harness.ts';
import { choiceRig, srv, type ChoiceRig } from '../../../test/kit/server_choice_rig.ts';
import { sleep } from '../../base/clock.ts';
import { Co38 } from '../switches/co38.ts';
import type { ServerModel } from '../data/models.ts';
import { countryQuery } from './rules.ts';
import {
  datDangXemDs,
  listAgeOf,
  loadServers,
  selectLocation,
  setAutoOptimal,
  toggleFavorite,
} from './server_list.ts';

let rig: ChoiceRig | null = null;
afterEach(() => {
  rig?.done();
  rig = null;
});

const dsNho = new Co38(true, false, false, false);
const ids = (list: readonly ServerModel[] | null) => list?.map((s) => s.id) ?? null;

/**
 * The copy is two hours old, which gives age bucket "1". Its origin "s" is shown as "n", because
 * `_napDsNho` carries over only "b". The backend delay leaves a gap in which the copy alone is on
 * screen.
 */
function rigWithCopy(copy: ServerModel[], fresh: ServerModel[], backendMs = 500): ChoiceRig {
  const r = choiceRig({ model: { co38: dsNho } });
  r.api.nho = async () => ({ ds: copy, luc: r.vc.now() - 2 * 3_600_000, nguon: 's' });
  r.api.servers = async () => {
    await sleep(backendMs);
    return fresh;
  };
  return r;
}

describe('the remembered copy and the held-back list', () => {
  it('a fresh list arriving while the remembered copy is on screen waits until the screen is left', async () => {
    rig = rigWithCopy([srv('old')], [srv('new1'), srv('new2')]);
    const { m, d } = rig;
    const load = settle(loadServers(m, d));
    await rig.vc.flush();
    expect([ids(m.servers), m.listSource, m.listAge]).toEqual([['old'], 'n', '1']);
    // The screen must be reported as visible before the backend answers at 500 ms, since
    // `showLoaded` decides at that moment whether to hold the fresh list back.
    datDangXemDs(m, d, true);
    await rig.vc.tick(500);
    expect(load.done).toBe(true);
    expect(ids(m.servers)).toEqual(['old']);
    expect(ids(m.deferredServers)).toEqual(['new1', 'new2']);
    expect(m.serversLoading).toBe(false);
    // The last argument leaves the screen without applying the held-back list. The screen must
    // then be entered again, because `datDangXemDs` ignores a value that has not changed.
    datDangXemDs(m, d, false, false);
    expect(ids(m.servers)).toEqual(['old']);
    datDangXemDs(m, d, true);
    datDangXemDs(m, d, false);
    expect([ids(m.servers), m.listSource, m.deferredServers]).toEqual([['new1', 'new2'], 's', null]);
    expect(rig.marks).toEqual(expect.arrayContaining(['mocDsHien n', 'mocSvMang', 'mocSvXong']));
  });

  it('a fresh list replaces a list that came from the backend at once, even on screen', async () => {
    rig = rigWithCopy([], [srv('a')], 10);
    const { m, d } = rig;
    m.servers = [srv('shown')];
    // Only a list with source "n" is protected from being replaced on screen; with "s" the fresh
    // list goes in directly.
    m.listSource = 's';
    datDangXemDs(m, d, true);
    const load = settle(loadServers(m, d));
    await rig.vc.tick(10);
    expect(load.done).toBe(true);
    expect([ids(m.servers), m.deferredServers]).toEqual([['a'], null]);
  });

  it('a stale or empty answer only fills an empty list, and the list source says it is not fresh', async () => {
    rig = rigWithCopy([], [srv('cached')], 0);
    rig.api.nho = async () => null;
    const { m, d, api } = rig;
    api.getServers = async () => {
      // Any result other than "ok" marks the answer as not fresh. With no remembered copy there is
      // no save time either, so the age becomes "x", unknown.
      api.fullFetch = { hostCode: 'p', result: 'toc', at: 0, ms: 0 };
      return [srv('cached')];
    };
    await loadServers(m, d);
    expect([ids(m.servers), m.listSource, m.listAge]).toEqual([['cached'], 'n', 'x']);
    await loadServers(m, d);
    expect(ids(m.servers)).toEqual(['cached']);
  });

  it('loadServers twice at once makes one backend request; the second returns at once', async () => {
    rig = rigWithCopy([], [srv('a')]);
    const { m, d, api } = rig;
    const first = settle(loadServers(m, d));
    // `serversLoading` is set before the first await, so the second call already sees it and
    // returns without waiting for the first load's result.
    const second = settle(loadServers(m, d));
    await rig.vc.flush();
    expect([first.done, second.done]).toEqual([false, true]);
    await rig.vc.tick(500);
    expect(api.calls.filter((c) => c.startsWith('servers'))).toHaveLength(1);
    expect(first.done).toBe(true);
  });

  // Hours are rounded down before they are compared, so 3,599,999 ms is still 0 hours and bucket
  // "0". A save time 60 seconds in the future gives -1 hours and also falls into "0".
  it.each([
    [null, 'x'],
    [0, '0'],
    [3_599_999, '0'],
    [3_600_000, '1'],
    [23 * 3_600_000 + 3_599_999, '1'],
    [24 * 3_600_000, '2'],
    [167 * 3_600_000 + 3_599_999, '2'],
    [168 * 3_600_000, '3'],
    [-60_000, '0'],
  ])('a copy saved %s ms ago has the age bucket %s', (ago, bucket) => {
    const at = 1_700_000_000_000;
    expect(listAgeOf(ago === null ? null : at - ago, at)).toBe(bucket);
  });
});

describe('the end of a load', () => {
  it('fetches the favourites unless the session is anonymous or the list failed', async () => {
    rig = choiceRig();
    const { m, d, api } = rig;
    api.favs = async () => ['jp|Tokyo'];
    await loadServers(m, d);
    expect([...m.favorites]).toEqual(['jp|Tokyo']);
    m.favorites = new Set();
    m.anonymous = true;
    await loadServers(m, d);
    m.anonymous = false;
    api.servers = () => Promise.reject(new Error('down'));
    await loadServers(m, d);
    // Three loads ran but only the first asked for favourites: the second was anonymous, and in
    // the third the list request failed. The loading flag is cleared even after that failure.
    expect(api.calls.filter((c) => c === 'favorites')).toHaveLength(1);
    expect(m.serversLoading).toBe(false);
  });

  it('a load started without an origin country while connecting is repeated once the country is known', async () => {
    rig = choiceRig({ model: { conn: 'connecting' } });
    const { m, d, api } = rig;
    api.servers = async () => {
      await sleep(100);
      return [srv('a')];
    };
    const load = settle(loadServers(m, d));
    await rig.vc.flush();
    expect(m.reloadOnCountry).toBe(true);
    m.originCountry = 'vn';
    // The test sets this flag itself; `loadServers` reads it at the end of a load and clears it
    // before repeating, so the repeat happens once. The first call does not wait for the repeat,
    // hence the second 100 ms.
    m.reloadPending = true;
    await rig.vc.tick(100);
    expect(load.done).toBe(true);
    await rig.vc.tick(100);
    expect(api.calls.filter((c) => c.startsWith('servers'))).toEqual(['servers ', 'servers VN']);
    expect(m.reloadPending).toBe(false);
  });

  it('starts a background choice with the VPN off and a list', async () => {
    rig = choiceRig();
    const { m, d, api } = rig;
    api.servers = async () => [srv('a')];
    await loadServers(m, d);
    // The background choice is started without being awaited, so this checks that its request went
    // out, not what it found.
    expect(api.calls).toContain('best ');
  });
});

describe('selection and favourites', () => {
  it('manual selection and back to automatic', () => {
    rig = choiceRig();
    const { m, d } = rig;
    m.manualFailed = true;
    selectLocation(m, d, srv('a'));
    expect([m.autoSelect, m.selectedServer?.id]).toEqual([false, 'a']);
    setAutoOptimal(m, d);
    expect([m.autoSelect, m.selectedServer, m.manualFailed]).toEqual([true, null, false]);
    expect(rig.notified()).toBe(2);
  });

  it('toggleFavorite changes the set at once and keeps it when the backend fails', async () => {
    rig = choiceRig();
    const { m, d, api } = rig;
    await toggleFavorite(m, d, 'jp|Tokyo');
    expect([...m.favorites]).toEqual(['jp|Tokyo']);
    api.removeFavorite = () => Promise.reject(new Error('500'));
    await toggleFavorite(m, d, 'jp|Tokyo');
    expect([...m.favorites]).toEqual([]);
    // The set changes before the request is sent, so the failed removal leaves it empty. The
    // replaced `removeFavorite` records nothing, which is why only the addition is listed.
    expect(api.calls).toEqual(['add jp|Tokyo']);
  });
});

it.each([
  ['vn', 'VN'],
  [' us', 'US'],
  ['vn&x=1', ''],
  ['vnm', ''],
  ['', ''],
])('the country %j goes into list requests as %j', async (origin, sent) => {
  expect(countryQuery(origin)).toBe(sent);
  rig = choiceRig({ model: { originCountry: origin } });
  await loadServers(rig.m, rig.d);
  expect(rig.api.calls[0]).toBe(`servers ${sent}`);
});
