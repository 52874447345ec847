/*
 * Drives the keyboard's state functions directly, without rendering: a test starts from
 * initialKeyboardState, passes the returned state into the next call and compares fields of the
 * result. A step returns a new state instead of changing the old one, so one state can be reused
 * for several branches. Candidates come from the real pinyin dictionary, so the expected
 * characters depend on its data and order. Several highlight tests count moves from the starting
 * key, row 2, index 4, and so also depend on the key layout.
 */
import { describe, expect, it } from 'vitest';
import { KEY_PAGES, keyAt, type KeyAction } from './key-layout';
import {
  activateHighlight,
  candidateWindow,
  CANDIDATE_PAGE_SIZE,
  chooseCandidate,
  FAST_REPEATS,
  initialKeyboardState,
  layoutMemory,
  moveHighlight,
  pressKey,
  tapKey,
  type CandidateSource,
  type KeyboardState,
} from './keyboard-state';
import { pinyinDictionary } from './pinyin-dictionary';
import { readingsFrom, suggestTitles } from './title-suggestions';

const char = (value: string): KeyAction => ({ kind: 'char', value });

/** Presses keys by their action: a string types its characters one key at a time. */
function press(state: KeyboardState, ...actions: (string | KeyAction)[]): KeyboardState {
  let next = state;
  for (const action of actions) {
    // Keeps only the state and drops the submit flag; a test about submitting has to call pressKey
    // itself. Typing this way does not move the highlight off its key either.
    if (typeof action === 'string') for (const c of action) next = pressKey(next, char(c), pinyinDictionary).state;
    else next = pressKey(next, action, pinyinDictionary).state;
  }
  return next;
}

const texts = (state: KeyboardState) => state.candidates.map((c) => c.text);

describe('typing pinyin', () => {
  it('composes letters into candidates and commits one syllable at a time', () => {
    let state = press(initialKeyboardState(''), 'jinji');
    expect(state.text).toBe('');
    expect(state.pinyin).toBe('jinji');
    expect(texts(state).slice(0, 2)).toEqual(['进', '金']);
    // Committing one syllable takes jin off the front of jinji, and the candidates are worked out
    // again for the ji that is left.
    state = chooseCandidate(state, 0, pinyinDictionary);
    expect(state).toMatchObject({ text: '进', pinyin: 'ji' });
    // Looked up by character because its rank in the row does not matter here. Were it absent,
    // indexOf would give -1, chooseCandidate would return the state unchanged and the next check
    // would fail.
    state = chooseCandidate(state, texts(state).indexOf('击'), pinyinDictionary);
    expect(state).toMatchObject({ text: '进击', pinyin: '', candidates: [] });
  });

  // Each row runs on its own from empty text in pinyin mode with no length limit. For abc then 2,
  // the digit is no letter, so the pending abc moves into the text first and the 2 lands after it.
  it.each<[string, (string | KeyAction)[], { text: string; pinyin: string }]>([
    ['space takes the first candidate', ['ren', { kind: 'space' }], { text: '人', pinyin: '' }],
    ['space without pinyin types a space', ['ren', { kind: 'space' }, { kind: 'space' }], { text: '人 ', pinyin: '' }],
    [
      'backspace eats the pinyin first, then the text',
      ['ren', { kind: 'space' }, 'de', { kind: 'backspace' }],
      { text: '人', pinyin: 'd' },
    ],
    [
      'backspace removes a whole character',
      ['ren', { kind: 'space' }, { kind: 'backspace' }],
      { text: '', pinyin: '' },
    ],
    ['a digit keeps the pinyin as letters', ['abc', '2'], { text: 'abc2', pinyin: '' }],
    [
      'the apostrophe splits syllables',
      ["xi'an", { kind: 'space' }],
      { text: pinyinDictionary.charactersOf('xi')[0]!, pinyin: 'an' },
    ],
    ['a leading apostrophe is typed', ["'"], { text: "'", pinyin: '' }],
    ['shift makes one capital, which skips the pinyin', [{ kind: 'shift' }, 'ab'], { text: 'A', pinyin: 'b' }],
    ['shift twice locks the capitals', [{ kind: 'shift' }, { kind: 'shift' }, 'ab'], { text: 'AB', pinyin: '' }],
    [
      'a third shift unlocks',
      [{ kind: 'shift' }, { kind: 'shift' }, { kind: 'shift' }, 'ab'],
      { text: '', pinyin: 'ab' },
    ],
    ['Hikyou with one shift', [{ kind: 'shift' }, 'hikyou', { kind: 'submit' }], { text: 'Hikyou', pinyin: '' }],
    ['switching to Latin keeps the pinyin as letters', ['ni', { kind: 'mode' }, 'x'], { text: 'nix', pinyin: '' }],
    ['the action key keeps the pinyin as letters', ['re', { kind: 'submit' }], { text: 're', pinyin: '' }],
    ['clear empties both', ['ren', { kind: 'space' }, 'de', { kind: 'clear' }], { text: '', pinyin: '' }],
  ])('%s', (_, actions, expected) => {
    expect(press(initialKeyboardState(''), ...actions)).toMatchObject(expected);
  });

  it('types Latin letters and punctuation in Latin mode', () => {
    expect(press(initialKeyboardState('', null, 'latin'), 're:zero', { kind: 'space' }, '2').text).toBe('re:zero 2');
  });

  it('respects the input length limit', () => {
    // The c fills the third place; d and e are appended and then cut off again.
    expect(press(initialKeyboardState('ab', 3, 'latin'), 'cde').text).toBe('abc');
    // Pending pinyin does not count towards the limit, so ren can be composed beside ab. The
    // character for de would be the fourth and is cut, though its pinyin is used up all the same.
    expect(press(initialKeyboardState('ab', 3), 'ren', { kind: 'space' }, 'de', { kind: 'space' }).text).toBe('ab人');
  });

  it('the action key submits, no other key does', () => {
    // Leaves ren pending after the x, to show that submitting first turns it into letters, giving
    // xren.
    const state = press(initialKeyboardState('x'), 'ren');
    expect(pressKey(state, { kind: 'submit' }, pinyinDictionary)).toMatchObject({
      submit: true,
      state: { text: 'xren' },
    });
    expect(pressKey(state, { kind: 'space' }, pinyinDictionary).submit).toBe(false);
  });
});

describe('the highlight', () => {
  it('walks to the candidates, commits by select and returns to the key pressed last', () => {
    let state = initialKeyboardState('');
    for (const [row, index] of [
      [1, 3],
      [1, 2],
      [3, 6],
    ] as const)
      state = tapKey(state, row, index, pinyinDictionary).state;
    expect(state.pinyin).toBe('ren');
    // The last tap was on row 3, index 6, which tapKey also stored as keyCursor.
    const start = state.cursor;
    // Three moves climb from row 3 to row 0 and the fourth enters the candidates, with column 6
    // remembered.
    for (let i = 0; i < 4; i++) state = moveHighlight(state, 'up');
    expect(state.cursor).toEqual({ area: 'candidates', index: 0, column: 6 });
    state = moveHighlight(state, 'right');
    const step = activateHighlight(state, pinyinDictionary);
    expect(step.state.text).toBe(texts(state)[1]);
    // The one syllable is used up, so the row empties and the highlight falls back to keyCursor.
    expect(step.state.cursor).toEqual(start);
  });

  it('stays on the candidate row while pinyin is left, back at its start', () => {
    let state = press(initialKeyboardState(''), 'jinji');
    // Three moves up are enough here, since typing left the highlight on row 2; the move right
    // then puts it on index 1, so the return to index 0 below is a real change.
    state = moveHighlight(moveHighlight(moveHighlight(moveHighlight(state, 'up'), 'up'), 'up'), 'right');
    state = activateHighlight(state, pinyinDictionary).state;
    expect(state).toMatchObject({ pinyin: 'ji', cursor: { area: 'candidates', index: 0 } });
    expect(moveHighlight(state, 'down').cursor).toMatchObject({ area: 'keys', row: 0 });
  });

  it('pages the candidate row as the highlight walks past its end', () => {
    let state = press(initialKeyboardState(''), 'ji');
    expect(state.candidates.length).toBeGreaterThan(CANDIDATE_PAGE_SIZE);
    expect(candidateWindow(state)).toEqual({ start: 0, end: CANDIDATE_PAGE_SIZE });
    state = moveHighlight(moveHighlight(moveHighlight(moveHighlight(state, 'up'), 'up'), 'up'), 'up');
    // Ten moves take the index from 0 to 10, the first one of the second page: floor(10 / 10) * 10
    // = 10.
    for (let i = 0; i < CANDIDATE_PAGE_SIZE; i++) state = moveHighlight(state, 'right');
    expect(candidateWindow(state)).toEqual({ start: CANDIDATE_PAGE_SIZE, end: 2 * CANDIDATE_PAGE_SIZE });
  });

  it('the symbols key swaps pages under the highlight, and select types what it is on', () => {
    let state = initialKeyboardState('');
    state = tapKey(state, 4, 1, pinyinDictionary).state;
    expect(state.page).toBe('symbols');
    // From row 4 up to row 2, now on the symbols page.
    state = moveHighlight(moveHighlight(state, 'up'), 'up');
    const key = keyAt(KEY_PAGES.symbols, state.cursor);
    expect(key?.action).toEqual(char('['));
    expect(activateHighlight(state, pinyinDictionary).state.text).toBe('[');
  });
});

describe('titles, memory and held arrows', () => {
  const titles = [
    { title: '秘境番剧', seenCount: 2, lastSeen: 0 },
    { title: 'Hikyou', seenCount: 1, lastSeen: 0 },
  ];
  const source: CandidateSource = {
    ...pinyinDictionary,
    // Passes 0 as the current time, where the component passes Date.now(), so it matches the
    // lastSeen of the titles.
    suggestTitles: (text, pinyin) => suggestTitles(text, pinyin, titles, 0, readingsFrom(pinyinDictionary)),
  };
  // Unlike press, this passes the source with titles. Candidates are recomputed from the source of
  // each call, so a letter typed through press would drop the titles.
  const type = (state: KeyboardState, letters: string) =>
    [...letters].reduce((s, c) => pressKey(s, char(c), source).state, state);
  const up = (state: KeyboardState, times: number) =>
    Array.from({ length: times }).reduce<KeyboardState>((s) => moveHighlight(s, 'up'), state);

  it('offers the title before words and characters; choosing it fills the input and submits', () => {
    const state = type(initialKeyboardState('', null, 'pinyin', null, source), 'mjf');
    expect(state.candidates[0]).toEqual({ text: '秘境番剧', syllableCount: 0, kind: 'title' });
    expect(state.candidates.slice(1).every((c) => c.kind !== 'title')).toBe(true);
    const step = activateHighlight(up(state, 4), source);
    expect(step).toMatchObject({ submit: true, state: { text: '秘境番剧', pinyin: '' } });
    // Space never takes the title: initials that are no pinyin stay letters.
    expect(pressKey(state, { kind: 'space' }, source).state.text).toBe('mjf');
    // Here mi is a full syllable, so space skips the title at index 0 and takes the first
    // character after it.
    const spelled = type(initialKeyboardState('', null, 'pinyin', null, source), 'mi');
    expect(spelled.candidates[0]?.kind).toBe('title');
    expect(pressKey(spelled, { kind: 'space' }, source).state.text).toBe(pinyinDictionary.charactersOf('mi')[0]);
  });

  it('offers titles for Latin typed in Latin mode', () => {
    // Latin letters go straight into the text and leave the pinyin empty, so the row holds titles
    // alone.
    const state = type(initialKeyboardState('', null, 'latin', null, source), 'hi');
    expect(state.candidates.map((c) => c.text)).toEqual(['Hikyou']);
  });

  it('reopens in the mode, page and on the key it was left, with caps lock kept', () => {
    let state = pressKey(initialKeyboardState(''), { kind: 'mode' }, source).state;
    // Moves without pressing: the memory must take the highlighted key, not the older keyCursor.
    state = moveHighlight(moveHighlight(state, 'down'), 'right');
    state = pressKey(pressKey(state, { kind: 'shift' }, source).state, { kind: 'shift' }, source).state;
    // The remembered latin mode wins over the pinyin argument.
    const reopened = initialKeyboardState('', null, 'pinyin', layoutMemory(state));
    expect(reopened).toMatchObject({ mode: 'latin', shift: 'lock', cursor: state.cursor });
    // A one-shot shift is not carried over.
    const once = pressKey(pressKey(state, { kind: 'shift' }, source).state, { kind: 'shift' }, source).state;
    expect(once.shift).toBe('once');
    expect(initialKeyboardState('', null, 'pinyin', layoutMemory(once)).shift).toBe('off');
  });

  it('a held arrow stops at the end of a row and soon moves a candidate page a step', () => {
    let state = up(press(initialKeyboardState(''), 'ji'), 4);
    expect(state.cursor).toMatchObject({ area: 'candidates', index: 0 });
    // A repeat of 1 means a held arrow, which does not wrap; the fresh press below goes round to
    // the last candidate.
    expect(moveHighlight(state, 'left', 1).cursor).toMatchObject({ index: 0 });
    expect(moveHighlight(state, 'left').cursor).toMatchObject({ index: state.candidates.length - 1 });
    // Repeats 1 to 3 move one candidate each, to index 3; repeats 4 and 5 move ten each, to 23.
    // The row needs at least 24 candidates, or the index would be clamped to the last.
    for (let repeat = 1; repeat <= FAST_REPEATS + 1; repeat++) state = moveHighlight(state, 'right', repeat);
    expect(state.cursor).toMatchObject({ index: FAST_REPEATS - 1 + 2 * CANDIDATE_PAGE_SIZE });
  });
});
