// Names the app and its native side share for the V2Ray core: the channels and the service's notification.

export const kV2rayMethodChannel = 'tunra_v2ray';
export const kV2rayStatusChannel = 'tunra_v2ray/status';

export const kV2rayNotificationIconType = 'drawable';
export const kV2rayNotificationIconName = 'ic_stat_kelpora';
export const kV2rayDisconnectButtonName = 'Ngắt kết nối';
