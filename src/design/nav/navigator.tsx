// A small stack of named pages. Pages under the top one stay built but hidden, with their animations paused;
// the Back key goes to the top page's guard first, then pops, and on the root page to the app-level handler.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { TickerMode } from '../motion/ticker_mode.tsx';
import { TvScope } from '../tv/TvScope.tsx';
import { useLatest } from '../use_latest.ts';
import './navigator.css';

/** Answers true when it handled the Back itself. */
export type BackGuard = () => boolean;

export interface NavApi {
  push(name: string, page: ReactNode): void;
  pop(): void;
  /** Back to the first route: every page above it closes. */
  popToRoot(): void;
  /** Route names from the root to the top. */
  readonly names: readonly string[];
}

interface Route {
  key: number;
  name: string;
  page: ReactNode;
}

const NavContext = createContext<NavApi | null>(null);
/** Adds a guard to the route; returns its removal. A page and a screen inside it may each hold one. */
type AddGuard = (g: BackGuard) => () => void;

const RouteContext = createContext<{ current: boolean; addGuard: AddGuard } | null>(null);

export interface NavigatorProps {
  rootName: string;
  root: ReactNode;
  /** Back on the root page with no guard taking it. */
  onRootBack?: () => void;
  /** Every route change, for the screen-view log. */
  onRouteChange?: (name: string) => void;
}

export function Navigator({ rootName, root, onRootBack, onRouteChange }: NavigatorProps) {
  const [stack, setStack] = useState<Route[]>([]);
  const next = useRef(1);
  const guards = useRef(new Map<number, BackGuard[]>());
  const addGuard = useCallback((key: number, g: BackGuard) => {
    guards.current.set(key, [...(guards.current.get(key) ?? []), g]);
    return () => guards.current.set(key, guards.current.get(key)?.filter((x) => x !== g) ?? []);
  }, []);
  const routes: Route[] = [{ key: 0, name: rootName, page: root }, ...stack];
  const top = routes.length - 1;
  const latest = useLatest({ onRootBack, onRouteChange });

  const push = useCallback(
    (name: string, page: ReactNode) => {
      setStack((s) => [...s, { key: next.current++, name, page }]);
      latest().onRouteChange?.(name);
    },
    [latest],
  );
  const pop = useCallback(() => setStack((s) => s.slice(0, -1)), []);
  const popToRoot = useCallback(() => setStack([]), []);
  const api = useMemo<NavApi>(
    () => ({ push, pop, popToRoot, names: [rootName, ...stack.map((r) => r.name)] }),
    [push, pop, popToRoot, rootName, stack],
  );

  const back = (route: Route, isRoot: boolean) => () => {
    // The guard added last (the innermost screen shown) is asked first.
    const list = guards.current.get(route.key) ?? [];
    for (let i = list.length - 1; i >= 0; i--) if (list[i]!()) return;
    if (!isRoot) pop();
    else latest().onRootBack?.();
  };

  return (
    <NavContext.Provider value={api}>
      {routes.map((r, i) => (
        <RoutePage key={r.key} route={r} current={i === top} onBack={back(r, i === 0)} addGuard={addGuard} />
      ))}
    </NavContext.Provider>
  );
}

function RoutePage({
  route,
  current,
  onBack,
  addGuard,
}: {
  route: Route;
  current: boolean;
  onBack: () => void;
  addGuard: (key: number, g: BackGuard) => () => void;
}) {
  const key = route.key;
  const ctx = useMemo(
    () => ({ current, addGuard: (g: BackGuard) => addGuard(key, g) }),
    [current, addGuard, key],
  );
  return (
    <div className="kp-nav__page" hidden={!current} data-route={route.name}>
      <TickerMode enabled={current}>
        <RouteContext.Provider value={ctx}>
          <TvScope kind="page" memoryKey={route.name} onBack={onBack} focusRoot className="kp-nav__scope">
            {route.page}
          </TvScope>
        </RouteContext.Provider>
      </TickerMode>
    </div>
  );
}

export function useNavigator(): NavApi | null {
  return useContext(NavContext);
}

/** Whether this page is the top route; true outside any navigator. */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext)?.current ?? true;
}

/** The page's own Back handling, asked before the navigator pops. */
export function useBackGuard(guard: BackGuard): void {
  const ctx = useContext(RouteContext);
  const latest = useLatest(guard);
  const addGuard = ctx?.addGuard;
  useEffect(() => addGuard?.(() => latest()()), [addGuard, latest]);
}
