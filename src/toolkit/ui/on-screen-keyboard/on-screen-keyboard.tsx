import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useFocusAttachment, useFocusNode } from '../../focus/focus-hooks';
import type { KeyHandler } from '../../focus/focus-node';
import { KeyEventResult, type KeyEvent } from '../../focus/key-event';
import type { NavigatorState } from '../../navigator/navigator';
import { useCloseRoute } from '../../navigator/navigator-view';
import { KEY_PAGES, type KeyAction, type KeyDef, type KeyDirection } from './key-layout';
import {
  activateHighlight,
  candidateWindow,
  chooseCandidate,
  initialKeyboardState,
  layoutMemory,
  moveHighlight,
  pressKey,
  tapKey,
  withCandidateSource,
  type CandidateSource,
  type KeyboardLayoutMemory,
  type KeyboardState,
  type KeyboardStep,
} from './keyboard-state';
import { displayPinyin, type PinyinDictionary } from './pinyin-composer';
import { pinyinDictionary } from './pinyin-dictionary';
import { readingsFrom, suggestTitles, type TitleSuggestion } from './title-suggestions';
import './on-screen-keyboard.css';

export interface OnScreenKeyboardOptions {
  /** The text of the input when the keyboard opens. */
  text: string;
  /** The accessible name of the input it types into. */
  label: string;
  /** The label of the action key (for example 搜索). */
  actionLabel: string;
  maxLength?: number;
  /** Every change of the text, as it happens. */
  onChange: (text: string) => void;
  /** The action key: the keyboard closes, then this runs with the text. */
  onSubmit: (text: string) => void;
  /** The pinyin typed but not yet turned into characters, as the syllables are shown; '' once none. */
  onComposing?: (pinyin: string) => void;
  /** Titles offered before words and characters when what is typed spells their start. */
  titles?: readonly TitleSuggestion[];
  /** A password: the preview shows a dot for each character, never the text. */
  obscured?: boolean;
}

/** The mode, page and key the keyboard was left on: the next opening starts there. */
let _memory: KeyboardLayoutMemory | null = null;

/** The word list arrives after the keyboard: it is loaded on first use, once. */
let _words: Promise<PinyinDictionary> | null = null;
function _loadWords(): Promise<PinyinDictionary> {
  _words ??= import('./pinyin-words').then(({ pinyinWords, withWords }) => withWords(pinyinDictionary, pinyinWords));
  // A chunk that fails to load leaves the characters; the next opening tries again.
  _words.catch(() => {
    _words = null;
  });
  return _words;
}

function _source(dictionary: PinyinDictionary, titles: readonly TitleSuggestion[] | undefined): CandidateSource {
  if (titles === undefined || titles.length === 0) return dictionary;
  const now = Date.now();
  const readingsOf = readingsFrom(pinyinDictionary);
  return { ...dictionary, suggestTitles: (text, pinyin) => suggestTitles(text, pinyin, titles, now, readingsOf) };
}

const DIRECTIONS: Readonly<Record<string, KeyDirection>> = {
  arrowUp: 'up',
  arrowDown: 'down',
  arrowLeft: 'left',
  arrowRight: 'right',
};

/**
 * Shows the on-screen keyboard as a dialog over the lower part of the screen. Back closes it
 * and the focus returns to the input, which still holds the focus in the route beneath.
 */
export function showOnScreenKeyboard(navigator: NavigatorState, options: OnScreenKeyboardOptions): Promise<unknown> {
  return navigator.showDialog(() => <OnScreenKeyboard {...options} />, { label: 'on-screen-keyboard' });
}

function keyLabel(action: KeyAction, state: _Face, actionLabel: string): string {
  switch (action.kind) {
    case 'char':
      return state.shift !== 'off' && state.page === 'letters' ? action.value.toUpperCase() : action.value;
    case 'backspace':
      return '删除';
    case 'space':
      return '空格';
    case 'shift':
      return state.shift === 'lock' ? '大写锁定' : '大写';
    case 'mode':
      return '中/英';
    case 'symbols':
      return state.page === 'letters' ? '符号' : '字母';
    case 'clear':
      return '清空';
    case 'submit':
      return actionLabel;
  }
}

function keyFace(action: KeyAction, state: _Face, actionLabel: string) {
  switch (action.kind) {
    case 'backspace':
      return '⌫';
    case 'shift':
      return state.shift === 'lock' ? '⇪' : '⇧';
    case 'symbols':
      return state.page === 'letters' ? '符' : 'ABC';
    case 'mode':
      return (
        <>
          <span className={state.mode === 'pinyin' ? 'osk-mode-on' : undefined}>中</span>/
          <span className={state.mode === 'latin' ? 'osk-mode-on' : undefined}>英</span>
        </>
      );
    default:
      return keyLabel(action, state, actionLabel);
  }
}

type _Face = Pick<KeyboardState, 'mode' | 'page' | 'shift'>;

interface _KeyViewProps extends _Face {
  readonly keyDef: KeyDef;
  readonly row: number;
  readonly index: number;
  readonly highlighted: boolean;
  readonly actionLabel: string;
  readonly onTap: (row: number, index: number) => void;
}

/** One key; drawn again only when its own look changes. */
const KeyView = memo(function KeyView({ keyDef, row, index, highlighted, actionLabel, onTap, ...face }: _KeyViewProps) {
  const { action } = keyDef;
  const classes = [
    'osk-key',
    `osk-key-${action.kind}`,
    highlighted ? 'is-highlighted' : '',
    action.kind === 'shift' && face.shift !== 'off' ? 'is-on' : '',
    action.kind === 'shift' && face.shift === 'lock' ? 'is-locked' : '',
  ];
  return (
    <div
      id={`osk-key-${row}-${index}`}
      role="button"
      aria-label={keyLabel(action, face, actionLabel)}
      aria-pressed={action.kind === 'shift' ? face.shift !== 'off' : undefined}
      data-highlighted={highlighted || undefined}
      className={classes.filter(Boolean).join(' ')}
      style={{ gridColumn: `span ${keyDef.span}` }}
      onClick={() => onTap(row, index)}
    >
      {keyFace(action, face, actionLabel)}
    </div>
  );
});

/** A typed key from a hardware keyboard, as a key action of this keyboard. */
function hardwareAction(event: KeyEvent): KeyAction | null {
  // Keys with a logical name, such as the arrows, are not typed text and are left to the handler's
  // other branches.
  if (event.logicalKey !== null) return null;
  if (event.key === 'Backspace') return { kind: 'backspace' };
  if (event.key === ' ') return { kind: 'space' };
  // Counts code points rather than UTF-16 units, so a character stored as a surrogate pair still
  // passes, while a key name of several letters such as "Shift" gives null.
  return [...event.key].length === 1 ? { kind: 'char', value: event.key } : null;
}

/** The keyboard itself: one focus node whose highlight the arrows move over keys and candidates. */
export function OnScreenKeyboard({
  text,
  label,
  actionLabel,
  maxLength,
  onChange,
  onSubmit,
  onComposing,
  titles,
  obscured = false,
}: OnScreenKeyboardOptions) {
  const close = useCloseRoute();
  const source = useRef<CandidateSource>(_source(pinyinDictionary, titles));
  const [state, setState] = useState(() =>
    initialKeyboardState(text, maxLength ?? null, 'pinyin', _memory, source.current),
  );
  const node = useFocusNode({ debugLabel: 'MiraboOnScreenKeyboard' });
  const ref = useFocusAttachment(node, true);
  const latest = useRef({ state, onChange, onSubmit, onComposing, close });
  /** Repeats of the arrow held now. */
  const repeats = useRef(0);
  useLayoutEffect(() => {
    latest.current = { ...latest.current, onChange, onSubmit, onComposing, close };
  });

  const apply = (step: KeyboardStep): void => {
    const {
      state: before,
      onChange: changed,
      onSubmit: submit,
      onComposing: composing,
      close: closeRoute,
    } = latest.current;
    latest.current.state = step.state;
    _memory = layoutMemory(step.state);
    setState(step.state);
    if (step.state.text !== before.text) changed(step.state.text);
    if (step.state.pinyin !== before.pinyin) composing?.(displayPinyin(step.state.pinyin, source.current));
    if (step.submit) {
      closeRoute();
      submit(step.state.text);
    }
  };

  const applyRef = useRef(apply);
  useLayoutEffect(() => {
    applyRef.current = apply;
  });
  // One callback for every key, so a move redraws only the keys whose look changed.
  const tap = useCallback(
    (row: number, index: number) => applyRef.current(tapKey(latest.current.state, row, index, source.current)),
    [],
  );

  useEffect(() => {
    let gone = false;
    void _loadWords().then(
      (dictionary) => {
        if (gone) return;
        source.current = _source(dictionary, titles);
        apply({ state: withCandidateSource(latest.current.state, source.current), submit: false });
      },
      () => undefined,
    );
    return () => {
      gone = true;
      // Pinyin left pending goes with the keyboard.
      if (latest.current.state.pinyin !== '') latest.current.onComposing?.('');
    };
    // The titles are those of the opening; the keyboard lives as long as one.
  }, []);

  useLayoutEffect(() => {
    const handler: KeyHandler = (_, event) => {
      const current = latest.current.state;
      if (event.isUp) return KeyEventResult.ignored;
      const direction = event.logicalKey === null ? undefined : DIRECTIONS[event.logicalKey];
      if (direction !== undefined) {
        repeats.current = event.isRepeat ? repeats.current + 1 : 0;
        apply({ state: moveHighlight(current, direction, repeats.current), submit: false });
        return KeyEventResult.handled;
      }
      if (event.isActivation) {
        if (event.isDown) apply(activateHighlight(current, source.current));
        return KeyEventResult.handled;
      }
      // Back is left to the navigator, which closes this dialog.
      const typed = hardwareAction(event);
      if (typed !== null) {
        apply(pressKey(current, typed, source.current));
        return KeyEventResult.handled;
      }
      return KeyEventResult.ignored;
    };
    node.onKeyEvent = handler;
    return () => {
      if (node.onKeyEvent === handler) node.onKeyEvent = null;
    };
  }, [node]);

  const page = KEY_PAGES[state.page];
  const { cursor } = state;
  const shown = candidateWindow(state);
  const highlightedId =
    cursor.area === 'candidates' ? `osk-candidate-${cursor.index}` : `osk-key-${cursor.row}-${cursor.index}`;

  return (
    <div className="osk-panel">
      <div
        ref={ref}
        className="osk-body"
        role="application"
        aria-label={`${label} 屏幕键盘`}
        aria-activedescendant={highlightedId}
        aria-roledescription="屏幕键盘"
      >
        <div className="osk-preview" aria-live="polite">
          <span className="osk-preview-text" data-testid="osk-text">
            {obscured ? '•'.repeat([...state.text].length) : state.text}
          </span>
          {state.pinyin !== '' && (
            <span className="osk-preview-pinyin" data-testid="osk-pinyin">
              {displayPinyin(state.pinyin, source.current)}
            </span>
          )}
          <span className="osk-caret" aria-hidden="true" />
          <span className="osk-hint">
            {state.mode === 'pinyin' ? '拼音' : '英文'}
            {state.shift === 'lock' ? ' · 大写锁定' : ''} · 返回键关闭
          </span>
        </div>
        <div className="osk-candidates" role="listbox" aria-label="候选字">
          {state.candidates.length === 0 ? (
            <span className="osk-candidates-empty">
              {state.mode === 'pinyin'
                ? state.pinyin === ''
                  ? '输入拼音或首字母后在这里选字、选片名'
                  : '没有对应的汉字'
                : ''}
            </span>
          ) : (
            <>
              {shown.start > 0 && (
                <span className="osk-candidates-more" aria-hidden="true">
                  ‹
                </span>
              )}
              {state.candidates.slice(shown.start, shown.end).map((candidate, offset) => {
                const index = shown.start + offset;
                const highlighted = cursor.area === 'candidates' && cursor.index === index;
                return (
                  <div
                    key={`${index}-${candidate.text}`}
                    id={`osk-candidate-${index}`}
                    role="option"
                    aria-selected={highlighted}
                    aria-label={candidate.text}
                    data-kind={candidate.kind}
                    className={[
                      'osk-candidate',
                      candidate.kind === 'title' ? 'is-title' : '',
                      highlighted ? 'is-highlighted' : '',
                    ]
                      .filter(Boolean)
                      .join(' ')}
                    onClick={() =>
                      apply({
                        state: chooseCandidate(latest.current.state, index, source.current),
                        submit: candidate.kind === 'title',
                      })
                    }
                  >
                    {candidate.text}
                  </div>
                );
              })}
              {shown.end < state.candidates.length && (
                <span className="osk-candidates-more" aria-hidden="true">
                  ›
                </span>
              )}
            </>
          )}
        </div>
        <div className="osk-keys">
          {page.map((row, r) =>
            row.map((key, i) => (
              <KeyView
                key={`${state.page}-${r}-${i}`}
                keyDef={key}
                row={r}
                index={i}
                highlighted={cursor.area === 'keys' && cursor.row === r && cursor.index === i}
                mode={state.mode}
                page={state.page}
                shift={state.shift}
                actionLabel={actionLabel}
                onTap={tap}
              />
            )),
          )}
        </div>
      </div>
    </div>
  );
}
