// The page's platform: every port over the bridge to the native side that served the page.
import { connectBridge } from './bridge.ts';
import { pageBridgeUrl } from './bridge_key.ts';
import { createPorts } from './client_ports.ts';
import { setPlatform } from './index.ts';
import type { Platform } from './ports.ts';

export function wireBrowserPlatform(): Platform {
  const bridge = connectBridge({ url: pageBridgeUrl(location, document) });
  const platform = createPorts(bridge);
  setPlatform(platform);
  // The browser tests reach the page's own ports through this; a production build has no such door.
  if (import.meta.env.MODE !== 'production')
    (window as unknown as { __kelporaPlatform: unknown }).__kelporaPlatform = { platform, bridge };
  return platform;
}
