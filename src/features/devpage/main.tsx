// The development component page: every design component in one grid, for the browser tests and a look by eye.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../design/fonts.ts';
import { enableTvFocusHighlight } from '../../core/tv/index.ts';
import { wireBrowserPlatform } from '../../platform/browser_platform.ts';
import { HapticsProvider, KPToastHost, TvCanvas, TvFocusRoot, showKPTopToast } from '../../design/index.ts';
import { SplashScreen } from '../splash/index.ts';
import { ComponentPage, type DevProbe } from './ComponentPage.tsx';
import { gIsRtl, switchLang } from '../../core/i18n/i18n.ts';
import { HomeView } from './HomeView.tsx';
import { LoginView } from './LoginView.tsx';
import './devpage.css';
import { recordingHaptics } from './recording_haptics.ts';

declare global {
  interface Window {
    __kpDev?: DevProbe;
  }
}

const probe: DevProbe = { haptics: { selection: 0, medium: 0 }, taps: {}, screens: [] };
probe.showTopToast = (title) =>
  showKPTopToast(
    'Restart',
    () => {
      probe.taps[title] = (probe.taps[title] ?? 0) + 1;
    },
    title,
  );
window.__kpDev = probe;

enableTvFocusHighlight();
const params = new URLSearchParams(window.location.search);
// Opened from the native side with ?native, the page's flag images come through it; served as plain files (no
// bridge to reach) they stay stand-ins.
if (params.has('native')) wireBrowserPlatform();

const view = params.get('view');
const el = document.getElementById('root');
// ?lang=xx shows the page in that language (right to left where it is written so).
void switchLang(params.get('lang') ?? 'en').then(() => {
  if (!el) return;
  createRoot(el).render(
    <StrictMode>
      <HapticsProvider haptics={recordingHaptics(probe.haptics)}>
        <TvFocusRoot>
          <TvCanvas>
            <div className="dev-root" dir={gIsRtl ? 'rtl' : 'ltr'}>
              {view === 'splash' ? (
                <SplashScreen logScreen={(n) => probe.screens.push(n)} />
              ) : view === 'home' ? (
                <HomeView
                  big={params.has('big')}
                  gaveUp={params.has('gaveUp')}
                  {...(params.has('many') ? { many: [2000, 120] as const } : {})}
                  onModel={(m) => (probe.engine = m.calls)}
                />
              ) : view === 'login' ? (
                <LoginView />
              ) : (
                <ComponentPage probe={probe} />
              )}
            </div>
            <KPToastHost />
          </TvCanvas>
        </TvFocusRoot>
      </HapticsProvider>
    </StrictMode>,
  );
});
