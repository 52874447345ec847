import { describe, expect, it } from 'vitest';
import { keyAt, KEY_PAGES } from './key-layout';
import {
  activateHighlight,
  initialKeyboardState,
  moveHighlight,
  type CandidateSource,
  type KeyboardState,
} from './keyboard-state';
import { pinyinDictionary } from './pinyin-dictionary';
import { pinyinWords, withWords } from './pinyin-words';
import { readingsFrom, suggestTitles } from './title-suggestions';

// The remote presses of real cases, counted from an open keyboard on its first key (g): the
// fewest arrows to each key or candidate, then Select. The README publishes these figures.

const titles = ['冰华剑圣', '冰之城', '钢铁之樱', '星屑旅团 第二幕', '86 不存在的战区'].map((title) => ({
  title,
  seenCount: 1,
  lastSeen: 0,
}));
const source: CandidateSource = {
  ...withWords(pinyinDictionary, pinyinWords),
  suggestTitles: (text, pinyin) => suggestTitles(text, pinyin, titles, 0, readingsFrom(pinyinDictionary)),
};

/** A key by its character or the kind of its action, or a candidate by its text. */
type Target = { key: string } | { candidate: string };

const where = (s: KeyboardState) => JSON.stringify(s.cursor);

function onTarget(state: KeyboardState, target: Target): boolean {
  if ('candidate' in target) {
    return state.cursor.area === 'candidates' && state.candidates[state.cursor.index]?.text === target.candidate;
  }
  const key = keyAt(KEY_PAGES[state.page], state.cursor);
  if (key === null) return false;
  return key.action.kind === 'char' ? key.action.value === target.key : key.action.kind === target.key;
}

/** The fewest arrows from the highlight to the target (breadth first), the state there, and Select. */
function reach(state: KeyboardState, target: Target): { state: KeyboardState; presses: number; submit: boolean } {
  const seen = new Set([where(state)]);
  let level = [state];
  for (let moves = 0; moves < 40; moves++) {
    const hit = level.find((s) => onTarget(s, target));
    if (hit !== undefined) {
      const step = activateHighlight(hit, source);
      return { state: step.state, presses: moves + 1, submit: step.submit };
    }
    level = level.flatMap((s) =>
      (['up', 'down', 'left', 'right'] as const)
        .map((d) => moveHighlight(s, d))
        .filter((next) => !seen.has(where(next)) && seen.add(where(next))),
    );
  }
  throw new Error(`cannot reach ${JSON.stringify(target)}`);
}

function count(targets: Target[]): { presses: number; text: string; submitted: boolean } {
  let state = initialKeyboardState('', null, 'pinyin', null, source);
  let presses = 0;
  let submitted = false;
  for (const target of targets) {
    const step = reach(state, target);
    presses += step.presses;
    state = step.state;
    submitted ||= step.submit;
  }
  return { presses, text: state.text, submitted };
}

const keys = (text: string): Target[] => [...text].map((key) => ({ key }));

describe('presses from an open keyboard to a submitted search', () => {
  it.each<[string, Target[], string, number]>([
    ['a title by its initials', [...keys('bhjs'), { candidate: '冰华剑圣' }], '冰华剑圣', 17],
    ['a title by full pinyin', [...keys('binghua'), { candidate: '冰华剑圣' }], '冰华剑圣', 31],
    ['Latin with one capital', [{ key: 'shift' }, { key: 'h' }, ...keys('ikyou'), { key: 'submit' }], 'Hikyou', 34],
    ['a digit string', [...keys('2026'), { key: 'submit' }], '2026', 24],
    [
      'digits, then the initials of the rest',
      [...keys('86bcz'), { candidate: '86 不存在的战区' }],
      '86 不存在的战区',
      24,
    ],
  ])('%s', (_, targets, text, presses) => {
    const result = count(targets);
    expect(result.text).toBe(text);
    expect(result.presses).toBe(presses);
    // Every case ends in a search: a title chosen, or the action key.
    expect(result.submitted).toBe(true);
  });
});
