// The country the user drilled into on the servers tab, and the one Back left, whose row takes the focus again
// in the country list.
import { useCallback, useState } from 'react';
import { useLatest } from '../../design/use_latest.ts';

export interface DrillDown {
  /** The `cc` of the chosen country, or none: the country list shows. */
  readonly chosen: string | null;
  /** The country left by Back. */
  readonly left: string | null;
  readonly choose: (cc: string) => void;
  /** Back to the country list, on the row of the country left. */
  readonly leave: () => void;
  /** A tab change: no country chosen and none to come back to. */
  readonly reset: () => void;
}

export function useDrillDown(): DrillDown {
  const [chosen, setChosen] = useState<string | null>(null);
  const [left, setLeft] = useState<string | null>(null);
  const current = useLatest(chosen);
  const leave = useCallback(() => {
    setLeft(current());
    setChosen(null);
  }, [current]);
  const reset = useCallback(() => {
    setChosen(null);
    setLeft(null);
  }, []);
  return { chosen, left, choose: setChosen, leave, reset };
}
