// The record of the tunnel the app last brought up, kept by the native side. It holds the full tunnel
// configuration (private key included), so it goes to the native side's encrypted storage and never to a log.
import { platform } from '../../platform/index.ts';
import type { MethodChannel, Uptime } from '../../platform/ports.ts';
import {
  kV2rayDisconnectButtonName,
  kV2rayNotificationIconName,
  kV2rayNotificationIconType,
} from '../../v2ray_bridge/channel_names.ts';

export type PhienCuoiProto = 'wg' | 'kg' | 'kgx';

export interface PhienCuoiWg {
  proto: 'wg' | 'kg';
  wgQuick: string;
  excluded: string[];
}

export interface PhienCuoiKgx {
  proto: 'kgx';
  v2rayConfig: string;
  excluded: string[];
}

/** The session part, kept by the tunnel layer as `lastSession`. */
export type PhienCuoiSession = PhienCuoiWg | PhienCuoiKgx;

export const PhienCuoi = {
  wg(excluded: readonly string[], obfs: string, wgQuick: string): PhienCuoiWg {
    return { proto: obfs.length > 0 ? 'kg' : 'wg', wgQuick, excluded: [...excluded] };
  },

  /** The V2Ray start request; excluded apps travel only in `excluded`, never in `blocked_apps`. */
  kgx(config: string, excluded: readonly string[], remark: string): PhienCuoiKgx {
    const startRequest = {
      remark,
      config,
      blocked_apps: [],
      bypass_subnets: null,
      notificationDisconnectButtonName: kV2rayDisconnectButtonName,
      notificationIconResourceName: kV2rayNotificationIconName,
      notificationIconResourceType: kV2rayNotificationIconType,
    };
    return { proto: 'kgx', v2rayConfig: JSON.stringify(startRequest), excluded: [...excluded] };
  },

  json(session: PhienCuoiSession, at: number, cc: string, id: string, name: string): string {
    return JSON.stringify({
      v: 1,
      proto: session.proto,
      wgQuick: 'wgQuick' in session ? session.wgQuick : null,
      v2rayConfig: 'v2rayConfig' in session ? session.v2rayConfig : null,
      excluded: [...(session.excluded ?? [])],
      at: Math.trunc(at),
      server: { id, name, cc },
    });
  },

  /** A connect time can never lie before the device's boot. */
  chonLucNoi(saved: number, boot: number | null | undefined): number {
    return boot !== null && boot !== undefined && saved < boot ? boot : saved;
  },

  /** `now` minus the system's uptime, to the nearest millisecond; null when the uptime cannot be read. */
  async lucMayKhoiDong(now: number, uptime: Uptime = platform().uptime): Promise<number | null> {
    try {
      const first = (await uptime.read()).trim().split(/\s+/)[0] ?? '';
      if (!/^\d+(\.\d+)?$/.test(first)) return null;
      const secs = Number(first);
      return Number.isFinite(secs) ? now - Math.round(secs * 1000) : null;
    } catch {
      return null;
    }
  },
};

/** The two control-channel methods that store and clear the record. */
export interface KenhPhienCuoi {
  luuPhienCuoi(args: { json: string }): Promise<unknown>;
  xoaPhienCuoi(args: Record<string, never>): Promise<unknown>;
}

/** The two methods over the WireGuard control channel itself. */
export function kenhPhienCuoiQua(channel: MethodChannel): KenhPhienCuoi {
  return {
    luuPhienCuoi: (args) => channel.invokeMethod('luuPhienCuoi', args),
    xoaPhienCuoi: (args) => channel.invokeMethod('xoaPhienCuoi', args),
  };
}

async function onlyTrue(call: () => Promise<unknown>): Promise<boolean> {
  try {
    return (await call()) === true;
  } catch {
    return false;
  }
}

export const PhienCuoiKenh = {
  /** True only when the native side answers true; never throws. */
  luu(kenh: KenhPhienCuoi, json: string): Promise<boolean> {
    return onlyTrue(() => kenh.luuPhienCuoi({ json }));
  },

  xoa(kenh: KenhPhienCuoi): Promise<boolean> {
    return onlyTrue(() => kenh.xoaPhienCuoi({}));
  },
};
