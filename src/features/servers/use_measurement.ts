// The optimal tab's measurement: asked once, the first time the tab shows, and replaced only by a forced one. The
// view follows the latest request only; one that ends after a newer one changes nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OptimalServer } from '../../core/data/models.ts';
import { useHaptics } from '../../design/tv/haptics.tsx';
import { useShown } from '../../design/use_shown.ts';
import type { ServersModel } from './servers_model.ts';

export type Measurement =
  | { readonly id: number; readonly state: 'pending' }
  | { readonly id: number; readonly state: 'done'; readonly list: readonly OptimalServer[] }
  | { readonly id: number; readonly state: 'failed' };

export interface OptimalMeasurement {
  /** None before the tab first shows. */
  readonly measurement: Measurement | null;
  /** A pull-to-refresh or the header's refresh is under way. */
  readonly refreshing: boolean;
  readonly remeasure: () => void;
  readonly refresh: () => void;
}

export function useMeasurement(
  model: Pick<ServersModel, 'measureOptimal'>,
  onTab: boolean,
): OptimalMeasurement {
  const haptics = useHaptics();
  const shown = useShown();
  const [measurement, setMeasurement] = useState<Measurement | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const lastId = useRef(0);

  const measure = useCallback(
    (force: boolean) => {
      const id = ++lastId.current;
      setMeasurement({ id, state: 'pending' });
      const done = model.measureOptimal(force ? { force: true } : {});
      const settle = (next: Measurement) => {
        if (shown.current && lastId.current === id) setMeasurement(next);
      };
      done.then(
        (list) => settle({ id, state: 'done', list }),
        () => settle({ id, state: 'failed' }),
      );
      return done;
    },
    [model, shown],
  );

  useEffect(() => {
    if (onTab && lastId.current === 0) void measure(false).catch(() => {});
  }, [onTab, measure]);

  const remeasure = useCallback(() => void measure(true).catch(() => {}), [measure]);
  const refresh = useCallback(() => {
    haptics.mediumImpact();
    setRefreshing(true);
    void measure(true)
      .catch(() => {})
      .finally(() => {
        if (shown.current) setRefreshing(false);
      });
  }, [haptics, measure, shown]);

  return { measurement, refreshing, remeasure, refresh };
}
