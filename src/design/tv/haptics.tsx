// The haptics the components play, from the platform port unless a provider gives another (tests, the dev page).
import { createContext, useContext, type ReactNode } from 'react';
import { platform, type Haptics } from '../../platform/index.ts';

const fromPlatform: Haptics = {
  selectionClick: () => {
    try {
      platform().haptics.selectionClick();
    } catch {
      // no platform wired (or no vibrator): a tap stays a tap
    }
  },
  mediumImpact: () => {
    try {
      platform().haptics.mediumImpact();
    } catch {
      // as above
    }
  },
};

const HapticsContext = createContext<Haptics>(fromPlatform);

export function HapticsProvider({ haptics, children }: { haptics: Haptics; children: ReactNode }) {
  return <HapticsContext.Provider value={haptics}>{children}</HapticsContext.Provider>;
}

export function useHaptics(): Haptics {
  return useContext(HapticsContext);
}
