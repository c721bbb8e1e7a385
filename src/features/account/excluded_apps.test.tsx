// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import type { InstalledAppEntry } from '../../core/device/app_channel.ts';
import type { VpnConn } from '../../core/app_state/index.ts';
import type { ReactNode } from 'react';
import { Navigator, useNavigator } from '../../design/nav/navigator.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { toastCenter } from '../../design/toast/index.ts';
import { AppsVpnView, type AppsVpnModel, type LoadApps } from './ExcludedAppsScreen.tsx';

const kit = screenKitPerTest({ dir: import.meta.dirname, styles: ['account_pages.css'] });

/**
 * The order matters: both the switch states and the saved packages are expected in it.
 */
const kApps: InstalledAppEntry[] = [
  { package: 'tv.player', name: 'Player' },
  { package: 'tv.music', name: 'Music' },
  { package: 'tv.news', name: 'News' },
];

function engine(stored: string[], conn: VpnConn = 'off') {
  const calls: string[] = [];
  // `stored` stays writable here, so a test can read after the page has closed what was kept.
  const m: AppsVpnModel & { stored: string[] } = {
    stored,
    conn,
    // Copied on loading and on saving, so the page and this engine never share an array and a
    // switch cannot alter the stored list before Save.
    loadExcludedApps: async () => [...m.stored],
    setExcludedApps: async (p) => {
      // An empty list is logged as 'save ' with nothing after the space.
      calls.push(`save ${p.join(',')}`);
      m.stored = [...p];
    },
    // Logged in the same array as the save, because the order counts: the new list must be stored
    // before the configuration is applied again.
    reapplyConfig: async () => {
      calls.push('reapply');
    },
  };
  return { m, calls };
}

/** The account tab's stand-in: one target that pushes the page, as the tile does. */
function Opener({ page }: { page: ReactNode }) {
  const nav = useNavigator();
  return <TvFocusable autofocus testId="open" onTap={() => nav?.push('AppsVpnScreen', page)} />;
}

/**
 * The app loader is passed apart from the model, so each test picks its own answer: a list, null,
 * a rejection or a promise left open.
 */
async function openPage(m: AppsVpnModel, loadApps: LoadApps) {
  render(
    <Navigator rootName="HomeShell" root={<Opener page={<AppsVpnView model={m} loadApps={loadApps} />} />} />,
  );
  await kit.settle();
  kit.key('Enter');
  await kit.settle();
  expect(screen.getByTestId('apps-screen')).toBeTruthy();
}

const press = async (testId: string) => {
  screen.getByTestId(testId).focus();
  kit.key('Enter');
  await kit.settle();
};
/**
 * One entry per app in the order of kApps, as the strings 'true' and 'false'; an app without a row
 * gives undefined.
 */
const onFlags = () =>
  kApps.map((a) =>
    screen.queryByTestId(`app-${a.package}`)?.querySelector('[data-on]')?.getAttribute('data-on'),
  );

describe('the excluded-apps page', () => {
  it('shows the stored exclusions and saves the apps switched off; an uninstalled one drops out', async () => {
    // 'gone.app' is stored but not installed, so it gets no row and is missing from the next save.
    const { m, calls } = engine(['tv.music', 'gone.app']);
    await openPage(m, async () => kApps);
    expect(onFlags()).toEqual(['true', 'false', 'true']);
    await press('app-tv.news');
    await press('apps-save');
    // Music was off from the start and News has just been switched off, so these two are saved in
    // list order, without 'gone.app'.
    expect(calls).toEqual(['save tv.music,tv.news', 'reapply']);
    expect(toastCenter.bottom?.message).toBe('Per-app VPN settings saved');
    expect(screen.queryByTestId('apps-screen')).toBeNull();
  });

  it('while connected says it reconnects', async () => {
    // The connection state changes only the toast; the calls are the same as when disconnected.
    const { m, calls } = engine([], 'on');
    await openPage(m, async () => kApps);
    await press('app-tv.player');
    await press('apps-save');
    expect(calls).toEqual(['save tv.player', 'reapply']);
    expect(toastCenter.bottom?.message).toBe('Saved — reconnecting to apply…');
  });

  // A rejection, null and an empty list leave nothing to save from. Storing an empty list in these
  // cases would wipe the user's exclusions.
  it.each<[string, LoadApps]>([
    ['a failed load', () => Promise.reject(new Error('channel'))],
    ['an unreadable answer', async () => null],
    ['a really empty list', async () => []],
  ])('after %s Save is disabled and the stored list stays', async (_, loadApps) => {
    const { m, calls } = engine(['tv.music']);
    await openPage(m, loadApps);
    // Loading has ended, so Save is disabled because of the result and not because the page is
    // still waiting.
    expect(screen.getByTestId('apps-screen').dataset.loading).toBe('false');
    expect(screen.getByTestId('apps-save').getAttribute('aria-disabled')).toBe('true');
    await press('apps-toggle-all');
    await press('apps-save');
    expect(calls).toEqual([]);
    expect(m.stored).toEqual(['tv.music']);
  });

  it('Save while the list still loads does nothing; once loaded it saves', async () => {
    const { m, calls } = engine(['tv.music']);
    let answer: (v: InstalledAppEntry[]) => void = () => {};
    // The page calls the loader while it opens, which puts the promise's resolver into `answer`
    // and leaves the list pending.
    await openPage(m, () => new Promise((ok) => (answer = ok)));
    expect(screen.getByTestId('apps-loading')).toBeTruthy();
    await press('apps-save');
    // This toggle must leave no trace. Applied to the list once loaded, it would switch all three
    // apps off, and the save below would name more than 'tv.music'.
    await press('apps-toggle-all');
    expect(calls).toEqual([]);
    answer(kApps);
    await kit.settle();
    await press('apps-save');
    expect(calls).toEqual(['save tv.music', 'reapply']);
  });

  it('toggle all: every app off, then every app on; a held OK on Save saves once', async () => {
    const { m, calls } = engine([]);
    await openPage(m, async () => kApps);
    expect(screen.getByTestId('apps-toggle-all').textContent).toBe('Disable all');
    await press('apps-toggle-all');
    expect(onFlags()).toEqual(['false', 'false', 'false']);
    expect(screen.getByTestId('apps-toggle-all').textContent).toBe('Enable all');
    await press('apps-toggle-all');
    expect(onFlags()).toEqual(['true', 'true', 'true']);
    screen.getByTestId('apps-save').focus();
    kit.key('Enter');
    // Sent before the first press has settled, so the page must already be refusing a second save.
    kit.key('Enter', { repeat: true });
    await kit.settle();
    // With every app on the saved list is empty, which still counts as a save: it clears earlier
    // exclusions, unlike the null of a failed load.
    expect(calls).toEqual(['save ', 'reapply']);
  });

  it('Back closes the page without saving', async () => {
    const { m, calls } = engine([]);
    await openPage(m, async () => kApps);
    // Leaves a change unsaved, so the empty call list shows that Back discards it.
    await press('app-tv.player');
    kit.key('Escape');
    await kit.settle();
    expect(screen.queryByTestId('apps-screen')).toBeNull();
    expect(calls).toEqual([]);
  });
});
