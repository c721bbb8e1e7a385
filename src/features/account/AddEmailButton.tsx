// The add-e-mail button of an anonymous account.
import { tr } from '../../core/i18n.ts';
import { KPButton } from '../../design/widgets/KPButton.tsx';
import { kAccountRowIds } from './account_slots.ts';

export function AddEmailButton() {
  return (
    <KPButton
      label={tr('add_email')}
      secondary
      onTap={() => {}}
      tvId={kAccountRowIds.addEmail}
      testId={kAccountRowIds.addEmail}
    />
  );
}
