// What the tunnel owner uses of the WireGuard plugin's app side.
import type { WireGuardTunraMethodChannel } from '../../wireguard_bridge/wireguard_tunra.ts';

export { VpnStage } from '../../wireguard_bridge/vpn_stage.ts';

export type WgPlugin = Pick<
  WireGuardTunraMethodChannel,
  | 'initialize'
  | 'startVpn'
  | 'stopVpn'
  | 'isConnected'
  | 'refreshStage'
  | 'vpnStageSnapshot'
  | 'block'
  | 'unblock'
  | 'getStats'
  | 'hideNotif'
  | 'updateNotifInfo'
  | 'vpnMacDinh'
  | 'lockdownState'
>;
