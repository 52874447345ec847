// The keyboard's word list, loaded on first use: see scripts/make-pinyin-words.mjs for its source
// and budget.
import { PINYIN_WORDS } from './pinyin-words-data';
import type { PinyinDictionary } from './pinyin-composer';

/** Words by their syllables joined with the separator ("mi'jing"), most frequent first. */
export function parseWordList(text: string): ReadonlyMap<string, readonly string[]> {
  const words = new Map<string, readonly string[]>();
  for (const line of text.split('\n')) {
    const [key, ...list] = line.split(' ');
    if (key !== undefined && key !== '' && list.length > 0) words.set(key, list);
  }
  return words;
}

/** The character dictionary with the word list added. */
export function withWords(
  dictionary: PinyinDictionary,
  words: ReadonlyMap<string, readonly string[]>,
): PinyinDictionary {
  return {
    syllables: dictionary.syllables,
    charactersOf: (syllable) => dictionary.charactersOf(syllable),
    wordsOf: (syllables) => words.get(syllables.join("'")) ?? [],
  };
}

export const pinyinWords: ReadonlyMap<string, readonly string[]> = parseWordList(PINYIN_WORDS);
