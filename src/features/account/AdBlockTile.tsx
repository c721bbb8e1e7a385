// The ad-blocking DNS row, present only while the remote configuration offers ad blocking. A change while connected
// reconnects to the same server (the engine's rule), so the new DNS applies at once.
import { tr } from '../../core/i18n/i18n.ts';
import { AccountTile, SwitchView } from './AccountTile.tsx';
import type { AccountModel } from './account_model.ts';

export function AdBlockTile({ model }: { model: AccountModel }) {
  if (!model.adBlockEnabled) return null;
  // The value at the press, not at the last build: two presses before a rebuild turn it on and off again.
  const toggle = () => void model.setAdBlock(!model.adBlock).catch(() => {});
  return (
    <AccountTile
      icon="block"
      title={tr('adblock_title')}
      padding="10px 14px"
      testId="acc-adblock"
      onTap={toggle}
      note={<span className="kp-acc__note">{tr('adblock_sub')}</span>}
      end={<SwitchView on={model.adBlock} testId="ab-switch" />}
    />
  );
}
