// Whether the focus frame shows on the focused target. With the app-wide "always" mode (a TV), it shows exactly
// while the target has focus, also after mouse or touch input.
import { ChangeNotifier } from '../../base/change_notifier.ts';

class HighlightMode extends ChangeNotifier {
  private _always = false;
  private _lastInputWasKey = true;

  get always(): boolean {
    return this._always;
  }

  /** True when the focused target shows its frame. */
  get showsHighlight(): boolean {
    return this._always || this._lastInputWasKey;
  }

  setAlways(): void {
    if (this._always) return;
    this._always = true;
    this.notifyListeners();
  }

  noteInput(kind: 'key' | 'pointer'): void {
    const wasKey = kind === 'key';
    if (wasKey === this._lastInputWasKey) return;
    this._lastInputWasKey = wasKey;
    if (!this._always) this.notifyListeners();
  }
}

export const highlightMode = new HighlightMode();

/** Keeps the focus highlight on for the whole app, as in keyboard use. Called once at start-up. */
export function enableTvFocusHighlight(): void {
  highlightMode.setAlways();
}
