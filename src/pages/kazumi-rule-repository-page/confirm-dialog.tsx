import { useCloseRoute } from '../../toolkit/navigator/navigator-view';
import { DialogSurface } from '../../toolkit/ui/dialog-surface';
import { TextButton } from '../../widgets/text-button';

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
