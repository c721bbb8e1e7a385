// Publishes the one engine model to every screen. A screen reads it through `useAppState`, which
// re-renders on each notification of the model and at no other time. Every screen group shares it, so it sits
// beside the groups rather than in one of them.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppState } from '../core/app_state/index.ts';
import { useNotifier } from '../design/use_notifier.ts';

const AppStateContext = createContext<AppState | null>(null);

export function AppScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The model; the calling component re-renders after every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppScope');
  return useNotifier(state);
}
