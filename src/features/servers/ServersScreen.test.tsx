// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../base/change_notifier.ts';
import type { AppState, ServerSource } from '../../core/app_state/index.ts';
import { setGLang, tr } from '../../core/i18n/i18n.ts';
import { OptimalServer, ServerModel } from '../../core/data/models.ts';
import { Navigator } from '../../design/nav/navigator.tsx';
import { toastCenter } from '../../design/toast/index.ts';
import { at } from '../../../test/kit/layout.ts';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { contrastRatio, over } from '../../design/tokens/contrast.ts';
import { pingColor } from './OptimalView.tsx';
import { kHeartOff } from './ServerRows.tsx';
import { ServersScreen } from './ServersScreen.tsx';
import type { ServersModel } from './servers_model.ts';

// The engine model fits the screen's interface as it is.
const _fits = (m: AppState): ServersModel => m;
// Counts as a use of the constant. The check happens at compile time: the assignment above stops
// type-checking once AppState no longer satisfies ServersModel.
void _fits;

const kit = screenKitPerTest({ dir: import.meta.dirname });

/**
 * Takes the country code before the country name, while the ServerModel constructor wants the name
 * first; swapped arguments would still compile, as both are strings.
 */
function srv(id: string, cc: string, country: string, state: string, blockedHere = false): ServerModel {
  return new ServerModel(id, country, cc, state, '203.0.113.1', false, 10, '', blockedHere, false);
}

/**
 * Berlin and Munich share the code de, so they form one country row with two locations under it.
 */
const berlin = srv('de-1', 'de', 'Germany', 'Berlin');
const munich = srv('de-2', 'de', 'Germany', 'Bavaria');
const paris = srv('fr-1', 'fr', 'France', 'Paris');
/**
 * The accent is deliberate test data: the search test types the name without it.
 */
const saoPaulo = srv('br-1', 'br', 'Brazil', 'São Paulo');

/**
 * Stands in for the engine. Tests set its fields directly, which renders nothing by itself; after
 * the mount a change shows once notifyListeners runs, inside act.
 */
class FakeModel extends ChangeNotifier implements ServersModel {
  servers: ServerModel[] = [];
  favorites = new Set<string>();
  serversLoading = false;
  co38 = { dsNho: false };
  autoSelect = true;
  /**
   * What a measurement answers when nothing waits in pending.
   */
  optimal: OptimalServer[] = [];
  /** What the recommended card's request starts: the server handed over just before its connect, or none. */
  recommended: { pick: ServerModel | null } | null = { pick: null };
  /** pickInLoc gives none for these keys: the location has no server left. */
  emptyLocs = new Set<string>();
  /**
   * One entry per call, in call order. mount adds 'picked' to the same list, so a test can check
   * that the screen leaves after the connect was asked for, not before.
   */
  readonly calls: string[] = [];

  /**
   * Leaves servers and serversLoading alone, so each test decides how long loading lasts.
   */
  async loadServers(): Promise<void> {
    this.calls.push('load');
  }
  /** Answers of the next measurements, in order, each settled by the test; plain answers when none wait. */
  pending: Promise<OptimalServer[]>[] = [];
  /**
   * The call is logged before its answer is taken. A missing force is logged as false, which tells
   * the first automatic measurement from the forced ones.
   */
  async measureOptimal(o: { force?: boolean } = {}): Promise<OptimalServer[]> {
    this.calls.push(`measure:${o.force === true}`);
    // A queued promise is passed on as it is, so rejecting it makes this measurement fail.
    return this.pending.shift() ?? this.optimal;
  }
  selectLocation(s: ServerModel): void {
    this.calls.push(`select:${s.id}`);
  }
  async toggleFavorite(key: string): Promise<void> {
    this.calls.push(`fav:${key}`);
    // Builds a new set instead of changing the old one, because the screen memoizes its rows on
    // the identity of favorites. delete tells whether the key was there, so a key is removed if
    // present and added if not.
    const next = new Set(this.favorites);
    if (!next.delete(key)) next.add(key);
    this.favorites = next;
    this.notifyListeners();
  }
  /** Never settles: the handover to a new server may take as long as the old tunnel's stop. */
  connectTo(s: ServerModel, o: { nguon?: ServerSource } = {}): Promise<void> {
    // A connect without a source is logged as manual, for example connect:de-1:manual.
    this.calls.push(`connect:${s.id}:${o.nguon?.src ?? 'manual'}`);
    return new Promise(() => {});
  }
  /**
   * Three outcomes: null when recommended is null, so nothing started; a callback with the server
   * and then a pending promise when a pick is set; the pending promise alone when the pick is
   * null.
   */
  connectRecommended(
    list: readonly OptimalServer[],
    o: { truocKhiNoi?: (s: ServerModel) => void } = {},
  ): Promise<void> | null {
    this.calls.push(`recommended:${list.map((e) => e.server.id).join(',')}`);
    if (!this.recommended) return null;
    if (this.recommended.pick) o.truocKhiNoi?.(this.recommended.pick);
    return new Promise(() => {});
  }
  /**
   * The first server of the location in list order, unless the test has marked the location empty.
   */
  pickInLoc(key: string): ServerModel | null {
    if (this.emptyLocs.has(key)) return null;
    return this.servers.find((s) => s.locKey === key) ?? null;
  }
}

/**
 * Renders the screen as the root route. onBack can be left out by the caller; when given, each
 * call adds one entry to onBackCalls, so its length counts the Backs that reached the shell.
 */
function mount(m: FakeModel, o: { onBack?: boolean } = {}) {
  const onBackCalls: number[] = [];
  render(
    <Navigator
      rootName="home"
      root={
        <div style={at(0, 0, 960, 480)}>
          <ServersScreen
            model={m}
            onPicked={() => m.calls.push('picked')}
            {...(o.onBack === false ? {} : { onBack: () => onBackCalls.push(1) })}
          />
        </div>
      }
    />,
  );
  return { onBackCalls };
}

/**
 * Works a control the way a remote does: focus, then OK. A missing control throws in getByTestId,
 * so a press also proves that the control is on screen.
 */
const press = async (testId: string) => {
  act(() => screen.getByTestId(testId).focus());
  kit.key('Enter');
  await kit.settle();
};
const type = async (text: string) => {
  const input = screen.getByTestId('servers-search').querySelector('input')!;
  // React keeps its own value property on the input and ignores an input event whose value it has
  // already recorded. Writing through the prototype's setter bypasses that record, so the event
  // counts as a change.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  // The lists follow a deferred copy of the text, so the rows may be read only after settling.
  await kit.settle();
};
/**
 * The ids in document order without their prefix: country-de becomes de for the prefix country.
 */
const rowIds = (prefix: string) =>
  screen.queryAllByTestId(new RegExp(`^${prefix}-`)).map((e) => e.dataset.testid!.slice(prefix.length + 1));
/**
 * Null means that no empty text is shown, which differs from one that is shown blank.
 */
const emptyText = () => screen.queryByTestId('servers-empty')?.textContent ?? null;

async function openTab(i: number) {
  await press(`srv-tab-${i}`);
}

describe('ServersScreen lists', () => {
  it('asks for the list once; shows a spinner while it loads empty, then the empty texts of each tab', async () => {
    setGLang('en');
    const m = new FakeModel();
    m.serversLoading = true;
    mount(m);
    await kit.settle();
    // The loop ends on tab 2, which is why the favourites' text is the first one expected after
    // loading stops.
    for (const t of [1, 2]) {
      await openTab(t);
      expect(screen.queryByTestId('servers-spinner')).not.toBeNull();
    }
    m.serversLoading = false;
    act(() => m.notifyListeners());
    expect(emptyText()).toBe(tr('no_fav_location'));
    await openTab(1);
    expect(emptyText()).toBe(tr('no_server'));
    // Visiting both list tabs and a notification in between must not ask a second time.
    expect(m.calls.filter((c) => c === 'load')).toEqual(['load']);
  });

  it('searches every location from the favourites tab and from inside a country; clearing it goes back', async () => {
    const m = new FakeModel();
    m.servers = [berlin, munich, paris, saoPaulo];
    m.favorites = new Set([paris.locKey]);
    mount(m);
    await openTab(2);
    expect(rowIds('loc')).toEqual([paris.locKey]);
    await press('servers-search-btn');
    expect(document.activeElement).toBe(screen.getByTestId('servers-search').querySelector('input'));
    // São Paulo is not a favourite, so finding it from this tab shows that a query replaces the
    // favourites filter; finding it without the accent shows that the comparison ignores accents.
    await type('sao paulo');
    expect(rowIds('loc')).toEqual([saoPaulo.locKey]);

    await openTab(1);
    // The text survived the tab change, so it has to go before the country rows can appear.
    await type('');
    await press('country-de');
    // Both sides are sorted since the order of locations is not what this test checks.
    expect(rowIds('loc').sort()).toEqual([munich.locKey, berlin.locKey].sort());
    // France is outside the chosen Germany. The choice stays set under the query, so clearing the
    // text brings the German rows and the country header back.
    await type('fr');
    expect(rowIds('loc')).toEqual([paris.locKey]);
    expect(screen.queryByTestId('servers-header-drill')).toBeNull();
    await type('');
    expect(rowIds('loc').sort()).toEqual([munich.locKey, berlin.locKey].sort());
    expect(screen.queryByTestId('servers-header-drill')).not.toBeNull();
  });

  it('keeps an open search and its text while the optimal tab hides the field', async () => {
    const m = new FakeModel();
    m.servers = [berlin, paris];
    mount(m);
    await openTab(1);
    await press('servers-search-btn');
    await type('fr');
    await openTab(0);
    // Tab 0 hides the field without closing the search, so the text has to live outside the field
    // to be there again on tab 2.
    expect(screen.queryByTestId('servers-search')).toBeNull();
    await openTab(2);
    expect(screen.getByTestId('servers-search').querySelector('input')!.value).toBe('fr');
    expect(rowIds('loc')).toEqual([paris.locKey]);
  });

  it('shows no_location for a chosen country that left the list, with the tab header; Back still clears it', async () => {
    const m = new FakeModel();
    m.servers = [berlin, paris];
    const { onBackCalls } = mount(m);
    await openTab(1);
    await press('country-de');
    // The choice de stays set but matches no group now: the rows come out empty, and the country
    // header, which needs a group, gives way to the tabs.
    m.servers = [paris];
    act(() => m.notifyListeners());
    expect(emptyText()).toBe(tr('no_location'));
    expect(screen.queryByTestId('servers-header-tabs')).not.toBeNull();
    // Back looks at the choice, not at the group, so it clears de first and does not reach onBack
    // yet.
    kit.key('Escape');
    expect(rowIds('country')).toEqual(['fr']);
    expect(onBackCalls).toEqual([]);
  });

  // The columns after the name are the switch, the loading flag, the list and the expected slot.
  // The bar needs all three: switch on, loading, and a list that is not empty.
  it.each<[string, boolean, boolean, ServerModel[], 'none' | 'empty' | 'bar']>([
    ['switch off: no slot', false, true, [berlin], 'none'],
    ['a reload of a shown list: the bar', true, true, [berlin], 'bar'],
    ['loading an empty list: an empty slot (the spinner shows)', true, true, [], 'empty'],
    ['not loading: an empty slot', true, false, [berlin], 'empty'],
  ])('the remembered-list slot, %s', async (_, dsNho, loading, list, want) => {
    const m = new FakeModel();
    m.co38 = { dsNho };
    m.serversLoading = loading;
    m.servers = list;
    mount(m);
    await openTab(1);
    const slot = screen.queryByTestId('ds_bar_slot');
    // Tells a slot that is missing from one that is present without a child; the second keeps its
    // place in the layout.
    expect(slot === null ? 'none' : slot.childElementCount === 0 ? 'empty' : 'bar').toBe(want);
  });

  it('toggles a favourite from its heart with OK', async () => {
    const m = new FakeModel();
    m.servers = [berlin];
    mount(m);
    await openTab(1);
    await press('country-de');
    await press(`fav-${berlin.locKey}`);
    // The heart redraws because the model swaps its set and notifies; the screen keeps no copy of
    // its own.
    expect(
      screen.getByTestId(`fav-${berlin.locKey}`).querySelector('[data-on]')!.getAttribute('data-on'),
    ).toBe('true');
    await press(`fav-${berlin.locKey}`);
    expect(m.calls.filter((c) => c.startsWith('fav:'))).toEqual([
      `fav:${berlin.locKey}`,
      `fav:${berlin.locKey}`,
    ]);
    // The heart belongs to a location, so pressing it must not also count as picking that
    // location.
    expect(m.calls).not.toContain('picked');
  });

  it('Back closes the search, then leaves the country, then calls onBack', async () => {
    const m = new FakeModel();
    m.servers = [berlin, paris];
    const { onBackCalls } = mount(m);
    await openTab(1);
    await press('country-de');
    // Opens a search without text, so the German rows stay and three layers are left for Back: the
    // field, the country, the screen.
    await press('servers-search-btn');
    kit.key('Escape');
    expect(screen.queryByTestId('servers-search')).toBeNull();
    expect(rowIds('loc')).toEqual([berlin.locKey]);
    kit.key('Escape');
    expect(rowIds('country').sort()).toEqual(['de', 'fr']);
    expect(onBackCalls).toEqual([]);
    kit.key('Escape');
    expect(onBackCalls).toEqual([1]);
  });

  it('moves by arrows to rows beyond the built window and comes back to the country it left', async () => {
    const m = new FakeModel();
    m.servers = Array.from({ length: 60 }, (_, i) => {
      // Codes no country table knows, so the names stay as given and sort by number.
      const n = String(i).padStart(2, '0');
      return srv(`s${i}`, n, `Country ${n}`, 'Central');
    });
    mount(m);
    await openTab(1);
    // Fewer rows in the document than items means that the list builds a window, so the keys below
    // have to reach rows that do not exist yet.
    expect(rowIds('country').length).toBeLessThan(60);
    // From a row below the header (whose boxes the test layout stretches over the whole screen).
    act(() => screen.getByTestId('country-05').focus());
    const seen: (string | null)[] = [];
    for (let i = 0; i < 35; i++) {
      // Nothing is awaited between presses: each key must have moved the focus by the time the
      // next one comes. From row 05, press 1 gives 06 and press 35 gives 40.
      kit.key('ArrowDown');
      seen.push(kit.focused());
    }
    expect(seen).toEqual(Array.from({ length: 35 }, (_, i) => `country-${String(i + 6).padStart(2, '0')}`));
    expect(kit.focused()).toBe('country-40');
    kit.key('Enter');
    await kit.settle();
    // The country list is gone after Enter, so its focus has to land on a location row instead of
    // being lost.
    expect(kit.focused()).toMatch(/^loc-/);
    kit.key('Escape');
    await kit.settle();
    // The list is built anew on the way back, with row 40 outside its first rows; the key of the
    // country left tells it where to open and what to focus.
    expect(kit.focused()).toBe('country-40');
    expect(rowIds('country').length).toBeLessThan(60);
  });
  it('sends focus that comes back into the list from outside to the row it left', async () => {
    const m = new FakeModel();
    m.servers = Array.from({ length: 8 }, (_, i) => srv(`s${i}`, `0${i}`, `Country 0${i}`, 'Central'));
    mount(m);
    await openTab(1);
    act(() => screen.getByTestId('country-03').focus());
    // Takes the focus out of the list, so the next focus on a row counts as an entry from outside.
    act(() => screen.getByTestId('srv-tab-1').focus());
    // Wherever the arrows land in the list, the row left takes the focus.
    act(() => screen.getByTestId('country-00').focus());
    expect(kit.focused()).toBe('country-03');
    // The focus is already inside now, so this move must stand and not be sent back to 03.
    act(() => screen.getByTestId('country-04').focus());
    expect(kit.focused()).toBe('country-04');
  });
});

describe('the empty heart', () => {
  it.each(['#0C1426', '#070D1A'])('stands out at least 3:1 from its card on the page colour %s', (page) => {
    // The heart is measured against the card's blended colour, white at 5 % over the page, and not
    // against the page alone.
    expect(contrastRatio(kHeartOff, over('#FFFFFF', 0.05, page))).toBeGreaterThanOrEqual(3);
  });
});

describe('ServersScreen picks', () => {
  it('selects and connects a location and leaves at once, without waiting for the connect', async () => {
    const m = new FakeModel();
    m.servers = [berlin];
    mount(m);
    await openTab(1);
    await press('country-de');
    await press(`loc-${berlin.locKey}`);
    // The fake connect stays pending for good, so 'picked' could not appear here if the screen
    // awaited it. The slice drops earlier calls, such as measurements.
    expect(m.calls.slice(-3)).toEqual([`select:${berlin.id}`, `connect:${berlin.id}:manual`, 'picked']);
  });

  it('does not connect a location with no server left: a toast says so', async () => {
    const m = new FakeModel();
    m.servers = [berlin, paris];
    // The row is still listed and can be pressed; the location turns out empty when the pick asks
    // the model for a server.
    m.emptyLocs.add(berlin.locKey);
    mount(m);
    await openTab(1);
    await press('country-de');
    await press(`loc-${berlin.locKey}`);
    // The filter ignores loads and measurements, which may well have happened. Neither a connect
    // nor a leave may follow.
    expect(m.calls.filter((c) => /^(select|connect|picked)/.test(c))).toEqual([]);
    expect(toastCenter.bottom?.message).toBe(tr('no_server'));
  });

  it('warns with an info toast when the picked server may be blocked here', async () => {
    const m = new FakeModel();
    const blocked = srv('ir-1', 'ir', 'Iran', 'Tehran', true);
    m.servers = [blocked];
    m.optimal = [new OptimalServer(blocked, 40)];
    mount(m);
    await kit.settle();
    await press(`opt-${blocked.id}`);
    expect(toastCenter.bottom).toMatchObject({ message: tr('blocked_here_warn'), type: 'info' });
    // The warning does not hold the pick back: the same three calls follow in the same order as
    // for any other server.
    expect(m.calls.slice(-3)).toEqual([`select:${blocked.id}`, `connect:${blocked.id}:manual`, 'picked']);
  });
});

describe('ServersScreen optimal tab', () => {
  const tokyo = srv('jp-1', 'jp', 'Japan', 'Tokyo');
  const seoul = srv('kr-1', 'kr', 'South Korea', 'Seoul');

  // setup runs before the mount because the first measurement starts as the optimal tab appears;
  // promises queued later would miss it. On return that measurement has ended, unless setup left
  // it pending.
  async function showOptimal(entries: OptimalServer[], setup: (m: FakeModel) => void = () => {}) {
    const m = new FakeModel();
    m.servers = entries.map((e) => e.server);
    m.optimal = entries;
    setup(m);
    mount(m);
    await kit.settle();
    return m;
  }
  const ping = (id: string) => {
    const p = screen.getByTestId(`opt-${id}`).querySelector('[data-testid="ping"]')!;
    return { text: p.textContent, icon: p.querySelector('[data-icon]')!.getAttribute('data-icon') };
  };
  // Gives the test ids of the rows that hold a tag, so a tag on the wrong row fails as well as a
  // missing one.
  const tagged = () =>
    screen
      .queryAllByTestId('opt_tag')
      .map((t) => t.closest('[data-testid^="opt-"]')!.getAttribute('data-testid'));

  it('shows one row per place when the measured list holds several servers of it; the card still picks from all', async () => {
    // Same country and state as de-1 under another id, so both fall into one place.
    const berlin2 = srv('de-9', 'de', 'Germany', 'Berlin');
    const m = await showOptimal([
      new OptimalServer(berlin, 20),
      new OptimalServer(berlin2, 25),
      new OptimalServer(paris, 30),
    ]);
    expect(screen.queryAllByTestId(/^opt-(de|fr)-/).map((e) => e.dataset.testid)).toEqual([
      'opt-de-1',
      'opt-fr-1',
    ]);
    await press('optimal-card');
    // The view drops de-9 but the engine still gets it: merging rows must not narrow the choice of
    // servers.
    expect(m.calls.slice(-2)).toEqual(['recommended:de-1,de-9,fr-1', 'picked']);
  });

  it('measures once when shown, with a pending view first, and keeps the result across tab changes', async () => {
    const m = new FakeModel();
    m.servers = [tokyo];
    m.optimal = [new OptimalServer(tokyo, 30)];
    mount(m);
    // Read before anything settles, while the first measurement is still on its way.
    expect(screen.queryByTestId('optimal-pending')).not.toBeNull();
    await kit.settle();
    expect(kit.focused()).toBe('optimal-card');
    await openTab(1);
    await openTab(0);
    // Coming back to tab 0 reuses the result. Later entries are true because both buttons force a
    // new measurement.
    expect(m.calls.filter((c) => c.startsWith('measure'))).toEqual(['measure:false']);
    await press('remeasure');
    await press('optimal-refresh');
    expect(m.calls.filter((c) => c.startsWith('measure'))).toEqual([
      'measure:false',
      'measure:true',
      'measure:true',
    ]);
  });

  // The two cases sit on either side of the limit: a pull from 100 to 163 is 63 px and does
  // nothing, one to 164 is 64 px and forces a measurement.
  it.each([
    [63, ['measure:false']],
    [64, ['measure:false', 'measure:true']],
  ])('a pointer pulling the list %i px down from its top refreshes: %j', async (dy, measures) => {
    const m = await showOptimal([new OptimalServer(tokyo, 30)]);
    const list = screen.getByTestId('optimal-list');
    fireEvent.pointerDown(list, { clientY: 100 });
    fireEvent.pointerMove(list, { clientY: 100 + dy });
    fireEvent.pointerUp(list, { clientY: 100 + dy });
    await kit.settle();
    expect(m.calls.filter((c) => c.startsWith('measure'))).toEqual(measures);
  });

  it('shows the latest measurement only: an earlier one that ends later changes nothing', async () => {
    let endFirst: (l: OptimalServer[]) => void = () => {};
    let endSecond: (l: OptimalServer[]) => void = () => {};
    const m = await showOptimal([], (f) => {
      // The first promise answers the measurement at mount, the second the refresh. Promise
      // executors run at once, so both end functions are set before the screen mounts.
      f.pending = [new Promise((r) => (endFirst = r)), new Promise((r) => (endSecond = r))];
    });
    await press('optimal-refresh');
    endSecond([new OptimalServer(seoul, 30)]);
    await kit.settle();
    // Tokyo is faster but comes from the older request. Without a check on which request is the
    // latest, it would replace Seoul here.
    endFirst([new OptimalServer(tokyo, 20)]);
    await kit.settle();
    expect(rowIds('opt')).toEqual([seoul.id]);
    expect(m.calls.filter((c) => c.startsWith('measure'))).toEqual(['measure:false', 'measure:true']);
  });

  it('a refresh spins its icon until its measurement fails, then shows couldnt_measure', async () => {
    let fail: (e: Error) => void = () => {};
    await showOptimal([new OptimalServer(tokyo, 30)], (f) => {
      // The first measurement succeeds at once, so the failure later hits a screen that already
      // shows a result.
      f.pending = [Promise.resolve([new OptimalServer(tokyo, 30)]), new Promise((_, rej) => (fail = rej))];
    });
    const spinning = () => screen.getByTestId('optimal-refresh').querySelector('.kp-iconbtn--spin') !== null;
    expect(spinning()).toBe(false);
    await press('optimal-refresh');
    expect([spinning(), screen.queryByTestId('optimal-pending') !== null]).toEqual([true, true]);
    fail(new Error('unreachable'));
    await kit.settle();
    // A failure has to end the refresh too, otherwise the icon would spin on after the request is
    // over.
    expect([spinning(), screen.queryByTestId('optimal-pending')]).toEqual([false, null]);
    expect(screen.getByTestId('optimal-failed').textContent).toContain(tr('couldnt_measure'));
  });

  it('shows couldnt_measure with a focusable remeasure for an empty or failed measurement', async () => {
    const m = await showOptimal([]);
    expect(screen.getByTestId('optimal-failed').textContent).toContain(tr('couldnt_measure'));
    // The new answer is in place before remeasure asks again, so the failed view can give way to
    // the card.
    m.optimal = [new OptimalServer(tokyo, 30)];
    await press('remeasure');
    expect(screen.queryByTestId('optimal-card')).not.toBeNull();
  });

  // Columns: time of the first row, time of the second, the row expected to hold the tag, the text
  // of the first row. The tag needs a time above 0 and below 90, and it does not move to the
  // second row: with 90 and 40 no row gets it.
  it.each<[string, number, number, string | null, string]>([
    ['a fast first row carries the tag', 1, 40, `opt-${tokyo.id}`, '1 ms'],
    ['89 ms still does', 89, 40, `opt-${tokyo.id}`, '89 ms'],
    ['90 ms does not', 90, 40, null, '90 ms'],
    ['a time of 0 shows no time and no tag', 0, 0, null, ''],
    ['an unreachable first row shows a dash and no tag', 99_999, 40, null, '—'],
  ])('%s', async (_, first, second, tag, text) => {
    await showOptimal([new OptimalServer(tokyo, first), new OptimalServer(seoul, second)]);
    expect(tagged()).toEqual(tag ? [tag] : []);
    expect(ping(tokyo.id).text).toBe(text);
    expect(ping(tokyo.id).icon).toBe(first >= 99_999 ? 'wifi_off' : 'wifi');
  });

  it('gives a blocked-here first row no tag', async () => {
    // 20 ms would earn the tag on its own, so its absence comes from the blocked flag.
    await showOptimal([new OptimalServer(srv('ir-1', 'ir', 'Iran', '', true), 20)]);
    expect(tagged()).toEqual([]);
    expect(screen.queryByTestId('blocked-here')).not.toBeNull();
  });

  // Each colour is checked at the edges of its range: below 90, from 90 to 179, from 180 to 99
  // 998, and 99 999 for unreachable. 0 still has a colour although its row shows no time.
  it.each([
    [0, '#27C2A8'],
    [89, '#27C2A8'],
    [90, '#FFD66B'],
    [179, '#FFD66B'],
    [180, '#FF8F6B'],
    [99_998, '#FF8F6B'],
    [99_999, '#6B7A90'],
  ])('colours %i ms %s', (ms, colour) => {
    expect(pingColor(ms)).toBe(colour);
  });

  it.each<[string, FakeModel['recommended'], string[]]>([
    ['leaves once the engine connects an entry', { pick: tokyo }, ['recommended:jp-1,kr-1', 'picked']],
    ['leaves once the engine starts its search', { pick: null }, ['recommended:jp-1,kr-1', 'picked']],
    ['stays when the engine started nothing', null, ['recommended:jp-1,kr-1']],
  ])('the recommended card hands the measured list to the engine and %s', async (_, answer, calls) => {
    const m = await showOptimal([new OptimalServer(tokyo, 20), new OptimalServer(seoul, 30)], (f) => {
      f.recommended = answer;
    });
    await press('optimal-card');
    // The whole remaining list is compared, so any further call, such as a direct connect beside
    // the recommended one, would fail the case.
    expect(m.calls.filter((c) => !c.startsWith('measure'))).toEqual(calls);
  });
});
