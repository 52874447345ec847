import {
  clampCursor,
  keyAt,
  KEY_PAGES,
  keysCursor,
  moveCursor,
  type KeyAction,
  type KeyboardCursor,
  type KeyDirection,
  type KeyPageName,
} from './key-layout';
import {
  pinyinCandidates,
  remainingPinyin,
  SYLLABLE_SEPARATOR,
  type PinyinCandidate,
  type PinyinDictionary,
} from './pinyin-composer';

export type InputMode = 'pinyin' | 'latin';

/** Shift: off, for the next letter only, or locked (pressed twice) until pressed again. */
export type ShiftState = 'off' | 'once' | 'lock';

/** Where the candidates come from: the pinyin data, and the titles that continue the input. */
export interface CandidateSource extends PinyinDictionary {
  suggestTitles?(text: string, pinyin: string): readonly string[];
}

/** What the keyboard keeps from one opening to the next: its mode, page and the key left. */
export interface KeyboardLayoutMemory {
  readonly mode: InputMode;
  readonly page: KeyPageName;
  readonly keyCursor: KeyboardCursor & { area: 'keys' };
  readonly capsLock: boolean;
}

/** Everything the on-screen keyboard shows: the text, the pinyin being composed, the page and the highlight. */
export interface KeyboardState {
  readonly text: string;
  /** Pinyin letters typed but not yet turned into characters. */
  readonly pinyin: string;
  readonly candidates: readonly PinyinCandidate[];
  readonly mode: InputMode;
  readonly page: KeyPageName;
  /** Letters come out in capitals (and in pinyin mode go straight into the text). */
  readonly shift: ShiftState;
  readonly cursor: KeyboardCursor;
  /** The key pressed last: the highlight goes back there once the candidate row empties. */
  readonly keyCursor: KeyboardCursor & { area: 'keys' };
  readonly maxLength: number | null;
}

/** A state change, and whether the action key asked to submit the text. */
export interface KeyboardStep {
  readonly state: KeyboardState;
  readonly submit: boolean;
}

const MAX_PINYIN = 40;
/** Candidates shown at once; the row pages as the highlight walks past its end. */
export const CANDIDATE_PAGE_SIZE = 10;

export function initialKeyboardState(
  text: string,
  maxLength: number | null = null,
  mode: InputMode = 'pinyin',
  memory: KeyboardLayoutMemory | null = null,
  source: CandidateSource | null = null,
): KeyboardState {
  // First time on the letter g: the middle of the keys, one step from most of them.
  const page = memory?.page ?? 'letters';
  const keyCursor = (memory?.keyCursor ?? keysCursor(KEY_PAGES.letters, 2, 4)) as KeyboardState['keyCursor'];
  const cursor = clampCursor(KEY_PAGES[page], keyCursor, 0) as KeyboardState['keyCursor'];
  const state: KeyboardState = {
    text,
    pinyin: '',
    candidates: [],
    mode: memory?.mode ?? mode,
    page,
    shift: memory?.capsLock === true ? 'lock' : 'off',
    cursor,
    keyCursor: cursor,
    maxLength,
  };
  return source === null ? state : _withPinyin(state, '', text, source);
}

/** What the next opening starts from. */
export function layoutMemory(state: KeyboardState): KeyboardLayoutMemory {
  const keyCursor = state.cursor.area === 'keys' ? state.cursor : state.keyCursor;
  return { mode: state.mode, page: state.page, keyCursor, capsLock: state.shift === 'lock' };
}

/** The first and one-past-last candidate shown for the highlight. */
export function candidateWindow(state: KeyboardState): { start: number; end: number } {
  const index = state.cursor.area === 'candidates' ? state.cursor.index : 0;
  const start = Math.floor(index / CANDIDATE_PAGE_SIZE) * CANDIDATE_PAGE_SIZE;
  return { start, end: Math.min(state.candidates.length, start + CANDIDATE_PAGE_SIZE) };
}

function _limit(state: KeyboardState, text: string): string {
  if (state.maxLength === null) return text;
  return [...text].slice(0, state.maxLength).join('');
}

/** Titles that continue the input first, then the words and characters of the pinyin. */
function _candidates(text: string, pinyin: string, source: CandidateSource): PinyinCandidate[] {
  const titles: PinyinCandidate[] = (source.suggestTitles?.(text, pinyin) ?? []).map((title) => ({
    text: title,
    syllableCount: 0,
    kind: 'title',
  }));
  return pinyin === '' ? titles : [...titles, ...pinyinCandidates(pinyin, source)];
}

/** Sets the pinyin, recomputes its candidates and keeps the highlight on something that exists. */
function _withPinyin(state: KeyboardState, pinyin: string, text: string, source: CandidateSource): KeyboardState {
  const limited = _limit(state, text);
  const candidates = pinyin === '' && limited === '' ? [] : _candidates(limited, pinyin, source);
  let cursor = state.cursor;
  if (cursor.area === 'candidates') {
    cursor = candidates.length > 0 ? { ...cursor, index: 0 } : state.keyCursor;
  }
  return { ...state, text: limited, pinyin, candidates, cursor };
}

/** Turns the pending pinyin into plain letters of the text. */
function _commitLetters(state: KeyboardState, dictionary: CandidateSource): KeyboardState {
  if (state.pinyin === '') return state;
  return _withPinyin(state, '', state.text + state.pinyin.split(SYLLABLE_SEPARATOR).join(''), dictionary);
}

/**
 * Commits candidate `index` of the row: its text goes into the input, its syllables leave the
 * pinyin. A title replaces the whole input.
 */
export function chooseCandidate(state: KeyboardState, index: number, dictionary: CandidateSource): KeyboardState {
  const candidate = state.candidates[index];
  if (candidate === undefined) return state;
  if (candidate.kind === 'title') return _withPinyin(state, '', candidate.text, dictionary);
  const rest = remainingPinyin(state.pinyin, candidate.syllableCount, dictionary);
  return _withPinyin(state, rest, state.text + candidate.text, dictionary);
}

function _typeCharacter(state: KeyboardState, value: string, dictionary: CandidateSource): KeyboardState {
  const letter = /^[a-z]$/i.test(value);
  const shifted = letter && state.shift !== 'off' ? value.toUpperCase() : value;
  if (state.mode === 'pinyin' && letter && state.shift === 'off' && value === value.toLowerCase()) {
    if (state.pinyin.length >= MAX_PINYIN) return state;
    return _withPinyin(state, state.pinyin + value, state.text, dictionary);
  }
  if (state.mode === 'pinyin' && value === SYLLABLE_SEPARATOR && state.pinyin !== '') {
    if (state.pinyin.endsWith(SYLLABLE_SEPARATOR)) return state;
    return _withPinyin(state, state.pinyin + value, state.text, dictionary);
  }
  const committed = _commitLetters(state, dictionary);
  const typed = _withPinyin(committed, '', committed.text + shifted, dictionary);
  // A one-shot shift is used up by the letter it made a capital.
  return letter && typed.shift === 'once' ? { ...typed, shift: 'off' } : typed;
}

const NEXT_SHIFT: Readonly<Record<ShiftState, ShiftState>> = { off: 'once', once: 'lock', lock: 'off' };

/** The first candidate that is not a title: what the space key takes. */
function _firstComposed(state: KeyboardState): number {
  return state.candidates.findIndex((candidate) => candidate.kind !== 'title');
}

/** What one key does. */
export function pressKey(state: KeyboardState, action: KeyAction, dictionary: CandidateSource): KeyboardStep {
  const step = (next: KeyboardState, submit = false): KeyboardStep => ({ state: next, submit });
  switch (action.kind) {
    case 'char':
      return step(_typeCharacter(state, action.value, dictionary));
    case 'space':
      if (state.pinyin !== '') {
        const first = _firstComposed(state);
        return step(first >= 0 ? chooseCandidate(state, first, dictionary) : _commitLetters(state, dictionary));
      }
      return step(_withPinyin(state, '', state.text + ' ', dictionary));
    case 'backspace':
      if (state.pinyin !== '') return step(_withPinyin(state, state.pinyin.slice(0, -1), state.text, dictionary));
      return step(_withPinyin(state, '', [...state.text].slice(0, -1).join(''), dictionary));
    case 'clear':
      return step(_withPinyin(state, '', '', dictionary));
    case 'shift':
      return step({ ...state, shift: NEXT_SHIFT[state.shift] });
    case 'mode': {
      const committed = _commitLetters(state, dictionary);
      return step({ ...committed, mode: committed.mode === 'pinyin' ? 'latin' : 'pinyin' });
    }
    case 'symbols': {
      const page: KeyPageName = state.page === 'letters' ? 'symbols' : 'letters';
      return step({ ...state, page, cursor: clampCursor(KEY_PAGES[page], state.cursor, state.candidates.length) });
    }
    case 'submit':
      return step(_commitLetters(state, dictionary), true);
  }
}

/** Repeats of a held arrow after which it moves a whole candidate page at a time. */
export const FAST_REPEATS = 4;

/**
 * Moves the highlight; at an edge the state stays as it is. `repeat` counts the repeats of a
 * held arrow: a held arrow does not wrap, and over the candidate row it soon moves a page a step.
 */
export function moveHighlight(state: KeyboardState, direction: KeyDirection, repeat = 0): KeyboardState {
  const page = KEY_PAGES[state.page];
  const count = state.candidates.length;
  const { cursor } = state;
  if (cursor.area === 'candidates' && repeat >= FAST_REPEATS && (direction === 'left' || direction === 'right')) {
    const step = direction === 'left' ? -CANDIDATE_PAGE_SIZE : CANDIDATE_PAGE_SIZE;
    const index = Math.min(count - 1, Math.max(0, cursor.index + step));
    return index === cursor.index ? state : { ...state, cursor: { ...cursor, index } };
  }
  const next = moveCursor(page, cursor, direction, count, repeat === 0);
  return next === null ? state : { ...state, cursor: next };
}

/** The select key on the highlight: types the key or commits the candidate; a title is also submitted. */
export function activateHighlight(state: KeyboardState, dictionary: CandidateSource): KeyboardStep {
  const { cursor } = state;
  if (cursor.area === 'candidates') {
    const title = state.candidates[cursor.index]?.kind === 'title';
    return { state: chooseCandidate(state, cursor.index, dictionary), submit: title };
  }
  const key = keyAt(KEY_PAGES[state.page], cursor);
  return key === null ? { state, submit: false } : pressKey({ ...state, keyCursor: cursor }, key.action, dictionary);
}

/** A tap on a key: the highlight moves there and the key is pressed. */
export function tapKey(state: KeyboardState, row: number, index: number, dictionary: CandidateSource): KeyboardStep {
  return activateHighlight({ ...state, cursor: keysCursor(KEY_PAGES[state.page], row, index) }, dictionary);
}

/** The same input with candidates from another source (the word list arrived, the titles changed). */
export function withCandidateSource(state: KeyboardState, source: CandidateSource): KeyboardState {
  return _withPinyin(state, state.pinyin, state.text, source);
}
