import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { useControlNode, useFocusAttachment, useHasFocus } from '../focus/focus-hooks';
import type { FocusNode, KeyHandler } from '../focus/focus-node';
import { KeyEventResult } from '../focus/key-event';

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Enter (or the keyboard's submit) on the field. */
  onSubmitted?: (value: string) => void;
  /** The accessible name. */
  label: string;
  placeholder?: string;
  autofocus?: boolean;
  enabled?: boolean;
  focusNode?: FocusNode;
  /** Consulted first, as with every control. */
  onKeyEvent?: KeyHandler;
  maxLength?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * A single-line text input on the focus system: Left and Right move the caret and leave the
 * field only from its edges, Up and Down always move the focus, Enter submits.
 */
export function TextField(props: TextFieldProps) {
  const { value, onChange, label, placeholder, autofocus = false, enabled = true, focusNode, maxLength, className, style } = props;
  const node = useControlNode(focusNode, enabled, 'MiraboTextField');
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  useLayoutEffect(() => {
    const handler: KeyHandler = (n, event) => {
      const current = latest.current;
      const result = current.onKeyEvent?.(n, event) ?? KeyEventResult.ignored;
      if (result !== KeyEventResult.ignored) return result;
      if (event.isDown && event.logicalKey === 'enter') {
        current.onSubmitted?.(current.value);
        return KeyEventResult.handled;
      }
      return KeyEventResult.ignored;
    };
    node.onKeyEvent = handler;
    return () => {
      if (node.onKeyEvent === handler) node.onKeyEvent = null;
    };
  }, [node]);
  const hasFocus = useHasFocus(node);
  const ref = useFocusAttachment(node, autofocus);
  return (
    <input
      ref={ref}
      type="text"
      aria-label={label}
      className={['text-field', className].filter(Boolean).join(' ')}
      style={style}
      value={value}
      placeholder={placeholder}
      maxLength={maxLength}
      disabled={!enabled}
      spellCheck={false}
      autoComplete="off"
      data-focused={hasFocus || undefined}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}
