import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './design/fonts.ts';
import { connectBridge } from './platform/bridge.ts';
import { createPorts } from './platform/client_ports.ts';
import { setPlatform } from './platform/index.ts';
import { enableTvFocusHighlight } from './core/tv/index.ts';
import { deviceLang, useLang } from './core/i18n.ts';
import { KPToastHost, TvCanvas, TvFocusRoot } from './design/index.ts';
import { SplashScreen } from './features/splash/index.ts';

const bridge = connectBridge({
  url: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`,
});
const platform = createPorts(bridge);
setPlatform(platform);
// The browser tests reach the page's own ports through this.
(window as unknown as { __kelporaPlatform: unknown }).__kelporaPlatform = { platform, bridge };

enableTvFocusHighlight();

const el = document.getElementById('root');
// The first screen waits for its language's texts (English needs no wait).
void useLang(deviceLang()).then(() => {
  if (!el) return;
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
});
