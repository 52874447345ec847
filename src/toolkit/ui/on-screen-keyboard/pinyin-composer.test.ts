/*
 * Checks the pinyin functions against the keyboard's real character table and word list, so a
 * change in that data can fail these tests as a change in the code can. The cases follow the
 * letters: split into syllables, turned into candidates, then shortened by the syllables a chosen
 * candidate used. Character cases use the plain table, which has no wordsOf; word cases add a
 * small table of their own or the full list.
 */
import { describe, expect, it } from 'vitest';
import {
  displayPinyin,
  pinyinCandidates,
  remainingPinyin,
  segmentPinyin,
  type PinyinDictionary,
} from './pinyin-composer';
import { pinyinDictionary } from './pinyin-dictionary';
import { parseWordList, pinyinWords, withWords } from './pinyin-words';
import { PINYIN_WORDS } from './pinyin-words-data';

const texts = (letters: string, dictionary: PinyinDictionary = pinyinDictionary) =>
  pinyinCandidates(letters, dictionary).map((c) => c.text);

describe('pinyin dictionary of the keyboard', () => {
  it('covers the syllables with their most common characters first', () => {
    expect(pinyinDictionary.syllables.size).toBeGreaterThan(390);
    // Table keys with letters outside a to z are dropped on loading, so the ü syllables must be
    // found under v: lve, nv.
    for (const syllable of ['zhuang', 'lve', 'nv', 'er', 'a'])
      expect(pinyinDictionary.syllables.has(syllable)).toBe(true);
    expect(pinyinDictionary.charactersOf('de')[0]).toBe('的');
    expect(pinyinDictionary.charactersOf('ren')[0]).toBe('人');
    expect(pinyinDictionary.charactersOf('qq')).toEqual([]);
  });
});

describe('segmentPinyin', () => {
  // The longest head is tried first and kept only if the rest can be read: fangan fails at six and
  // five letters, then fang leaves an, so fan + gan is not reached.
  it.each([
    ['jinji', ['jin', 'ji']],
    ['zhongguo', ['zhong', 'guo']],
    ['fangan', ['fang', 'an']],
    ['xian', ['xian']],
    ["xi'an", ['xi', 'an']],
    ['zangsongdefu', ['zang', 'song', 'de', 'fu']],
    // The last syllable may still be being typed.
    ['jinzh', ['jin', 'zh']],
    ['z', ['z']],
    ['JIN', ['jin']],
  ])('%s → %j', (letters, syllables) => {
    expect(segmentPinyin(letters, pinyinDictionary)).toEqual(syllables);
  });

  it('gives up on letters that are not pinyin', () => {
    // No syllable starts with i, so the result is null; an empty array is what empty input gives.
    expect(segmentPinyin('iii', pinyinDictionary)).toBeNull();
    expect(segmentPinyin("zh'a", pinyinDictionary)).toBeNull(); // only the last part may be unfinished
  });
});

describe('pinyinCandidates', () => {
  it('offers the characters of the first syllable, most common first', () => {
    expect(texts('jin').slice(0, 3)).toEqual(['进', '金', '今']);
    expect(texts('jinji').slice(0, 3)).toEqual(['进', '金', '今']);
    expect(pinyinCandidates('jinji', pinyinDictionary).every((c) => c.syllableCount === 1)).toBe(true);
  });

  it('offers characters of every syllable an unfinished one can become, taken in turn', () => {
    // zh is no syllable itself, so the lists of the zh… syllables are merged rank by rank, and a
    // character found in two of them is kept once.
    const zh = texts('zh');
    expect(zh.length).toBeGreaterThan(10);
    expect(zh).toContain('中');
    expect(zh).toContain('这');
    expect(new Set(zh).size).toBe(zh.length);
    // The first character of each zh… syllable comes before the second of any.
    const firsts = new Set(
      [...pinyinDictionary.syllables]
        .filter((s) => s.startsWith('zh'))
        .sort()
        .map((s) => pinyinDictionary.charactersOf(s)[0]),
    );
    // The cap of 60 is checked between rounds only, so the first round is not cut short.
    expect(zh.slice(0, firsts.size)).toEqual([...firsts]);
  });

  it('has nothing for letters that are not pinyin', () => {
    expect(texts('iii')).toEqual([]);
    expect(texts('')).toEqual([]);
  });

  it('puts words of the data before characters, longest first', () => {
    const words: Record<string, string[]> = { 'jin ji de': ['进击的'], 'jin ji': ['进击', '晋级'] };
    // This local withWords hides the imported function inside the test; its keys are joined by
    // spaces, not apostrophes.
    const withWords: PinyinDictionary = { ...pinyinDictionary, wordsOf: (s) => words[s.join(' ')] ?? [] };
    const candidates = pinyinCandidates('jinjide', withWords);
    expect(candidates.slice(0, 4)).toEqual([
      { text: '进击的', syllableCount: 3, kind: 'word' },
      { text: '进击', syllableCount: 2, kind: 'word' },
      { text: '晋级', syllableCount: 2, kind: 'word' },
      { text: '进', syllableCount: 1, kind: 'character' },
    ]);
  });
});

describe('the word list', () => {
  const dictionary = withWords(pinyinDictionary, pinyinWords);

  it('stays within its budget and offers common words before characters', () => {
    const count = [...pinyinWords.values()].reduce((n, list) => n + list.length, 0);
    expect(count).toBeGreaterThan(15_000);
    expect(count).toBeLessThanOrEqual(20_000);
    expect(PINYIN_WORDS.length).toBeLessThan(320 * 1024);
    expect(texts('shijie', dictionary)[0]).toBe('世界');
    expect(texts('donghua', dictionary).slice(0, 1)).toEqual(['动画']);
    // A word of the start of the input, then the characters of its first syllable.
    const mixed = pinyinCandidates('shijiede', dictionary);
    // Holds while the list has no word for shi'jie'de, since a three-syllable word would come
    // first.
    expect(mixed[0]).toEqual({ text: '世界', syllableCount: 2, kind: 'word' });
    expect(mixed.find((c) => c.kind === 'character')?.text).toBe(pinyinDictionary.charactersOf('shi')[0]);
  });

  it.each([
    ["wo'men 我们\nta'men 他们 它们", "ta'men", ['他们', '它们']],
    ['\nbad\n', 'bad', []],
  ])('parses %j', (text, key, words) => {
    expect(parseWordList(text).get(key) ?? []).toEqual(words);
  });
});

describe('remainingPinyin and displayPinyin', () => {
  it.each([
    ['jinji', 1, 'ji'],
    ['jinjide', 2, 'de'],
    ["xi'an", 1, 'an'],
    ["jin'ji'de", 1, "ji'de"],
    ['ren', 1, ''],
    ['zhongguo', 5, ''],
  ])('%s less %i syllables → %s', (letters, count, rest) => {
    // A count above the number of syllables stops at the last one: zhongguo less 5 uses up both
    // and leaves nothing.
    expect(remainingPinyin(letters, count, pinyinDictionary)).toBe(rest);
  });

  it('shows the syllables split by apostrophes', () => {
    expect(displayPinyin('zangsongdefu', pinyinDictionary)).toBe("zang'song'de'fu");
    expect(displayPinyin('iii', pinyinDictionary)).toBe('iii');
  });
});
