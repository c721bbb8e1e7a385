/*
 * Checks the device side built from the platform: the session record and the Private DNS query
 * must go out as calls on one WireGuard control channel, while crash, uptime and random are handed
 * on from the platform itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../../test/kit/fake_ports.ts';
import { setPlatform } from '../../platform/index.ts';
import { kWgControlChannel } from '../../wireguard_bridge/channel_names.ts';
import { WireGuardTunra } from '../../wireguard_bridge/wireguard_tunra.ts';
import { PhienCuoiKenh } from '../store/last_session.ts';
import { deviceWith, platformDevice } from './device_side.ts';

// The platform and the WireGuard bridge outlive a test, so both are reset to keep this fake out of
// the next one.
afterEach(() => {
  setPlatform(null);
  WireGuardTunra.resetForTests();
});

describe("the device's own side", () => {
  it('keeps the last-session record and reads Private DNS over the WireGuard control channel', async () => {
    const p = fakePlatform();
    // Must come before platformDevice(), which reads the current platform when it is called.
    setPlatform(p);
    const control = p.channels.method(kWgControlChannel);
    control
      .on('luuPhienCuoi', true)
      .on('xoaPhienCuoi', true)
      .on('privateDnsState', { pdns: 'strict', ghim: true });
    const d = deviceWith(platformDevice());
    expect(await PhienCuoiKenh.luu(d.phienCuoi, '{"v":1}')).toBe(true);
    expect(await PhienCuoiKenh.xoa(d.phienCuoi)).toBe(true);
    expect(await d.privateDnsState()).toEqual({ pdns: 'strict', ghim: true });
    expect(control.calls).toEqual([
      { method: 'luuPhienCuoi', args: { json: '{"v":1}' } },
      { method: 'xoaPhienCuoi', args: {} },
      { method: 'privateDnsState', args: undefined },
    ]);
    expect([d.crash, d.uptime, d.random]).toEqual([p.crash, p.uptime, p.random]);
  });
});
