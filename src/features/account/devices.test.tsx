// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { screenKitPerTest } from '../../../test/kit/screen.ts';
import { ApiException } from '../../core/api/index.ts';
import { DeviceInfo } from '../../core/data/models.ts';
import { Navigator } from '../../design/nav/navigator.tsx';
import { toastCenter } from '../../design/toast/index.ts';
import type { DevicesApi } from './device_rules.ts';
import { DevicesTileView } from './DevicesTile.tsx';

const kit = screenKitPerTest({ dir: import.meta.dirname, styles: ['account_pages.css'] });

const dev = (id: string, current = false) =>
  new DeviceInfo(id, `Device ${id}`, 'mobile', 'Android', current, null);

/** The backend's device list; a removal waits for `finish` when held. */
function backend(list: DeviceInfo[]) {
  const calls: string[] = [];
  // Room for one held removal; a second held one would replace it and could no longer be answered.
  let hold: { ok: () => void; fail: (e: Error) => void } | null = null;
  let holding = false;
  const api: DevicesApi = {
    getDevices: async () => {
      calls.push('get');
      // A copy, so the page cannot change the backend's list through the array it was given.
      return [...list];
    },
    deleteDevice: (id: string) => {
      calls.push(`delete ${id}`);
      const done = () => {
        list = list.filter((d) => d.id !== id);
      };
      // Decided when the removal is requested, so holdRemovals has to be called before the delete
      // is confirmed.
      if (!holding) {
        done();
        return Promise.resolve();
      }
      return new Promise<void>((ok, fail) => {
        // The list shrinks before the promise resolves, so a reload started by the answer already
        // sees the shorter list. A refusal leaves the list as it was.
        hold = { ok: () => (done(), ok()), fail };
      });
    },
  };
  return {
    api,
    calls,
    holdRemovals: () => (holding = true),
    finish: () => hold?.ok(),
    refuse: (e: Error) => hold?.fail(e),
  };
}

async function openPage(b: ReturnType<typeof backend>, maxDevices = 5) {
  render(<Navigator rootName="HomeShell" root={<DevicesTileView model={{ api: b.api, maxDevices }} />} />);
  // Lets the tile's first count arrive before the page is opened from it.
  await kit.settle();
  screen.getByTestId('devices-tile').focus();
  kit.key('Enter');
  await kit.settle();
  expect(screen.getByTestId('devices-screen')).toBeTruthy();
}

async function removeByKeys(id: string) {
  screen.getByTestId(`device-delete-${id}`).focus();
  kit.key('Enter');
  await kit.settle();
  // Cancel has the focus when the dialog opens, so a hasty second OK removes nothing.
  expect(kit.focused()).toBe('device-confirm-cancel');
  // jsdom lays nothing out: the arrow to the action is the browser test's.
  screen.getByTestId('device-confirm-delete').focus();
  kit.key('Enter');
  await kit.settle();
}

const trail = () => screen.getByTestId('devices-tile-trail').textContent;

describe('the devices tile and page', () => {
  it('counts against the limit, "…" until the first answer', async () => {
    const b = backend([dev('a', true), dev('b')]);
    render(
      <Navigator rootName="HomeShell" root={<DevicesTileView model={{ api: b.api, maxDevices: 10 }} />} />,
    );
    // Read right after render, while the answer to getDevices is still on its way.
    expect(trail()).toBe('…/10');
    await kit.settle();
    expect(trail()).toBe('2/10');
  });

  it('lists the devices; only the others have a delete button; a confirmed removal drops the row', async () => {
    const b = backend([dev('a', true), dev('b'), dev('c')]);
    await openPage(b);
    expect(screen.getByTestId('devices-count').textContent).toBe('3/5');
    expect(screen.getByTestId('device-a').querySelector('[data-testid="this-device"]')).not.toBeNull();
    // Device 'a' was built as the current one, so it carries the this-device mark in place of a
    // delete button.
    expect(screen.queryByTestId('device-delete-a')).toBeNull();
    expect(screen.getByTestId('device-delete-b')).toBeTruthy();
    await removeByKeys('b');
    // The calls also hold the 'get' entries of the tile and the page, so only the presence of the
    // removal is checked.
    expect(b.calls).toContain('delete b');
    expect(screen.queryByTestId('device-b')).toBeNull();
    expect(screen.getByTestId('devices-count').textContent).toBe('2/5');
  });

  it.each(['Cancel', 'Back'])('%s in the confirmation removes nothing', async (how) => {
    const b = backend([dev('a', true), dev('b')]);
    await openPage(b);
    screen.getByTestId('device-delete-b').focus();
    kit.key('Enter');
    await kit.settle();
    // Enter stands for Cancel here because the dialog opens with the focus on that button.
    kit.key(how === 'Back' ? 'Escape' : 'Enter');
    await kit.settle();
    expect(screen.queryByTestId('device-confirm')).toBeNull();
    expect(b.calls.filter((c) => c.startsWith('delete'))).toEqual([]);
    expect(screen.getByTestId('device-b')).toBeTruthy();
  });

  it('while a removal runs every delete button is disabled; a refusal keeps the row and says why', async () => {
    const b = backend([dev('a', true), dev('b'), dev('c')]);
    await openPage(b);
    b.holdRemovals();
    await removeByKeys('b');
    // Both buttons are checked: the lock covers the whole page and not just the row being removed.
    for (const id of ['b', 'c'])
      expect(screen.getByTestId(`device-delete-${id}`).getAttribute('aria-disabled')).toBe('true');
    // A disabled button can still take the focus and the key, so the missing dialog below shows
    // that the press itself is ignored.
    screen.getByTestId('device-delete-c').focus();
    kit.key('Enter');
    await kit.settle();
    expect(screen.queryByTestId('device-confirm')).toBeNull();
    // The exception's message ends up after the 'Delete failed: ' prefix, so the user reads the
    // backend's reason.
    b.refuse(new ApiException('Device not found', 404, 'DEVICE_NOT_FOUND', true));
    await kit.settle();
    expect(toastCenter.bottom?.message).toBe('Delete failed: Device not found');
    expect(toastCenter.bottom?.type).toBe('error');
    expect(screen.getByTestId('device-b')).toBeTruthy();
    // The attribute is gone again instead of reading 'false', and the device can be removed in a
    // new attempt.
    expect(screen.getByTestId('device-delete-b').getAttribute('aria-disabled')).toBeNull();
  });

  it('a removal answered after the page closed leaves the page alone; the tile counts once it is done', async () => {
    const b = backend([dev('a', true), dev('b')]);
    await openPage(b);
    b.holdRemovals();
    await removeByKeys('b');
    kit.key('Escape');
    await kit.settle();
    expect(screen.queryByTestId('devices-screen')).toBeNull();
    // The tile waits for the removal: counting now would show the device that is about to go.
    expect(trail()).toBe('2/5');
    // Counted after the page closed and before the removal is answered, so the loads made on
    // opening do not matter and exactly one new load is expected.
    const gets = b.calls.filter((c) => c === 'get').length;
    b.finish();
    await kit.settle();
    expect(b.calls.filter((c) => c === 'get').length).toBe(gets + 1);
    expect(trail()).toBe('1/5');
  });

  it('a failed load offers a retry, and the retry lists the devices', async () => {
    const b = backend([dev('a', true)]);
    // Kept so that the retry can reach the working list. The replacement is in place before the
    // page opens, so loads fail until the flag is cleared.
    const get = b.api.getDevices;
    let fail = true;
    b.api.getDevices = () => (fail ? Promise.reject(new TypeError('socket')) : get());
    await openPage(b);
    expect(screen.getByTestId('devices-error')).toBeTruthy();
    fail = false;
    screen.getByTestId('devices-retry').focus();
    kit.key('Enter');
    await kit.settle();
    expect(screen.getByTestId('device-a')).toBeTruthy();
  });

  it('with no devices says so', async () => {
    // Not even the current device is in the list, so the page has no row to show and must say so
    // with its own element.
    await openPage(backend([]));
    expect(screen.getByTestId('devices-empty')).toBeTruthy();
  });
});
