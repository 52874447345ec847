import { MiraboException } from '../base/errors';
import { decodeJson, withoutWhiteSpace } from '../base/json-readers';
import { SearchKeyword } from '../models/search-keyword';
import { getPreferences } from '../platform/preferences';
import { AppLogger, stackOf } from './app-logger';

export const SEARCH_KEYWORDS_KEY = 'mirabo_search_keywords_v1';
export const SEARCH_KEYWORDS_LIMIT = 20;

export class SearchKeywordStoreException extends MiraboException {
  override readonly name = 'SearchKeywordStoreException';
}

/** Keywords that differ only in case or white space are one keyword. */
function _sameKeyword(a: string, b: string): boolean {
  return withoutWhiteSpace(a).toLowerCase() === withoutWhiteSpace(b).toLowerCase();
}

/**
 * The recent search keywords on the device, newest first, at most 20, as a JSON array under
 * their own key. A stored value that cannot be read counts as no keywords and is replaced by the
 * next search; reading never fails, writing raises `SearchKeywordStoreException`.
 */
export class SearchKeywordStore {
  async list(): Promise<SearchKeyword[]> {
    return (await this._read()).keywords;
  }

  /** Puts the keyword at the head (one more use of it), keeping the newest 20; the list afterwards. */
  async record(keyword: string, now: number): Promise<SearchKeyword[]> {
    const trimmed = keyword.trim();
    const { keywords, unreadable } = await this._read();
    if (trimmed === '') return keywords;
    // What could not be read is still the user's: kept aside before it is replaced.
    if (unreadable !== null) await this._keepAside(unreadable);
    const earlier = keywords.find((k) => _sameKeyword(k.keyword, trimmed));
    const next = [
      new SearchKeyword(trimmed, (earlier?.count ?? 0) + 1, now),
      ...keywords.filter((k) => k !== earlier),
    ].slice(0, SEARCH_KEYWORDS_LIMIT);
    await this._write(next);
    return next;
  }

  async clear(): Promise<void> {
    try {
      await (await getPreferences()).remove(SEARCH_KEYWORDS_KEY);
    } catch (error) {
      throw new SearchKeywordStoreException('清除搜索记录失败', { cause: error });
    }
  }

  private async _read(): Promise<{ keywords: SearchKeyword[]; unreadable: string | null }> {
    let text: string | null = null;
    try {
      text = await (await getPreferences()).getString(SEARCH_KEYWORDS_KEY);
      if (text === null || text === '') return { keywords: [], unreadable: null };
      const decoded = decodeJson(text);
      if (!Array.isArray(decoded)) return { keywords: [], unreadable: text };
      const keywords: SearchKeyword[] = [];
      for (const element of decoded as unknown[]) {
        const keyword = SearchKeyword.fromJson(element);
        if (keyword !== null && !keywords.some((k) => _sameKeyword(k.keyword, keyword.keyword))) keywords.push(keyword);
      }
      return { keywords: keywords.slice(0, SEARCH_KEYWORDS_LIMIT), unreadable: null };
    } catch (error) {
      AppLogger.warning('library', '读取搜索记录失败', error, stackOf(error));
      return { keywords: [], unreadable: text };
    }
  }

  private async _keepAside(text: string): Promise<void> {
    try {
      await (await getPreferences()).setString(`${SEARCH_KEYWORDS_KEY}_unreadable`, text);
      AppLogger.warning('library', `无法读取的搜索记录已另存为 ${SEARCH_KEYWORDS_KEY}_unreadable`);
    } catch (error) {
      throw new SearchKeywordStoreException('保存搜索记录失败', { cause: error });
    }
  }

  private async _write(keywords: readonly SearchKeyword[]): Promise<void> {
    try {
      await (await getPreferences()).setString(SEARCH_KEYWORDS_KEY, JSON.stringify(keywords.map((k) => k.toJson())));
    } catch (error) {
      throw new SearchKeywordStoreException('保存搜索记录失败', { cause: error });
    }
  }
}
