// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { at, installLayout } from '../../../test/kit/layout.ts';
import {
  FOCUSABLE_ATTR,
  OVERLAY_ATTR,
  SCOPE_ATTR,
  TV_ID_ATTR,
  TvFocusManager,
  type ScopeOptions,
} from './focus_manager.ts';

let fm: TvFocusManager;
let stopFm: () => void;
let stopLayout: () => void;

beforeEach(() => {
  // jsdom computes no layout of its own, so the kit's layout has to be in place before a test
  // moves focus by position.
  stopLayout = installLayout();
  fm = new TvFocusManager(document);
  stopFm = fm.install();
});

afterEach(() => {
  // The manager is stopped before the body is emptied, so this cleanup is not taken for focused
  // targets going away.
  stopFm();
  stopLayout();
  document.body.replaceChildren();
});

/** Lets microtasks (autofocus, dialog entry) and mutation records run. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Builds and marks the element only. It becomes a scope for the manager when a test pushes it, and
 * several tests depend on what happens between the two steps.
 */
function scopeEl(kind: 'page' | 'dialog', parent: HTMLElement = document.body): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute(SCOPE_ATTR, kind);
  Object.assign(el.style, at(0, 0, 960, 540));
  parent.append(el);
  return el;
}

/**
 * A div takes focus only with a tabIndex. The test id is the name that focused() reports, and DOM
 * order follows the order of the calls.
 */
function target(parent: HTMLElement, name: string, left: number, top: number, w = 100, h = 40): HTMLElement {
  const el = document.createElement('div');
  el.tabIndex = 0;
  el.setAttribute(FOCUSABLE_ATTR, '');
  el.dataset.testid = name;
  Object.assign(el.style, at(left, top, w, h));
  parent.append(el);
  return el;
}

function textField(
  parent: HTMLElement,
  name: string,
  left: number,
  top: number,
  value: string,
): HTMLInputElement {
  // An input can be focused without a tabIndex, so none is set here.
  const el = document.createElement('input');
  el.type = 'text';
  el.value = value;
  el.setAttribute(FOCUSABLE_ATTR, '');
  el.dataset.testid = name;
  Object.assign(el.style, at(left, top, 200, 40));
  parent.append(el);
  return el;
}

/** A 3 × 2 grid of 100 × 40 cells, 20 apart: g00 g01 g02 / g10 g11 g12. */
function grid(parent: HTMLElement, prefix = 'g'): HTMLElement[] {
  // The cells come back row by row, so index 4 is g11 and index 5 is g12. The cell g12 sits at
  // left 240, top 60.
  return [0, 1].flatMap((r) => [0, 1, 2].map((c) => target(parent, `${prefix}${r}${c}`, c * 120, r * 60)));
}

function push(el: HTMLElement, opts: ScopeOptions) {
  return fm.pushScope(el, opts);
}

function focused(): string | null {
  const a = document.activeElement;
  // null means that nothing, or just the body, has the focus; '(no id)' keeps an unnamed element
  // from passing as that.
  return a && a !== document.body ? ((a as HTMLElement).dataset.testid ?? '(no id)') : null;
}

function key(k: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // The event is cancelable so that defaultPrevented can tell whether the manager took the key. A
  // synthetic key has no browser default action: it neither edits text nor moves a caret.
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
}

describe('arrows inside the top scope', () => {
  it('move real focus across a grid and stay put at the edges', () => {
    const p = scopeEl('page');
    const cells = grid(p);
    push(p, { kind: 'page' });
    cells[0]!.focus();
    // Each press starts from where the last one ended. A name that repeats the one before it is a
    // press against an edge.
    const steps: [string, string][] = [
      ['ArrowRight', 'g01'],
      ['ArrowRight', 'g02'],
      ['ArrowRight', 'g02'],
      ['ArrowDown', 'g12'],
      ['ArrowDown', 'g12'],
      ['ArrowLeft', 'g11'],
      ['ArrowUp', 'g01'],
      ['ArrowUp', 'g01'],
      ['ArrowLeft', 'g00'],
      ['ArrowLeft', 'g00'],
    ];
    const seen = steps.map(([k]) => {
      const e = key(k);
      // An arrow is the focus system's even where nothing lies that way: the page never scrolls under it.
      expect(e.defaultPrevented).toBe(true);
      return focused();
    });
    expect(seen).toEqual(steps.map(([, want]) => want));
  });

  it('prefers a box sharing the row over a nearer one off it, using the rendered boxes', () => {
    const p = scopeEl('page');
    // This box spans 100 to 140 from the top. The near one spans 20 to 60 and shares no height
    // with it, though it is just 30 away; the far one starts at 110, overlaps, and wins from 400
    // away.
    const from = target(p, 'from', 0, 100);
    target(p, 'near-but-above', 130, 20);
    target(p, 'far-on-row', 500, 110);
    push(p, { kind: 'page' });
    from.focus();
    key('ArrowRight');
    expect(focused()).toBe('far-on-row');
  });

  it('skip hidden, empty and disabled targets', () => {
    const p = scopeEl('page');
    const a = target(p, 'a', 0, 0);
    // The hidden, empty and disabled targets all lie between a and shown, so counting one of them
    // would stop the move early.
    target(p, 'hidden', 120, 0).style.display = 'none';
    target(p, 'empty', 240, 0, 0, 0);
    target(p, 'disabled', 360, 0).setAttribute('aria-disabled', 'true');
    target(p, 'shown', 480, 0);
    push(p, { kind: 'page' });
    a.focus();
    key('ArrowRight');
    expect(focused()).toBe('shown');
  });

  it('leave keys with modifiers and unknown keys alone', () => {
    const p = scopeEl('page');
    const [g00] = grid(p);
    push(p, { kind: 'page' });
    g00!.focus();
    const events = [
      key('ArrowRight', { shiftKey: true }),
      key('ArrowDown', { altKey: true }),
      key('ArrowRight', { ctrlKey: true }),
      key('F2'),
      key('Unidentified'),
    ];
    expect(focused()).toBe('g00');
    // A key the manager does not take must keep its default action, so that browser and system
    // shortcuts go on working.
    expect(events.map((e) => e.defaultPrevented)).toEqual([false, false, false, false, false]);
  });

  it('move the caret inside a text field and leave it from its ends, up and down always', () => {
    const p = scopeEl('page');
    const left = target(p, 'left', 0, 0);
    const field = textField(p, 'field', 120, 0, 'abcd');
    target(p, 'right', 340, 0);
    target(p, 'below', 120, 60);
    push(p, { kind: 'page' });
    field.focus();
    // With 'abcd' in the field, caret 2 is inside the text, 4 is its end and 0 its start. Left and
    // right leave the field only at the matching end.
    const cases: [number, string, boolean, string][] = [
      // caret, key, prevented (focus moves), where focus ends up
      [2, 'ArrowLeft', false, 'field'],
      [2, 'ArrowRight', false, 'field'],
      [4, 'ArrowRight', true, 'right'],
      [0, 'ArrowLeft', true, 'left'],
      [2, 'ArrowDown', true, 'below'],
    ];
    for (const [caret, k, prevented, want] of cases) {
      // The case before may have moved the focus out, so each one starts in the field again with
      // its own caret.
      field.focus();
      field.setSelectionRange(caret, caret);
      expect(key(k).defaultPrevented, `${k} at ${caret}`).toBe(prevented);
      expect(focused(), `${k} at ${caret}`).toBe(want);
    }
    // The way in needs no special caret position: the field is reached from its left neighbour
    // like any other target.
    left.focus();
    key('ArrowRight');
    expect(focused()).toBe('field');
  });

  it('reach the targets of the app overlay (toasts, banner) from a page, never from a dialog', () => {
    const p = scopeEl('page');
    const [g00] = grid(p);
    const overlay = document.createElement('div');
    overlay.setAttribute(OVERLAY_ATTR, '');
    // The overlay hangs from the body, outside the page's element, so reaching it shows that a
    // page's arrows look beyond their own subtree.
    document.body.append(overlay);
    target(overlay, 'toast-action', 0, 400);
    push(p, { kind: 'page' });
    g00!.focus();
    key('ArrowDown');
    key('ArrowDown');
    expect(focused()).toBe('toast-action');
    // Its neighbour on the page is reached back the same way.
    key('ArrowUp');
    expect(focused()).toBe('g10');

    const d = scopeEl('dialog');
    // ok sits at top 300 with the toast's button straight below it at 400, so an arrow that looked
    // outside the dialog would find it.
    target(d, 'ok', 0, 300);
    push(d, { kind: 'dialog' });
    // Dialog entry waits for a microtask and this test does not settle, so the focus is placed by
    // hand.
    document.querySelector<HTMLElement>('[data-testid="ok"]')!.focus();
    key('ArrowDown');
    expect(focused()).toBe('ok');
  });
});

describe('a key with nothing focused', () => {
  it.each([['Enter'], [' '], ['ArrowRight'], ['ArrowDown'], ['ArrowUp']])(
    '%j goes to the first target of the top scope, and only there',
    (k) => {
      const p = scopeEl('page');
      // DOM order decides, not geometry: the first target sits at the bottom right.
      target(p, 'first', 500, 300);
      grid(p);
      push(p, { kind: 'page' });
      const activated = vi.fn();
      // With nothing focused, the key is sent to the body, whose events do not pass through p.
      // This listener would hear only a key sent on to the newly focused target.
      p.addEventListener('keydown', activated);
      const e = key(k);
      expect(focused()).toBe('first');
      expect(e.defaultPrevented).toBe(true);
      // An activation key that only brings the focus back activates nothing.
      if (k === 'Enter' || k === ' ') expect(activated).not.toHaveBeenCalled();
    },
  );

  it.each([['ArrowDown'], ['Enter']])(
    '%j on a page whose own root holds the focus goes to its first target',
    (k) => {
      const p = scopeEl('page');
      // A tabIndex of -1 lets a script focus the page's root, which is not a target itself. The
      // key then has to enter the page rather than search from the root's box.
      p.tabIndex = -1;
      grid(p);
      push(p, { kind: 'page' });
      p.focus();
      key(k);
      expect(focused()).toBe('g00');
    },
  );

  it('goes to the open dialog’s first target, not the page’s', () => {
    const p = scopeEl('page');
    grid(p);
    push(p, { kind: 'page' });
    const d = scopeEl('dialog');
    target(d, 'd-first', 300, 300);
    target(d, 'd-second', 420, 300);
    push(d, { kind: 'dialog' });
    // Makes sure that nothing is focused, whatever pushing the dialog did, so that the key alone
    // decides.
    (document.activeElement as HTMLElement | null)?.blur();
    key('Enter');
    expect(focused()).toBe('d-first');
  });

  it('does nothing, and throws nothing, without a scope or without targets', () => {
    expect(() => key('Enter')).not.toThrow();
    const p = scopeEl('page');
    push(p, { kind: 'page' });
    // The arrow is still taken when the scope is empty: there is nowhere to go, but the page must
    // not scroll either.
    expect(key('ArrowDown').defaultPrevented).toBe(true);
    expect(focused()).toBeNull();
  });
});

describe('autofocus', () => {
  it('takes focus only while nothing in the scope has it', async () => {
    const p = scopeEl('page');
    const [g00, g01, g02] = grid(p);
    push(p, { kind: 'page' });
    // Both requests are made before either can run, as when two children of one screen ask during
    // the same build.
    fm.requestAutofocus(g01!);
    fm.requestAutofocus(g02!);
    await settle();
    // The first request of the build wins; the second finds the scope focused.
    expect(focused()).toBe('g01');
    g00!.focus();
    // A later request does not pull the focus away from g00, where the user could already be.
    fm.requestAutofocus(g02!);
    await settle();
    expect(focused()).toBe('g00');
  });

  it('never takes focus from under a dialog', async () => {
    const p = scopeEl('page');
    const [g00] = grid(p);
    push(p, { kind: 'page' });
    const d = scopeEl('dialog');
    target(d, 'ok', 300, 300);
    push(d, { kind: 'dialog' });
    // The request names a page target while a dialog is on top. The dialog's own entry puts the
    // focus on ok, and the request must not undo that.
    fm.requestAutofocus(g00!);
    await settle();
    expect(focused()).toBe('ok');
  });

  it('does nothing for a target that left before its turn came', async () => {
    const p = scopeEl('page');
    const [, g01] = grid(p);
    push(p, { kind: 'page' });
    fm.requestAutofocus(g01!);
    // The target goes after the request but before the microtask. The focus then stays empty; no
    // other cell is chosen in its place.
    g01!.remove();
    await settle();
    expect(focused()).toBeNull();
  });
});

describe('a claim by the target its screen names', () => {
  it('wins over a leftover target and over the neighbour of a removed one', async () => {
    const p = scopeEl('page');
    const [g00, , g02, , , g12] = grid(p);
    push(p, { kind: 'page' });
    g00!.focus();
    // Unlike an autofocus request, a claim moves the focus even though g00 in the same scope
    // already holds it.
    fm.claimFocus(g12!);
    await settle();
    expect(focused()).toBe('g12');
    // One commit: the focused target goes (its neighbour would take the focus), the named one comes.
    g12!.remove();
    fm.claimFocus(g02!);
    await settle();
    expect(focused()).toBe('g02');
  });

  it('never takes the focus from a text field, nor from inside a dialog', async () => {
    const p = scopeEl('page');
    const [g00, g01] = grid(p);
    const field = textField(p, 'field', 0, 200, 'ber');
    push(p, { kind: 'page' });
    // Taking the focus from a field would interrupt typing, so here the claim gives way.
    field.focus();
    fm.claimFocus(g00!);
    await settle();
    expect(focused()).toBe('field');
    const d = scopeEl('dialog');
    target(d, 'ok', 300, 300);
    push(d, { kind: 'dialog' });
    await settle();
    fm.claimFocus(g01!);
    await settle();
    expect(focused()).toBe('ok');
  });
});

describe('dialogs', () => {
  function pageWithGrid() {
    // The memory key lets the page remember its focused target. The cells are returned row by row,
    // so cells[4] is g11.
    const p = scopeEl('page');
    const cells = grid(p);
    push(p, { kind: 'page', memoryKey: 'home' });
    return cells;
  }

  it('take the focus, keep it in, hand Back to their owner and give the focus back on close', async () => {
    const cells = pageWithGrid();
    cells[4]!.focus();
    const d = scopeEl('dialog', document.body);
    // The dialog's targets sit right beside page targets that are nearer than each other.
    target(d, 'yes', 600, 0);
    target(d, 'no', 600, 200);
    const onBack = vi.fn();
    const h = push(d, { kind: 'dialog', onBack });
    await settle();
    expect(focused()).toBe('yes');

    // The page's g02 lies to the left of yes on the same row, so a search that reached the page
    // would move there.
    key('ArrowLeft');
    key('ArrowUp');
    expect(focused()).toBe('yes');
    key('ArrowDown');
    expect(focused()).toBe('no');

    // Focus sent under the dialog (a click, a stray focus()) comes back into it.
    cells[0]!.focus();
    // The focus returns to no, the target last used in the dialog, and not to the first one. It
    // does so at once, without a settle.
    expect(focused()).toBe('no');

    // Back only calls the owner's onBack. The dialog stays open until its owner pops the scope,
    // which the test does next.
    const e = key('Escape');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(e.defaultPrevented).toBe(true);
    h.pop();
    d.remove();
    await settle();
    expect(focused()).toBe('g11');
  });

  it('let a child’s autofocus win over the first target', async () => {
    pageWithGrid()[0]!.focus();
    const d = scopeEl('dialog');
    target(d, 'first', 300, 300);
    const second = target(d, 'second', 420, 300);
    // The request comes before the dialog is pushed, so it has to be kept until the scope exists
    // and then beat the default first target.
    fm.requestAutofocus(second);
    push(d, { kind: 'dialog' });
    await settle();
    expect(focused()).toBe('second');
  });

  it('stack: closing the inner one returns to the outer one, closing that to the page', async () => {
    const cells = pageWithGrid();
    cells[2]!.focus();
    const outer = scopeEl('dialog');
    target(outer, 'outer-a', 300, 300);
    const outerB = target(outer, 'outer-b', 420, 300);
    const hOuter = push(outer, { kind: 'dialog' });
    await settle();
    outerB.focus();
    // The inner dialog's element sits inside the outer one's, so being a descendant of the outer
    // scope must not make the two share targets.
    const inner = scopeEl('dialog', outer);
    target(inner, 'inner', 300, 400);
    const hInner = push(inner, { kind: 'dialog' });
    await settle();
    expect(focused()).toBe('inner');
    // The outer dialog's targets are not the inner one's.
    key('ArrowUp');
    expect(focused()).toBe('inner');
    // There is no settle between closing and checking, so each close has to give the focus back
    // synchronously.
    hInner.pop();
    inner.remove();
    expect(focused()).toBe('outer-b');
    hOuter.pop();
    outer.remove();
    expect(focused()).toBe('g02');
  });

  it('return focus to a page target when the opener is gone', async () => {
    const cells = pageWithGrid();
    cells[1]!.focus();
    const d = scopeEl('dialog');
    target(d, 'ok', 300, 300);
    const h = push(d, { kind: 'dialog' });
    await settle();
    // The remembered opener is gone before the dialog closes. Which cell takes its place is left
    // open; it just has to be one on the page.
    cells[1]!.remove();
    h.pop();
    d.remove();
    await settle();
    expect(focused()).toMatch(/^g\d\d$/);
  });
});

describe('focus memory per page', () => {
  // A hidden page cannot take the focus. In the second order page a is still hidden when b is
  // popped, so the restoring has to succeed after the page is shown again.
  it.each([
    ['shown again before the top one goes', true],
    ['shown again just after, in the same commit', false],
  ])('brings the focus back to where it was on a page %s', async (_n, revealFirst) => {
    const a = scopeEl('page');
    const cellsA = grid(a, 'a');
    push(a, { kind: 'page', memoryKey: 'home' });
    cellsA[5]!.focus();

    // A navigator hides the pages under the top one.
    a.style.display = 'none';
    const b = scopeEl('page');
    const cellsB = grid(b, 'b');
    const hb = push(b, { kind: 'page', memoryKey: 'servers' });
    // Page servers has no remembered target yet, so the first key brings the focus to its first
    // one, b00.
    key('ArrowDown');
    expect(focused()).toBe('b00');
    cellsB[2]!.focus();

    if (revealFirst) a.style.display = '';
    hb.pop();
    b.remove();
    a.style.display = '';
    await settle();
    expect(focused()).toBe('a12');
  });

  it.each([
    ['by its name, wherever it moved', true, 'x-c'],
    ['by its place, without names', false, 'x-b'],
  ])('restores a page built again %s', (_n, named, want) => {
    // The focus is left on x-c, the third target, and the page returns as c, a, b. With names x-c
    // is found again in first place; without them the third place decides, and that is now x-b.
    const build = (order: string[]) => {
      const p = scopeEl('page');
      order.forEach((n, i) => {
        const t = target(p, `x-${n}`, i * 120, 0);
        if (named) t.setAttribute(TV_ID_ATTR, n);
      });
      return p;
    };
    const first = build(['a', 'b', 'c']);
    const h = push(first, { kind: 'page', memoryKey: 'account' });
    document.querySelector<HTMLElement>('[data-testid="x-b"]')!.focus();
    key('ArrowRight');
    expect(focused()).toBe('x-c');
    // Leaving for another page, which replaces this one.
    h.pop();
    first.remove();
    const other = scopeEl('page');
    target(other, 'other', 0, 0);
    const ho = push(other, { kind: 'page', memoryKey: 'other' });
    ho.pop();
    other.remove();
    // Back again: the same page, built anew with its targets in another order.
    push(build(['c', 'a', 'b']), { kind: 'page', memoryKey: 'account' });
    expect(focused()).toBe(named ? want : 'x-b');
  });

  it('keeps each page’s memory to itself', () => {
    const a = scopeEl('page');
    const cells = grid(a, 'a');
    const ha = push(a, { kind: 'page', memoryKey: 'one' });
    cells[3]!.focus();
    ha.pop();
    a.remove();
    const b = scopeEl('page');
    grid(b, 'b');
    push(b, { kind: 'page', memoryKey: 'two' });
    // Page two has no memory of its own and nobody asked for autofocus, so it stays without focus.
    // A dialog would have taken its first target.
    expect(focused()).toBeNull();
  });
});

describe('a focused element that goes away', () => {
  it('hands focus to its neighbour in the same row before a nearer one in another row', async () => {
    const p = scopeEl('page');
    target(p, 'a', 0, 0);
    const b = target(p, 'b', 120, 0);
    target(p, 'c', 240, 0);
    // Straight under b and nearer to it than a or c.
    target(p, 'under', 120, 45, 100, 40);
    push(p, { kind: 'page' });
    // under starts 5 below b, while a and c are 20 away on either side. Those two are equally
    // near, so the test accepts either one.
    b.focus();
    b.remove();
    // Removal is noticed through mutation records, which arrive after the current code has
    // finished.
    await settle();
    expect(['a', 'c']).toContain(focused());
  });

  it('also when a whole block around it goes', async () => {
    const p = scopeEl('page');
    target(p, 'keep', 0, 0);
    const block = document.createElement('div');
    Object.assign(block.style, at(0, 100, 400, 40));
    p.append(block);
    const gone = target(block, 'gone', 120, 0);
    push(p, { kind: 'page' });
    gone.focus();
    // The focused target is not removed itself but leaves with its parent, so looking at the
    // removed nodes alone would miss it.
    block.remove();
    await settle();
    expect(focused()).toBe('keep');
  });

  it('is not handed on by a page that another page has replaced: the new page’s autofocus wins', async () => {
    const one = scopeEl('page');
    const [, b] = grid(one, 'one');
    const h = push(one, { kind: 'page' });
    b!.focus();
    // One commit: the old page goes, the new one comes with its autofocus request.
    h.pop();
    one.remove();
    const two = scopeEl('page');
    const [, , c] = grid(two, 'two');
    push(two, { kind: 'page' });
    fm.requestAutofocus(c!);
    await settle();
    expect(focused()).toBe('two02');
  });

  it('leaves the focus alone when something else goes', async () => {
    const p = scopeEl('page');
    const [g00, g01] = grid(p);
    push(p, { kind: 'page' });
    g00!.focus();
    // A removed target matters only if it held the focus; g01 did not.
    g01!.remove();
    await settle();
    expect(focused()).toBe('g00');
  });

  it('gives a toast’s button back to where the focus was on the page', async () => {
    const p = scopeEl('page');
    const cells = grid(p);
    push(p, { kind: 'page' });
    const overlay = document.createElement('div');
    overlay.setAttribute(OVERLAY_ATTR, '');
    document.body.append(overlay);
    const action = target(overlay, 'toast-action', 400, 480);
    cells[1]!.focus();
    // The focus goes from g01 to the toast's button. After the button is removed it returns to
    // g01, although g12 lies nearer to where the button was.
    action.focus();
    action.remove();
    await settle();
    expect(focused()).toBe('g01');
  });

  it('stays calm when the last target goes, and key repeats then only bring focus to a new target', async () => {
    const p = scopeEl('page');
    const only = target(p, 'only', 0, 0);
    push(p, { kind: 'page' });
    only.focus();
    only.remove();
    await settle();
    expect(focused()).toBeNull();
    // A held key goes on sending repeats after its target is gone, with no place left to send the
    // focus.
    expect(() => key('Enter', { repeat: true })).not.toThrow();
    target(p, 'new', 0, 0);
    key('Enter', { repeat: true });
    // The repeated Enter brings the focus to the new target, as a first press with nothing focused
    // does.
    expect(focused()).toBe('new');
  });
});

describe('Back', () => {
  it.each([['Escape'], ['Backspace'], ['GoBack'], ['BrowserBack']])(
    '%j goes to the top scope’s owner',
    (k) => {
      const p = scopeEl('page');
      const onBack = vi.fn();
      const [g00] = grid(p);
      push(p, { kind: 'page', onBack });
      g00!.focus();
      // The key is also marked as handled, so that the browser does not go back in its own history
      // as well.
      expect(key(k).defaultPrevented).toBe(true);
      expect(onBack).toHaveBeenCalledTimes(1);
    },
  );

  it('leaves Backspace to a text field, and keys with modifiers alone', () => {
    const p = scopeEl('page');
    const onBack = vi.fn();
    const field = textField(p, 'f', 0, 0, 'abc');
    push(p, { kind: 'page', onBack });
    field.focus();
    // Inside the field Backspace edits text, so neither the default action nor onBack may be
    // touched. Shift with Escape is not Back either.
    expect(key('Backspace').defaultPrevented).toBe(false);
    key('Escape', { shiftKey: true });
    expect(onBack).not.toHaveBeenCalled();
  });
});
