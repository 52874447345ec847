/*
 * Wraps a text label in the shared focus widget, which receives the activation callback; the label
 * also names the widget itself.
 */
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import '../styles/settings.css';

/** A dialog's text button. */
export function TextButton({
  label,
  autofocus,
  onActivate,
}: {
  label: string;
  autofocus: boolean;
  onActivate: () => void;
}) {
  return (
    <FocusableWidget label={label} enabled autofocus={autofocus} onActivate={onActivate}>
      <span className="text-button">{label}</span>
    </FocusableWidget>
  );
}
