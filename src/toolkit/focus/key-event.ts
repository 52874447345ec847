/** Logical keys the remote, a keyboard or a game-pad produce; everything else keeps only its raw key. */
export type LogicalKey =
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'enter'
  | 'select'
  | 'gameButtonA'
  | 'mediaPlayPause'
  | 'escape'
  | 'goBack'
  | 'tab';

export type KeyEventType = 'down' | 'repeat' | 'up';

/** What a key handler answers: stop here, let the next handler try, or stop handlers but keep the platform default. */
export enum KeyEventResult {
  handled = 'handled',
  ignored = 'ignored',
  skipRemainingHandlers = 'skipRemainingHandlers',
}

export class KeyEvent {
  constructor(
    readonly type: KeyEventType,
    /** null for keys without a logical meaning here (letters, digits, …). */
    readonly logicalKey: LogicalKey | null,
    /** The raw key name (KeyboardEvent.key, or "GamepadA" style names for game-pad buttons). */
    readonly key: string,
    readonly shiftKey = false,
    readonly source: 'keyboard' | 'gamepad' = 'keyboard',
  ) {}

  get isDown(): boolean {
    return this.type === 'down';
  }

  get isRepeat(): boolean {
    return this.type === 'repeat';
  }

  get isUp(): boolean {
    return this.type === 'up';
  }

  /** Enter, Select (D-pad centre) and game-pad A: the keys that activate a control. */
  get isActivation(): boolean {
    return this.logicalKey === 'enter' || this.logicalKey === 'select' || this.logicalKey === 'gameButtonA';
  }

  /** Escape and the remote's back key. */
  get isBack(): boolean {
    return this.logicalKey === 'escape' || this.logicalKey === 'goBack';
  }
}

const KEY_NAMES: Readonly<Record<string, LogicalKey>> = {
  ArrowUp: 'arrowUp',
  Up: 'arrowUp',
  ArrowDown: 'arrowDown',
  Down: 'arrowDown',
  ArrowLeft: 'arrowLeft',
  Left: 'arrowLeft',
  ArrowRight: 'arrowRight',
  Right: 'arrowRight',
  Enter: 'enter',
  Select: 'select',
  Accept: 'select',
  GamepadA: 'gameButtonA',
  MediaPlayPause: 'mediaPlayPause',
  Escape: 'escape',
  Esc: 'escape',
  GoBack: 'goBack',
  BrowserBack: 'goBack',
  GamepadB: 'goBack',
  Tab: 'tab',
};

/** Android key codes that some TV web views send with an unidentified key name. */
const KEY_CODES: Readonly<Record<number, LogicalKey>> = {
  19: 'arrowUp',
  20: 'arrowDown',
  21: 'arrowLeft',
  22: 'arrowRight',
  23: 'select',
  85: 'mediaPlayPause',
  179: 'mediaPlayPause',
  4: 'goBack',
  166: 'goBack',
};

export interface KeyboardLike {
  readonly key: string;
  readonly keyCode?: number;
  readonly repeat: boolean;
  readonly shiftKey: boolean;
}

/**
 * The logical key of a keyboard event. Backspace counts as back only outside text input,
 * where it would otherwise delete text.
 */
export function logicalKeyOf(event: KeyboardLike, inTextInput: boolean): LogicalKey | null {
  const named = KEY_NAMES[event.key];
  if (named !== undefined) return named;
  if (event.key === 'Backspace') return inTextInput ? null : 'goBack';
  if ((event.key === 'Unidentified' || event.key === '') && event.keyCode !== undefined) {
    return KEY_CODES[event.keyCode] ?? null;
  }
  return null;
}

export function keyEventFromKeyboard(event: KeyboardLike, type: 'down' | 'up', inTextInput: boolean): KeyEvent {
  const eventType: KeyEventType = type === 'up' ? 'up' : event.repeat ? 'repeat' : 'down';
  return new KeyEvent(eventType, logicalKeyOf(event, inTextInput), event.key, event.shiftKey, 'keyboard');
}
