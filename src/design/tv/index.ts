export { TvFocusable, type TvFocusableProps } from './TvFocusable.tsx';
export { TvScope, type TvScopeProps } from './TvScope.tsx';
export { TvDialog, type TvDialogProps } from './TvDialog.tsx';
export { TvFocusRoot } from './TvFocusRoot.tsx';
export { HapticsProvider, useHaptics } from './haptics.tsx';
export {
  useActivationKeys,
  usePointerTap,
  useFocusHighlight,
  useAutofocus,
  type PointerTap,
} from './hooks.ts';
export { enableTvFocusHighlight } from '../../core/tv/index.ts';
