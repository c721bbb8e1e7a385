// One row of the account tab: a card in a remote target with its icon, title, optional note or trailing text,
// and a chevron (or a switch, for the settings that toggle in place).
import type { ReactNode } from 'react';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';
import type { IconName } from '../../design/widgets/icons.ts';
import { KPCard } from '../../design/widgets/KPCard.tsx';

export interface AccountTileProps {
  icon: IconName;
  title: string;
  /** Lines under the title. */
  note?: ReactNode;
  trailing?: string;
  /** Replaces the chevron. */
  end?: ReactNode;
  onTap?: () => void;
  padding?: number | string;
  testId: string;
}

export function AccountTile({
  icon,
  title,
  note,
  trailing,
  end,
  onTap,
  padding = 14,
  testId,
}: AccountTileProps) {
  return (
    <TvFocusable
      radius={16}
      tvId={testId}
      testId={testId}
      onTap={onTap}
      className="kp-acc__tile"
      label={title}
    >
      <KPCard padding={padding}>
        <div className="kp-acc__row">
          <Icon name={icon} size={20} color="#27C2A8" />
          <div className="kp-acc__col">
            <span className="kp-acc__tiletitle">{title}</span>
            {note}
          </div>
          {trailing !== undefined && (
            <span className="kp-acc__trailing" data-testid={`${testId}-trail`}>
              {trailing}
            </span>
          )}
          {end ?? <Icon name="chevron_right" size={20} color="#8A98B3" />}
        </div>
      </KPCard>
    </TvFocusable>
  );
}

/**
 * A settings row that toggles in place. `onToggle` reads the value at the press, not `on` of the last build: two
 * presses before a rebuild turn it on and off again.
 */
export function ToggleTile({
  on,
  onToggle,
  switchTestId,
  ...tile
}: Omit<AccountTileProps, 'end' | 'onTap'> & {
  on: boolean;
  onToggle: () => Promise<unknown>;
  switchTestId: string;
}) {
  return (
    <AccountTile
      {...tile}
      onTap={() => void onToggle().catch(() => {})}
      end={<SwitchView on={on} testId={switchTestId} />}
    />
  );
}

/** The switch a settings row shows; the row takes the focus and the keys, never the switch. */
function SwitchView({ on, testId }: { on: boolean; testId: string }) {
  return (
    <span
      className={`kp-acc__switch${on ? ' kp-acc__switch--on' : ''}`}
      role="switch"
      aria-checked={on}
      data-testid={testId}
      data-on={on ? 'true' : 'false'}
    >
      <span className="kp-acc__knob" />
    </span>
  );
}

export function SectionTitle({ text }: { text: string }) {
  return <div className="kp-acc__section">{text}</div>;
}
