// The page's platform: every port over the bridge to the native side that served the page.
import { logKv } from '../base/log.ts';
import { connectBridge } from './bridge.ts';
import { pageBridgeUrl } from './bridge_key.ts';
import { createPorts } from './client_ports.ts';
import { setPlatform } from './index.ts';
import type { Platform } from './ports.ts';

export function wireBrowserPlatform(): Platform {
  const url = pageBridgeUrl(location);
  // Without the key the native side refuses the bridge: say where the key comes from.
  if (!url.includes('?')) logKv('KPBRIDGE', 'noKey', { open: 'printed_address_with_its_key_fragment' });
  const bridge = connectBridge({ url });
  const platform = createPorts(bridge);
  setPlatform(platform);
  // The browser tests reach the page's own ports through this; a production build has no such door.
  if (import.meta.env.MODE !== 'production')
    (window as unknown as { __kelporaPlatform: unknown }).__kelporaPlatform = { platform, bridge };
  return platform;
}
