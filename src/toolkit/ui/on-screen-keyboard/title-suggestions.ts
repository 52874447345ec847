import type { PinyinDictionary } from './pinyin-composer';

/** A title the app has seen, with how often and when it was last seen (ms since the epoch). */
export interface TitleSuggestion {
  readonly title: string;
  readonly seenCount: number;
  readonly lastSeen: number;
}

/** Every toneless reading of a character; none for what is not a Chinese character. */
export type ReadingsOf = (character: string) => readonly string[];

const _readings = new WeakMap<PinyinDictionary, ReadingsOf>();

/** The readings of each character, from the keyboard's own table: a polyphone is under each of its syllables. */
export function readingsFrom(dictionary: PinyinDictionary): ReadingsOf {
  let readingsOf = _readings.get(dictionary);
  if (readingsOf === undefined) {
    const table = new Map<string, string[]>();
    for (const syllable of dictionary.syllables) {
      for (const character of dictionary.charactersOf(syllable)) {
        const list = table.get(character);
        if (list === undefined) table.set(character, [syllable]);
        else if (!list.includes(syllable)) list.push(syllable);
      }
    }
    readingsOf = (character) => table.get(character) ?? [];
    _readings.set(dictionary, readingsOf);
  }
  return readingsOf;
}

const TWO_LETTER_INITIALS = ['zh', 'ch', 'sh'];

/**
 * Whether the characters begin with what the letters spell: each character by its initial (zh,
 * ch and sh count as one), its whole syllable, or, at the end of the letters, a start of its
 * syllable; any reading of a polyphone will do, and initials and syllables mix freely (mjfanju
 * is 秘境番剧). A character without readings (Latin letters, digits) is matched as typed.
 */
export function spellsStart(characters: readonly string[], letters: string, readingsOf: ReadingsOf): boolean {
  const failed = new Set<number>();
  const walk = (at: number, from: number): boolean => {
    if (from === letters.length) return true;
    if (at === characters.length) return false;
    const state = at * 64 + from;
    if (failed.has(state)) return false;
    const character = characters[at]!;
    const readings = readingsOf(character);
    let found = readings.length === 0 && character === letters[from] && walk(at + 1, from + 1);
    for (let i = 0; !found && i < readings.length; i++) {
      const reading = readings[i]!;
      const rest = letters.slice(from);
      const initial = TWO_LETTER_INITIALS.includes(reading.slice(0, 2)) ? reading.slice(0, 2) : reading[0]!;
      found =
        reading.startsWith(rest) ||
        (rest.startsWith(reading) && walk(at + 1, from + reading.length)) ||
        (reading.length > 1 && rest.startsWith(initial) && walk(at + 1, from + initial.length)) ||
        (initial.length === 2 && rest[0] === initial[0] && walk(at + 1, from + 1));
    }
    if (!found) failed.add(state);
    return found;
  };
  return walk(0, 0);
}

export const TITLE_SUGGESTION_LIMIT = 5;
/** A sighting counts half as much after a week. */
const HALF_LIFE_MS = 7 * 24 * 60 * 60 * 1000;

/** Letters, digits and characters only: "Re:从零开始" is matched as "Re从零开始". */
function _bare(text: string): string {
  return text.replace(/[^\p{L}\p{N}]/gu, '');
}

function _score(suggestion: TitleSuggestion, now: number): number {
  const age = Math.max(0, now - suggestion.lastSeen);
  return suggestion.seenCount * 0.5 ** (age / HALF_LIFE_MS);
}

/** A title as it is matched: its letters, digits and characters in lower case, one by one. */
interface _Prepared {
  readonly suggestion: TitleSuggestion;
  readonly lower: string;
  readonly characters: readonly string[];
}

/** Prepared once per list of titles: typing only walks them. */
const _prepared = new WeakMap<readonly TitleSuggestion[], readonly _Prepared[]>();

function _prepare(titles: readonly TitleSuggestion[]): readonly _Prepared[] {
  let prepared = _prepared.get(titles);
  if (prepared === undefined) {
    prepared = titles.flatMap((suggestion) => {
      const bare = _bare(suggestion.title);
      const lower = bare.toLowerCase();
      // A title whose case change changes its length is matched by its characters only.
      return bare === '' || lower.length !== bare.length ? [] : [{ suggestion, lower, characters: [...lower] }];
    });
    _prepared.set(titles, prepared);
  }
  return prepared;
}

/**
 * The titles that continue what is typed: the committed `text` must begin the title as it
 * stands, and the pending `pinyin` must spell the rest of it from there; plain Latin letters and
 * digits may also spell the title from its start. Ranked by how often and how recently each was
 * seen (a count that halves every week), then the newer, then the shorter.
 */
export function suggestTitles(
  text: string,
  pinyin: string,
  titles: readonly TitleSuggestion[],
  now: number,
  readingsOf: ReadingsOf,
  limit = TITLE_SUGGESTION_LIMIT,
): string[] {
  const typed = _bare(text).toLowerCase();
  const typedCount = [...typed].length;
  const letters = pinyin.toLowerCase().replace(/[^a-z]/g, '');
  if (typed === '' && letters === '') return [];
  const latinOnly = /^[a-z0-9]+$/.test(typed + letters);
  const found = new Map<string, TitleSuggestion>();
  for (const { suggestion, lower, characters } of _prepare(titles)) {
    if (lower === typed && letters === '') continue;
    let matches = false;
    if (lower.startsWith(typed)) {
      const rest = characters.length > typedCount;
      matches = rest && (letters === '' || spellsStart(characters.slice(typedCount), letters, readingsOf));
    }
    if (!matches && latinOnly) matches = spellsStart(characters, typed + letters, readingsOf);
    if (!matches) continue;
    const known = found.get(suggestion.title);
    // The same title from several lists: seen that much more often, last seen at the latest.
    found.set(
      suggestion.title,
      known === undefined
        ? suggestion
        : {
            title: suggestion.title,
            seenCount: known.seenCount + suggestion.seenCount,
            lastSeen: Math.max(known.lastSeen, suggestion.lastSeen),
          },
    );
  }
  return [...found.values()]
    .map((suggestion) => ({ suggestion, score: _score(suggestion, now) }))
    .sort(
      (a, b) =>
        b.score - a.score ||
        b.suggestion.lastSeen - a.suggestion.lastSeen ||
        a.suggestion.title.length - b.suggestion.title.length ||
        (a.suggestion.title < b.suggestion.title ? -1 : 1),
    )
    .slice(0, limit)
    .map(({ suggestion }) => suggestion.title);
}
