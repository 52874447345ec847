/*
 * Answers a search body from an in-memory catalogue. searchCatalog checks the shape of the body,
 * has parseCondition turn each date, rating and rank condition into a predicate, folds the keyword
 * into terms, then filters and sorts. Conditions are parsed before any subject is looked at, so a
 * malformed one throws SearchRequestError even when the catalogue is empty.
 */
import type { CatalogSubject } from './demo-catalog';

/** A search body the real service would refuse with 400. */
export class SearchRequestError extends Error {}

type Comparison = (value: string | number) => boolean;

/**
 * The two-character operators must come first, or ">=7.5" would split into ">" and "=7.5". A lone
 * ">=" does match, as ">" with "=", and is then refused by the value check.
 */
const CONDITION = /^(>=|<=|>|<|=)?\s*(.+)$/;

/** ">=2026-04-01", "<7.5" and the like; dates compare as text, numbers as numbers. */
function parseCondition(text: unknown, numeric: boolean): Comparison {
  if (typeof text !== 'string') throw new SearchRequestError('filter conditions must be strings');
  const match = CONDITION.exec(text.trim());
  if (match === null) throw new SearchRequestError(`bad filter condition ${JSON.stringify(text)}`);
  const op = match[1] ?? '=';
  const raw = match[2]!.trim();
  if (numeric ? !Number.isFinite(Number(raw)) : !/^\d{4}-\d{2}-\d{2}$/.test(raw)) {
    throw new SearchRequestError(`bad filter condition ${JSON.stringify(text)}`);
  }
  // Numbers are converted because the equality case uses ===, which would not match 7 with "7".
  // Dates can stay text: with zero-padded year, month and day, text order is date order.
  const limit: string | number = numeric ? Number(raw) : raw;
  return (value) => {
    switch (op) {
      case '>=':
        return value >= limit;
      case '<=':
        return value <= limit;
      case '>':
        return value > limit;
      case '<':
        return value < limit;
      default:
        return value === limit;
    }
  };
}

function listOf(value: unknown, name: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new SearchRequestError(`filter.${name} must be an array`);
  return value as unknown[];
}

/**
 * NFKC also unifies width variants, so full-width "ＡＢＣ" and "abc" compare equal. Names and keyword
 * must both pass through here.
 */
const fold = (text: string) => text.normalize('NFKC').toLowerCase();

function matchesKeyword(subject: CatalogSubject, terms: readonly string[]): boolean {
  const names = [subject.series.name, subject.series.nameCn, ...subject.series.aliases].map(fold);
  // Different terms may match different names. With no terms, every() is true, so a blank keyword
  // lets all subjects through.
  return terms.every((term) => names.some((name) => name.includes(term)));
}

const SORTS: Record<string, (a: CatalogSubject, b: CatalogSubject) => number> = {
  heat: (a, b) => b.series.votes - a.series.votes,
  score: (a, b) => b.series.score - a.series.score,
  // Rank 0 counts as unranked and sorts last. Two unranked subjects give Infinity - Infinity,
  // which is NaN and falsy, so the id tie-break in searchCatalog decides.
  rank: (a, b) => (a.rank || Infinity) - (b.rank || Infinity),
  match: () => 0,
};

/**
 * POST v0/search/subjects: every keyword term must appear in a name or alias;
 * type, tag (all of them), air_date, rating and rank filters narrow the hits.
 */
export function searchCatalog(catalog: readonly CatalogSubject[], body: unknown): CatalogSubject[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new SearchRequestError('body must be a JSON object');
  // The defaults replace only undefined; an explicit null in any of the three is refused below.
  const { keyword = '', sort = 'match', filter = {} } = body as Record<string, unknown>;
  if (typeof keyword !== 'string') throw new SearchRequestError('keyword must be a string');
  if (typeof sort !== 'string' || !Object.hasOwn(SORTS, sort))
    throw new SearchRequestError(`unknown sort ${JSON.stringify(sort)}`);
  if (typeof filter !== 'object' || filter === null || Array.isArray(filter))
    throw new SearchRequestError('filter must be an object');
  const f = filter as Record<string, unknown>;
  const types = listOf(f.type, 'type');
  const tags = listOf(f.tag, 'tag');
  // All conditions in a list must hold, so [">=2026-04-01", "<2026-07-01"] makes a range. Subjects
  // with an unknown date, or a score or rank of 0, fail as soon as such a condition is present,
  // even "<5".
  const dates = listOf(f.air_date, 'air_date').map((c) => parseCondition(c, false));
  const ratings = listOf(f.rating, 'rating').map((c) => parseCondition(c, true));
  const ranks = listOf(f.rank, 'rank').map((c) => parseCondition(c, true));
  const terms = fold(keyword)
    .split(/\s+/u)
    .filter((term) => term !== '');

  // filter returns a new array, so the in-place sort leaves the caller's catalogue in its order.
  return catalog
    .filter(
      (s) =>
        (types.length === 0 || types.includes(2)) &&
        tags.every((tag) => s.series.tags.includes(String(tag)) || s.series.platform === tag) &&
        dates.every((test) => s.dateKnown && test(s.date)) &&
        ratings.every((test) => s.series.score > 0 && test(s.series.score)) &&
        ranks.every((test) => s.rank > 0 && test(s.rank)) &&
        matchesKeyword(s, terms),
    )
    .sort((a, b) => SORTS[sort]!(a, b) || a.series.id - b.series.id);
}
