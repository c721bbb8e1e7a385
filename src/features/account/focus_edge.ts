// Keeps room around the focused row of a scrolling column: the rows beyond the edge of the view stay nearer to the
// arrow keys than the tab bar below the view, so Down reaches the next row rather than leaving the page. A row near
// the top of the column shows the column from its top, so the page title is never cut.
import { useCallback } from 'react';
import type React from 'react';
import { FOCUSABLE_ATTR } from '../../core/tv/index.ts';

export const kFocusEdge = 72;

/** The scroll position that keeps `edge` px around a row at `top`..`bottom` (content coordinates) in view. */
export function edgeScroll(scroll: number, view: number, top: number, bottom: number, edge: number): number {
  if (top - edge < edge) return 0;
  if (top - edge < scroll) return top - edge;
  if (bottom + edge > scroll + view) return bottom + edge - view;
  return scroll;
}

export function useFocusEdge(edge = kFocusEdge): (e: React.FocusEvent<HTMLElement>) => void {
  return useCallback(
    (e: React.FocusEvent<HTMLElement>) => {
      const view = e.currentTarget;
      const box = e.target.getBoundingClientRect();
      const frame = view.getBoundingClientRect();
      const top = box.top - frame.top + view.scrollTop;
      // A row of several targets (the badge tiles) can be taller than the edge: the next row's top must show too.
      const below = nextRowTop(view, box.bottom);
      const bottom = Math.max(top + box.height, below === null ? 0 : below - frame.top + view.scrollTop);
      const next = edgeScroll(view.scrollTop, frame.height, top, bottom, edge);
      if (next !== view.scrollTop) view.scrollTop = next;
    },
    [edge],
  );
}

/** The top of the first focus target that starts below `y` inside `view` (screen coordinates), or null. */
function nextRowTop(view: HTMLElement, y: number): number | null {
  let best: number | null = null;
  for (const el of view.querySelectorAll(`[${FOCUSABLE_ATTR}]`)) {
    const t = el.getBoundingClientRect().top;
    if (t >= y - 1 && (best === null || t < best)) best = t;
  }
  return best;
}
