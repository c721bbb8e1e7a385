import { afterEach, describe, expect, it } from 'vitest';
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
      r.m.notifyListeners();
    }
    expect(r.inv.faults.splice(0)).toEqual(faults);
  });
});
