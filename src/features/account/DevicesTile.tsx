// The account tab's devices row: how many devices are signed in against the limit; opens the devices page and
// counts again when that page closes, after any removal it left running.
import { useCallback, useEffect, useRef, useState } from 'react';
import { tr } from '../../core/i18n/i18n.ts';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { AccountTile } from './AccountTile.tsx';
import { kRouteDevices } from './account_slots.ts';
import { deviceCount, type DevicesApi } from './device_rules.ts';
import { DevicesScreen } from './DevicesScreen.tsx';
import { useAppState } from '../app_scope.tsx';
import { useLatest } from '../../design/use_latest.ts';
import { useShown } from '../../design/use_shown.ts';

export interface DevicesTileModel {
  readonly api: DevicesApi;
  readonly maxDevices: number;
}

export function DevicesTile() {
  return <DevicesTileView model={useAppState()} />;
}

export function DevicesTileView({ model }: { model: DevicesTileModel }) {
  const nav = useNavigator();
  const [count, setCount] = useState<number | null>(null);
  const shown = useShown();
  const loadGen = useRef(0);
  const latest = useLatest(model);

  const load = useCallback(async () => {
    // Only the newest count shows: a slow answer never overwrites a later one.
    const gen = ++loadGen.current;
    try {
      const list = await latest().api.getDevices();
      if (shown.current && gen === loadGen.current) setCount(list.length);
    } catch {
      // the last count stays
    }
  }, [latest, shown]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the count is set after the answer, never at once
    void load();
  }, [load]);

  const open = () =>
    nav?.push(
      kRouteDevices,
      <DevicesScreen
        api={latest().api}
        maxDevices={latest().maxDevices}
        onClosed={(pending) => void pending.then(load)}
      />,
    );

  return (
    <AccountTile
      icon="devices"
      title={tr('manage_devices')}
      trailing={deviceCount(count, model.maxDevices)}
      onTap={open}
      testId="devices-tile"
    />
  );
}
