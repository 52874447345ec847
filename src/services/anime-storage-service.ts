import { AnimeItem } from '../models/anime-models';
import { decodeJson, isJsonObject } from '../base/json-readers';
import { getPreferences } from '../platform/preferences';
import { AppLogger, stackOf } from './app-logger';

export const FAVORITES_KEY = 'mirabo_favorites';
export const HISTORY_KEY = 'mirabo_history';
export const HISTORY_LIMIT = 50;

/** Where an unreadable stored list is kept before a change replaces it. */
export function unreadableCopyKey(key: string): string {
  return `${key}_unreadable`;
}

/**
 * The user's library on the device: favorites and the opened-history, each a
 * JSON array of AnimeItem under its own key. Stateless: every operation reads
 * the stored list afresh and writes the whole list back. Nothing throws.
 */
export class AnimeStorageService {
  private constructor() {}

  static getFavorites(): Promise<AnimeItem[]> {
    return AnimeStorageService._readList(FAVORITES_KEY);
  }

  static getHistory(): Promise<AnimeItem[]> {
    return AnimeStorageService._readList(HISTORY_KEY);
  }

  /** Puts the item at the head of the history, once, keeping the newest 50. */
  static async addHistory(item: AnimeItem): Promise<void> {
    const history = (await AnimeStorageService.getHistory()).filter((entry) => entry.id !== item.id);
    history.unshift(item);
    await AnimeStorageService._writeList(HISTORY_KEY, history.slice(0, HISTORY_LIMIT));
  }

  /** True when the item is a favorite afterwards, false when it was removed. */
  static async toggleFavorite(item: AnimeItem): Promise<boolean> {
    const favorites = await AnimeStorageService.getFavorites();
    const index = favorites.findIndex((entry) => entry.id === item.id);
    if (index < 0) {
      favorites.unshift(item);
      await AnimeStorageService._writeList(FAVORITES_KEY, favorites);
      AppLogger.info('library', `已加入收藏: ${item.title}`);
      return true;
    }
    favorites.splice(index, 1);
    await AnimeStorageService._writeList(FAVORITES_KEY, favorites);
    AppLogger.info('library', `已移出收藏: ${item.title}`);
    return false;
  }

  static async _readList(key: string): Promise<AnimeItem[]> {
    try {
      const store = await getPreferences();
      return AnimeStorageService._decodeList(await store.getString(key)) ?? [];
    } catch (error) {
      AppLogger.error('library', '读取本地片单失败', error, stackOf(error));
      return [];
    }
  }

  static async _writeList(key: string, list: readonly AnimeItem[]): Promise<void> {
    try {
      const text = JSON.stringify(list.map((item) => item.toJson()));
      const store = await getPreferences();
      await AnimeStorageService._keepUnreadable(key, await store.getString(key));
      await store.setString(key, text);
    } catch (error) {
      AppLogger.error('library', '保存本地片单失败', error, stackOf(error));
    }
  }

  /** Null for a stored text that is not an array; throws when the text or an element cannot be read. */
  private static _decodeList(text: string | null): AnimeItem[] | null {
    if (text === null || text === '') return [];
    const decoded = decodeJson(text);
    if (!Array.isArray(decoded)) return null;
    const items: AnimeItem[] = [];
    for (const element of decoded as unknown[]) {
      if (isJsonObject(element)) items.push(AnimeItem.fromJson(element));
    }
    return items;
  }

  /**
   * A stored list that reads as empty because it could not be read is still
   * the user's data: copy it aside before the first change overwrites it.
   */
  private static async _keepUnreadable(key: string, stored: string | null): Promise<void> {
    let readable: boolean;
    try {
      readable = AnimeStorageService._decodeList(stored) !== null;
    } catch {
      readable = false;
    }
    if (readable || stored === null) return;
    const store = await getPreferences();
    await store.setString(unreadableCopyKey(key), stored);
    AppLogger.warning('library', `无法读取的本地片单已另存为 ${unreadableCopyKey(key)}`);
  }
}
