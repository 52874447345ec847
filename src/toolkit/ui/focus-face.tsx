import type { CSSProperties, ReactNode } from 'react';

/**
 * A control's focused look drawn on a layer over it that fades in and out. Fading a layer's
 * opacity blends the two looks the way fading their colours does, but runs on the compositor, so
 * a focus move neither restyles nor repaints anything while it animates. The control's class
 * decides the face's look; the focus flag on the control's wrapper (`data-focused`) shows it.
 */
export function FocusFace({
  className,
  style,
  children,
}: {
  className: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div className={`focus-face ${className}`} style={style} aria-hidden="true">
      {children}
    </div>
  );
}

/** A text of the face, drawn from an attribute so the control's own text is not there twice. */
export function FaceText({ text, className }: { text: string; className?: string }) {
  return <span className={className} data-face-text={text} />;
}
