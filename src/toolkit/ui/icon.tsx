import type { CSSProperties } from 'react';
import { ICON_PATHS, ICON_VIEW_BOX, type IconName } from './icon-paths';

export type { IconName };

/**
 * A Material Symbols Rounded icon, drawn from its path data in the current text colour. Filled by
 * default, like the rounded Material icons; pass filled={false} for the outline forms.
 */
export function Icon({
  name,
  size = 24,
  color,
  filled = true,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  filled?: boolean;
  style?: CSSProperties;
}) {
  const shape = ICON_PATHS[name];
  return (
    <svg
      className="mirabo-icon"
      aria-hidden="true"
      focusable="false"
      viewBox={ICON_VIEW_BOX}
      width={size}
      height={size}
      fill="currentColor"
      style={{ display: 'block', color, ...style }}
    >
      {(filled ? shape.filled : shape.outline).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
