// The small pieces the account tab's pages share: the header buttons.
import type { ReactNode } from 'react';
import { useNavigator } from '../../design/nav/navigator.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';
import type { IconName } from '../../design/widgets/icons.ts';
import './account_pages.css';

/**
 * testId serves as both tvId and testId of the focus target. An undefined label is left out of the
 * props altogether rather than passed on as undefined.
 */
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
  /**
   * Written as an inline style on the icon's box; when absent or empty, no inline style is set.
   */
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
  // Can be missing: the tap then does nothing, because pop is called through optional chaining.
  const nav = useNavigator();
  return <IconButton icon="chevron_left" onTap={() => nav?.pop()} autofocus={autofocus} testId="page-back" />;
}

/**
 * Unlike the icon button it takes no autofocus, so it cannot ask for the focus when its page
 * opens.
 */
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
