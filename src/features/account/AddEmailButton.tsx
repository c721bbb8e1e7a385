// The account tab's "Add email" button, shown while the account is anonymous.
import { tr } from '../../core/i18n/i18n.ts';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { KPButton } from '../../design/widgets/KPButton.tsx';
import { useAppState } from '../app_scope.tsx';
import { kRouteAddEmail } from './account_slots.ts';
import { AddEmailScreen } from './AddEmailScreen.tsx';

/**
 * Checks anonymous itself, from the app state, so it also disappears wherever the parent does not
 * hide it. Without a navigator around it, a press does nothing.
 */
export function AddEmailButton() {
  const m = useAppState();
  const nav = useNavigator();
  if (!m.anonymous) return null;
  return (
    <KPButton
      label={tr('add_email')}
      secondary
      onTap={() => nav?.push(kRouteAddEmail, <AddEmailScreen />)}
      testId="add-email-btn"
    />
  );
}
