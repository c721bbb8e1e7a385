// Device and package facts, the uptime reading and X25519 keys.
import { need, type OpSet } from './types.ts';

/**
 * Each entry passes the service's promise straight through. The services are looked up one by one,
 * so a missing uptime reader does not stop the key or package calls.
 */
export const deviceOps: OpSet<
  'deviceInfo.get' | 'packageInfo.get' | 'x25519.generate' | 'x25519.publicKeyOf' | 'uptime.read'
> = {
  'deviceInfo.get': (_a, s) => need(s, 'deviceInfo').get(),
  'packageInfo.get': (_a, s) => need(s, 'packageInfo').get(),
  'x25519.generate': (_a, s) => need(s, 'x25519').generate(),
  'x25519.publicKeyOf': ({ privateKey }, s) => need(s, 'x25519').publicKeyOf(privateKey),
  'uptime.read': (_a, s) => need(s, 'uptime').read(),
};
