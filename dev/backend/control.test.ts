/*
 * Calls controlRoute directly, without a server, to add devices to an account. Each test starts
 * from a fresh state with a signed-in TV, then checks the answer's status and, where devices are
 * added, the account itself.
 */
import { describe, expect, it } from 'vitest';
import { controlRoute, type ControlContext } from './control.ts';
import { HostFaults } from './faults.ts';
import { DevState } from './state.ts';

function ctx(): ControlContext {
  return {
    state: new DevState(() => Date.UTC(2030, 0, 1)),
    faults: new HostFaults({ applyTls: () => {}, socketsOf: () => [] }),
    log: [],
    probe: { status: 204 },
  };
}
const post = (c: ControlContext, body: Record<string, unknown>) =>
  controlRoute(c, 'POST', new URL('http://127.0.0.1/control/device'), body);

describe('the device control', () => {
  it('signs another device in to the account of a device, within the limit', () => {
    const c = ctx();
    const acc = c.state.newAccount('', true);
    c.state.attachDevice(acc, 'tv-1', 'Living room', 'tv');
    // The route finds the account of `of` through its sessions, so attaching the device is not
    // enough.
    c.state.openSession(acc, 'tv-1');
    const phone = { id: 'ph 1/2', deviceName: 'Phone', deviceType: 'mobile', os: 'iOS' };
    expect(post(c, { of: 'tv-1', ...phone }).status).toBe(200);
    expect(acc.devices['ph 1/2']).toMatchObject({ ...phone, lastActive: '2030-01-01T00:00:00.000Z' });
    // Without `of` the single account is taken.
    expect(post(c, { id: 'pc', os: 'Windows', lastActive: '2029-12-31T00:00:00Z' }).status).toBe(200);
    expect(acc.devices.pc?.lastActive).toBe('2029-12-31T00:00:00Z');
    // tv-1, ph 1/2, pc, x1 and x2 make five, so x3 meets the limit.
    for (const id of ['x1', 'x2']) post(c, { id });
    expect(post(c, { id: 'x3' }).status).toBe(409);
    expect(Object.keys(acc.devices)).toHaveLength(5);
  });

  it.each([
    ['an unknown device', { of: 'nobody', id: 'x' }, 404],
    ['no id', { of: 'tv-1' }, 400],
  ])('refuses %s', (_, body, status) => {
    const c = ctx();
    const acc = c.state.newAccount('', true);
    c.state.attachDevice(acc, 'tv-1', 'TV', 'tv');
    c.state.openSession(acc, 'tv-1');
    expect(post(c, body).status).toBe(status);
  });
});
