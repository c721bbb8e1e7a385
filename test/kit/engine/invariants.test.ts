/*
 * Drives the rig's engine through allowed and forbidden steps and compares the exact fault texts
 * the invariant watcher records. One group sets conn directly; the other changes a shown field
 * from a timer that fires inside a watched tick. Expected faults are spliced out of the list,
 * because disposing the rig throws on any left in it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { timer } from '../../../src/base/clock.ts';
import { VpnConn } from '../../../src/core/app_state/index.ts';
import { makeEngine, type EngineRig } from './rig.ts';

let r: EngineRig;
afterEach(() => r.dispose());

describe('the invariant check', () => {
  it.each([
    [[VpnConn.on, VpnConn.disconnecting, VpnConn.connecting], ['move disconnecting -> connecting']],
    [[VpnConn.disconnecting], ['move off -> disconnecting']],
    [[VpnConn.connecting, VpnConn.disconnecting, VpnConn.off], []],
  ])('over the moves to %j reports %j', async (path, faults) => {
    r = await makeEngine();
    for (const to of path) {
      r.m.conn = to;
      // The watcher compares conn only when notified, so a single notification after off,
      // connecting, disconnecting, off would see no move at all.
      r.m.notifyListeners();
    }
    expect(r.inv.faults.splice(0)).toEqual(faults);
  });
});

describe('the notification check', () => {
  // A step that changes a shown field and tells the listeners, or not, before it ends or waits on the backend.
  it.each<[string, (m: EngineRig['m'], api: EngineRig['api']) => void, string[]]>([
    ['a change notified', (m) => ((m.statusText = 'x'), m.notifyListeners()), []],
    [
      'a change never notified',
      (m) => (m.statusText = 'x'),
      ['statusText changed without a notification by the end of a step: x'],
    ],
    [
      'a change notified only after a backend call',
      (m, api) => {
        m.statusText = 'x';
        api.calls.push({ method: 'probe', at: 0, args: [] });
        // The push above has already queued the watcher's check as a microtask, so this
        // notification runs after it, too late.
        queueMicrotask(() => m.notifyListeners());
      },
      ['statusText changed without a notification while waiting on probe: x'],
    ],
  ])('%s', async (_name, change, faults) => {
    r = await makeEngine();
    timer(100, () => change(r.m, r.api));
    await r.vc.tick(99);
    expect(r.inv.faults).toEqual([]);
    await r.vc.tick(1);
    expect(r.inv.faults.splice(0)).toEqual(faults);
  });
});
