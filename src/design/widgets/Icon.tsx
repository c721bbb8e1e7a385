// An icon of the app's own set, drawn inline in the current colour at the given size.
import type { CSSProperties } from 'react';
import { iconPath, type IconName } from './icons.ts';
import './widgets.css';

/** Icons that point along the reading direction: a right-to-left layout shows them mirrored. */
const kDirectional: ReadonlySet<IconName> = new Set(['chevron_left', 'chevron_right', 'arrow_back']);

export function Icon({
  name,
  size = 20,
  color,
  fill,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  fill?: boolean;
  style?: CSSProperties;
}) {
  return (
    <svg
      aria-hidden="true"
      className={kDirectional.has(name) ? 'kp-icon kp-icon--directional' : 'kp-icon'}
      data-icon={name}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color ?? 'currentColor'}
      style={{ flex: 'none', display: 'inline-block', ...style }}
    >
      <path d={iconPath(name, fill ?? false)} />
    </svg>
  );
}
