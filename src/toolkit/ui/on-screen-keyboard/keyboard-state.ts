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

/** Everything the on-screen keyboard shows: the text, the pinyin being composed, the page and the highlight. */
export interface KeyboardState {
  readonly text: string;
  /** Pinyin letters typed but not yet turned into characters. */
  readonly pinyin: string;
  readonly candidates: readonly PinyinCandidate[];
  readonly mode: InputMode;
  readonly page: KeyPageName;
  /** Letters come out in capitals (and in pinyin mode go straight into the text). */
  readonly shift: boolean;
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
): KeyboardState {
  // Starts on the letter g: the middle of the keys, one step from most of them.
  const keyCursor = keysCursor(KEY_PAGES.letters, 2, 4) as KeyboardState['keyCursor'];
  return {
    text,
    pinyin: '',
    candidates: [],
    mode,
    page: 'letters',
    shift: false,
    cursor: keyCursor,
    keyCursor,
    maxLength,
  };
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

/** Sets the pinyin, recomputes its candidates and keeps the highlight on something that exists. */
function _withPinyin(state: KeyboardState, pinyin: string, text: string, dictionary: PinyinDictionary): KeyboardState {
  const candidates = pinyin === '' ? [] : pinyinCandidates(pinyin, dictionary);
  let cursor = state.cursor;
  if (cursor.area === 'candidates') {
    cursor = candidates.length > 0 ? { ...cursor, index: 0 } : state.keyCursor;
  }
  return { ...state, text: _limit(state, text), pinyin, candidates, cursor };
}

/** Turns the pending pinyin into plain letters of the text. */
function _commitLetters(state: KeyboardState, dictionary: PinyinDictionary): KeyboardState {
  if (state.pinyin === '') return state;
  return _withPinyin(state, '', state.text + state.pinyin.split(SYLLABLE_SEPARATOR).join(''), dictionary);
}

/** Commits candidate `index` of the row: its text goes into the input, its syllables leave the pinyin. */
export function chooseCandidate(state: KeyboardState, index: number, dictionary: PinyinDictionary): KeyboardState {
  const candidate = state.candidates[index];
  if (candidate === undefined) return state;
  const rest = remainingPinyin(state.pinyin, candidate.syllableCount, dictionary);
  return _withPinyin(state, rest, state.text + candidate.text, dictionary);
}

function _typeCharacter(state: KeyboardState, value: string, dictionary: PinyinDictionary): KeyboardState {
  const letter = /^[a-z]$/i.test(value);
  const shifted = letter && state.shift ? value.toUpperCase() : value;
  if (state.mode === 'pinyin' && letter && !state.shift && value === value.toLowerCase()) {
    if (state.pinyin.length >= MAX_PINYIN) return state;
    return _withPinyin(state, state.pinyin + value, state.text, dictionary);
  }
  if (state.mode === 'pinyin' && value === SYLLABLE_SEPARATOR && state.pinyin !== '') {
    if (state.pinyin.endsWith(SYLLABLE_SEPARATOR)) return state;
    return _withPinyin(state, state.pinyin + value, state.text, dictionary);
  }
  const committed = _commitLetters(state, dictionary);
  return _withPinyin(committed, '', committed.text + shifted, dictionary);
}

/** What one key does. */
export function pressKey(state: KeyboardState, action: KeyAction, dictionary: PinyinDictionary): KeyboardStep {
  const step = (next: KeyboardState, submit = false): KeyboardStep => ({ state: next, submit });
  switch (action.kind) {
    case 'char':
      return step(_typeCharacter(state, action.value, dictionary));
    case 'space':
      if (state.pinyin !== '') {
        return step(
          state.candidates.length > 0 ? chooseCandidate(state, 0, dictionary) : _commitLetters(state, dictionary),
        );
      }
      return step(_withPinyin(state, '', state.text + ' ', dictionary));
    case 'backspace':
      if (state.pinyin !== '') return step(_withPinyin(state, state.pinyin.slice(0, -1), state.text, dictionary));
      return step(_withPinyin(state, '', [...state.text].slice(0, -1).join(''), dictionary));
    case 'clear':
      return step(_withPinyin(state, '', '', dictionary));
    case 'shift':
      return step({ ...state, shift: !state.shift });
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

/** Moves the highlight; at an edge the state stays as it is. */
export function moveHighlight(state: KeyboardState, direction: KeyDirection): KeyboardState {
  const next = moveCursor(KEY_PAGES[state.page], state.cursor, direction, state.candidates.length);
  return next === null ? state : { ...state, cursor: next };
}

/** The select key on the highlight: types the key or commits the candidate. */
export function activateHighlight(state: KeyboardState, dictionary: PinyinDictionary): KeyboardStep {
  const { cursor } = state;
  if (cursor.area === 'candidates') return { state: chooseCandidate(state, cursor.index, dictionary), submit: false };
  const key = keyAt(KEY_PAGES[state.page], cursor);
  return key === null ? { state, submit: false } : pressKey({ ...state, keyCursor: cursor }, key.action, dictionary);
}

/** A tap on a key: the highlight moves there and the key is pressed. */
export function tapKey(state: KeyboardState, row: number, index: number, dictionary: PinyinDictionary): KeyboardStep {
  return activateHighlight({ ...state, cursor: keysCursor(KEY_PAGES[state.page], row, index) }, dictionary);
}
