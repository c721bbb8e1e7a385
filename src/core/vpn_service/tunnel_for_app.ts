// What the connection engine may read and write of the tunnel owner. The engine depends on this
// interface only, so its tests put a scripted tunnel behind it; every other field of VpnTunnel is the
// tunnel layer's own.
import type { Stream } from '../../base/stream.ts';
import type { PhienCuoiSession } from '../store/last_session.ts';
import type { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';
import type { WgPeer } from './wg_peer.ts';

export interface TrafficStats {
  rx: number;
  tx: number;
}

export interface TunnelForApp {
  // ---- read by the engine ----
  readonly kgxRunning: boolean;
  readonly blocked: boolean;
  readonly wgRunning: boolean;
  readonly keepWgRequested: boolean;
  readonly keepingWg: boolean;
  readonly lastSession: PhienCuoiSession | null;
  readonly defaultVpnTimedOut: boolean;
  /** WireGuard runs on its own: not blocked, no V2Ray up or starting. */
  readonly wgDangChay: boolean;
  /** The V2Ray engine's last tun descriptor, when the tunnel layer knows it. */
  readonly lastKgxTunFd?: number | null;

  // ---- written by the engine from the remote switches ----
  nuotUp: boolean;
  motLuot: boolean;

  // ---- operations ----
  init(): Promise<void>;
  connect(peer: WgPeer, killSwitch: boolean, remark: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Blocks the device's traffic for at most ttlMs; true when the block is in force. */
  chanTam(ttlMs: number): Promise<boolean>;
  boChanTam(): Promise<void>;
  haWgGiu(): Promise<void>;
  giuWgChoKgx(): void;
  stats(): Promise<TrafficStats>;
  handshakeMs(): Promise<number>;
  vpnMacDinh(address: string | null): Promise<boolean | null>;
  setNotificationInfo(flag: string, place: string): Promise<void>;
  vpnSupported(): Promise<boolean>;
  isConnected(): Promise<boolean>;
  refreshStage(): Promise<void>;
  nhipNgayKgx(): Promise<void>;
  /** The merged stage stream of both engines; subscribed once for the life of the process. */
  readonly stages: Stream<VpnStage>;
}
