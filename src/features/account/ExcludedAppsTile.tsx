// The excluded-apps row of the account tab.
import { tr } from '../../core/i18n.ts';
import { AccountTile } from './AccountTile.tsx';
import { kAccountRowIds } from './account_slots.ts';

export function ExcludedAppsTile() {
  return <AccountTile icon="apps" title={tr('apps_vpn_title')} testId={kAccountRowIds.appsVpn} />;
}
