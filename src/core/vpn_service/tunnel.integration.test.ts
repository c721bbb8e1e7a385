// The tunnel owner over the real bridge dispatch and the native side's simulated engines.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installVirtualClock, type VirtualClock } from '../../../test/kit/virtual_clock.ts';
import { serveInProcess, type InProcessPlatform } from '../../../test/kit/in_process.ts';
import { ChannelRegistry } from '../../../native/channel_registry.ts';
import { registerV2raySim, type V2raySimulation } from '../../../native/channels/v2ray_sim.ts';
import { WgSimulation } from '../../../native/channels/wireguard_sim.ts';
import { defaultSettings } from '../../../native/settings.ts';
import type { HttpClient, SecureStorage } from '../../platform/ports.ts';
import { setConsoleLogging } from '../../base/log.ts';
import { chonLockdown } from './lockdown.ts';
import { lastKgxLockdown } from '../../v2ray_bridge/tunra_v2ray.ts';
import { peerFields } from '../../../test/kit/peer_fixture.ts';
import type { VpnTunnel } from './vpn_tunnel.ts';
import { wireTunnel } from '../../../test/kit/wire_engine.ts';
import { WgPeer } from './wg_peer.ts';
import type { VpnStage } from './wg_plugin.ts';

/**
 * The tunnel gets this link as the peer's `reality` text. The first test expects it to become a
 * whole core configuration: the vless outbound plus freedom, blackhole and dns.
 */
const kLink =
  'vless://11111111-2222-3333-4444-555555555555@203.0.113.5:443?type=tcp&security=tls&sni=a.example';

let vc: VirtualClock;
let p: InProcessPlatform;
let wg: WgSimulation;
let kgx: V2raySimulation;
let tunnel: VpnTunnel;
let stages: VpnStage[];

// The virtual clock goes in before the engines and the tunnel are built, so their timers and time
// stamps follow vc.tick instead of real time.
beforeEach(() => {
  vc = installVirtualClock();
  setConsoleLogging(false);
  const registry = new ChannelRegistry();
  // The two flags differ on purpose: the first test expects them back through the V2Ray status,
  // and a swap of the two would show.
  const settings = defaultSettings({ lockdown: { alwaysOn: true, lockdown: false } });
  const mem = new Map<string, string>();
  const storage: SecureStorage = {
    read: async (k) => mem.get(k) ?? null,
    write: async (k, v) => void mem.set(k, v),
    delete: async (k) => void mem.delete(k),
  };
  wg = new WgSimulation({ settings, http: {} as HttpClient, storage });
  wg.register(registry);
  kgx = registerV2raySim(registry, { settings }).v2ray;
  // The question who holds the default route goes over the WireGuard channel even while V2Ray is
  // up. The WireGuard simulation therefore has to ask the V2Ray one, or the vpnMacDinh expectation
  // below could not hold.
  wg.setDefaultRouteProbe((a) => kgx.defaultRouteFor(a));
  p = serveInProcess({ registry });
  tunnel = wireTunnel(p.channels).tunnel;
  stages = [];
  tunnel.stages.listen((s) => stages.push(s));
});

afterEach(() => {
  tunnel.dispose();
  wg.reset();
  kgx.reset();
  p.dispose();
  vc.uninstall();
});

describe('tunnel over the simulated engines', () => {
  it('WireGuard, then V2Ray from a share link, then off: one merged stage stream', async () => {
    await tunnel.init();
    await tunnel.connect(new WgPeer(peerFields()), true, 'r');
    await vc.tick(1000);
    expect(stages).toEqual(['preparing', 'connecting', 'connected']);
    expect(wg.state().lastStart).toMatchObject({ killSwitch: true, dns: ['10.66.0.1'] });
    expect(await tunnel.isConnected()).toBe(true);

    // With the 1000 ms above this makes 5 s since init, past the 4 s after which the V2Ray bridge
    // is initialised in the background. The connect below finds that work done.
    await vc.tick(4000);
    const remark = '🇩🇪 Kelpora — Berlin';
    // The two spaces before the link are deliberate: the tunnel must still take the text as a
    // share link and not as JSON.
    const c = tunnel.connect(new WgPeer(peerFields({ reality: `  ${kLink}` })), false, remark);
    // The connect first takes WireGuard down and then waits the 800 ms restart gap on the virtual
    // clock. Awaiting `c` before this tick would never end.
    await vc.tick(800);
    await c;
    await vc.tick(1000);
    // The first three stages belong to WireGuard. Of the two `connecting`, one is the tunnel's
    // own, emitted before it asks for permission, and the other comes from the core's status.
    expect(stages.slice(3)).toEqual(['connecting', 'connecting', 'connected']);
    expect(kgx.snapshot().lastStart).toMatchObject({
      remark,
      outboundProtocols: ['vless', 'freedom', 'blackhole', 'dns'],
      blockedApps: null,
    });
    expect(wg.state().running).toBe(false);
    expect(tunnel.kgxRunning).toBe(true);
    expect(await tunnel.vpnMacDinh('26.26.26.1')).toBe(true);
    expect(lastKgxLockdown).toEqual({ alwaysOn: true, lockdown: false });
    expect(await chonLockdown(true, lastKgxLockdown)).toMatchObject({ alwaysOn: true, lockdown: false });

    await tunnel.disconnect();
    await vc.tick(3000);
    // The tunnel's own stop report, then the core's status of the stop.
    expect(stages.slice(6)).toEqual(['disconnected', 'disconnected']);
    expect(kgx.snapshot().running).toBe(false);
  });

  it('a refused permission and a failing start reach the app as the Parts say', async () => {
    kgx.setScript({ permission: 'deny' });
    // There is no init here, so the connect initialises the bridge itself, which also sends the
    // first status request.
    const a = tunnel.connect(new WgPeer(peerFields({ reality: kLink })), false, 'r');
    await vc.tick(800);
    await a;
    await vc.tick(10);
    // The status request after the bridge's initialisation is answered with the idle core's state first.
    expect(stages).toEqual(['disconnected', 'connecting', 'denied', 'disconnected']);

    kgx.setScript({ permission: 'grant' });
    kgx.scriptNextStart({ fail: { code: 'core', message: 'no tun device' } });
    // The catch is attached before the clock moves, because the start fails during the tick; a
    // rejection without a handler at that moment would be reported as unhandled.
    const b = tunnel.connect(new WgPeer(peerFields({ reality: kLink })), false, 'r').catch((e: unknown) => e);
    await vc.tick(800);
    expect(await b).toMatchObject({ code: 'core', message: 'no tun device' });
    expect(tunnel.kgxRunning).toBe(false);
  });

  it('a V2Ray start that a disconnect overtook stops its core without ending the next V2Ray connect', async () => {
    await tunnel.init();
    await vc.tick(4000);
    const peer = () => new WgPeer(peerFields({ reality: kLink }));
    kgx.scriptNextStart({ answerMs: 1000 });
    const a = tunnel.connect(peer(), false, 'r');
    // The 800 ms gap is over and the start is in flight, but its answer takes 1000 ms. The
    // disconnect therefore overtakes a start whose core has yet to come up.
    await vc.tick(900);
    await tunnel.disconnect();
    await vc.tick(10);
    // The newer connect waits for the permission answer while the older start's core comes up and is stopped.
    kgx.setScript({ permissionMs: 1000 });
    const from = stages.length;
    const b = tunnel.connect(peer(), false, 'r');
    await vc.tick(2000);
    await a;
    await b;
    // Only the newer connect's stages may appear; a `disconnected` here would be the older core's
    // stop leaking into the new session.
    expect(stages.slice(from)).toEqual(['connecting', 'connecting', 'connected']);
    expect(kgx.snapshot().running).toBe(true);
    expect(tunnel.kgxRunning).toBe(true);
  });

  it('a block over the real WireGuard side, and a WireGuard start it refuses', async () => {
    await tunnel.connect(new WgPeer(peerFields()), false, 'r');
    await vc.tick(1000);
    expect(await tunnel.chanTam(30_000)).toBe(true);
    // The number the tunnel stored must be the native block's own, because boChanTam passes it to
    // unblock to release exactly that block.
    expect(wg.state().block).toMatchObject({ gen: tunnel.wg.blockGen });
    await tunnel.boChanTam();
    expect(wg.state().block).toBeNull();
    const stats = await tunnel.stats();
    expect(stats).toEqual({ rx: 0, tx: 0 });

    wg.scriptNextStart({ fail: { code: 'start_failed', message: 'no tun device' } });
    const from = stages.length;
    const refused = tunnel.connect(new WgPeer(peerFields()), false, 'r').catch((e: unknown) => e);
    await vc.tick(1000);
    expect(await refused).toMatchObject({ code: 'start_failed', message: 'no tun device' });
    expect(tunnel.wgRunning).toBe(false);
    expect(tunnel.wgDangChay).toBe(false);
    expect(wg.state().running).toBe(false);
    // A refused start must not show up as a connection anywhere: neither in the stages nor in the
    // tunnel's flags nor in the simulation.
    expect(stages.slice(from)).not.toContain('connected');
    expect(await tunnel.isConnected()).toBe(false);
  });
});
