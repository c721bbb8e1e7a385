// Temporary mount: shows this folder's pieces in the account tab until the account screen takes them.
import { tr } from '../../core/i18n/i18n.ts';
import { useAppState } from '../app_scope.tsx';
import { AddEmailButton } from './AddEmailButton.tsx';
import { BadgesCard } from './BadgesCard.tsx';
import { DevicesTile } from './DevicesTile.tsx';
import { ExcludedAppsTile } from './ExcludedAppsTile.tsx';

/**
 * Only lays the pieces out; apart from the account line they get no props and find their data
 * themselves.
 */
export function TemporaryAccountTab() {
  const m = useAppState();
  // A missing user and a user without an email both become the empty string, so one check below
  // covers them. The email wins over the anonymous flag: an anonymous account that has one shows
  // it, not the guest label.
  const email = m.user?.email ?? '';
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        padding: '14px 16px 20px',
        color: '#EAF1FF',
      }}
    >
      <div style={{ maxWidth: 720, margin: '0 auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div data-testid="account-line" style={{ fontWeight: 700 }}>
          {email !== '' ? email : m.anonymous ? tr('anon_guest') : tr('account_member')}
        </div>
        <AddEmailButton />
        <DevicesTile />
        <BadgesCard />
        <ExcludedAppsTile />
      </div>
    </div>
  );
}
