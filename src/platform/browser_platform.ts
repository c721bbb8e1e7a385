// The page's platform: every port over the bridge to the native side that served the page.
import { connectBridge } from './bridge.ts';
import { createPorts } from './client_ports.ts';
import { setPlatform } from './index.ts';
import type { Platform } from './ports.ts';

export function wireBrowserPlatform(): Platform {
  const bridge = connectBridge({
    url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`,
  });
  const platform = createPorts(bridge);
  setPlatform(platform);
  // The browser tests reach the page's own ports through this.
  (window as unknown as { __kelporaPlatform: unknown }).__kelporaPlatform = { platform, bridge };
  return platform;
}
