import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './design/fonts.ts';
import { wireBrowserPlatform } from './platform/browser_platform.ts';
import { AppChannel } from './core/app_channel.ts';
import { AppState } from './core/app_state/index.ts';
import { gBoot } from './core/boot_trace.ts';
import { KPToastHost, TvCanvas, TvFocusRoot } from './design/index.ts';
import { AppScope } from './features/shell/app_scope.tsx';
import { BootApp } from './features/shell/BootApp.tsx';
import { firstFrameWork, prepareMain, startSummary, type MainDeps } from './features/shell/main_steps.ts';
import { hasNetRaw } from './features/shell/net_check.ts';

const platform = wireBrowserPlatform();
const deps: MainDeps = { crash: platform.crash, appChannel: new AppChannel(), window };

void prepareMain(deps).then((facts) => {
  const el = document.getElementById('root');
  if (!el) return;
  createRoot(el).render(
    <StrictMode>
      <TvFocusRoot>
        <TvCanvas>
          <BootApp<AppState>
            boot={() => AppState.boot()}
            hasNetRaw={() => hasNetRaw(platform.http)}
            lifecycle={platform.lifecycle}
            links={platform.links}
            scope={(m, children) => <AppScope state={m}>{children}</AppScope>}
            onBooted={() => void startSummary(deps, facts)}
            mark={(name) => gBoot().mark(name)}
          />
          <KPToastHost />
        </TvCanvas>
      </TvFocusRoot>
    </StrictMode>,
  );
  requestAnimationFrame(() => void firstFrameWork(deps, facts));
});
