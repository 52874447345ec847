import { useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useControlNode, useFocusAttachment } from '../focus/focus-hooks';
import type { FocusNode, KeyHandler } from '../focus/focus-node';
import { KeyEventResult } from '../focus/key-event';
import { NavigatorContext } from '../navigator/navigator-view';
import type { TitleSuggestion } from './on-screen-keyboard/title-suggestions';

export interface TextFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Enter after typing on a hardware keyboard, or the on-screen keyboard's action key. */
  onSubmitted?: (value: string) => void;
  /** The label of the on-screen keyboard's action key. */
  actionLabel?: string;
  /** The accessible name. */
  label: string;
  placeholder?: string;
  autofocus?: boolean;
  enabled?: boolean;
  focusNode?: FocusNode;
  /** Consulted first, as with every control. */
  onKeyEvent?: KeyHandler;
  maxLength?: number;
  /** Titles the on-screen keyboard offers when what is typed spells their start. */
  titles?: readonly TitleSuggestion[];
  className?: string;
  style?: CSSProperties;
}

/**
 * A single-line text input on the focus system: Left and Right move the caret and leave the
 * field only from its edges, Up and Down always move the focus. The remote's select key opens
 * the on-screen keyboard (loaded on first use); so does Enter until a hardware keyboard has
 * typed into the field, after which Enter submits.
 */
export function TextField(props: TextFieldProps) {
  const {
    value,
    onChange,
    label,
    placeholder,
    autofocus = false,
    enabled = true,
    focusNode,
    maxLength,
    className,
    style,
  } = props;
  const node = useControlNode(focusNode, enabled, 'MiraboTextField');
  const navigator = useContext(NavigatorContext);
  const latest = useRef(props);
  /** A hardware keyboard or input method has typed here: Enter then submits, as it would there. */
  const hardwareTyped = useRef(false);
  const keyboardOpen = useRef(false);
  const mounted = useRef(true);
  /** The on-screen keyboard's pending pinyin, shown after the text. */
  const [composing, setComposing] = useState('');
  useLayoutEffect(() => {
    latest.current = props;
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useLayoutEffect(() => {
    const openKeyboard = (): void => {
      if (navigator === null || keyboardOpen.current) return;
      keyboardOpen.current = true;
      void import('./on-screen-keyboard')
        .then(({ showOnScreenKeyboard }) => {
          if (!mounted.current || !node.hasPrimaryFocus) return;
          const current = latest.current;
          return showOnScreenKeyboard(navigator, {
            text: current.value,
            label: current.label,
            actionLabel: current.actionLabel ?? '完成',
            maxLength: current.maxLength,
            onChange: (text) => {
              if (mounted.current) latest.current.onChange(text);
            },
            onSubmit: (text) => {
              if (mounted.current) latest.current.onSubmitted?.(text);
            },
            onComposing: (pinyin) => {
              if (mounted.current) setComposing(pinyin);
            },
            ...(current.titles !== undefined ? { titles: current.titles } : {}),
          });
        })
        // A chunk that fails to load reaches the app's error hook; the next select tries again.
        .finally(() => {
          keyboardOpen.current = false;
        });
    };
    const handler: KeyHandler = (n, event) => {
      const current = latest.current;
      const result = current.onKeyEvent?.(n, event) ?? KeyEventResult.ignored;
      if (result !== KeyEventResult.ignored) return result;
      if (!event.isDown) return KeyEventResult.ignored;
      const opensKeyboard =
        event.logicalKey === 'select' ||
        event.logicalKey === 'gameButtonA' ||
        (event.logicalKey === 'enter' && !hardwareTyped.current);
      if (opensKeyboard && navigator !== null) {
        openKeyboard();
        return KeyEventResult.handled;
      }
      if (event.logicalKey === 'enter') {
        current.onSubmitted?.(current.value);
        return KeyEventResult.handled;
      }
      return KeyEventResult.ignored;
    };
    node.onKeyEvent = handler;
    return () => {
      if (node.onKeyEvent === handler) node.onKeyEvent = null;
    };
  }, [node, navigator]);
  const ref = useFocusAttachment(node, autofocus, true);
  return (
    <input
      ref={ref}
      type="text"
      aria-label={label}
      className={['text-field', className].filter(Boolean).join(' ')}
      style={style}
      value={composing === '' ? value : value + composing}
      data-composing={composing === '' ? undefined : composing}
      placeholder={placeholder}
      maxLength={maxLength}
      disabled={!enabled}
      spellCheck={false}
      autoComplete="off"
      onChange={(event) => {
        hardwareTyped.current = true;
        onChange(event.target.value);
      }}
    />
  );
}
