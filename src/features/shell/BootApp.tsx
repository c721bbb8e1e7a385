// The root view: the splash while the engine boots (at least 1,400 ms), then the first screen the model calls
// for, the weak-network bar while no network answers, and the app's foreground and background changes. The first
// screen is built under the splash as soon as the boot is done, so its render and layout are over by the time
// the minimum ends; it stays inert (no focus, no keys) until then, and takes its focus when shown.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { now, periodic, sleep, type Timer } from '../../base/clock.ts';
import { Analytics } from '../../core/telemetry/analytics.ts';
import { tvFocusManager } from '../../core/tv/index.ts';
import { appBuild } from '../../core/device/device_meta.ts';
import { gIsRtl, tr } from '../../core/i18n/i18n.ts';
import { Navigator } from '../../design/nav/navigator.tsx';
import { useNotifier } from '../../design/use_notifier.ts';
import { Icon } from '../../design/widgets/Icon.tsx';
import type { Lifecycle, LifecycleState, Links } from '../../platform/ports.ts';
import { LoginScreen, type LoginModel } from '../auth/LoginScreen.tsx';
import { HomeShell, type HomeShellProps, type ShellModel } from '../home/HomeShell.tsx';
import { SplashScreen } from '../splash/SplashScreen.tsx';
import { ForceUpdateScreen, type ForceUpdateModel } from '../update/ForceUpdateScreen.tsx';
import './boot_app.css';

export const kSplashMinMs = 1400;
/**
 * Also the wait before the watch's first check, since a periodic timer fires only after a full
 * period.
 */
export const kNetWatchMs = 20_000;

/** What the root view reads of the engine and calls on it. */
export interface RootModel extends ShellModel, LoginModel, ForceUpdateModel {
  /**
   * Zero or less means that no build is forced to update.
   */
  readonly minBuild: number;
  readonly version: number;
  khiResumeApi(): void;
  resyncStage(): Promise<void>;
  /**
   * May be called while already started: after an offline boot, a resume starts the watches and
   * the later recovery starts them again.
   */
  startProfileWatch(): void;
  stopProfileWatch(): void;
  startHealthWatch(): void;
  stopHealthWatch(): void;
  registerFcm(): Promise<void>;
  logout(): Promise<void>;
}

export interface BootAppProps<M extends RootModel> {
  boot: () => Promise<M>;
  /**
   * When the splash first showed (app clock); the 1,400 ms count from there, so start-up work done while the splash
   * is already on screen is not waited for twice. Defaults to the root view's start.
   */
  splashSince?: number;
  /** The start-up network check; every caller at the same time shares one. */
  hasNetRaw: () => Promise<boolean>;
  /**
   * Null counts as being in the foreground for good.
   */
  lifecycle: Lifecycle | null;
  links: Links | null;
  /** Publishes the model to the screens (the app scope). */
  scope?: (model: M, children: ReactNode) => ReactNode;
  /** After "boot_done": the start-up summary, not awaited. */
  onBooted?: (model: M) => void;
  /** The home shell's tabs built over the engine, when they exist. */
  tabs?: (model: M) => Pick<HomeShellProps, 'serversTab' | 'accountTab'>;
  onRootBack?: () => void;
  mark?: (name: string) => void;
}

/** Which first screen the model calls for. */
export function firstScreen(
  m: { minBuild: number; loggedIn: boolean },
  build: number,
): 'update' | 'login' | 'home' {
  // Both numbers must be above zero, so an unknown build 0 is not locked out. This comes before
  // the login test, so an outdated build is stopped whether signed in or not.
  if (m.minBuild > 0 && build > 0 && build < m.minBuild) return 'update';
  return m.loggedIn ? 'home' : 'login';
}

// The on-online work runs once per process, whatever remounts the root view.
let onlineDone = false;
export function resetOnlineForTest(): void {
  onlineDone = false;
}

/**
 * A missing lifecycle or an undefined state counts as foreground, so the watches still run where
 * no lifecycle is reported.
 */
const inForeground = (lc: Lifecycle | null): boolean => {
  const s = lc?.current();
  return s === undefined || s === 'resumed';
};

export function BootApp<M extends RootModel>(props: BootAppProps<M>) {
  const { boot, hasNetRaw, lifecycle, links, scope, onBooted, tabs, onRootBack, mark, splashSince } = props;
  const [model, setModel] = useState<M | null>(null);
  const [shown, setShown] = useState(false);
  const [weak, setWeak] = useState(false);
  const weakRef = useRef(false);
  const mounted = useRef(true);
  const watch = useRef<Timer | null>(null);
  const inflight = useRef<Promise<boolean> | null>(null);
  const modelRef = useRef<M | null>(null);

  const setWeakBoth = (w: boolean) => {
    weakRef.current = w;
    setWeak(w);
  };

  const hasNet = useCallback((): Promise<boolean> => {
    if (inflight.current) return inflight.current;
    const p = hasNetRaw()
      .catch(() => false)
      .finally(() => {
        if (inflight.current === p) inflight.current = null;
      });
    inflight.current = p;
    return p;
  }, [hasNetRaw]);

  const onOnline = useCallback(
    (m: M) => {
      if (onlineDone) return;
      onlineDone = true;
      void m.registerFcm().catch(() => {});
      if (inForeground(lifecycle)) {
        m.startProfileWatch();
        m.startHealthWatch();
      }
    },
    [lifecycle],
  );

  const startNetWatch = useCallback(() => {
    watch.current?.cancel();
    watch.current = null;
    if (!inForeground(lifecycle)) return;
    const t = periodic(kNetWatchMs, () => {
      if (!mounted.current || !weakRef.current) {
        t.cancel();
        return;
      }
      void hasNet().then((up) => {
        if (!up) return;
        t.cancel();
        const m = modelRef.current;
        if (!mounted.current || !m || !weakRef.current) return;
        setWeakBoth(false);
        Analytics.logWeakNetRecovered('auto');
        onOnline(m);
      });
    });
    watch.current = t;
  }, [lifecycle, hasNet, onOnline]);

  useEffect(() => {
    mounted.current = true;
    let live = true;
    void (async () => {
      const shownMs = splashSince === undefined ? 0 : Math.max(0, now() - splashSince);
      const minimum = sleep(Math.max(0, kSplashMinMs - shownMs));
      const m = await boot();
      if (!live) return;
      modelRef.current = m;
      setModel(m);
      await minimum;
      if (!live) return;
      setShown(true);
      setWeakBoth(false);
      mark?.('boot_done');
      onBooted?.(m);
      let online = m.conn === 'on' || (await hasNet());
      online ||= m.conn === 'on';
      if (!live) return;
      if (online) onOnline(m);
      else {
        setWeakBoth(true);
        Analytics.logWeakNet();
        startNetWatch();
      }
    })();
    return () => {
      live = false;
      mounted.current = false;
      watch.current?.cancel();
      modelRef.current?.stopProfileWatch();
    };
    // one boot per root view
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!lifecycle) return;
    return lifecycle.onChange((s: LifecycleState) => {
      const m = modelRef.current;
      if (!m) return;
      if (s === 'resumed') {
        m.khiResumeApi();
        void m.resyncStage().catch(() => {});
        m.startProfileWatch();
        m.startHealthWatch();
        if (weakRef.current) startNetWatch();
      } else {
        m.stopProfileWatch();
        m.stopHealthWatch();
        watch.current?.cancel();
        watch.current = null;
      }
    });
  }, [lifecycle, startNetWatch]);

  useLayoutEffect(() => {
    if (shown) tvFocusManager().showHeld();
  }, [shown]);

  // Kept across the reveal, so showing the screen built under the splash renders it no second time.
  const page = useMemo(() => {
    if (!model) return null;
    const root = (
      <RootView
        model={model}
        weak={weak}
        links={links}
        lifecycle={lifecycle}
        tabs={tabs}
        onRootBack={onRootBack}
      />
    );
    return scope ? scope(model, root) : root;
  }, [model, weak, links, lifecycle, tabs, onRootBack, scope]);
  // The splash keeps its place in the tree (and its animation) while the first screen is built beneath it.
  return (
    <>
      {model && (
        <div className="kp-boot__screen" inert={!shown}>
          {page}
        </div>
      )}
      {!shown && <SplashScreen logScreen={(n) => Analytics.logScreen(n)} />}
    </>
  );
}

/**
 * A component of its own because it subscribes to the model, and hooks cannot be skipped while
 * there is none.
 */
function RootView<M extends RootModel>({
  model,
  weak,
  links,
  lifecycle,
  tabs,
  onRootBack,
}: {
  model: M;
  weak: boolean;
  links: Links | null;
  lifecycle: Lifecycle | null;
  tabs: BootAppProps<M>['tabs'];
  onRootBack: (() => void) | undefined;
}) {
  useNotifier(model);
  // Worked out on each notification, so signing in or out or a raised minimum build switches the
  // screen without a navigation call.
  const which = firstScreen(model, appBuild);
  const page =
    which === 'update' ? (
      <ForceUpdateScreen model={model} links={links} />
    ) : which === 'login' ? (
      <LoginScreen model={model} />
    ) : (
      <HomeShell
        model={model}
        onSignOut={() => void model.logout()}
        lifecycle={lifecycle}
        links={links}
        {...(tabs?.(model) ?? {})}
      />
    );
  // The key on the navigator gives each first screen a fresh page stack, so pages opened before a
  // sign-out do not stay above the login. The bar sits outside it and remains across page changes.
  return (
    <div className="kp-root" dir={gIsRtl ? 'rtl' : 'ltr'} data-testid="root-view" data-first={which}>
      {weak && <WeakNetBar />}
      <div className="kp-root__page">
        <Navigator
          key={which}
          rootName={rootNames[which]}
          root={page}
          {...(onRootBack ? { onRootBack } : {})}
        />
      </div>
    </div>
  );
}

/**
 * The keys must cover each result of firstScreen, which indexes this table.
 */
const rootNames = { update: 'ForceUpdateScreen', login: 'LoginScreen', home: 'HomeShell' } as const;

function WeakNetBar() {
  return (
    <div className="kp-weaknet" role="status" data-testid="weak-net-bar">
      <Icon name="wifi_tethering_error" size={18} color="#E8B341" />
      <span className="kp-weaknet__text">{tr('net_weak')}</span>
    </div>
  );
}
