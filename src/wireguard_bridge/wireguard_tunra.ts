// The app side of the WireGuard plugin: its control channel and its stage event channel.
import type { Stream } from '../base/stream.ts';
import { platform } from '../platform/index.ts';
import type { Channels, EventChannel, MethodChannel, StdValue } from '../platform/ports.ts';
import {
  readBlockGeneration,
  readDefaultRoute,
  readDone,
  readLoaiMang,
  readPrivateDnsState,
  readStageAnswer,
  readStageEvent,
  type LoaiMang,
  type PrivateDnsState,
} from './answers.ts';
import { kProviderBundleIdentifier, kWgControlChannel, kWgStageChannel } from './channel_names.ts';
import { VpnStage } from './vpn_stage.ts';

export abstract class WireGuardTunraInterface {
  abstract stage(): Promise<VpnStage>;

  /** True only when the engine's present stage is connected. */
  async isConnected(): Promise<boolean> {
    return (await this.stage()) === VpnStage.connected;
  }
}

export interface StartVpnRequest {
  killSwitch: boolean;
  motLuot: boolean;
  /** The server's IP address. */
  serverAddress: string;
  /** The wg-quick configuration text. */
  wgQuickConfig: string;
}

/** A request the native side sends over the device's underlying network, outside the tunnel. */
export interface OutsideHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
  /** An IP address of the URL's host the caller already knows; the certificate is still checked against the host. */
  ip: string | null;
}

/**
 * Holds no state of its own: every call goes to the native side, and every error of a call reaches the
 * caller. Only the answer readers the plugin fixes are applied here.
 */
export class WireGuardTunraMethodChannel extends WireGuardTunraInterface {
  private readonly control: MethodChannel;
  private readonly stages: EventChannel;

  constructor(channels: Channels) {
    super();
    this.control = channels.method(kWgControlChannel);
    this.stages = channels.event(kWgStageChannel);
  }

  async initialize(localizedDescription: string): Promise<void> {
    await this.control.invokeMethod('initialize', {
      localizedDescription,
      win32ServiceName: localizedDescription,
    });
  }

  async startVpn(req: StartVpnRequest): Promise<void> {
    await this.control.invokeMethod('start', {
      serverAddress: req.serverAddress,
      wgQuickConfig: req.wgQuickConfig,
      providerBundleIdentifier: kProviderBundleIdentifier,
      killSwitch: req.killSwitch,
      motLuot: req.motLuot,
    });
  }

  async stopVpn(): Promise<void> {
    await this.control.invokeMethod('stop');
  }

  async stage(): Promise<VpnStage> {
    return readStageAnswer(await this.control.invokeMethod('stage'));
  }

  /** The native side sends its current stage once more on the stage channel. */
  async refreshStage(): Promise<void> {
    await this.control.invokeMethod('refresh');
  }

  /**
   * The engine's stage changes (and the answers to refreshStage) as they arrive. When the stream listens again
   * after a dropped link, stages sent meanwhile are lost, so the engine is asked to send its stage once more.
   */
  get vpnStageSnapshot(): Stream<VpnStage> {
    const events = this.stages.receiveBroadcastStream();
    return {
      listen: (onData, onError) => {
        const off = events.listen((e) => onData(readStageEvent(e)), onError);
        const offResume = events.onResume?.(() => void this.refreshStage().catch(() => {}));
        return () => {
          off();
          offResume?.();
        };
      },
    };
  }

  /** Asks for a temporary traffic block of at most ttlMs; its generation, or null when no block holds. */
  async block(ttlMs: number): Promise<number | null> {
    return readBlockGeneration(await this.control.invokeMethod('block', { ttlMs: Math.trunc(ttlMs) }));
  }

  /** Lifts the block of generation theHe only; without it, whatever block is in force. */
  async unblock(theHe?: number): Promise<void> {
    if (theHe === undefined) await this.control.invokeMethod('unblock');
    else await this.control.invokeMethod('unblock', { theHe });
  }

  /** The raw answer: a map of rx, tx and hs (read it with readTrafficCounters / readHandshakeMs). */
  async getStats(): Promise<unknown> {
    return this.control.invokeMethod('getStats');
  }

  async hideNotif(): Promise<void> {
    await this.control.invokeMethod('hideNotif');
  }

  async updateNotifInfo(flag: string, location: string): Promise<void> {
    await this.control.invokeMethod('updateNotifInfo', { flag, location });
  }

  /** Whether the VPN is the device's default route for the address; null for an answer that is no bool. */
  async vpnMacDinh(diaChi: string | null): Promise<boolean | null> {
    return readDefaultRoute(await this.control.invokeMethod('vpnMacDinh', { diaChi }));
  }

  /** The raw answer: a map of status and body. */
  async httpQuaMangNen(req: OutsideHttpRequest): Promise<unknown> {
    const args: { [k: string]: StdValue } = {
      url: req.url,
      method: req.method,
      headers: { ...req.headers },
      body: req.body,
      timeoutMs: req.timeoutMs,
      ip: req.ip,
    };
    return this.control.invokeMethod('httpQuaMangNen', args);
  }

  async loaiMang(): Promise<LoaiMang> {
    return readLoaiMang(await this.control.invokeMethod('loaiMang'));
  }

  /** The raw answer: a map of alwaysOn and lockdown. */
  async lockdownState(): Promise<unknown> {
    return this.control.invokeMethod('lockdownState');
  }

  async privateDnsState(): Promise<PrivateDnsState> {
    return readPrivateDnsState(await this.control.invokeMethod('privateDnsState'));
  }

  /** Hands the last-session record to the native side; true when it is stored. */
  async luuPhienCuoi(json: string): Promise<boolean> {
    return readDone(await this.control.invokeMethod('luuPhienCuoi', { json }));
  }

  /** True when the native side cleared the record. */
  async xoaPhienCuoi(): Promise<boolean> {
    return readDone(await this.control.invokeMethod('xoaPhienCuoi', {}));
  }
}

let instance: WireGuardTunraMethodChannel | null = null;

export const WireGuardTunra = {
  /** The one plugin instance of the process, made on the first call; later calls return it unchanged. */
  registerWith(channels?: Channels): WireGuardTunraMethodChannel {
    instance ??= new WireGuardTunraMethodChannel(channels ?? platform().channels);
    return instance;
  },

  /** Tests only: forget the instance so the next registerWith binds fresh channels. */
  resetForTests(): void {
    instance = null;
  },
};
