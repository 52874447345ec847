import type { VideoSearchItem } from '../../models/video-source-models';

// Runs of white space and the punctuation sites sprinkle into titles, in half- and full-width forms.
const _IGNORED = /\s+|[：:·・,，.。!！?？]/g;

/** The form names are compared in: lower case, without white space and the usual title punctuation. */
export function _normalize(text: string): string {
  return text.toLowerCase().replace(_IGNORED, '');
}

/** The series' names as ranking wants them: title first, then aliases, normalized, blanks and repeats dropped. */
export function _wantedNames(title: string, aliases: readonly string[]): ReadonlySet<string> {
  const wanted = new Set<string>();
  for (const name of [title, ...aliases]) {
    const normalized = _normalize(name);
    if (normalized !== '') wanted.add(normalized);
  }
  return wanted;
}

/** 3 the same name, 2 the hit's name contains a wanted one, 1 a wanted name contains the hit's, else 0. */
export function _matchScore(name: string, wanted: ReadonlySet<string>): number {
  const n = _normalize(name);
  let best = 0;
  for (const w of wanted) {
    if (n === w) return 3;
    if (n.includes(w)) best = Math.max(best, 2);
    else if (w.includes(n)) best = Math.max(best, 1);
  }
  return best;
}

/** A new list of the hits, best match with the series' names first. */
export function _rankItems(
  items: readonly VideoSearchItem[],
  title: string,
  aliases: readonly string[],
): VideoSearchItem[] {
  const wanted = _wantedNames(title, aliases);
  const scored = items.map((item) => ({ item, score: _matchScore(item.name, wanted) }));
  scored.sort((a, b) => b.score - a.score);
  return scored.map((entry) => entry.item);
}
