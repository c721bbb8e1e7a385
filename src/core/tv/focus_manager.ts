// Remote focus over real DOM focus: arrow keys move it between focusable boxes of the top-most scope (a page or an
// open dialog), with the safety net a remote needs: a first target when nothing has focus, focus remembered per
// page, a neighbour when the focused element goes away, dialogs that trap focus and give it back.
import { nearestBox, nextInDirection, type Box, type Direction } from './geometry.ts';
import { arrowDirection, caretTakesArrow, isActivationKey, isBackKey } from './keys.ts';
import { highlightMode } from './highlight.ts';

export const FOCUSABLE_ATTR = 'data-tv-focusable';
export const SCOPE_ATTR = 'data-tv-scope';
/** Marks app-level layers above every page (toasts, the top banner) whose targets a page's arrows can reach. */
export const OVERLAY_ATTR = 'data-tv-overlay';
/** Optional stable name of a target, so a page that is built again restores focus to the same target. */
export const TV_ID_ATTR = 'data-tv-id';

export type ScopeKind = 'page' | 'dialog';

/**
 * A list that steps its own arrows along its rows, built or not, so a burst of keys moves one row per key whatever
 * its windowing or an animation does to the boxes. Gives the target to focus, `from` itself to stay (a held key
 * at the list's end), or null to leave the move to the geometry.
 */
export type LineStep = (from: HTMLElement, dir: Direction, repeat: boolean) => HTMLElement | null;

export interface ScopeOptions {
  kind: ScopeKind;
  /** Page name under which its focus is remembered. */
  memoryKey?: string;
  /** The Back key while this scope is on top (Escape, Backspace outside text fields, the remote's Back). */
  onBack?: () => void;
}

export interface ScopeHandle {
  readonly el: HTMLElement;
  setOnBack(fn: (() => void) | undefined): void;
  pop(): void;
}

interface Scope {
  el: HTMLElement;
  kind: ScopeKind;
  memoryKey: string | undefined;
  onBack: (() => void) | undefined;
  returnTo: HTMLElement | null;
  lastFocused: HTMLElement | null;
}

interface Remembered {
  el: HTMLElement;
  id: string | null;
  index: number;
}

function toBox(r: DOMRect): Box {
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return ['text', 'search', 'email', 'tel', 'url', 'password', 'number', ''].includes(el.type);
}

function caretOf(el: HTMLInputElement | HTMLTextAreaElement) {
  try {
    return { start: el.selectionStart, end: el.selectionEnd, length: el.value.length };
  } catch {
    return { start: null, end: null, length: el.value.length };
  }
}

export class TvFocusManager {
  private readonly _stack: Scope[] = [];
  private readonly _memory = new Map<string, Remembered>();
  private readonly _lines = new Map<Element, LineStep>();
  private _lastFocused: HTMLElement | null = null;
  private _lastBox: Box | null = null;
  private _lastInOverlay = false;
  /** The scope that was on top when the focus last moved: only it hands a lost focus on. */
  private _lastScope: Scope | null = null;
  private _uninstall: (() => void) | null = null;
  /** The autofocus a screen asked for while it was still hidden (inert): it lands when the screen shows. */
  private _held: { el: HTMLElement; claim: boolean } | null = null;

  constructor(private readonly _doc: Document) {}

  get installed(): boolean {
    return this._uninstall !== null;
  }

  /** Listens on the document. Returns the function that stops listening. */
  install(): () => void {
    if (this._uninstall) return this._uninstall;
    const win = this._doc.defaultView;
    if (!win) return () => {};
    const onKey = (e: KeyboardEvent) => this._onKeyDown(e);
    const onFocusIn = (e: FocusEvent) => this._onFocusIn(e);
    const onPointer = (e: MouseEvent) => this._onMouseDown(e);
    const onPointerNote = () => highlightMode.noteInput('pointer');
    win.addEventListener('keydown', onKey, true);
    this._doc.addEventListener('focusin', onFocusIn, true);
    this._doc.addEventListener('mousedown', onPointer, true);
    this._doc.addEventListener('pointerdown', onPointerNote, true);
    const observer = new win.MutationObserver(() => this._onMutation());
    observer.observe(this._doc.body, { childList: true, subtree: true });
    this._uninstall = () => {
      win.removeEventListener('keydown', onKey, true);
      this._doc.removeEventListener('focusin', onFocusIn, true);
      this._doc.removeEventListener('mousedown', onPointer, true);
      this._doc.removeEventListener('pointerdown', onPointerNote, true);
      observer.disconnect();
      this._uninstall = null;
    };
    return this._uninstall;
  }

  pushScope(el: HTMLElement, opts: ScopeOptions): ScopeHandle {
    const below = this._top();
    if (below) this._rememberPage(below);
    const scope: Scope = {
      el,
      kind: opts.kind,
      memoryKey: opts.memoryKey,
      onBack: opts.onBack,
      returnTo: this._activeElement(),
      lastFocused: null,
    };
    this._stack.push(scope);
    if (!this._restorePage(scope) && opts.kind === 'dialog') {
      // Children ask for autofocus in the same commit; only move in when none of them took focus.
      queueMicrotask(() => {
        if (this._top() === scope && !this._focusInside(scope)) this.focusFirst();
      });
    }
    return {
      el,
      setOnBack: (fn) => {
        scope.onBack = fn;
      },
      pop: () => this._pop(scope),
    };
  }

  /** Focuses `el` only when it sits in the top scope and nothing in that scope has focus yet. */
  requestAutofocus(el: HTMLElement): void {
    queueMicrotask(() => {
      const top = this._top();
      if (!top || !el.isConnected) return;
      if (this._scopeOf(el) !== top.el) return;
      if (this._focusInside(top)) return;
      this._focusOrHold(el);
    });
  }

  /**
   * A screen built hidden under another (inert) takes this focus once shown (showHeld). The first request wins
   * while its element lasts: a screen replaced meanwhile (signed in under the splash) leaves it to the next.
   */
  private _focusOrHold(el: HTMLElement, claim = false): void {
    if (!el.closest('[inert]')) el.focus(claim ? { preventScroll: true } : undefined);
    else if (!this._held?.el.isConnected) this._held = { el, claim };
  }

  /** A screen built hidden was shown: the autofocus it asked for meanwhile lands now, by the same rules. */
  showHeld(): void {
    const held = this._held;
    this._held = null;
    if (held?.claim) this.claimFocus(held.el);
    else if (held) this.requestAutofocus(held.el);
  }

  /**
   * Focuses `el`, the target its screen names for a page or list that was just replaced, even when a leftover
   * target (the tab or chip that replaced it, a neighbour of a removed target) holds the focus. It never takes
   * the focus from a text field, so a list that changes while the user types leaves the caret where it is.
   */
  claimFocus(el: HTMLElement): void {
    queueMicrotask(() => {
      const top = this._top();
      if (!top || !el.isConnected || this._scopeOf(el) !== top.el) return;
      const a = this._activeElement();
      if (a === el || (a && isTextField(a) && this._focusInside(top))) return;
      this._focusOrHold(el, true);
    });
  }

  /** Moves focus to the first target of the top scope; false when it has none. */
  focusFirst(): boolean {
    const top = this._top();
    if (!top) return false;
    const first = this._targets(top, false)[0];
    if (!first) return false;
    first.focus();
    return true;
  }

  /**
   * Lets the list `el` step the arrows of the targets inside it; the list keeps the focused target in view
   * itself, so the browser's own scroll-into-view is not run on top. Returns the function that stops it.
   */
  registerLine(el: HTMLElement, step: LineStep): () => void {
    this._lines.set(el, step);
    return () => {
      if (this._lines.get(el) === step) this._lines.delete(el);
    };
  }

  /** Moves focus one step in `dir` inside the top scope; false when nothing lies that way. */
  move(dir: Direction, repeat = false): boolean {
    const top = this._top();
    const active = this._activeElement();
    if (!top || !active) return false;
    const lined = this._lineStep(top, active, dir, repeat);
    if (lined) {
      if (lined !== active) lined.focus({ preventScroll: true });
      return true;
    }
    const targets = this._targets(top, true).filter((t) => t !== active);
    const i = nextInDirection(
      toBox(active.getBoundingClientRect()),
      targets.map((t) => toBox(t.getBoundingClientRect())),
      dir,
      (j) => this._inOverlay(targets[j]!),
    );
    const next = i >= 0 ? targets[i] : undefined;
    if (!next) return false;
    next.focus();
    return true;
  }

  /** The step of the nearest list around `active`, when it names a target of the top scope. */
  private _lineStep(top: Scope, active: HTMLElement, dir: Direction, repeat: boolean): HTMLElement | null {
    for (let el: Element | null = active.parentElement; el && el !== top.el; el = el.parentElement) {
      const step = this._lines.get(el);
      if (!step) continue;
      const next = step(active, dir, repeat);
      if (!next || next === active) return next;
      return this._scopeOf(next) === top.el && this._isTarget(next) ? next : null;
    }
    return null;
  }

  private _top(): Scope | undefined {
    return this._stack[this._stack.length - 1];
  }

  private _activeElement(): HTMLElement | null {
    const a = this._doc.activeElement;
    return a instanceof HTMLElement && a !== this._doc.body ? a : null;
  }

  private _scopeOf(el: Element): Element | null {
    return el.closest(`[${SCOPE_ATTR}]`);
  }

  private _isTarget(el: Element): el is HTMLElement {
    if (!(el instanceof HTMLElement) || !el.hasAttribute(FOCUSABLE_ATTR)) return false;
    if (el.getAttribute('aria-disabled') === 'true' || (el as HTMLInputElement).disabled) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  }

  /** The scope's own targets in DOM order (not those of a scope nested in it), plus overlay targets for a page. */
  private _targets(scope: Scope, withOverlay: boolean): HTMLElement[] {
    const own = Array.from(scope.el.querySelectorAll(`[${FOCUSABLE_ATTR}]`)).filter(
      (el): el is HTMLElement => this._scopeOf(el) === scope.el && this._isTarget(el),
    );
    if (!withOverlay || scope.kind !== 'page') return own;
    const overlay = Array.from(this._doc.querySelectorAll(`[${OVERLAY_ATTR}] [${FOCUSABLE_ATTR}]`)).filter(
      (el): el is HTMLElement => this._isTarget(el),
    );
    return [...own, ...overlay];
  }

  private _inOverlay(el: Element): boolean {
    return el.closest(`[${OVERLAY_ATTR}]`) !== null;
  }

  private _focusInside(scope: Scope): boolean {
    const a = this._activeElement();
    return !!a && scope.el.contains(a) && this._scopeOf(a) === scope.el;
  }

  /** Where the focus sits counts as "in" the top scope when it is one of its targets (or an overlay's, for a page). */
  private _focusedTarget(scope: Scope): HTMLElement | null {
    const a = this._activeElement();
    // A scope's own root holding the focus is no target: keys then go to its first target.
    if (!a || a === scope.el) return null;
    if (this._focusInside(scope)) return a;
    if (scope.kind === 'page' && this._inOverlay(a)) return a;
    return null;
  }

  private _onKeyDown(e: KeyboardEvent): void {
    highlightMode.noteInput('key');
    if (e.defaultPrevented) return;
    const top = this._top();
    if (!top) return;
    const active = this._focusedTarget(top);
    const dir = arrowDirection(e);
    if (dir === null) {
      if (isBackKey(e)) {
        if (e.key === 'Backspace' && isTextField(this._activeElement())) return;
        if (top.onBack) {
          e.preventDefault();
          top.onBack();
        }
        return;
      }
      if (isActivationKey(e) && !active) {
        e.preventDefault();
        e.stopPropagation();
        this.focusFirst();
      }
      return;
    }
    if (active && isTextField(active) && caretTakesArrow(dir, caretOf(active))) return;
    e.preventDefault();
    if (!active) {
      this.focusFirst();
      return;
    }
    this.move(dir, e.repeat);
  }

  private _onFocusIn(e: FocusEvent): void {
    const el = e.target;
    if (!(el instanceof HTMLElement)) return;
    const top = this._top();
    if (top && !this._scopeOwns(top, el)) {
      // Focus that lands under a dialog (or a page below the top one) goes back to where it belongs.
      const back = top.lastFocused?.isConnected ? top.lastFocused : this._targets(top, false)[0];
      if (back && back !== el) {
        back.focus();
        return;
      }
    }
    this._lastFocused = el;
    this._lastBox = toBox(el.getBoundingClientRect());
    this._lastInOverlay = this._inOverlay(el);
    this._lastScope = top ?? null;
    if (top && this._scopeOwns(top, el) && this._scopeOf(el) === top.el) top.lastFocused = el;
  }

  private _scopeOwns(scope: Scope, el: HTMLElement): boolean {
    if (scope.el.contains(el) && this._scopeOf(el) === scope.el) return true;
    if (scope.el === el) return true;
    return scope.kind === 'page' && this._inOverlay(el);
  }

  private _onMouseDown(e: MouseEvent): void {
    const t = e.target;
    if (!(t instanceof Element)) return;
    // A click on a plain area keeps the focus where it is, so the frame of the focused target stays visible.
    if (t.closest(`[${FOCUSABLE_ATTR}], input, textarea, select, [contenteditable="true"]`)) return;
    e.preventDefault();
  }

  private _onMutation(): void {
    const lost = this._lastFocused;
    if (!lost || lost.isConnected) return;
    if (this._activeElement()) return;
    const top = this._top();
    this._lastFocused = null;
    // A scope that has since replaced the one that held the focus takes its own autofocus instead.
    if (!top || top !== this._lastScope || !top.el.isConnected) return;
    // A toast or banner that goes away gives focus back to where it was on the page.
    if (this._lastInOverlay && top.lastFocused?.isConnected) {
      top.lastFocused.focus();
      return;
    }
    const targets = this._targets(top, true);
    const box = this._lastBox;
    const i = box
      ? nearestBox(
          box,
          targets.map((t) => toBox(t.getBoundingClientRect())),
        )
      : 0;
    const next = targets[i] ?? targets[0];
    next?.focus();
  }

  private _pop(scope: Scope): void {
    const i = this._stack.indexOf(scope);
    if (i < 0) return;
    const wasTop = i === this._stack.length - 1;
    this._stack.splice(i, 1);
    if (scope.kind === 'page') this._rememberPage(scope);
    if (!wasTop) return;
    const top = this._top();
    if (!top) return;
    const back = scope.returnTo;
    if (scope.kind === 'dialog' && back?.isConnected && this._scopeOwns(top, back)) {
      back.focus();
      return;
    }
    if (this._restorePage(top) || this._focusedTarget(top) || this.focusFirst()) return;
    // The page below may show again only later in the same commit (a navigator that hides the pages under the top
    // one): try once more when the commit is done.
    queueMicrotask(() => {
      if (this._top() !== top) return;
      if (!this._restorePage(top) && !this._focusedTarget(top)) this.focusFirst();
    });
  }

  private _rememberPage(scope: Scope): void {
    if (scope.kind !== 'page' || !scope.memoryKey) return;
    const el = scope.lastFocused;
    if (!el) return;
    const targets = this._targets(scope, false);
    this._memory.set(scope.memoryKey, { el, id: el.getAttribute(TV_ID_ATTR), index: targets.indexOf(el) });
  }

  private _restorePage(scope: Scope): boolean {
    if (scope.kind !== 'page' || !scope.memoryKey) return false;
    const m = this._memory.get(scope.memoryKey);
    if (!m) return false;
    const targets = this._targets(scope, false);
    const el =
      (m.el.isConnected && targets.includes(m.el) ? m.el : undefined) ??
      (m.id !== null ? targets.find((t) => t.getAttribute(TV_ID_ATTR) === m.id) : undefined) ??
      (m.index >= 0 ? targets[m.index] : undefined);
    if (!el) return false;
    this._focusOrHold(el);
    return true;
  }
}

let shared: TvFocusManager | null = null;

/** The app's one focus manager (on the current document). */
export function tvFocusManager(): TvFocusManager {
  shared ??= new TvFocusManager(document);
  return shared;
}
