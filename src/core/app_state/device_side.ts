// The device's side of the engine as the model holds it: what the boot hands over, with stand-ins that keep
// and report nothing for whatever it does not (a model made without a device, in tests).
import { platform } from '../../platform/index.ts';
import type { Api } from '../api/api.ts';
import type { PrefetchNativeSend } from './gate_types.ts';
import { kWgControlChannel } from '../../wireguard_bridge/channel_names.ts';
import { WireGuardTunra } from '../../wireguard_bridge/wireguard_tunra.ts';
import * as meta from '../device/device_meta.ts';
import { deviceLang } from '../i18n/i18n.ts';
import { kenhPhienCuoiQua } from '../store/last_session.ts';
import type { EngineDevice } from './config_types.ts';
import type { MemoryDeps } from './memories.ts';

/** A model made without the device's channels: no record kept, no Private DNS, no crash service. */
export const kNoDevice: EngineDevice = {
  phienCuoi: { luuPhienCuoi: async () => false, xoaPhienCuoi: async () => false },
  privateDnsState: async () => ({ pdns: 'na', ghim: false }),
  crash: null,
  uptime: { read: async () => '' },
  deviceLang: () => deviceLang(),
  appBuild: () => meta.appBuild,
  appVersion: () => meta.appVersion,
  random: { bytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) },
};

/** The given device side with the missing parts taken from `kNoDevice`; read at each use, so an object whose
 * methods live on its prototype (or change later) keeps working. */
export function deviceWith(d: Partial<EngineDevice> = {}): EngineDevice {
  return {
    get phienCuoi() {
      return d.phienCuoi ?? kNoDevice.phienCuoi;
    },
    get crash() {
      return d.crash !== undefined ? d.crash : kNoDevice.crash;
    },
    get uptime() {
      return d.uptime ?? kNoDevice.uptime;
    },
    get random() {
      return d.random ?? kNoDevice.random;
    },
    privateDnsState: () => (d.privateDnsState ? d.privateDnsState() : kNoDevice.privateDnsState()),
    deviceLang: () => (d.deviceLang ? d.deviceLang() : kNoDevice.deviceLang()),
    appBuild: () => (d.appBuild ? d.appBuild() : kNoDevice.appBuild()),
    appVersion: () => (d.appVersion ? d.appVersion() : kNoDevice.appVersion()),
  };
}

/** The device's own side: the last-session record and Private DNS over the WireGuard control channel. */
export function platformDevice(): Partial<EngineDevice> {
  const p = platform();
  return {
    phienCuoi: kenhPhienCuoiQua(p.channels.method(kWgControlChannel)),
    privateDnsState: () => WireGuardTunra.registerWith().privateDnsState(),
    crash: p.crash,
    uptime: p.uptime,
    random: p.random,
  };
}

/** The memories' platform parts: the network type over the WireGuard control channel and the TLS sockets. */
export function platformMemories(): Partial<MemoryDeps> {
  const p = platform();
  return {
    wg: { loaiMang: () => WireGuardTunra.registerWith().loaiMang() },
    tlsPorts: { tcp: p.tcp, random: p.random },
  };
}

/** The prefetch's native path: the backend client's registration sent over the underlying network. */
export function platformPrefetchSend(api: Pick<Api, 'prefetchKgxNative'>): PrefetchNativeSend {
  return (host, ip, publicKey, serverId) =>
    api.prefetchKgxNative(
      (a) => WireGuardTunra.registerWith().httpQuaMangNen(a),
      host,
      ip,
      publicKey,
      serverId,
    );
}
