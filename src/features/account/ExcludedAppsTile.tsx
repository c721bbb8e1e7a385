// The account tab's "Apps using VPN" row: opens the excluded-apps page.
import { tr } from '../../core/i18n/i18n.ts';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { kRouteAppsVpn } from './account_slots.ts';
import { AppsVpnScreen } from './ExcludedAppsScreen.tsx';
import { AccountTile } from './AccountTile.tsx';

export function ExcludedAppsTile() {
  const nav = useNavigator();
  return (
    <AccountTile
      icon="apps"
      title={tr('apps_vpn_title')}
      onTap={() => nav?.push(kRouteAppsVpn, <AppsVpnScreen />)}
      testId="apps-tile"
    />
  );
}
