import { asInt, isJsonObject, trimmedText } from '../base/json-readers';

/** A keyword the user searched for: how often, and when last (ms since the epoch). */
export class SearchKeyword {
  constructor(
    readonly keyword: string,
    readonly count: number,
    readonly lastUsed: number,
  ) {}

  /** Null for an entry without a keyword; a missing count reads as one use. */
  static fromJson(json: unknown): SearchKeyword | null {
    if (!isJsonObject(json)) return null;
    const keyword = trimmedText(json.keyword);
    if (keyword === '') return null;
    return new SearchKeyword(keyword, Math.max(1, asInt(json.count)), Math.max(0, asInt(json.lastUsed)));
  }

  toJson(): { keyword: string; count: number; lastUsed: number } {
    return { keyword: this.keyword, count: this.count, lastUsed: this.lastUsed };
  }
}
