// The small pieces the account tab's pages share: the header buttons and the row of a tile.
import type { ReactNode } from 'react';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';
import type { IconName } from '../../design/widgets/icons.ts';
import { KPCard } from '../../design/widgets/KPCard.tsx';
import './account_pages.css';

export function IconButton({
  icon,
  onTap,
  disabled,
  autofocus,
  label,
  testId,
  color,
}: {
  icon: IconName;
  onTap: () => void;
  disabled?: boolean;
  autofocus?: boolean;
  label?: string;
  testId: string;
  color?: string;
}) {
  return (
    <TvFocusable
      radius={11}
      onTap={onTap}
      disabled={disabled ?? false}
      autofocus={autofocus ?? false}
      tvId={testId}
      testId={testId}
      {...(label !== undefined ? { label } : {})}
    >
      <div className="kp-iconbtn" style={color ? { color } : undefined}>
        <Icon name={icon} size={20} />
      </div>
    </TvFocusable>
  );
}

/** The header's back button: closes the page. */
export function BackButton({ autofocus = true }: { autofocus?: boolean }) {
  const nav = useNavigator();
  return <IconButton icon="chevron_left" onTap={() => nav?.pop()} autofocus={autofocus} testId="page-back" />;
}

export function TextButton({
  children,
  onTap,
  disabled,
  testId,
}: {
  children: ReactNode;
  onTap: () => void;
  disabled?: boolean;
  testId: string;
}) {
  return (
    <TvFocusable radius={10} onTap={onTap} disabled={disabled ?? false} tvId={testId} testId={testId}>
      <div className="kp-acc-textbtn">{children}</div>
    </TvFocusable>
  );
}

/** A settings row of the account tab: icon, title, optional trailing text and a chevron. */
export function TileRow({
  icon,
  title,
  trailing,
  onTap,
  testId,
}: {
  icon: IconName;
  title: string;
  trailing?: string;
  onTap: () => void;
  testId: string;
}) {
  return (
    <TvFocusable radius={16} onTap={onTap} tvId={testId} testId={testId} className="kp-acc-tile">
      <KPCard padding={14}>
        <div className="kp-acc-tile__row">
          <Icon name={icon} size={20} color="#27C2A8" />
          <span className="kp-acc-tile__title">{title}</span>
          {trailing !== undefined && (
            <span className="kp-acc-tile__trail" data-testid={`${testId}-trail`}>
              {trailing}
            </span>
          )}
          <Icon name="chevron_right" size={20} color="#8A98B3" />
        </div>
      </KPCard>
    </TvFocusable>
  );
}
