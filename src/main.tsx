import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './design/fonts.ts';
import { connectBridge } from './platform/bridge.ts';
import { pageBridgeUrl } from './platform/bridge_key.ts';
import { createPorts } from './platform/client_ports.ts';
import { setPlatform } from './platform/index.ts';
import { enableTvFocusHighlight } from './core/tv/index.ts';
import { deviceLang, setGLang } from './core/i18n.ts';
import { KPToastHost, TvCanvas, TvFocusRoot } from './design/index.ts';
import { SplashScreen } from './features/splash/index.ts';

const bridge = connectBridge({ url: pageBridgeUrl(location, document) });
const platform = createPorts(bridge);
setPlatform(platform);
// The browser tests reach the page's own ports through this; a production build has no such door.
if (import.meta.env.MODE !== 'production')
  (window as unknown as { __kelporaPlatform: unknown }).__kelporaPlatform = { platform, bridge };

enableTvFocusHighlight();
setGLang(deviceLang());

const el = document.getElementById('root');
if (el) {
  createRoot(el).render(
    <StrictMode>
      <TvFocusRoot>
        <TvCanvas>
          <SplashScreen />
          <KPToastHost />
        </TvCanvas>
      </TvFocusRoot>
    </StrictMode>,
  );
}
