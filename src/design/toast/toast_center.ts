// The app's one toast host: the bottom toast (one at a time, timed) and the top banner's single slot.
import { ChangeNotifier } from '../../base/change_notifier.ts';
import { timer, type Timer } from '../../base/clock.ts';

export const KPToastType = { success: 'success', error: 'error', info: 'info' } as const;
export type KPToastType = (typeof KPToastType)[keyof typeof KPToastType];

export const TOAST_MS = 3_400;
export const TOAST_WITH_ACTION_MS = 7_000;
/** The host's exit animation of a bottom toast whose time is up. */
export const TOAST_EXIT_MS = 250;

export interface BottomToast {
  readonly id: number;
  readonly message: string;
  readonly type: KPToastType;
  readonly action: { readonly label: string; readonly onAction: () => void } | null;
  readonly leaving: boolean;
}

export interface TopBanner {
  readonly id: number;
  readonly title: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
  /** Clears the slot if it still holds this banner, and takes the banner off the overlay if it is still there. */
  readonly close: () => void;
}

export class ToastCenter extends ChangeNotifier {
  private _nextId = 1;
  private _bottom: BottomToast | null = null;
  private _bottomTimer: Timer | null = null;
  private _slot: TopBanner | null = null;
  private _overlay: TopBanner[] = [];

  get bottom(): BottomToast | null {
    return this._bottom;
  }

  /** The banner in the slot (the one shown), or null. */
  get slot(): TopBanner | null {
    return this._slot;
  }

  /** Banners in the overlay (normally none or the slot's one). */
  get banners(): readonly TopBanner[] {
    return this._overlay;
  }

  showToast(message: string, type: KPToastType = 'info', actionLabel?: string, onAction?: () => void): void {
    // Whatever shows or waits goes at once, so the new toast shows alone.
    this._bottomTimer?.cancel();
    const action =
      actionLabel !== undefined && onAction !== undefined ? { label: actionLabel, onAction } : null;
    const toast: BottomToast = { id: this._nextId++, message, type, action, leaving: false };
    this._bottom = toast;
    this._bottomTimer = timer(action ? TOAST_WITH_ACTION_MS : TOAST_MS, () => this._leave(toast.id));
    this.notifyListeners();
  }

  /** The action of the bottom toast: hides it at once, then runs the callback. */
  pressToastAction(id: number): void {
    const t = this._bottom;
    if (!t || t.id !== id || !t.action) return;
    this._bottomTimer?.cancel();
    this._bottomTimer = null;
    this._bottom = null;
    this.notifyListeners();
    t.action.onAction();
  }

  showTopToast(actionLabel: string, onAction: () => void, title: string): void {
    const old = this._slot;
    if (old) {
      this._overlay = this._overlay.filter((b) => b !== old);
      this._slot = null;
    }
    const banner: TopBanner = {
      id: this._nextId++,
      title,
      actionLabel,
      onAction,
      close: () => {
        let changed = false;
        if (this._slot === banner) {
          this._slot = null;
          changed = true;
        }
        if (this._overlay.includes(banner)) {
          this._overlay = this._overlay.filter((b) => b !== banner);
          changed = true;
        }
        if (changed) this.notifyListeners();
      },
    };
    this._slot = banner;
    this._overlay = [...this._overlay, banner];
    this.notifyListeners();
  }

  isShown(banner: TopBanner): boolean {
    return this._overlay.includes(banner);
  }

  private _leave(id: number): void {
    const t = this._bottom;
    if (!t || t.id !== id) return;
    this._bottom = { ...t, leaving: true };
    this.notifyListeners();
    this._bottomTimer = timer(TOAST_EXIT_MS, () => {
      if (this._bottom?.id !== id) return;
      this._bottom = null;
      this._bottomTimer = null;
      this.notifyListeners();
    });
  }
}

/** The process-wide host that KPToastHost shows. */
export const toastCenter = new ToastCenter();

/** A bottom toast; the action button exists only with both a label and a callback. */
export function showKPToast(
  message: string,
  type: KPToastType = 'info',
  actionLabel?: string,
  onAction?: () => void,
): void {
  toastCenter.showToast(message, type, actionLabel, onAction);
}

/** The top banner, above every page, until its action is pressed or a newer banner replaces it. */
export function showKPTopToast(actionLabel: string, onAction: () => void, title: string): void {
  toastCenter.showTopToast(actionLabel, onAction, title);
}
