// Every wait of a connect attempt crossed by every interrupt: the overtaken attempt starts no tunnel
// after the interrupt, releases its handover block, and the interrupter's state is what remains.
import { afterEach, describe, expect, it } from 'vitest';
import { kAnswer } from '../../../test/kit/engine/fake_api.ts';
import { held, type Held } from '../../../test/kit/engine/held.ts';
import { makeEngine, server, type EngineRig } from '../../../test/kit/engine/rig.ts';
import { SeamLog, spySeams, type SeamOverrides } from '../../../test/kit/engine/spy_seams.ts';
import type { TunnelConfig } from '../api/tunnel_config.ts';
import { kStoreKeys } from '../store/secure_store.ts';
import { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import { VpnConn } from './types.ts';

const s1 = server({ id: 'srv-first1', ipAddress: '203.0.113.1' });
const s2 = server({ id: 'srv-other2', ipAddress: '203.0.113.2' });
/**
 * The two ids differ so that the release asserted at the end shows which one the attempt held: 9
 * at the block wait, 7 at the others.
 */
const kHandover = 7;
const kBlock = 9;

/**
 * How one cell parks an attempt: seams is called before the engine exists and so gets only the
 * holds, before prepares the built engine ahead of the connect, reached proves that the attempt is
 * parked, and free lets it go on after the interrupt.
 */
interface WaitPoint {
  name: string;
  seams?: (h: Holds) => SeamOverrides;
  before?: (r: EngineRig, h: Holds) => void;
  reached: (r: EngineRig, h: Holds) => boolean;
  free: (r: EngineRig, h: Holds) => Promise<void>;
  /** The handover id the overtaken attempt holds at this wait. */
  block?: number;
  /** The attempt has asked for its tunnel at this wait. */
  started?: boolean;
}

/**
 * Promises parked by firstHeld, one list per seam. Each test makes fresh lists, so a length of 1
 * means that this test's attempt has come to that seam.
 */
interface Holds {
  net: Held<string | null>[];
  prefetch: Held<TunnelConfig>[];
  block: Held<number>[];
}

/**
 * Parks the first call only. Later calls get null, which the net and block seams turn into an
 * immediate answer with ??, so a second connect is not parked behind the first.
 */
const firstHeld = <T>(list: Held<T>[]): Promise<T> | null => {
  if (list.length > 0) return null;
  const h = held<T>();
  list.push(h);
  return h.promise;
};

const waits: WaitPoint[] = [
  {
    name: 'support check',
    before: (r) => void r.tunnel.script('vpnSupported', { hold: true }),
    reached: (r) => r.tunnel.holds.has('vpnSupported'),
    free: async (r) => r.tunnel.release('vpnSupported', true),
  },
  {
    name: 'network memory',
    seams: (h) => ({
      escalation: { possible: () => true },
      netMemory: { khoaMangBayGio: () => firstHeld(h.net) ?? Promise.resolve('wifi:1') },
    }),
    reached: (_r, h) => h.net.length === 1,
    free: async (_r, h) => h.net[0]!.resolve('wifi:1'),
  },
  {
    name: 'key load',
    // Delayed once only, so a read by a second connect is not held; free then moves the virtual
    // clock by the same 1,000 ms.
    before: (r) => void r.storage.delay({ op: 'read', key: kStoreKeys.wgPriv, ms: 1_000, times: 1 }),
    reached: (r) => r.storage.calls.some((c) => c.key === kStoreKeys.wgPriv),
    free: (r) => r.vc.tick(1_000),
  },
  {
    name: 'prefetch',
    seams: (h) => ({ prefetch: { nhan: () => firstHeld(h.prefetch) } }),
    before: (r) => void (r.m.protocol = 'kelpguardx'),
    reached: (_r, h) => h.prefetch.length === 1,
    free: async (_r, h) => h.prefetch[0]!.resolve(kAnswer),
  },
  {
    name: 'block',
    seams: (h) => ({ handover: { goHamCuDeDoi: () => firstHeld(h.block) ?? Promise.resolve(0) } }),
    // The hold time is taken before the clock moves, so the pending hold is 2,501 ms old when
    // connect is called.
    before: (r) => {
      r.m.wgHoldPending = true;
      r.m.wgHoldAt = r.vc.now();
      r.tunnel.wgDangChay = true;
    },
    reached: (_r, h) => h.block.length === 1,
    free: async (_r, h) => h.block[0]!.resolve(kBlock),
    block: kBlock,
  },
  {
    name: 'registration',
    before: (r) => void r.api.onRegister({ hold: true }),
    reached: (r) => r.api.heldReg !== null,
    free: async (r) => r.api.heldReg!.resolve(kAnswer),
  },
  {
    name: 'excluded apps',
    before: (r) => void r.storage.delay({ op: 'read', key: kStoreKeys.excludedApps, ms: 1_000, times: 1 }),
    reached: (r) => r.storage.calls.some((c) => c.key === kStoreKeys.excludedApps),
    free: (r) => r.vc.tick(1_000),
  },
  {
    name: 'tunnel start',
    before: (r) => void r.tunnel.script('connect', { hold: true }),
    reached: (r) => r.tunnel.holds.has('connect'),
    free: async (r) => r.tunnel.release('connect'),
    started: true,
  },
];

type Interrupt = 'cancel after 2.5 s' | 'another connect' | 'disconnect' | 'a disconnected stage';
const interrupts: Interrupt[] = [
  'cancel after 2.5 s',
  'another connect',
  'disconnect',
  'a disconnected stage',
];

let r: EngineRig;
afterEach(() => {
  expect(r.inv.faults).toEqual([]);
  r.dispose();
});

/**
 * 8 waits times 4 interrupts give 32 cells. The name and the interrupt come first because the two
 * %s of the title take them in order.
 */
const cells = waits.flatMap((w) => interrupts.map((i) => [w.name, i, w] as const));

describe.each(cells)('overtaken at the %s by %s', (_w, interrupt, w) => {
  it("keeps the interrupter's state", async () => {
    const holds: Holds = { net: [], prefetch: [], block: [] };
    const log = new SeamLog();
    r = await makeEngine({ seams: spySeams(log, w.seams?.(holds) ?? {}) });
    r.m.handoverId = kHandover;
    w.before?.(r, holds);
    r.m.beginConnecting();
    await r.vc.tick(2_501);
    const first = r.m.connect(s1);
    await r.vc.flush();
    expect(w.reached(r, holds)).toBe(true);

    if (interrupt === 'cancel after 2.5 s') {
      expect(r.m.canCancelConnect).toBe(true);
      r.m.cancelConnecting();
    } else if (interrupt === 'another connect') void r.m.connect(s2);
    else if (interrupt === 'disconnect') void r.m.disconnect();
    else r.tunnel.stage(VpnStage.disconnected);
    await r.vc.flush();
    await w.free(r, holds);
    await first;
    await r.vc.tick(3_000);

    const startsOf = (s: typeof s1) =>
      r.tunnel.named('connect').filter((c) => c.peer?.serverAddress === s.ipAddress);
    if (interrupt === 'a disconnected stage') {
      // Before its own start the drop is the old tunnel's; after it, the attempt retries with its peer.
      expect(startsOf(s1)).toHaveLength(w.started ? 2 : 1);
      expect([r.m.conn, r.m.selectedServer?.id, r.m.retryPending]).toEqual([
        VpnConn.connecting,
        s1.id,
        false,
      ]);
      return;
    }
    // Only a start asked for before the interrupt.
    expect(startsOf(s1)).toHaveLength(w.started ? 1 : 0);
    // Overtaken by a later pick before its series began, it leaves the handover to that pick.
    if (interrupt === 'another connect' && w.name === 'support check')
      expect(log.of('handover.traMangThuong')).toEqual([]);
    else expect(log.of('handover.traMangThuong')).toContainEqual([w.block ?? kHandover]);
    if (interrupt === 'another connect') {
      expect([r.m.conn, r.m.selectedServer?.id, r.m.watchdog?.active]).toEqual([
        VpnConn.connecting,
        s2.id,
        true,
      ]);
      expect(startsOf(s2)).toHaveLength(1);
    } else {
      expect([r.m.conn, r.m.watchdog, r.m.progressTicker, r.m.errorText]).toEqual([
        VpnConn.off,
        null,
        null,
        null,
      ]);
    }
  });
});
