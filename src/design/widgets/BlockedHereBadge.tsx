import { tr } from '../../core/i18n/i18n.ts';
import { Icon } from './Icon.tsx';
import './widgets.css';

/** The warning that a server may be blocked in the user's country. */
export function BlockedHereBadge() {
  return (
    <span className="kp-blocked" data-testid="blocked-here">
      <Icon name="report" size={12} color="#FF8F6B" />
      <span className="kp-blocked__text">{tr('blocked_here')}</span>
    </span>
  );
}
