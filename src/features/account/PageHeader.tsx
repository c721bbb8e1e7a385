// The top of a settings page: a back button that closes it, and its title.
import { useNavigator } from '../../design/nav/navigator.tsx';
import { TvFocusable } from '../../design/tv/TvFocusable.tsx';
import { Icon } from '../../design/widgets/Icon.tsx';

export function PageHeader({ title, size }: { title: string; size: number }) {
  const nav = useNavigator();
  return (
    <div className="kp-acc__pagehead">
      <TvFocusable radius={12} testId="page-back" label={title} onTap={() => nav?.pop()}>
        <span className="kp-acc__back">
          <Icon name="chevron_left" size={24} />
        </span>
      </TvFocusable>
      <span className="kp-acc__pagetitle" style={{ fontSize: size }}>
        {title}
      </span>
    </div>
  );
}
