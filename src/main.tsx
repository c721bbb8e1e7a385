/*
 * Starts the app in the page: it wires the browser platform, draws the splash, and runs
 * prepareMain behind it. When that is done, the full tree takes the splash's place on the same
 * React root, and BootApp gets the engine starter, the network check and the tabs as functions.
 * One facts object links the stages: prepareMain makes it, firstFrameWork adds the process age and
 * native facts, and startSummary reads it after its own delay.
 */
import { StrictMode, Suspense, lazy, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import './design/fonts.ts';
import { wireBrowserPlatform } from './platform/browser_platform.ts';
import { AppChannel } from './core/device/app_channel.ts';
import { now } from './base/clock.ts';
import { AppState } from './core/app_state/index.ts';
import { gBoot } from './core/telemetry/boot_trace.ts';
import { KPToastHost, TvCanvas, TvFocusRoot } from './design/index.ts';
import { AppScope } from './features/app_scope.tsx';
import { BootApp } from './features/shell/BootApp.tsx';
import { bootDeviceEngine } from './features/shell/engine_root.ts';
import { FrameworkErrors } from './features/shell/FrameworkErrors.tsx';
import { firstFrameWork, prepareMain, startSummary, type MainDeps } from './features/shell/main_steps.ts';
import { hasNetRaw } from './features/shell/net_check.ts';
import { SplashScreen } from './features/splash/index.ts';

// The servers and account tabs load when first opened. Until then the page stays empty and the focus stays on
// the bar, so a tab's own autofocus still lands once it shows.
const ServersScreen = lazy(() =>
  import('./features/servers/ServersScreen.tsx').then((x) => ({ default: x.ServersScreen })),
);
/**
 * lazy expects a module with a default export, so the named screen is wrapped as one.
 */
const AccountScreen = lazy(() =>
  import('./features/account/AccountScreen.tsx').then((x) => ({ default: x.AccountScreen })),
);
const whenLoaded = (page: ReactNode) => <Suspense fallback={null}>{page}</Suspense>;

const platform = wireBrowserPlatform();
const deps: MainDeps = { crash: platform.crash, appChannel: new AppChannel(), window };

const el = document.getElementById('root');
const root = el ? createRoot(el) : null;
// The splash shows from the page's first frame (its static first frame is in index.html); the start-up work
// below runs behind it and counts toward its minimum.
const splashSince = now() - performance.now();
root?.render(
  <TvCanvas>
    <SplashScreen />
  </TvCanvas>,
);

void prepareMain(deps).then((facts) => {
  // Without a root element the preparation has still run, but nothing is drawn and the first-frame
  // work is left out.
  if (!root) return;
  // The outermost element changes from TvCanvas to StrictMode, so React unmounts the first splash
  // and builds this tree afresh instead of updating it.
  root.render(
    <StrictMode>
      <TvFocusRoot>
        <TvCanvas>
          <FrameworkErrors crash={platform.crash}>
            <BootApp<AppState>
              boot={bootDeviceEngine}
              splashSince={splashSince}
              hasNetRaw={() => hasNetRaw(platform.http)}
              lifecycle={platform.lifecycle}
              links={platform.links}
              scope={(m, children) => <AppScope state={m}>{children}</AppScope>}
              onBooted={() => void startSummary(deps, facts)}
              mark={(name) => gBoot().mark(name)}
              tabs={(m) => ({
                serversTab: (p) => whenLoaded(<ServersScreen model={m} {...p} />),
                accountTab: ({ onSignOut }) =>
                  whenLoaded(
                    <AccountScreen
                      model={m}
                      ports={{
                        links: platform.links,
                        clipboard: platform.clipboard,
                        lifecycle: platform.lifecycle,
                      }}
                      onLogout={onSignOut}
                    />,
                  ),
              })}
            />
          </FrameworkErrors>
          <KPToastHost />
        </TvCanvas>
      </TvFocusRoot>
    </StrictMode>,
  );
  // Waits for the next animation frame, so the first-frame mark and the channel reads do not run
  // in the same task as the render call. These are the facts startSummary gets, so a process age
  // stored here before its 15 s are over reaches the summary.
  requestAnimationFrame(() => void firstFrameWork(deps, facts));
});
