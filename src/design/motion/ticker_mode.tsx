// Whether the animations of a subtree run: a page hidden under another page has them paused.
import { createContext, useContext, type ReactNode } from 'react';

const TickerModeContext = createContext(true);

export function TickerMode({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  return <TickerModeContext.Provider value={enabled}>{children}</TickerModeContext.Provider>;
}

export function useTickerEnabled(): boolean {
  return useContext(TickerModeContext);
}
