import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './design/fonts.ts';
import { wireBrowserPlatform } from './platform/browser_platform.ts';
import { enableTvFocusHighlight } from './core/tv/index.ts';
import { deviceLang, useLang } from './core/i18n.ts';
import { KPToastHost, TvCanvas, TvFocusRoot } from './design/index.ts';
import { SplashScreen } from './features/splash/index.ts';

wireBrowserPlatform();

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
