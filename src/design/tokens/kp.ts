// The one dark look of the app: palette, gradients, type and the theme the root view applies.
import { Curves } from './curves.ts';

const C = {
  accent: '#27C2A8',
  accentEnd: '#1C9B86',
  onAccent: '#04231D',
  background: '#070D1A',
  surface: '#0C1426',
  text: '#EAF1FF',
  textSecondary: '#8A98B3',
  secondary: '#FFD66B',
  fill: 'rgba(255, 255, 255, 0.05)',
  border: 'rgba(255, 255, 255, 0.10)',
  error: '#E06A6A',
  destructive: '#E5544B',
  warning: '#FF8F6B',
} as const;

export interface KPTheme {
  readonly dark: true;
  readonly colorScheme: { readonly primary: string; readonly secondary: string; readonly surface: string };
  readonly textColor: string;
  readonly fontFamily: string;
  readonly scaffoldBackground: string;
  readonly splashColor: string;
  /** New pages slide in from the right edge, on every platform. */
  readonly pageTransition: 'slide-from-right';
}

export class KP {
  private constructor() {}

  static readonly colors = C;
  static readonly accentGradient = `linear-gradient(to bottom right, ${C.accent}, ${C.accentEnd})`;
  static readonly pageGradient = `linear-gradient(to bottom, ${C.surface}, ${C.background})`;
  static readonly curves = Curves;
  /** The family "BeVietnamPro", from the font package bundled with the app. */
  static readonly fontFamily = '"Be Vietnam Pro", "BeVietnamPro", sans-serif';
  /**
   * The device's own colour emoji font. The packaged Noto Color Emoji web font keeps its colours in SVG glyphs,
   * which Chromium-based web views do not paint, and its flags alone weigh over a megabyte.
   */
  static readonly emojiFontFamily = '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';

  static theme(): KPTheme {
    return {
      dark: true,
      colorScheme: { primary: C.accent, secondary: C.secondary, surface: C.surface },
      textColor: C.text,
      fontFamily: KP.fontFamily,
      scaffoldBackground: C.background,
      splashColor: 'rgba(39, 194, 168, 0.12)',
      pageTransition: 'slide-from-right',
    };
  }
}

/** The theme as CSS custom properties, for the root element. */
export function themeCssVars(t: KPTheme): Record<string, string> {
  return {
    '--kp-primary': t.colorScheme.primary,
    '--kp-secondary': t.colorScheme.secondary,
    '--kp-surface': t.colorScheme.surface,
    '--kp-text': t.textColor,
    '--kp-font': t.fontFamily,
    '--kp-bg': t.scaffoldBackground,
    '--kp-splash': t.splashColor,
  };
}
