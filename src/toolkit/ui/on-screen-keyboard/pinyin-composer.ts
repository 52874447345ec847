/** Pinyin syllables and the characters (and words, where the data has them) typed by them, most common first. */
export interface PinyinDictionary {
  readonly syllables: ReadonlySet<string>;
  /** Characters of one toneless syllable, most common first; empty for an unknown syllable. */
  charactersOf(syllable: string): readonly string[];
  /** Words spelled by exactly these syllables, most common first. */
  wordsOf?(syllables: readonly string[]): readonly string[];
}

/** The apostrophe the user types between syllables that could run together (xi'an). */
export const SYLLABLE_SEPARATOR = "'";

const LONGEST_SYLLABLE = 6;

/**
 * Splits typed pinyin letters into syllables: the longest syllable that still lets the rest be
 * read, the last part allowed to be the start of a syllable still being typed. An apostrophe
 * forces a split. Returns null when the letters cannot be read as pinyin.
 */
export function segmentPinyin(letters: string, dictionary: PinyinDictionary): string[] | null {
  const parts = letters
    .toLowerCase()
    .split(SYLLABLE_SEPARATOR)
    .filter((p) => p !== '');
  const out: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const segmented = _segmentRun(parts[i]!, dictionary, i === parts.length - 1);
    if (segmented === null) return null;
    out.push(...segmented);
  }
  return out;
}

function _isSyllablePrefix(text: string, dictionary: PinyinDictionary): boolean {
  for (const s of dictionary.syllables) if (s.startsWith(text)) return true;
  return false;
}

function _segmentRun(run: string, dictionary: PinyinDictionary, allowPartialEnd: boolean): string[] | null {
  if (run === '') return [];
  for (let length = Math.min(LONGEST_SYLLABLE, run.length); length >= 1; length--) {
    const head = run.slice(0, length);
    if (!dictionary.syllables.has(head)) continue;
    const rest = _segmentRun(run.slice(length), dictionary, allowPartialEnd);
    if (rest !== null) return [head, ...rest];
  }
  // The last letters may be a syllable still being typed ("zh", "xia" on its way to "xiang").
  if (allowPartialEnd && _isSyllablePrefix(run, dictionary)) return [run];
  return null;
}

/**
 * One candidate: the text it commits and how many syllables of the pending pinyin it uses. A
 * title stands for the whole input: choosing it replaces the text and the pinyin.
 */
export interface PinyinCandidate {
  readonly text: string;
  readonly syllableCount: number;
  readonly kind: 'title' | 'word' | 'character';
}

const PARTIAL_CANDIDATES = 60;

/**
 * Candidates for the pending letters: words of all the syllables first (where the data has
 * them), then the characters of the first syllable. A first syllable still being typed offers
 * the most common characters of every syllable it can become, taken in turn.
 */
export function pinyinCandidates(letters: string, dictionary: PinyinDictionary): PinyinCandidate[] {
  const syllables = segmentPinyin(letters, dictionary);
  if (syllables === null || syllables.length === 0) return [];
  const out: PinyinCandidate[] = [];
  const seen = new Set<string>();
  const add = (text: string, syllableCount: number): void => {
    if (seen.has(text)) return;
    seen.add(text);
    out.push({ text, syllableCount, kind: syllableCount > 1 ? 'word' : 'character' });
  };
  if (dictionary.wordsOf !== undefined) {
    // Longer words first: the whole input, then shorter runs from its start.
    for (let count = syllables.length; count >= 2; count--) {
      for (const word of dictionary.wordsOf(syllables.slice(0, count))) add(word, count);
    }
  }
  const first = syllables[0]!;
  if (dictionary.syllables.has(first)) {
    for (const character of dictionary.charactersOf(first)) add(character, 1);
  } else {
    const lists = [...dictionary.syllables]
      .filter((s) => s.startsWith(first))
      .sort()
      .map((s) => dictionary.charactersOf(s));
    const longest = Math.max(0, ...lists.map((l) => l.length));
    for (let rank = 0; rank < longest && out.length < PARTIAL_CANDIDATES; rank++) {
      for (const list of lists) if (rank < list.length) add(list[rank]!, 1);
    }
  }
  return out;
}

/**
 * The pending letters left after committing a candidate that used `syllableCount` syllables;
 * separators already typed between the remaining syllables are kept.
 */
export function remainingPinyin(letters: string, syllableCount: number, dictionary: PinyinDictionary): string {
  const syllables = segmentPinyin(letters, dictionary);
  if (syllables === null) return '';
  let consumed = 0;
  let at = 0;
  const lower = letters.toLowerCase();
  while (consumed < syllableCount && consumed < syllables.length) {
    while (lower[at] === SYLLABLE_SEPARATOR) at++;
    at += syllables[consumed]!.length;
    consumed++;
  }
  while (lower[at] === SYLLABLE_SEPARATOR) at++;
  return letters.slice(at);
}

/** The pending letters as shown: syllables joined by the separator. */
export function displayPinyin(letters: string, dictionary: PinyinDictionary): string {
  const syllables = segmentPinyin(letters, dictionary);
  return syllables === null ? letters : syllables.join(SYLLABLE_SEPARATOR);
}
