// Keeps what a scrolling screen shows in view with the remote's focus: the focused target with room around it for
// its frame and the next row's top, and after the last target everything below it (an error line, the fine
// print), which no arrow reaches. A target near the top shows the content from its start, so a title is never cut.
import { useCallback, useLayoutEffect, type FocusEvent, type RefObject } from 'react';
import { FOCUSABLE_ATTR } from '../../core/tv/index.ts';

export interface ScrollView {
  readonly scrollTop: number;
  readonly height: number;
  readonly contentHeight: number;
}

/** Room kept around a focused target: its scale and glow must show whole. */
export const kRevealMargin = 24;

/**
 * Room kept around the focused row of a long column of rows above the tab bar: the rows beyond the edge of the
 * view stay nearer to the arrow keys than the tab bar, so Down reaches the next row rather than leaving the page.
 */
export const kRevealRowMargin = 72;

/**
 * The scroll offset that shows the span [top, bottom] (content coordinates) with `margin` around it, moving as
 * little as possible; a span within twice the margin of the start shows the content from its start; with `toEnd`,
 * the end of the content shows too. The span's top stays in view either way.
 */
export function revealOffset(
  view: ScrollView,
  span: { top: number; bottom: number },
  margin: number,
  toEnd: boolean,
): number {
  const max = Math.max(0, view.contentHeight - view.height);
  const top = span.top - margin < margin ? 0 : span.top - margin;
  const bottom = toEnd ? view.contentHeight : span.bottom + margin;
  let next = view.scrollTop;
  if (bottom > next + view.height) next = bottom - view.height;
  if (top < next) next = top;
  return Math.min(max, Math.max(0, next));
}

type Span = { top: number; bottom: number };

function scrollTo(el: HTMLElement, span: Span | null, margin: number, toEnd: boolean): void {
  const view = { scrollTop: el.scrollTop, height: el.clientHeight, contentHeight: el.scrollHeight };
  const target = revealOffset(
    view,
    span ?? { top: view.contentHeight, bottom: view.contentHeight },
    margin,
    toEnd,
  );
  if (target !== el.scrollTop) el.scrollTop = target;
}

/**
 * The focus handler of a scrolling element (its own `onFocus`): scrolls the focused target into view with `margin`
 * around it, the last target with everything below it.
 */
export function useRevealOnFocus(margin = kRevealMargin): (e: FocusEvent<HTMLElement>) => void {
  return useCallback(
    (e: FocusEvent<HTMLElement>) => {
      const el = e.currentTarget;
      if (!(e.target instanceof HTMLElement)) return;
      const targets = el.querySelectorAll(`[${FOCUSABLE_ATTR}]`);
      scrollTo(el, spanOf(el, e.target, targets), margin, targets[targets.length - 1] === e.target);
    },
    [margin],
  );
}

/** While `showEnd` holds (say an error line is shown), the end of the scroller's content shows with the focus. */
export function useRevealEnd(
  scroller: RefObject<HTMLElement | null>,
  showEnd: unknown,
  margin = kRevealMargin,
): void {
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !showEnd) return;
    const targets = el.querySelectorAll(`[${FOCUSABLE_ATTR}]`);
    scrollTo(el, spanOf(el, document.activeElement, targets), margin, true);
  }, [scroller, showEnd, margin]);
}

/**
 * The element's span in the scroller's content coordinates, down to the top of the first target that starts
 * below it (a row of several targets, such as tiles, can be taller than the margin); none when it is not inside.
 */
function spanOf(scroller: HTMLElement, el: Element | null, targets: Iterable<Element>): Span | null {
  if (!el || !scroller.contains(el) || el === scroller) return null;
  const s = scroller.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  let below: number | null = null;
  for (const t of targets) {
    const top = t.getBoundingClientRect().top;
    if (top >= r.bottom - 1 && (below === null || top < below)) below = top;
  }
  const bottom = Math.max(r.bottom, below ?? r.bottom);
  return { top: r.top - s.top + scroller.scrollTop, bottom: bottom - s.top + scroller.scrollTop };
}
