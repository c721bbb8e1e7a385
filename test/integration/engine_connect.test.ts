// One connect through the whole stack: the engine over the real tunnel owner, the native side's simulated
// WireGuard engine and the dev backend's registration.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { VpnConn } from '../../src/core/app_state/index.ts';
import { engineOnStack, until } from './engine_stack.ts';
import { captureLog, startStack, type Stack } from './stack.ts';

let s: Stack;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  // Capture starts before the stack does and stops after it closes, so the private-key check below
  // also covers lines logged while starting up and signing in.
  log = captureLog();
  s = await startStack();
});

afterAll(async () => {
  await s.close();
  log.stop();
});

it('registers the device key, starts WireGuard with the answer and ends on after the handshake', async () => {
  const { m, api, store, dispose } = await engineOnStack(s);
  try {
    const server = (await api.getServers()).find((x) => x.id === 'srv001sg')!;
    m.beginConnecting();
    await m.connect(server);
    // The connect call resolving is not taken as success; the state is polled until the handshake
    // has turned it on, and only then is the peer read.
    await until('the connection on', () => m.conn === VpnConn.on);

    const keys = await store.deviceKeys();
    const reg = s.backend.state.data.registrations[store.deviceId]!;
    // The backend keeps registrations by device id, so this entry ties the store's id to the
    // public half of its own key pair.
    expect(reg).toMatchObject({ serverId: 'srv001sg', proto: 'auto', publicKey: keys.publicKey });
    const started = s.channels.wg.state().lastStart!;
    expect(started.addresses).toEqual([m.peer!.address]);
    expect(m.peer!.address).toMatch(/^10\.66\.\d+\.\d+\/32$/);
    expect(started.endpoints).toEqual([m.peer!.endpoint]);
    expect(started.peerPublicKeys).toEqual([m.peer!.serverPublicKey]);
    // The server address comes from the server list, unlike the other start values, which come
    // from the registration's answer.
    expect(started.serverAddress).toBe(server.ipAddress);
    expect([m.progress, m.connectedBefore, m.watchdog]).toEqual([1, true, null]);
    expect(log.lines.join('\n')).not.toContain(keys.privateKey);
  } finally {
    await dispose();
  }
});
