import type { CSSProperties } from 'react';
import 'material-symbols/rounded.css';

/**
 * A Material Symbols Rounded icon by its ligature name ("search", "home", …). Filled by default,
 * like the rounded Material icons; pass filled={false} for the outline forms.
 */
export function Icon({ name, size = 24, color, filled = true, weight = 400, style }: { name: string; size?: number; color?: string; filled?: boolean; weight?: number; style?: CSSProperties }) {
  return (
    <span
      className="material-symbols-rounded mirabo-icon"
      aria-hidden="true"
      style={{
        fontSize: size,
        width: size,
        height: size,
        color,
        fontVariationSettings: `'FILL' ${filled ? 1 : 0}, 'wght' ${weight}, 'GRAD' 0, 'opsz' ${Math.min(48, Math.max(20, size))}`,
        ...style,
      }}
    >
      {name}
    </span>
  );
}
