import type { ReactNode } from 'react';

export type TooltipPlacement = 'below' | 'above' | 'right';

/**
 * A tooltip that appears while the pointer rests on the child (after a short delay, as on a
 * desktop). The child carries its own accessible name, so the tip is not announced twice.
 */
export function Tooltip({
  message,
  placement = 'below',
  children,
}: {
  message: string;
  placement?: TooltipPlacement;
  children: ReactNode;
}) {
  return (
    <div className="tooltip-anchor">
      {children}
      <span className={`tooltip tooltip-${placement}`} aria-hidden="true">
        {message}
      </span>
    </div>
  );
}
