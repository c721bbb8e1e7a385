// What the tunnel owner needs of the WireGuard plugin's app side.
import type { Stream } from '../../core/stream.ts';

export const VpnStage = {
  connected: 'connected',
  connecting: 'connecting',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  waitingConnection: 'waitingConnection',
  authenticating: 'authenticating',
  reconnect: 'reconnect',
  noConnection: 'noConnection',
  preparing: 'preparing',
  denied: 'denied',
  exiting: 'exiting',
} as const;

export type VpnStage = (typeof VpnStage)[keyof typeof VpnStage];

export interface WgPlugin {
  initialize(localizedDescription: string): Promise<void>;
  startVpn(req: {
    killSwitch: boolean;
    motLuot: boolean;
    serverAddress: string;
    wgQuickConfig: string;
  }): Promise<void>;
  stopVpn(): Promise<void>;
  isConnected(): Promise<boolean>;
  refreshStage(): Promise<void>;
  readonly vpnStageSnapshot: Stream<VpnStage>;
  block(ttlMs: number): Promise<number | null>;
  unblock(theHe?: number): Promise<void>;
  getStats(): Promise<unknown>;
  hideNotif(): Promise<void>;
  updateNotifInfo(flag: string, location: string): Promise<void>;
  vpnMacDinh(diaChi: string | null): Promise<boolean | null>;
  lockdownState(): Promise<unknown>;
}
