// Names the app and its native side share for the V2Ray core.

export const kV2rayMethodChannel = 'tunra_v2ray';
export const kV2rayStatusChannel = 'tunra_v2ray/status';
