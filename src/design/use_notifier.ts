// A React view of a ChangeNotifier: every notification raises the notifier's version, so the component renders
// again after each one, even when the same object was mutated in place.
import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../base/change_notifier.ts';

export function useNotifier<T extends Pick<ChangeNotifier, 'addListener' | 'version'>>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}
