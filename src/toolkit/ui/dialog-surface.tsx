import type { ReactNode } from 'react';

/**
 * The box of a modal dialog: rounded, on its own background, with an optional title, the
 * content and a row of actions at the end.
 */
export function DialogSurface({
  title,
  children,
  actions,
  background,
  width,
}: {
  title?: string;
  children?: ReactNode;
  actions?: ReactNode;
  background?: string;
  width?: number;
}) {
  return (
    <div className="dialog-surface" style={{ background, width }}>
      {title !== undefined && <h2 className="dialog-title">{title}</h2>}
      {children !== undefined && <div className="dialog-content">{children}</div>}
      {actions !== undefined && <div className="dialog-actions">{actions}</div>}
    </div>
  );
}
