/*
 * Drives the V2Ray side with hand-made statuses and a fake host, and looks at the stages it emits.
 * The host's handover work is a promise that stays open until the test calls `finish`, so a case
 * can check both what is held back meanwhile and what comes out afterwards. Each test runs on its
 * own virtual clock, and `flush` lets the promise callbacks run before the checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { setConsoleLogging } from '../../base/log.ts';
import { KgxSide } from './kgx_side.ts';
import type { VpnStage } from './wg_plugin.ts';

let vc: VirtualClock;

beforeEach(() => {
  vc = installVirtualClock();
  setConsoleLogging(false);
});

afterEach(() => vc.uninstall());

interface World {
  side: KgxSide;
  stages: VpnStage[];
  /** The handover work the side started: 'takeDown' or 'release'. */
  work: string[];
  /** Ends the handover work in flight. */
  finish(): void;
}

function world(keepingWg: boolean, blocked: boolean): World {
  const work: string[] = [];
  let finish = () => {};
  // Like the tunnel's own work: each clears its flag at once and ends when told.
  const pending = (name: string) => {
    // The flag must drop before the promise is returned: a later status reads it again and would
    // otherwise start the same work twice.
    work.push(name);
    if (name === 'takeDown') keepingWg = false;
    else blocked = false;
    return new Promise<void>((resolve) => (finish = resolve));
  };
  const side = new KgxSide(
    () => {
      // Statuses and session flags never reach for the bridge, so a call to this factory fails the
      // test.
      throw new Error('no bridge in these tests');
    },
    {
      keepingWg: () => keepingWg,
      blocked: () => blocked,
      takeDownHeldWg: () => pending('takeDown'),
      releaseBlock: () => pending('release'),
    },
  );
  const stages: VpnStage[] = [];
  side.kgxStages.listen((s) => stages.push(s));
  // `finish` is wrapped because the variable is reassigned when work starts; passing it directly
  // would hand out the initial no-op.
  return { side, stages, work, finish: () => finish() };
}

const status = (duration: string, state: string) => ({
  duration,
  state,
  alwaysOn: null,
  lockdown: null,
  tunFd: null,
});

describe('a CONNECTED of the V2Ray core finishes the handover first', () => {
  // The freshness limit is 5 s inclusive: 00:00:05 still starts the handover, while 00:00:06
  // reports connected at once and leaves the host's work alone.
  it.each([
    // keepingWg, start under a block (unblockOnUp), block still in force, duration → work held for
    ['nothing to hand over', false, false, false, '00:00:01', null],
    ['a held WireGuard, fresh session', true, false, false, '00:00:01', 'takeDown'],
    ['a held WireGuard, unreadable duration', true, false, false, '1:2', 'takeDown'],
    ['a held WireGuard, session up 6 s', true, false, false, '00:00:06', null],
    ['a start under a block, block in force', false, true, true, '00:00:05', 'release'],
    ['a start under a block, block already gone', false, true, false, '00:00:01', null],
    ['a start under a block, session up 6 s', false, true, true, '00:00:06', null],
    ['a block in force but the start was not under it', false, false, true, '00:00:01', null],
  ])('%s', async (_n, keepingWg, underBlock, blocked, duration, held) => {
    const w = world(keepingWg, blocked);
    w.side.beginStart(underBlock);
    // The first start of a new side has generation 1.
    w.side.startAnswered(1);
    w.side.onStatus(status(duration, 'CONNECTED'));
    await vc.flush();
    expect(w.side.kgxRunning).toBe(true);
    expect(w.work).toEqual(held === null ? [] : [held]);
    expect(w.stages).toEqual(held === null ? ['connected'] : []);
    expect(w.side.isConnected()).toBe(held === null);
    // Without held work this does nothing, so the check below also proves that connected is not
    // emitted a second time.
    w.finish();
    await vc.flush();
    expect(w.stages).toEqual(['connected']);
    expect(w.side.isConnected()).toBe(true);
  });

  // No start is begun here, so the running flag can come only from the status itself.
  it('a CONNECTED of a session the tunnel did not start (adopted at boot) marks V2Ray running', async () => {
    const w = world(false, false);
    expect(w.side.kgxRunning).toBe(false);
    w.side.onStatus(status('00:10:00', 'CONNECTED'));
    await vc.flush();
    expect(w.side.kgxRunning).toBe(true);
    expect(w.stages).toEqual(['connected']);
  });

  it.each([
    ['the state moved on while it ran: no connected', 'DISCONNECTED', ['disconnected']],
    ['the state is still CONNECTED: one connected', null, ['connected']],
  ])('when the handover work ends and %s', async (_n, next, seen) => {
    const w = world(true, false);
    w.side.beginStart(false);
    w.side.startAnswered(1);
    w.side.onStatus(status('00:00:01', 'CONNECTED'));
    // The take-down has already cleared the host's flag, so DISCONNECTED starts no second one and
    // `finish` still ends the first. Its callback then finds a state other than CONNECTED and
    // emits nothing.
    if (next !== null) w.side.onStatus(status('00:00:02', next));
    w.finish();
    await vc.flush();
    expect(w.stages).toEqual(seen);
    expect(w.side.isConnected()).toBe(next === null);
  });
});
