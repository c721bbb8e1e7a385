// Boxes for jsdom, which lays nothing out. An element's box comes from its inline style, as if every element were
// positioned absolutely in its parent: `left`/`top` add up along the ancestors, and `width`/`height` are its own or,
// when not set, its parent's (a child that fills its container). Hidden (`display: none` on it or an ancestor) and
// detached elements have an empty box, as in a browser.

export interface PlacedBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

function px(v: string): number | null {
  if (!v) return null;
  const n = Number.parseFloat(v);
  return Number.isFinite(n) ? n : null;
}

function hidden(el: Element): boolean {
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e instanceof HTMLElement && e.style.display === 'none') return true;
  }
  return false;
}

function size(el: Element, prop: 'width' | 'height'): number {
  for (let e: Element | null = el; e; e = e.parentElement) {
    const v = e instanceof HTMLElement ? px(e.style[prop]) : null;
    if (v !== null) return v;
  }
  return 0;
}

function offset(el: Element, prop: 'left' | 'top'): number {
  let sum = 0;
  for (let e: Element | null = el; e; e = e.parentElement) {
    if (e instanceof HTMLElement) sum += px(e.style[prop]) ?? 0;
  }
  return sum;
}

export function boxOf(el: Element): PlacedBox {
  if (!el.isConnected || hidden(el)) return { left: 0, top: 0, width: 0, height: 0 };
  return {
    left: offset(el, 'left'),
    top: offset(el, 'top'),
    width: size(el, 'width'),
    height: size(el, 'height'),
  };
}

/** Makes getBoundingClientRect report the boxes above. Returns the function that undoes it. */
export function installLayout(): () => void {
  const proto = Element.prototype;
  const saved = Object.getOwnPropertyDescriptor(proto, 'getBoundingClientRect');
  Object.defineProperty(proto, 'getBoundingClientRect', {
    configurable: true,
    writable: true,
    value(this: Element): DOMRect {
      const b = boxOf(this);
      return new DOMRect(b.left, b.top, b.width, b.height);
    },
  });
  return () => {
    if (saved) Object.defineProperty(proto, 'getBoundingClientRect', saved);
  };
}

/** Inline style that places an element at (left, top) with the given size. */
export function at(left: number, top: number, width: number, height: number) {
  return { left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` };
}
