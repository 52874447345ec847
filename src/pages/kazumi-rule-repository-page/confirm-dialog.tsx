import { FocusableWidget } from '../../toolkit/focus/focusable-widget';
import { useCloseRoute } from '../../toolkit/navigator/navigator-view';
import { DialogSurface } from '../../toolkit/ui/dialog-surface';

/** A yes/no question; closes with true for the confirm button, false for cancel (back or a tap outside give no value). */
export function ConfirmDialog({
  title,
  text,
  cancelLabel,
  confirmLabel,
  background,
}: {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  background?: string;
}) {
  const close = useCloseRoute();
  return (
    <DialogSurface
      title={title}
      background={background}
      width={420}
      actions={
        <>
          <TextButton label={cancelLabel} autofocus onActivate={() => close(false)} />
          <TextButton label={confirmLabel} autofocus={false} onActivate={() => close(true)} />
        </>
      }
    >
      <p className="dialog-text">{text}</p>
    </DialogSurface>
  );
}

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
    <FocusableWidget
      label={label}
      enabled
      autofocus={autofocus}
      onActivate={onActivate}
      builder={(focused) => <span className={`text-button${focused ? ' is-focused' : ''}`}>{label}</span>}
    />
  );
}
