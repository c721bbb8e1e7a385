// Names the app and its native side share for the WireGuard plugin.

/** The reverse-domain prefix in front of the plugin's channel names. */
export const kWgChannelPrefix = 'app.kelpora.tv';

/** The app's own application identifier, sent with every start as providerBundleIdentifier. */
export const kProviderBundleIdentifier = 'app.kelpora.tv';

export const kWgControlChannel = `${kWgChannelPrefix}/wireguard_tunra/wgcontrol`;
export const kWgStageChannel = `${kWgChannelPrefix}/wireguard_tunra/wgstage`;

/** The tunnel's name, given to initialize under both of its keys. */
export const kWgTunnelName = 'kelpora';
