import { useLayoutEffect, useRef, type AriaAttributes, type AriaRole, type CSSProperties, type ReactNode } from 'react';
import { useControlNode, useFocusAttachment, useHasFocusAfterFrame } from './focus-hooks';
import { DESTRUCTIVE_ATTRIBUTE, SELECTED_ATTRIBUTE } from './focus-manager';
import type { FocusNode, KeyHandler } from './focus-node';
import { KeyEventResult, type KeyEvent } from './key-event';

export interface FocusableWidgetProps {
  /**
   * The content, drawn once: its focused look comes from the `data-focused` flag the focus system
   * puts on the wrapper (`[data-focused] > .x` in CSS), so a focus move renders nothing.
   */
  children?: ReactNode;
  /**
   * Content that itself changes with the focus (not its look): built again after the frame
   * in which the focus came or went. Used instead of `children`.
   */
  builder?: (hasFocus: boolean) => ReactNode;
  /** Runs on Enter, Select, game-pad A (key-down only) or a tap. */
  onActivate?: () => void;
  /** Consulted before the wrapper's own handling; anything but ignored stops it. */
  onKeyEvent?: KeyHandler;
  /** A node owned by the caller; otherwise the wrapper's own node is used. */
  focusNode?: FocusNode;
  autofocus: boolean;
  enabled: boolean;
  /** The selected member of its group (the open destination, tab or day): a move into the group lands here. */
  selected?: boolean;
  /** Deletes or wipes something: never where a move into a panel lands. */
  destructive?: boolean;
  /** Working: keeps the focus and ignores activation until done (unlike a disabled control, which lets the focus go). */
  busy?: boolean;
  /** The accessible name of the control. */
  label: string;
  role?: AriaRole;
  aria?: AriaAttributes;
  className?: string;
  style?: CSSProperties;
}

/**
 * The remote-control focus wrapper: a real focusable element that takes part in directional
 * traversal, carries the focus flag while it has the focus, tells its builder (if any) and
 * activates on the select key or a tap. It draws nothing itself.
 */
export function FocusableWidget(props: FocusableWidgetProps) {
  const { builder, children, focusNode, autofocus, enabled, label, role = 'button', aria, className, style } = props;
  const { selected = false, destructive = false, busy = false } = props;
  const node = useControlNode(focusNode, enabled, 'MiraboFocusable');

  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useLayoutEffect(() => {
    const handler: KeyHandler = (n, event) => _onKeyEvent(latest.current, n, event);
    node.onKeyEvent = handler;
    return () => {
      if (node.onKeyEvent === handler) node.onKeyEvent = null;
    };
  }, [node]);

  const hasFocus = useHasFocusAfterFrame(node, builder !== undefined);
  const ref = useFocusAttachment(node, autofocus, true);

  return (
    <div
      ref={ref}
      role={role}
      aria-label={label}
      aria-disabled={enabled ? undefined : true}
      aria-busy={busy || undefined}
      {...aria}
      {...{
        [SELECTED_ATTRIBUTE]: selected || undefined,
        [DESTRUCTIVE_ATTRIBUTE]: destructive || undefined,
      }}
      className={className}
      style={style}
      // The page gives this control the focus before the app's script has run.
      data-autofocus={autofocus || undefined}
      onClick={(event) => {
        const current = latest.current;
        // A disabled control lets the tap through to what is around it, as if it were not there.
        if (!current.enabled) return;
        // The innermost control takes the tap; one around it must not also activate and take the focus.
        event.stopPropagation();
        node.requestFocus();
        if (current.busy !== true) current.onActivate?.();
      }}
    >
      {builder === undefined ? children : builder(hasFocus)}
    </div>
  );
}

function _onKeyEvent(props: FocusableWidgetProps, node: FocusNode, event: KeyEvent): KeyEventResult {
  if (!props.enabled) return KeyEventResult.ignored;
  if (props.onKeyEvent !== undefined) {
    const result = props.onKeyEvent(node, event);
    if (result !== KeyEventResult.ignored) return result;
  }
  // Only key-down activates: releasing or holding the select key does nothing more.
  if (!event.isDown) return KeyEventResult.ignored;
  if (event.isActivation) {
    if (props.busy !== true) props.onActivate?.();
    return KeyEventResult.handled;
  }
  return KeyEventResult.ignored;
}
