// Keeps what a scrolling screen shows in view with the remote's focus: the focused target with room for its
// frame, and after the last target everything below it (an error line, the fine print), which no arrow reaches.
import { useLayoutEffect, type FocusEvent, type RefObject } from 'react';
import { FOCUSABLE_ATTR } from '../../core/tv/index.ts';

export interface ScrollView {
  readonly scrollTop: number;
  readonly height: number;
  readonly contentHeight: number;
}

/** Room kept around a focused target: its scale and glow must show whole. */
export const kRevealMargin = 24;

/**
 * The scroll offset that shows the span [top, bottom] (content coordinates) with `margin` around it, moving as
 * little as possible; with `toEnd`, the end of the content shows too, as long as the span's top stays in view.
 */
export function revealOffset(
  view: ScrollView,
  span: { top: number; bottom: number },
  margin: number,
  toEnd: boolean,
): number {
  const max = Math.max(0, view.contentHeight - view.height);
  const top = Math.max(0, span.top - margin);
  const bottom = toEnd ? view.contentHeight : span.bottom + margin;
  let next = view.scrollTop;
  if (bottom > next + view.height) next = bottom - view.height;
  if (top < next) next = top;
  return Math.min(max, Math.max(0, next));
}

function scrollTo(el: HTMLElement, span: { top: number; bottom: number } | null, toEnd: boolean): void {
  const view = { scrollTop: el.scrollTop, height: el.clientHeight, contentHeight: el.scrollHeight };
  const target = revealOffset(
    view,
    span ?? { top: view.contentHeight, bottom: view.contentHeight },
    kRevealMargin,
    toEnd,
  );
  if (target !== el.scrollTop) el.scrollTop = target;
}

/**
 * For a scrolling screen: the focus handler that scrolls the focused target into view (its last target with
 * everything below it), and, while `showEnd` holds (say an error line is shown), the end of the content.
 */
export function useRevealOnFocus(
  scroller: RefObject<HTMLElement | null>,
  showEnd: unknown,
): (e: FocusEvent) => void {
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && showEnd) scrollTo(el, spanOf(el, document.activeElement), true);
  }, [scroller, showEnd]);
  return (e: FocusEvent) => {
    const el = scroller.current;
    if (!el || !(e.target instanceof HTMLElement)) return;
    const targets = el.querySelectorAll(`[${FOCUSABLE_ATTR}]`);
    scrollTo(el, spanOf(el, e.target), targets[targets.length - 1] === e.target);
  };
}

/** The element's span in the scroller's content coordinates; none when it is not inside. */
function spanOf(scroller: HTMLElement, el: Element | null): { top: number; bottom: number } | null {
  if (!el || !scroller.contains(el) || el === scroller) return null;
  const s = scroller.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  return { top: r.top - s.top + scroller.scrollTop, bottom: r.bottom - s.top + scroller.scrollTop };
}
