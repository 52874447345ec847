/*
 * Runs the playback progress service against an in-memory store and a counting clock, and checks
 * what each recorded point leaves behind. Every test starts from a fresh store, log and service,
 * so writes and log lines don't carry over. Points go in through `record` and come back through
 * `get` or `getAll`, while damaged data is put straight into the store under the service's key.
 * The last group needs neither: it looks up a remembered episode in a fixed chapter list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AnimeItem } from '../models/anime-models';
import { findProgressEpisode, PlaybackProgress } from '../models/playback-progress-models';
import { VideoChapterResult, VideoEpisode, VideoSearchItem, VideoSource } from '../models/video-source-models';
import { diagnosticLogFacility } from '../platform/diagnostic-log';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { preferencesFacility } from '../platform/preferences';
import { AppLogger, LogLevel } from './app-logger';
import {
  PLAYBACK_PROGRESS_KEY,
  PLAYBACK_PROGRESS_LIMIT,
  PlaybackProgressService,
  type PlaybackPoint,
} from './playback-progress-service';

/**
 * The id built here is what the tests expect back as `seriesId`, so a different number means a
 * different series.
 */
const item = (n: number) => new AnimeItem({ id: `bangumi-${n}`, title: `番剧 ${n}`, bangumiId: n, colorSeed: n });
const episode = (n: number) => new VideoEpisode(`第${n}集`, `https://site.test/play/${n}`, {}, {});
const hit = new VideoSearchItem('番剧', 'https://site.test/detail/1', 'Demo');

/**
 * Defaults to 754 of 1440 seconds, about 52 %, which is past the 10 s start and well short of the
 * 95 % end, so an unchanged point keeps its own episode and position.
 */
function point(changes: Partial<PlaybackPoint> = {}): PlaybackPoint {
  return {
    item: item(1),
    ruleName: 'Demo',
    searchItem: hit,
    sourceIndex: 0,
    episode: episode(3),
    positionSeconds: 754,
    durationSeconds: 1440,
    next: { episode: episode(4), sourceIndex: 0 },
    ...changes,
  };
}

let store: MemoryPreferencesStore;
let clock: number;
let service: PlaybackProgressService;
const logged = () => AppLogger.entries.value.map((e) => [LogLevel[e.level], e.message]);

beforeEach(() => {
  store = new MemoryPreferencesStore();
  preferencesFacility.provide(async () => store);
  diagnosticLogFacility.provide({ log() {} });
  AppLogger.resetForTests();
  clock = 1_000_000;
  // Each reading of the clock is one higher than the last, so two records never share a time and
  // newest-first order doesn't depend on how fast the test runs.
  service = new PlaybackProgressService(() => ++clock);
});

describe('what a playback point leaves', () => {
  // The limit for a 1440 s episode is 1440 × 0.95 = 1368: 1367 still keeps the position, 1368
  // moves on to episode 4 at 0. With a duration of 0 there is no share to work out, so even 5000 s
  // stays a position.
  it.each([
    ['before 10 s: the episode at 0', { positionSeconds: 9.5 }, '第3集', 0],
    ['from 10 s: the position', { positionSeconds: 10 }, '第3集', 10],
    ['just under 95 %: the position', { positionSeconds: 1367 }, '第3集', 1367],
    ['from 95 %: the next episode at 0', { positionSeconds: 1368 }, '第4集', 0],
    ['unknown duration: the position', { durationSeconds: 0, positionSeconds: 5000 }, '第3集', 5000],
  ])('%s', async (_case, changes, episodeName, position) => {
    const entry = await service.record(point(changes));
    expect([entry?.episodeName, entry?.positionSeconds]).toEqual([episodeName, position]);
    expect((await service.get('bangumi-1'))?.toJson()).toEqual(entry?.toJson());
  });

  it('drops the series once its last episode is watched', async () => {
    await service.record(point());
    // 1430 of 1440 is past 95 % and there is no next episode to move to, so the entry recorded
    // just before is removed and null is returned.
    expect(await service.record(point({ positionSeconds: 1430, next: null }))).toBeNull();
    expect(await service.getAll()).toEqual([]);
  });

  it('keeps the line of the next episode and its number', async () => {
    const entry = await service.record(
      point({ positionSeconds: 1440, next: { episode: episode(12), sourceIndex: 2 } }),
    );
    expect([entry?.sourceIndex, entry?.episodeNumber, entry?.episodeLabel]).toEqual([2, 12, '第12集']);
  });
});

describe('the stored list', () => {
  it('keeps one entry per series, newest first, at most 200', async () => {
    // Writes 201 series, one over the limit, which pushes out `bangumi-1`. Recording series 5
    // again then replaces its entry and moves it to the front, so the count stays at 200.
    for (let n = 1; n <= PLAYBACK_PROGRESS_LIMIT + 1; n++) await service.record(point({ item: item(n) }));
    await service.record(point({ item: item(5), positionSeconds: 100 }));
    const all = await service.getAll();
    expect(all).toHaveLength(PLAYBACK_PROGRESS_LIMIT);
    expect(all.slice(0, 2).map((e) => [e.seriesId, e.positionSeconds])).toEqual([
      ['bangumi-5', 100],
      ['bangumi-201', 754],
    ]);
    expect(all.map((e) => e.seriesId)).not.toContain('bangumi-1');
    expect(all.filter((e) => e.seriesId === 'bangumi-5')).toHaveLength(1);
  });

  it('loses no write when several overlap', async () => {
    // The four calls start without waiting for one another. If each read the list before the
    // others had saved, the last save would erase the rest; the expected order also shows they
    // take effect in call order.
    await Promise.all([1, 2, 3, 4].map((n) => service.record(point({ item: item(n) }))));
    expect((await service.getAll()).map((e) => e.seriesId)).toEqual([
      'bangumi-4',
      'bangumi-3',
      'bangumi-2',
      'bangumi-1',
    ]);
  });

  it('drops unreadable entries with one warning and keeps the rest', async () => {
    const good = (await service.record(point()))!.toJson();
    const { ruleName: _r, ...noRule } = good;
    // Four rows are dropped: a bare number, a text `colorSeed`, a missing rule name and a blank
    // address. The last row survives because bad numbers are not fatal: 'x', -4 and 1.5 each
    // become 0. Replacing the text behind the service also requires `getAll` to read the store
    // again after an earlier write.
    store.values.set(
      PLAYBACK_PROGRESS_KEY,
      JSON.stringify([
        7,
        { ...good, item: { ...(good.item as object), id: 'bangumi-2', colorSeed: 'red' } },
        noRule,
        { ...good, episodeUrl: '  ' },
        { ...good, positionSeconds: 'x', durationSeconds: -4, sourceIndex: 1.5 },
      ]),
    );
    const all = await service.getAll();
    expect(all.map((e) => [e.seriesId, e.positionSeconds, e.durationSeconds, e.sourceIndex])).toEqual([
      ['bangumi-1', 0, 0, 0],
    ]);
    expect(logged()).toEqual([['warning', '播放进度中 4 条记录无法读取，已跳过']]);
  });

  it('sets text that is not a JSON array aside before the next write replaces it', async () => {
    store.values.set(PLAYBACK_PROGRESS_KEY, '[{"item":');
    expect(await service.getAll()).toEqual([]);
    await service.record(point());
    // The cut-off text must survive under its own key, since the new list takes over the original
    // one.
    expect(store.values.get(`${PLAYBACK_PROGRESS_KEY}_unreadable`)).toBe('[{"item":');
    expect((await service.getAll()).map((e) => e.seriesId)).toEqual(['bangumi-1']);
  });

  it('answers and logs when the store fails', async () => {
    store.failWith = new Error('disk gone');
    expect(await service.record(point())).not.toBeNull();
    expect(await service.getAll()).toEqual([]);
    // `record` logs a failed read and then a failed save, yet still returns its entry; `getAll`
    // adds the third error.
    expect(logged().map(([level, message]) => `${level} ${message}`)).toEqual([
      'error 读取播放进度失败',
      'error 保存播放进度失败',
      'error 读取播放进度失败',
    ]);
  });
});

describe('finding the remembered episode again', () => {
  const progress = (changes: Partial<PlaybackProgress> = {}) =>
    new PlaybackProgress({
      item: item(1),
      ruleName: 'Demo',
      searchItem: hit,
      sourceIndex: 1,
      episodeName: '第3集',
      episodeNumber: 3,
      episodeUrl: 'https://site.test/play/3',
      positionSeconds: 60,
      durationSeconds: 100,
      updatedAt: 1,
      ...changes,
    });
  // Same episode number as `episode(3)` but another address, and the spaces and leading zero in
  // the name must not stop it matching as 3.
  const moved = new VideoEpisode('第 03 集', 'https://site.test/v2/3', {}, {});
  const chapters = new VideoChapterResult([
    new VideoSource('一', [episode(1), episode(3)]),
    new VideoSource('二', [moved, episode(4)]),
  ]);

  it.each([
    ['by address in the first line that has it', progress({ sourceIndex: 0 }), episode(3), 0],
    ['by address before number, though its own line has the number', progress(), episode(3), 0],
    ['by number in its own line when the address changed', progress({ episodeUrl: 'gone' }), moved, 1],
    ['by number in another line', progress({ episodeUrl: 'gone', episodeNumber: 4, sourceIndex: 0 }), episode(4), 1],
  ])('%s', (_case, entry, wanted, line) => {
    expect(findProgressEpisode(chapters, entry)).toEqual({ episode: wanted, sourceIndex: line });
  });

  it('finds nothing when neither address nor number is listed', () => {
    expect(findProgressEpisode(chapters, progress({ episodeUrl: 'gone', episodeNumber: 9 }))).toBeNull();
    // Without a number there is nothing left to match on, so a null must not pair with some listed
    // episode.
    expect(findProgressEpisode(chapters, progress({ episodeUrl: 'gone', episodeNumber: null }))).toBeNull();
  });
});
