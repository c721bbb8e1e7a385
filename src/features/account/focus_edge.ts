// Keeps room around the focused row of a scrolling column: the rows beyond the edge of the view stay nearer to the
// arrow keys than the tab bar below the view, so Down reaches the next row rather than leaving the page.
import { useCallback } from 'react';
import type React from 'react';

export const kFocusEdge = 72;

export function useFocusEdge(edge = kFocusEdge): (e: React.FocusEvent<HTMLElement>) => void {
  return useCallback(
    (e: React.FocusEvent<HTMLElement>) => {
      const view = e.currentTarget;
      const box = e.target.getBoundingClientRect();
      const frame = view.getBoundingClientRect();
      if (box.bottom + edge > frame.bottom) view.scrollTop += box.bottom + edge - frame.bottom;
      else if (box.top - edge < frame.top) view.scrollTop -= frame.top - (box.top - edge);
    },
    [edge],
  );
}
