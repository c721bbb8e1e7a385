// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { FakeAppUpdate, FakeLinks } from '../../../test/kit/fake_ports.ts';
import { FRAME_MS } from '../../../test/kit/raf.ts';
import { RecordingAnalytics } from '../../../test/kit/recording_analytics.ts';
import { Analytics } from '../../core/telemetry/analytics.ts';
import { Navigator } from '../../design/nav/navigator.tsx';
import { setPlatform } from '../../platform/index.ts';
import { ForceUpdateScreen, type ForceUpdateModel } from './ForceUpdateScreen.tsx';

const kit = screenKitPerTest({ dir: import.meta.dirname, styles: ['force_update.css'] });

const kStore = 'https://store.example/apps/details?id=app.kelpora.orvastrand';
let analytics: RecordingAnalytics;
let store: FakeAppUpdate;
let links: FakeLinks;

// Each test gets its own recorder and fakes, so opened links and logged views never carry over.
// The platform holds just the update port, hence the cast.
beforeEach(() => {
  analytics = new RecordingAnalytics();
  Analytics.enable(analytics);
  store = new FakeAppUpdate();
  links = new FakeLinks();
  setPlatform({ appUpdate: store } as never);
});

/**
 * Mounts the screen as the Navigator's root, since its back guard belongs to the navigator. A Back
 * that the guard let through would add an entry to rootBacks.
 */
function mount(model: Partial<ForceUpdateModel> = {}) {
  const rootBacks: number[] = [];
  render(
    <Navigator
      rootName="ForceUpdateScreen"
      onRootBack={() => rootBacks.push(1)}
      root={<ForceUpdateScreen model={{ storeUrl: kStore, apkUrl: '', ...model }} links={links} />}
    />,
  );
  return { rootBacks };
}

describe('ForceUpdateScreen', () => {
  it('logs its view and asks the store for an immediate update only after its first frame, without waiting', async () => {
    const checks: number[] = [];
    // Notes the check and returns a promise that never settles, so any wait on the store's answer
    // would leave the buttons dead below.
    const hanging = { ...store, checkForUpdate: () => (checks.push(1), new Promise<never>(() => {})) };
    setPlatform({ appUpdate: hanging } as never);
    mount();
    await kit.settle();
    expect(analytics.screens).toEqual(['force_update']);
    // Effects have run by now, as the logged view shows, but no frame has passed; the check may
    // come only with the tick that follows.
    expect(checks).toEqual([]);
    await kit.tick(FRAME_MS);
    expect(checks).toEqual([1]);
    // The store never answers; the buttons work all the same.
    expect(kit.focused()).toBe('force-store');
    kit.key('Enter');
    await kit.settle();
    expect(links.opened).toEqual([kStore]);
  });

  it.each([
    ['no direct download configured: the store button only', '', ['force-store']],
    ['a direct download configured: both', 'https://dl.example/kelpora.apk', ['force-store', 'force-apk']],
  ])('%s', async (_, apkUrl, buttons) => {
    mount({ apkUrl });
    await kit.tick(FRAME_MS);
    expect(
      [...document.querySelectorAll('[role="button"]')].map((b) => b.getAttribute('data-testid')),
    ).toEqual(buttons);
    expect(kit.focused()).toBe('force-store');
    // Focuses each button directly, so the result does not hang on arrow navigation. The links
    // must then open in button order, the store first.
    for (const b of buttons) {
      screen.getByTestId(b).focus();
      kit.key('Enter');
    }
    await kit.settle();
    expect(links.opened).toEqual(apkUrl ? [kStore, apkUrl] : [kStore]);
  });

  it('no remote key leaves it', async () => {
    const { rootBacks } = mount({ apkUrl: 'https://dl.example/kelpora.apk' });
    await kit.tick(FRAME_MS);
    // The arrows may move the focus between the two buttons, so the end of the test asks only that
    // something still holds it.
    for (const k of ['Escape', 'Backspace', 'GoBack', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'ArrowDown'])
      kit.key(k);
    await kit.tick(FRAME_MS);
    expect(rootBacks).toEqual([]);
    expect(screen.getByTestId('force-update')).toBeTruthy();
    expect(kit.focused()).not.toBeNull();
  });

  // Columns: the store address, what the fake links port gives back, and the addresses that may
  // reach it. Only the first gets that far and fails there. The other three are stopped by
  // httpsLink, since the port would have answered true.
  it.each([
    ['a link the system cannot open', kStore, new Error('no handler'), [kStore]],
    ['a link that is not https', 'http://store.example/app', true, []],
    ['a scheme another app would claim', 'market://details?id=app.kelpora.orvastrand', true, []],
    ['a malformed address', 'https://', true, []],
  ] as const)('%s leaves the screen as it is', async (_, storeUrl, result, opened) => {
    links.result = result;
    mount({ storeUrl });
    await kit.tick(FRAME_MS);
    // Compares the whole markup before and after, so a message inside the screen would show up.
    // The alert lookup at the end covers the rest of the page, where a toast could appear.
    const before = screen.getByTestId('force-update').innerHTML;
    kit.key('Enter');
    await kit.settle();
    expect(links.opened).toEqual(opened);
    expect(screen.getByTestId('force-update').innerHTML).toBe(before);
    expect(kit.focused()).toBe('force-store');
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});
