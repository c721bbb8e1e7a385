// The devices row of the account tab.
import { tr } from '../../core/i18n.ts';
import { AccountTile } from './AccountTile.tsx';
import { kAccountRowIds } from './account_slots.ts';

export function DevicesTile() {
  return <AccountTile icon="devices" title={tr('manage_devices')} testId={kAccountRowIds.devices} />;
}
