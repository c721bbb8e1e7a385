// A Material Symbols glyph from the bundled icon font.
import type { CSSProperties } from 'react';
import 'material-symbols/outlined.css';

export function Icon({
  name,
  size = 20,
  color,
  fill,
  style,
}: {
  name: string;
  size?: number;
  color?: string;
  fill?: boolean;
  style?: CSSProperties;
}) {
  return (
    <span
      aria-hidden="true"
      className="material-symbols-outlined"
      style={{
        fontSize: size,
        width: size,
        height: size,
        color,
        fontVariationSettings: `'FILL' ${fill ? 1 : 0}`,
        ...style,
      }}
    >
      {name}
    </span>
  );
}
