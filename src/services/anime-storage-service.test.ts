/*
 * Exercises AnimeStorageService through its public calls and checks three things: the lists it
 * returns, the raw text left in the preferences store, and the entries it logs. Most tests run on
 * an in-memory store that is replaced, together with the log, before each test, because the
 * service itself is static and finds its store through the facility. The last group installs the
 * Node platform over a temporary directory instead, to check that lists outlive a second
 * installation.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../host/platform/install-node-platform';
import { AnimeItem } from '../models/anime-models';
import { diagnosticLogFacility } from '../platform/diagnostic-log';
import { preferencesFacility } from '../platform/preferences';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { AnimeStorageService, FAVORITES_KEY, HISTORY_KEY } from './anime-storage-service';
import { AppLogger, LogLevel } from './app-logger';

/**
 * The id depends only on `n`, so item(1) and item(1, '新标题') are the same entry with different
 * titles, which is what the duplicate tests rely on.
 */
const item = (n: number, title = `番剧 ${n}`) =>
  new AnimeItem({ id: `bangumi-${n}`, title, bangumiId: n, colorSeed: n });
const ids = (items: readonly AnimeItem[]) => items.map((entry) => entry.id);
/**
 * Reduces each log entry to level name, scope and message, so whole logs can be compared; error
 * and stack trace are checked separately where they matter.
 */
const entries = () => AppLogger.entries.value.map((e) => [LogLevel[e.level], e.scope, e.message]);

/**
 * Kept at module level so tests can seed or inspect stored text directly, past the service.
 */
let store: MemoryPreferencesStore;

beforeEach(() => {
  store = new MemoryPreferencesStore();
  preferencesFacility.provide(async () => store);
  diagnosticLogFacility.provide({ log() {} });
  AppLogger.resetForTests();
});

describe('history', () => {
  it('keeps each id once, newest first, the newer copy winning', async () => {
    await AnimeStorageService.addHistory(item(1));
    await AnimeStorageService.addHistory(item(2));
    // The stored order is 2, 1 at this point; the old copy of 1 is filtered out and the new one
    // put in front, giving 1, 2.
    await AnimeStorageService.addHistory(item(1, '新标题'));
    const history = await AnimeStorageService.getHistory();
    expect(ids(history)).toEqual(['bangumi-1', 'bangumi-2']);
    expect(history[0]!.title).toBe('新标题');
  });

  it('drops the oldest beyond 50 items', async () => {
    // Each add reads the whole list and writes it back, so the calls must be awaited one by one or
    // they would overwrite each other. The 51st makes 51 entries, and the cut to 50 drops
    // bangumi-1 at the tail.
    for (let n = 1; n <= 51; n++) await AnimeStorageService.addHistory(item(n));
    const history = await AnimeStorageService.getHistory();
    expect(history).toHaveLength(50);
    expect([history[0]!.id, history[49]!.id]).toEqual(['bangumi-51', 'bangumi-2']);
  });
});

describe('favorites', () => {
  it('toggles by id and logs the title of the item passed in', async () => {
    expect(await AnimeStorageService.toggleFavorite(item(1))).toBe(true);
    expect(await AnimeStorageService.toggleFavorite(item(2))).toBe(true);
    expect(ids(await AnimeStorageService.getFavorites())).toEqual(['bangumi-2', 'bangumi-1']);
    // Same id but another title: the match goes by id, and the log shows this title, not the
    // stored one.
    expect(await AnimeStorageService.toggleFavorite(item(1, '别的标题'))).toBe(false);
    expect(ids(await AnimeStorageService.getFavorites())).toEqual(['bangumi-2']);
    expect(entries()).toEqual([
      ['info', 'library', '已加入收藏: 番剧 1'],
      ['info', 'library', '已加入收藏: 番剧 2'],
      ['info', 'library', '已移出收藏: 别的标题'],
    ]);
  });

  it('hands out a new list on every call', async () => {
    await AnimeStorageService.toggleFavorite(item(1));
    const first = await AnimeStorageService.getFavorites();
    // Emptying the returned array would show up in the next call if the service shared a cached
    // list.
    first.pop();
    expect(ids(await AnimeStorageService.getFavorites())).toEqual(['bangumi-1']);
  });

  it('still answers and logs when the write fails, leaving the stored value', async () => {
    await AnimeStorageService.toggleFavorite(item(1));
    const before = store.values.get(FAVORITES_KEY);
    // Captured before the replacement, and bound to keep its `this`; calling store.setString from
    // inside the new function would recurse. Only writes to the favorites key fail.
    const setString = store.setString.bind(store);
    store.setString = async (key, value) =>
      key === FAVORITES_KEY ? Promise.reject(new Error('disk full')) : setString(key, value);
    // The answer reflects the intended change, since the write swallows its own failure. That is
    // also why the error entry comes before the info entry.
    expect(await AnimeStorageService.toggleFavorite(item(2))).toBe(true);
    expect(store.values.get(FAVORITES_KEY)).toBe(before);
    expect(entries().slice(-2)).toEqual([
      ['error', 'library', '保存本地片单失败'],
      ['info', 'library', '已加入收藏: 番剧 2'],
    ]);
    expect(AppLogger.entries.value.at(-2)!.error).toBe('Error: disk full');
  });
});

describe('reading stored lists', () => {
  // Columns are label, stored text, expected item count and whether an error is logged. Elements
  // that are not objects are skipped silently, but an object with a mistyped field throws while
  // being read and costs the whole list, valid neighbours included.
  it.each([
    ['missing', undefined, 0, false],
    ['empty', '', 0, false],
    ['an object', '{"id":"bangumi-1"}', 0, false],
    ['a number and an object', `[3, ${JSON.stringify(item(1).toJson())}]`, 1, false],
    ['not JSON', '[{"id":', 0, true],
    ['one element mistyped', `[${JSON.stringify(item(1).toJson())}, {"id":"x","score":"9"}]`, 0, true],
  ])('%s reads as %i items (error logged: %s)', async (_label, text, count, logged) => {
    if (text !== undefined) store.values.set(FAVORITES_KEY, text);
    expect(await AnimeStorageService.getFavorites()).toHaveLength(count);
    expect(entries()).toEqual(logged ? [['error', 'library', '读取本地片单失败']] : []);
    expect(AppLogger.entries.value[0]?.stackTrace ?? null).toEqual(logged ? expect.any(String) : null);
  });

  it('logs when the store cannot be opened', async () => {
    preferencesFacility.provide(() => Promise.reject(new Error('no store')));
    expect(await AnimeStorageService.getHistory()).toEqual([]);
    expect(entries()).toEqual([['error', 'library', '读取本地片单失败']]);
  });

  it('keeps an unreadable list aside before a change replaces it', async () => {
    const broken = '[{"id":"bangumi-9","title":"旧","score":"9"}]';
    store.values.set(HISTORY_KEY, broken);
    // Reading alone must leave the broken text where it is; the copy is made only by the write
    // that follows.
    await AnimeStorageService.getHistory();
    expect(store.values.get(HISTORY_KEY)).toBe(broken);
    await AnimeStorageService.addHistory(item(1));
    expect(ids(await AnimeStorageService.getHistory())).toEqual(['bangumi-1']);
    expect(store.values.get(`${HISTORY_KEY}_unreadable`)).toBe(broken);
    // One error from the explicit read, one from the read inside addHistory, then the warning
    // about the copy. The last getHistory finds a good list and adds nothing.
    expect(entries().map((e) => e[0])).toEqual(['error', 'error', 'warning']);
  });
});

describe('on the device store', () => {
  let dataDir: string;
  // Runs after the file-level beforeEach, so the in-memory store is in place until the test
  // installs the Node platform.
  beforeEach(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'mirabo-library-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('survives a restart', async () => {
    const { preferences } = installNodePlatform({ dataDir, diagnosticLog: { log() {} } });
    await AnimeStorageService.toggleFavorite(item(3));
    await AnimeStorageService.addHistory(item(4));
    const text = await (await preferences()).getString(FAVORITES_KEY);
    expect(JSON.parse(text!)).toEqual([item(3).toJson()]);
    // Installing again over the same directory stands for the restart; both lists must still be
    // found.
    installNodePlatform({ dataDir, diagnosticLog: { log() {} } });
    expect(ids(await AnimeStorageService.getFavorites())).toEqual(['bangumi-3']);
    expect(ids(await AnimeStorageService.getHistory())).toEqual(['bangumi-4']);
  });
});
