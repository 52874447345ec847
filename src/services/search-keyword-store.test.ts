/*
 * Checks the store of recent search keywords against preferences held in memory, so what one call
 * writes the next one reads back. `store` is new for each test, while the single `keywords` object
 * serves them all: it holds no list itself and asks the preferences facility again on each call.
 * Small integers stand for the time of use, which makes the expected order and last-use values
 * exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { diagnosticLogFacility } from '../platform/diagnostic-log';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { preferencesFacility } from '../platform/preferences';
import { AppLogger } from './app-logger';
import { SEARCH_KEYWORDS_KEY, SearchKeywordStore, SearchKeywordStoreException } from './search-keyword-store';

let store: MemoryPreferencesStore;
const keywords = new SearchKeywordStore();
const shown = async () => (await keywords.list()).map((k) => [k.keyword, k.count, k.lastUsed]);

beforeEach(() => {
  store = new MemoryPreferencesStore();
  preferencesFacility.provide(async () => store);
  diagnosticLogFacility.provide({ log() {} });
  AppLogger.resetForTests();
});

describe('SearchKeywordStore', () => {
  it('keeps each keyword once, newest first, counting its uses; case and spaces do not make a new one', async () => {
    await keywords.record('秘境番剧', 1);
    await keywords.record('  Hikyou ', 2);
    // Without white space and in lower case this equals the entry before it, so the count becomes
    // 2 and the newer spelling replaces the older one.
    await keywords.record('hik you', 3);
    // A blank keyword returns before anything is written, so time 4 shows up nowhere.
    await keywords.record('', 4);
    expect(await shown()).toEqual([
      ['hik you', 2, 3],
      ['秘境番剧', 1, 1],
    ]);
  });

  it('keeps the newest 20 and clears', async () => {
    for (let n = 1; n <= 21; n++) await keywords.record(`k${n}`, n);
    const list = await keywords.list();
    expect(list).toHaveLength(20);
    expect([list[0]!.keyword, list[19]!.keyword]).toEqual(['k21', 'k2']);
    await keywords.clear();
    expect(await keywords.list()).toEqual([]);
  });

  // A count stored as the text "3" reads as 3, a missing count as 1 and a missing last use as 0.
  it.each([
    ['not JSON', '{oops', []],
    ['not a list', '{"keyword":"x"}', []],
    [
      'entries without keywords or with odd fields',
      '[{"keyword":" x ","count":"3"},{"count":2},7,{"keyword":"y"}]',
      [
        ['x', 3, 0],
        ['y', 1, 0],
      ],
    ],
  ])('reads a stored value that is %s leniently', async (_, text, expected) => {
    await store.setString(SEARCH_KEYWORDS_KEY, text);
    expect(await shown()).toEqual(expected);
  });

  it('keeps an unreadable value aside before the next search replaces it', async () => {
    await store.setString(SEARCH_KEYWORDS_KEY, '{oops');
    await keywords.record('新', 5);
    expect(await store.getString(`${SEARCH_KEYWORDS_KEY}_unreadable`)).toBe('{oops');
    expect(await shown()).toEqual([['新', 1, 5]]);
  });

  it('a store that cannot write raises its own error', async () => {
    // Reading still works on this store, so the error can only come from the write.
    store.setString = () => Promise.reject(new Error('disk full'));
    await expect(keywords.record('x', 1)).rejects.toBeInstanceOf(SearchKeywordStoreException);
  });
});
