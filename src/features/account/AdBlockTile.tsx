// The ad-blocking DNS row, present only while the remote configuration offers ad blocking. A change while connected
// reconnects to the same server (the engine's rule), so the new DNS applies at once.
import { tr } from '../../core/i18n/i18n.ts';
import { ToggleTile } from './AccountTile.tsx';
import type { AccountModel } from './account_model.ts';

export function AdBlockTile({ model }: { model: AccountModel }) {
  if (!model.adBlockEnabled) return null;
  return (
    <ToggleTile
      icon="block"
      title={tr('adblock_title')}
      padding="10px 14px"
      testId="acc-adblock"
      on={model.adBlock}
      onToggle={() => model.setAdBlock(!model.adBlock)}
      switchTestId="ab-switch"
      note={<span className="kp-acc__note">{tr('adblock_sub')}</span>}
    />
  );
}
