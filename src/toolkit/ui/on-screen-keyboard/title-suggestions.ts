import PinyinMatch from 'pinyin-match';

/** A title the app has seen, with how often and when it was last seen (ms since the epoch). */
export interface TitleSuggestion {
  readonly title: string;
  readonly seenCount: number;
  readonly lastSeen: number;
}

/** Whether `text` begins with what `letters` spell: initials, full pinyin, or Latin and digits as typed. */
export type PinyinPrefixMatcher = (text: string, letters: string) => boolean;

/** Every reading of a polyphone counts (乐队 is both "yd" and "ld"); the match must start the text. */
export const pinyinPrefixMatcher: PinyinPrefixMatcher = (text, letters) => {
  const match = PinyinMatch.match(text, letters);
  return match !== false && match[0] === 0;
};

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
  matcher: PinyinPrefixMatcher = pinyinPrefixMatcher,
  limit = TITLE_SUGGESTION_LIMIT,
): string[] {
  const typed = _bare(text).toLowerCase();
  const letters = pinyin.toLowerCase().replace(/[^a-z]/g, '');
  if (typed === '' && letters === '') return [];
  const latinOnly = /^[a-z0-9]+$/.test(typed + letters);
  const found = new Map<string, TitleSuggestion>();
  for (const suggestion of titles) {
    const bare = _bare(suggestion.title);
    const lower = bare.toLowerCase();
    if (bare === '' || (lower === typed && letters === '')) continue;
    let matches = false;
    if (lower.startsWith(typed) && lower.length === bare.length) {
      const rest = bare.slice(typed.length);
      matches = letters === '' ? rest !== '' : rest !== '' && matcher(rest, letters);
    }
    if (!matches && latinOnly) matches = matcher(bare, typed + letters);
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
