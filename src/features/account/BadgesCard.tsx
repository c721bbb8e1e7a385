// The badges card of the account tab.
import { tr } from '../../core/i18n.ts';
import { AccountTile } from './AccountTile.tsx';
import { kAccountRowIds } from './account_slots.ts';

export function BadgesCard() {
  return <AccountTile icon="verified_user" title={tr('badges_hint')} testId={kAccountRowIds.badges} />;
}
