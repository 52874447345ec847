import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../host/platform/install-node-platform';
import { startMetadataStandin, type MetadataStandin } from '../standins/metadata/metadata-standin';
import { standinRuleFiles, STANDIN_RULE_NAMES } from '../standins/rule-mirror/standin-rules';
import { SITE_SERIES, startVideoSiteStandin, type VideoSiteStandin } from '../standins/video-site/video-site-standin';
import { AnimeItem } from './models/anime-models';
import { PlaybackProgress, type PlaybackProgressInit } from './models/playback-progress-models';
import { VideoSearchItem } from './models/video-source-models';
import { MemoryPreferencesStore } from './platform/memory-preferences-store';
import { preferencesFacility } from './platform/preferences';
import { AppLogger, LogLevel } from './services/app-logger';
import { BangumiApiService } from './services/bangumi-api-service';
import { PlaybackProgressService, PlaybackResumeException } from './services/playback-progress-service';
import { VideoResourceService } from './services/video-resource-service';
import {
  HomeCoordinator,
  SEARCH_FAILED_MESSAGE,
  SEARCH_NOTHING_FOUND,
  SEARCH_PAGE_NO_MATCH,
  type HomeState,
} from './home-coordinator';

// A Saturday, so that a calendar of weekdays 1 to 5 has no day for today.
const SATURDAY = new Date(2026, 4, 16, 20, 0, 0);

let dataDir: string;
let standin: MetadataStandin;
/**
 * Replaced before each test and shared with the test bodies, so a test can seed saved data before
 * the coordinator starts or read what was written afterwards.
 */
let store: MemoryPreferencesStore;
const coordinators: HomeCoordinator[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'mirabo-home-'));
  installNodePlatform({ dataDir, diagnosticLog: { log() {} } });
  standin = await startMetadataStandin({ today: SATURDAY });
});

afterAll(async () => {
  await standin.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  store = new MemoryPreferencesStore();
  // The provider closes over the variable, so services that ask for preferences get the same store
  // the test seeds and inspects.
  preferencesFacility.provide(async () => store);
  AppLogger.resetForTests();
  standin.requests.length = 0;
  for (const route of ['subject', 'search', 'calendar'] as const) standin.setFault(route, null);
});

afterEach(async () => {
  // splice(0) hands over the coordinators and empties the list in one step, so none is carried
  // into the next test. A test may already have ended its own coordinator, so end() has to bear a
  // second call.
  await Promise.all(coordinators.splice(0).map((c) => c.end()));
});

/** The metadata client of the coordinator made last. */
let bangumiApi: BangumiApiService;

function coordinator(now: Date = SATURDAY): HomeCoordinator {
  const created = new HomeCoordinator({
    services: () => {
      // One clock goes to the metadata client and to the coordinator itself; with two different
      // days, the selected weekday and the dates used for requests could disagree. The client is
      // also kept in the outer variable so that a test can call it after the coordinator has
      // ended.
      bangumiApi = new BangumiApiService({ baseUrl: standin.url, now: () => now });
      return {
        bangumiApi,
        videoResources: new VideoResourceService(),
        playbackProgress: new PlaybackProgressService(),
      };
    },
    now: () => now,
  });
  coordinators.push(created);
  return created;
}

/** Resolves with the first published state that satisfies the condition. */
function until(home: HomeCoordinator, condition: (state: HomeState) => boolean, timeoutMs = 5000): Promise<HomeState> {
  return new Promise((resolve, reject) => {
    // The current value is tested first because a condition that already holds, such as after a
    // cache hit, may never be published again. It also means a subscription that replays the
    // current value returns early in the listener, before stop has been assigned.
    if (condition(home.state.value)) return resolve(home.state.value);
    // Without this limit a state that never comes would show up only as the test runner's own
    // timeout. The subscription is dropped before rejecting, so no listener outlives the wait.
    const timer = setTimeout(() => {
      stop();
      reject(new Error('state never reached'));
    }, timeoutMs);
    const stop = home.state.subscribe((state) => {
      if (!condition(state)) return;
      clearTimeout(timer);
      stop();
      resolve(state);
    });
  });
}

/** What the search screen does with a keyword; resolves with the state once its page is there. */
function search(home: HomeCoordinator, keyword: string): Promise<HomeState> {
  // Relies on onSearch setting the loading flag before it returns; otherwise the wait would be met
  // at once by the previous page. A cache hit or a blank keyword leaves the flag false, so the
  // wait ends immediately.
  home.searchInputs().onSearch(keyword);
  return until(home, (s) => !s._searchLoading);
}

/** The search screen's page buttons. */
function turnPage(home: HomeCoordinator, delta: number): Promise<HomeState> {
  // A page turn that is refused, for instance past the last page, changes nothing and resolves at
  // once with the present state.
  home.searchInputs().onPageChange(delta);
  return until(home, (s) => !s._searchLoading);
}

/** What a card does; resolves once the item heads the history and is no longer being completed. */
function open(home: HomeCoordinator, item: AnimeItem): Promise<HomeState> {
  // The history is checked as well as the flag because it is written asynchronously: an item that
  // needs no completion has the flag false from the beginning, before it has reached the history.
  home.dashboardInputs().onOpen(item);
  return until(home, (s) => s._history[0]?.id === item.id && !s._detailLoading);
}

/** The detail screen's back. */
function closeDetail(home: HomeCoordinator): void {
  // The detail inputs are absent while no item is open, in which case this does nothing.
  home.detailInputs()?.onBack();
}

/** Started, with the three start loads done. */
async function started(now?: Date): Promise<HomeCoordinator> {
  const home = coordinator(now);
  home.start();
  await until(home, (s) => !s._popularLoading && !s._calendarLoading);
  // The wait above covers only the popular list and the calendar, which have loading flags; the
  // library is given a short fixed time instead.
  await new Promise((resolve) => setTimeout(resolve, 20)); // the library load
  // The popular list is fetched through the same search route as keywords, so without this its
  // request would be counted among the searches of the test.
  standin.requests.length = 0;
  return home;
}

/**
 * Joins scope and message with a space, so expected lines begin with the scope, as in "bangumi
 * 放送日历已加载: 7 天".
 */
const logged = (level: LogLevel) =>
  AppLogger.entries.value.filter((e) => e.level === level).map((e) => `${e.scope} ${e.message}`);
const searchRequests = () => standin.requests.filter((r) => r.url.includes('search/subjects'));
/**
 * The digits after the slash keep search calls out: "/subjects/481201" counts, while
 * "search/subjects?offset=0" does not.
 */
const subjectRequests = () => standin.requests.filter((r) => /\/subjects\/\d+/.test(r.url));
const SAKURA = ['钢铁之樱', '钢铁之樱 序章'];
const titles = (items: readonly AnimeItem[]) => items.map((item) => item.title);

/** A search answer of `count` subjects named after `name`, with the service's `total`. */
function searchAnswer(count: number, total: number, name: (i: number) => string, firstId = 900000) {
  // Ids run upward from firstId, so 20 subjects get 900000 to 900019. The body is fixed, so every
  // page asked for while it is set returns the same subjects; tests tell pages apart by the
  // requested offset.
  const data = Array.from({ length: count }, (_, i) => ({
    id: firstId + i,
    type: 2,
    name: name(i),
    name_cn: '',
    images: {},
    rating: { score: 7 },
  }));
  // count and total are independent, which lets a test return 20 subjects and still claim 500
  // matches to drive the paging flags.
  return { status: 200, body: JSON.stringify({ data, total, limit: 20, offset: 0 }) };
}

describe('start', () => {
  it('loads library, popular list and calendar side by side, keeping today when the calendar has it', async () => {
    // Seeded before the coordinator is started, because the library is read from the store during
    // the start loads.
    await store.setString(
      'mirabo_favorites',
      JSON.stringify([new AnimeItem({ id: 'bangumi-1', title: '旧收藏', bangumiId: 1 }).toJson()]),
    );
    const home = coordinator();
    // The loading flags are already true before start() is called, so a first render shows loading
    // and not an empty list. Weekday 6 is the fixed Saturday, with Monday counted as 1.
    expect(home.state.value).toMatchObject({
      _popularLoading: true,
      _calendarLoading: true,
      _selectedWeekday: 6,
      _selectedIndex: 0,
    });
    home.start();
    // All three requests are out before any of them answers.
    standin.setFault('search', { delayMs: 150 });
    // The favorites are part of the condition because the library load finishes on its own
    // schedule, independent of the two flags.
    const state = await until(home, (s) => !s._popularLoading && !s._calendarLoading && s._favorites.length === 1);
    expect(state._popular.length).toBeGreaterThan(4);
    expect(state._popular[0]).toBeInstanceOf(AnimeItem);
    expect(state._popularError).toBeNull();
    expect(state._calendar.map((day) => day.weekday)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(state._selectedWeekday).toBe(6);
    expect(titles(state._favorites)).toEqual(['旧收藏']);
    expect(logged(LogLevel.info)).toEqual(
      expect.arrayContaining([`bangumi 热门番剧已加载: ${state._popular.length} 部`, 'bangumi 放送日历已加载: 7 天']),
    );
  });

  // Today is weekday 6 and the calendar answers with days 1 to 5, so the selection falls back to
  // the first day it holds, 1.
  it('starts the schedule on the first calendar day when today has none', async () => {
    const days = [1, 2, 3, 4, 5].map((id) => ({
      weekday: { id, cn: '' },
      items: [{ id: 481201 + id, name: `作品${id}` }],
    }));
    standin.setFault('calendar', { status: 200, body: JSON.stringify(days) });
    const home = await started();
    expect(home.state.value._selectedWeekday).toBe(1);
  });

  // An answer with status 200 but no subjects counts as a failure too. Its text has no status in
  // brackets, unlike the one for a 500, which is what the two patterns tell apart.
  it.each([
    ['a server error', { status: 500 }, /^BangumiApiException \(500\): /],
    ['an empty list', { status: 200, body: '{"data":[],"total":0}' }, /^BangumiApiException: 热门番剧没有有效数据$/],
  ])('a popular load that fails with %s keeps the list and shows the text form', async (_name, fault, text) => {
    // Set before the coordinator starts, since the popular list is requested during start.
    standin.setFault('search', fault);
    const home = await started();
    const state = home.state.value;
    expect(state._popularLoading).toBe(false);
    expect(state._popular).toEqual([]);
    expect(state._popularError).toMatch(text);
    expect(logged(LogLevel.warning)).toContain('bangumi 热门番剧加载失败');
    expect(logged(LogLevel.info)).not.toContain(expect.stringMatching(/^bangumi 热门番剧已加载/));
  });

  it('a failed calendar shows its text form', async () => {
    standin.setFault('calendar', { status: 503 });
    const home = await started();
    expect(home.state.value._calendarError).toMatch(/^BangumiApiException \(503\): /);
    expect(logged(LogLevel.warning)).toContain('bangumi 放送日历加载失败');
  });

  // The popular request is still held back for 200 ms when end() is called. Waiting 300 ms gives
  // its answer time to arrive, and comparing by identity shows that no new state was published,
  // not even an equal one.
  it('after end nothing changes any more and both services are closed', async () => {
    standin.setFault('search', { delayMs: 200 });
    const home = coordinator();
    home.start();
    const before = home.state.value;
    await home.end();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(home.state.value).toBe(before);
    // The closed metadata client must refuse further calls instead of sending them.
    await expect(bangumiApi.getSubject(481201)).rejects.toThrow();
  });
});

describe('search', () => {
  // The cache key drops white space and case, so "Iron Sakura", "ironsakura" and "IRON  SAKURA"
  // share one entry. The shown query and the log keep the spelling typed, apart from the trimmed
  // ends.
  it('a keyword in another case or spacing is a cache hit that makes no request', async () => {
    const home = await started();
    await search(home, '  Iron Sakura ');
    expect(home.state.value).toMatchObject({
      _searchQuery: 'Iron Sakura',
      _searchLoading: false,
      _searchOffset: 0,
      _searchEmpty: false,
      _searchMessage: null,
    });
    expect(titles(home.state.value._searchResults)).toEqual(SAKURA);
    await search(home, 'ironsakura');
    await search(home, 'IRON  SAKURA');
    expect(searchRequests()).toHaveLength(1);
    expect(titles(home.state.value._searchResults)).toEqual(SAKURA);
    expect(logged(LogLevel.info).filter((line) => line.includes('搜索'))).toEqual([
      'bangumi 搜索完成: "Iron Sakura"，第 1 页，2 部（接口总数 2）',
      'bangumi 搜索缓存命中: "ironsakura"，offset=0',
      'bangumi 搜索缓存命中: "IRON  SAKURA"，offset=0',
    ]);
  });

  // A total of 500 at 20 a page would make 25 pages, but paging stops after the fifth, at offset
  // 80, where the next-page flag turns false. The further turn after that makes no request, so the
  // recorded offsets end at 80.
  it('pages through at most five pages; a page is not requested while one is loading', async () => {
    const home = await started();
    standin.setFault(
      'search',
      searchAnswer(20, 500, (i) => `Sky Tale ${i}`),
    );
    await search(home, 'sky tale');
    expect(home.state.value._searchHasNextPage).toBe(true);
    for (let page = 2; page <= 5; page++) await turnPage(home, 1);
    expect(home.state.value._searchOffset).toBe(80);
    expect(home.state.value._searchHasNextPage).toBe(false);
    await turnPage(home, 1);
    expect(searchRequests().map((r) => new URL(r.url, 'http://x').searchParams.get('offset'))).toEqual([
      '0',
      '20',
      '40',
      '60',
      '80',
    ]);

    // Back to a cached page, then a slow uncached one: next page meanwhile does nothing.
    await turnPage(home, -1);
    // Going back from offset 80 to 60 is served from the cache, so the count stays at the five
    // requests already made.
    expect(home.state.value._searchOffset).toBe(60);
    expect(searchRequests()).toHaveLength(5);
    // The delay keeps the new search loading long enough for both page turns to fall inside it.
    // The count then rises from five to six, for the search alone.
    standin.setFault('search', { ...searchAnswer(20, 500, (i) => `Sky Tale ${i}`), delayMs: 150 });
    home.searchInputs().onSearch('sky tale again');
    expect(home.state.value._searchLoading).toBe(true);
    home.searchInputs().onPageChange(1);
    home.searchInputs().onPageChange(-1);
    await until(home, (s) => !s._searchLoading);
    expect(searchRequests()).toHaveLength(6);
  });

  // The service may return subjects that do not contain the keyword; they are filtered out and can
  // leave a page empty. The notice depends on the offset: at 0 nothing was found, at 20 only this
  // page has no match. Filtering does not stop paging, because 20 subjects came back and 45 are
  // claimed.
  it('a page of subjects that do not contain the keyword shows the notice of its page', async () => {
    const home = await started();
    standin.setFault(
      'search',
      searchAnswer(20, 45, (i) => `Other ${i}`),
    );
    await search(home, 'needle');
    expect(home.state.value).toMatchObject({
      _searchEmpty: true,
      _searchMessage: SEARCH_NOTHING_FOUND,
      _searchHasNextPage: true,
    });
    await turnPage(home, 1);
    expect(home.state.value).toMatchObject({
      _searchEmpty: true,
      _searchMessage: SEARCH_PAGE_NO_MATCH,
      _searchHasNextPage: true,
      _searchOffset: 20,
    });
    // 19 subjects: no further page, whatever the total says.
    standin.setFault(
      'search',
      searchAnswer(19, 45, (i) => `needle ${i}`),
    );
    await turnPage(home, 1);
    expect(home.state.value).toMatchObject({
      _searchEmpty: false,
      _searchMessage: null,
      _searchHasNextPage: false,
      _searchOffset: 40,
    });
    expect(home.state.value._searchResults).toHaveLength(19);
  });

  // Both the keyword and the names lose case and white space before a substring test. "kagenouta"
  // therefore matches subject 1 by name and subject 3 by its alias, which reduces to
  // "kagenoutaii"; "影之 歌" matches the Chinese name of subject 2.
  it('matches name, Chinese name and aliases, ignoring case and white space', async () => {
    const home = await started();
    const subjects = [
      { id: 1, name: 'Kage no Uta', name_cn: '' },
      { id: 2, name: 'x', name_cn: '影之歌' },
      { id: 3, name: 'y', name_cn: '', infobox: [{ key: '别名', value: [{ v: 'KAGE NO UTA II' }] }] },
      { id: 4, name: 'unrelated', name_cn: '' },
    ];
    standin.setFault('search', { status: 200, body: JSON.stringify({ data: subjects, total: 4 }) });
    await search(home, 'kagenouta');
    expect(home.state.value._searchResults.map((item) => item.bangumiId)).toEqual([1, 3]);
    await search(home, '影之 歌');
    expect(home.state.value._searchResults.map((item) => item.bangumiId)).toEqual([2]);
  });

  it('only the latest request counts: a superseded answer is neither shown nor cached', async () => {
    const home = await started();
    standin.setFault('search', { delayMs: 200 });
    // The operation's own promise tells when the superseded answer has come and gone.
    const old = home._searchAnime('Iron Sakura');
    await new Promise((resolve) => setTimeout(resolve, 30));
    standin.setFault('search', null);
    await search(home, 'Bread Days');
    await old;
    expect(titles(home.state.value._searchResults)).toEqual(['今天也是面包日']);
    expect(home.state.value._searchQuery).toBe('Bread Days');
    // Repeating the superseded keyword shows whether its late answer was stored: a cache hit would
    // leave two requests, and the third proves it was not.
    await search(home, 'iron sakura');
    expect(searchRequests()).toHaveLength(3); // the dropped answer was not cached
  });

  // A blank keyword counts as a newer operation, so the running search loses its right to publish.
  // No request goes out for it, nor for the page turn that follows with an empty query, which
  // leaves the single request of the first search.
  it('clearing the keyword while a search runs goes back to idle and drops its answer', async () => {
    const home = await started();
    standin.setFault('search', { delayMs: 150 });
    const running = home._searchAnime('Iron Sakura');
    await search(home, '   ');
    expect(home.state.value).toMatchObject({
      _searchQuery: '',
      _searchLoading: false,
      _searchResults: [],
      _searchMessage: null,
      _searchHasNextPage: false,
    });
    await running;
    expect(home.state.value._searchResults).toEqual([]);
    await turnPage(home, 1); // nothing to page
    expect(searchRequests()).toHaveLength(1);
  });

  // If the failure were cached, repeating the keyword would show the notice again without asking.
  // The second request and the proper results show that a retry reaches the service.
  it('a failure shows the failure notice and is not cached', async () => {
    const home = await started();
    standin.setFault('search', { status: 502 });
    await search(home, 'Iron Sakura');
    expect(home.state.value).toMatchObject({
      _searchMessage: SEARCH_FAILED_MESSAGE,
      _searchResults: [],
      _searchLoading: false,
      _searchEmpty: false,
    });
    expect(logged(LogLevel.warning)).toContain('bangumi 搜索番剧失败: "Iron Sakura"');
    standin.setFault('search', null);
    await search(home, 'Iron Sakura');
    expect(titles(home.state.value._searchResults)).toEqual(SAKURA);
    expect(searchRequests()).toHaveLength(2);
  });

  // k0 to k19 fill the cache. "K 0" hits k0 and makes it the newest, so k20, the 21st request,
  // pushes out k1. Asking for k1 again is a new request, while k0 is still held, so the last two
  // keywords sent are k20 and k1.
  it('keeps the 20 most recently used pages', async () => {
    const home = await started();
    for (let i = 0; i < 20; i++) await search(home, `k${i}`);
    await search(home, 'K 0'); // used again: now the newest
    await search(home, 'k20'); // the oldest, k1, goes
    expect(searchRequests()).toHaveLength(21);
    await search(home, 'k1');
    await search(home, 'k0');
    expect(
      searchRequests()
        .map((r) => (JSON.parse(r.body) as { keyword: string }).keyword)
        .slice(-2),
    ).toEqual(['k20', 'k1']);
  });
});

describe('detail', () => {
  const local = new AnimeItem({ id: 'local-1', title: '本地条目' });

  // The passed item is shown at once with the loading flag set, then replaced by its completed
  // form with the same id. The completed form is cached: on reopening it appears immediately,
  // without loading.
  it('opening records the history at its head and completes the item once', async () => {
    const home = await started();
    const item = home.state.value._popular[1]!;
    // Not awaited yet, so that the state between the click and the completion can be checked.
    const opened = open(home, item);
    expect(home.state.value).toMatchObject({ _selectedItem: item, _detailLoading: true });
    await opened;
    const state = home.state.value;
    expect(state._detailLoading).toBe(false);
    expect(state._selectedItem).not.toBe(item);
    expect(state._selectedItem?.id).toBe(item.id);
    expect(state._history.map((entry) => entry.id)).toEqual([item.id]);
    expect(subjectRequests()).toHaveLength(1);
    expect(logged(LogLevel.info)).toEqual(
      expect.arrayContaining([
        `ui 打开内容详情: ${item.title}`,
        `bangumi 番剧详情已加载: ${state._selectedItem!.title}`,
      ]),
    );

    closeDetail(home);
    expect(home.state.value._selectedItem).toBeNull();
    await open(home, home.state.value._popular[0]!);
    closeDetail(home);
    const again = open(home, item);
    expect(home.state.value).toMatchObject({ _selectedItem: state._selectedItem, _detailLoading: false });
    await again;
    // One request for each of the two items opened; the second visit to the first item adds none.
    // In the history that item moves back to the head instead of appearing twice.
    expect(subjectRequests()).toHaveLength(2);
    expect(home.state.value._history.map((entry) => entry.id)).toEqual([item.id, home.state.value._popular[0]!.id]);
  });

  // The subject answer is held for 150 ms and the detail is closed meanwhile. The late answer must
  // not open the screen again, yet it is kept: opening the item a second time leaves the count at
  // one request.
  it('a completion that arrives after closing only fills the cache', async () => {
    const home = await started();
    const item = home.state.value._popular[2]!;
    standin.setFault('subject', { delayMs: 150 });
    // The operation's own promise tells when the late completion has come.
    const opened = home._openItem(item);
    closeDetail(home);
    await opened;
    expect(home.state.value._selectedItem).toBeNull();
    expect(logged(LogLevel.info)).not.toContain(expect.stringMatching(/^bangumi 番剧详情已加载/));
    standin.setFault('subject', null);
    await open(home, item);
    expect(home.state.value._detailLoading).toBe(false);
    expect(subjectRequests()).toHaveLength(1);
  });

  // The local item has no bangumiId, so there is nothing to look up; it still goes into the
  // history like any other.
  it('an item without metadata id opens without loading and makes no request', async () => {
    const home = await started();
    const opened = open(home, local);
    expect(home.state.value).toMatchObject({ _selectedItem: local, _detailLoading: false });
    await opened;
    expect(subjectRequests()).toHaveLength(0);
    expect(home.state.value._history[0]?.id).toBe('local-1');
  });

  // A failed completion leaves a usable detail screen: the data from the list stays, the loading
  // ends, and the failure is only logged.
  it('a failed completion ends the loading and keeps the item as passed', async () => {
    const home = await started();
    const item = home.state.value._popular[0]!;
    standin.setFault('subject', { status: 500 });
    await open(home, item);
    expect(home.state.value).toMatchObject({ _selectedItem: item, _detailLoading: false });
    expect(logged(LogLevel.warning)).toContain(`bangumi 番剧详情补全失败: ${item.title}`);
  });

  it('toggling a favorite reloads the library; the detail reads it from the favorites', async () => {
    const home = await started();
    await open(home, local);
    expect(home.detailInputs()?.isFavorite).toBe(false);
    // Held on to so that the later check can show a toggle publishes a new list instead of
    // changing the one screens may still be rendering.
    const before = home.state.value._favorites;
    home.detailInputs()!.onToggleFavorite();
    await until(home, (s) => s._favorites.length === 1);
    expect(home.detailInputs()?.isFavorite).toBe(true);
    expect(before).toEqual([]); // the list handed out earlier is unchanged
    home.detailInputs()!.onToggleFavorite();
    await until(home, (s) => s._favorites.length === 0);
  });
});

describe('what the destinations are handed', () => {
  // Page numbers count from 1, so offset 20 is page 2. Selecting the weekday already chosen must
  // leave the very same state object, which spares subscribers an update that changes nothing.
  it('search inputs give the page number and paging flags; the weekday changes only when different', async () => {
    const home = await started();
    standin.setFault(
      'search',
      searchAnswer(20, 500, (i) => `Sky Tale ${i}`),
    );
    await search(home, 'sky');
    await turnPage(home, 1);
    expect(home.searchInputs()).toMatchObject({
      page: 2,
      hasPreviousPage: true,
      hasNextPage: true,
      query: 'sky',
      loading: false,
    });
    const state = home.state.value;
    home.scheduleInputs().onSelectWeekday(state._selectedWeekday);
    expect(home.state.value).toBe(state);
    home.scheduleInputs().onSelectWeekday(2);
    expect(home.scheduleInputs().selectedWeekday).toBe(2);
    expect(home.dashboardInputs().items).toBe(state._popular);
  });
});

describe('recent keywords and title suggestions', () => {
  it('a search remembers its keyword under its own key; the chips come newest first and clear', async () => {
    const home = await started();
    await search(home, '  钢铁之樱 ');
    await search(home, 'sky');
    // The keyword is recorded separately from the search, so the end of loading does not mean the
    // chips are there yet.
    await until(home, (s) => s._searchKeywords.length === 2);
    expect(home.searchInputs().recentKeywords).toEqual(['sky', '钢铁之樱']);
    expect(JSON.parse((await store.getString('mirabo_search_keywords_v1'))!)).toMatchObject([
      { keyword: 'sky', count: 1, lastUsed: SATURDAY.getTime() },
      { keyword: '钢铁之樱', count: 1 },
    ]);
    // A new screen reads them back.
    const again = await started();
    await until(again, (s) => s._searchKeywords.length === 2);
    home.searchInputs().onClearKeywords();
    await until(home, (s) => s._searchKeywords.length === 0);
    // Clearing removes the stored key itself and does not leave an empty list behind.
    expect(await store.getString('mirabo_search_keywords_v1')).toBeNull();
  });

  // The titles come from the history, the popular list and the calendar, along with remembered
  // keywords. The identity checks matter to a consumer that rebuilds its suggestions when the list
  // changes: unchanged sources must give the same array, and a new keyword must give a new one
  // with that keyword first.
  it('hands the keyboard the titles of every list, the same list until one changes', async () => {
    await store.setString(
      'mirabo_history',
      JSON.stringify([new AnimeItem({ id: 'local-1', title: '看过的番' }).toJson()]),
    );
    const home = await started();
    const titles = home.searchInputs().titles;
    const names = titles.map((t) => t.title);
    expect(names).toContain('看过的番');
    for (const item of home.state.value._popular) expect(names).toContain(item.title);
    expect(names).toContain(home.state.value._calendar[0]!.items[0]!.displayName);
    expect(home.searchInputs().titles).toBe(titles);
    await search(home, '钢铁');
    await until(home, (s) => s._searchKeywords.length === 1);
    expect(home.searchInputs().titles).not.toBe(titles);
    expect(home.searchInputs().titles[0]).toEqual({ title: '钢铁', seenCount: 1, lastSeen: SATURDAY.getTime() });
  });
});

describe('继续观看', () => {
  let site: VideoSiteStandin;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only after this has run.
    site = await startVideoSiteStandin({ port: 0 });
  });
  afterAll(() => site.close());

  const series = SITE_SERIES[0]!;
  // A function because the rule holds the site's address, which does not exist yet when the
  // describe body is evaluated.
  const rule = () => standinRuleFiles(site.url)[STANDIN_RULE_NAMES.xpath]!;
  // Builds remembered progress for episode 2 of the first series; a test passes only the fields it
  // wants to differ. The stored episode address is not a real one, so a successful resume has to
  // find the episode in the list again.
  const entry = (changes: Partial<PlaybackProgressInit> = {}) =>
    new PlaybackProgress({
      item: new AnimeItem({ id: 'bangumi-1', title: series.title }),
      ruleName: STANDIN_RULE_NAMES.xpath,
      searchItem: new VideoSearchItem(
        series.title,
        `${site.url}detail/${series.siteId}.html`,
        STANDIN_RULE_NAMES.xpath,
      ),
      sourceIndex: 0,
      episodeName: '第2集',
      episodeNumber: 2,
      episodeUrl: 'gone',
      positionSeconds: 42,
      durationSeconds: 90,
      updatedAt: 1,
      ...changes,
    });
  // Writes the rule in the form the installed rules are saved in, keyed by rule name. The store is
  // new for each test, so a test that needs the rule has to install it itself.
  const installed = async () =>
    store.setString('mirabo_kazumi_installed_rules_v1', JSON.stringify({ [STANDIN_RULE_NAMES.xpath]: rule() }));

  // The remembered name is "第2集" while the site lists "第02集", so the episode is not found by
  // comparing names as text. The stored detail address leads straight to the episode list, which
  // is why no search request is needed.
  it('finds the remembered episode through the rule, without a search', async () => {
    await installed();
    const road = (await started()).dashboardInputs().playback!;
    const selection = await road.resumeSelection(entry());
    expect([selection.rule.name, selection.episode.name.replace(/\s/g, '')]).toEqual([
      STANDIN_RULE_NAMES.xpath,
      '第02集',
    ]);
    expect(site.requests.some((r) => r.url.startsWith('/search'))).toBe(false);
  });

  // Points the remembered hit at a detail page the site does not have, so the rule is present but
  // fetching the episode list fails.
  const gone = () =>
    entry({ searchItem: new VideoSearchItem('x', `${site.url}detail/none.html`, STANDIN_RULE_NAMES.xpath) });
  // The entries are passed as functions because this table is built before the site has started,
  // when its address cannot be read.
  it.each([
    ['the rule is gone', false, () => entry(), `播放规则 ${STANDIN_RULE_NAMES.xpath} 已不存在`],
    [
      'the episode is no longer listed',
      true,
      () => entry({ episodeNumber: 99 }),
      `第99集 已不在 ${STANDIN_RULE_NAMES.xpath} 的选集中`,
    ],
    ['the hit fails', true, gone, `${STANDIN_RULE_NAMES.xpath} 的选集获取失败（`],
  ])('says so when %s', async (_case, install, remembered, message) => {
    if (install) await installed();
    const road = (await started()).dashboardInputs().playback!;
    // Turns the rejection into a value. If the resume succeeded by mistake, the selection would
    // land here and fail the instance check.
    const failure = await road.resumeSelection(remembered()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlaybackResumeException);
    expect((failure as Error).message).toContain(message);
  });

  it('prepared while the card has the focus, the same look-up serves Enter and a moved position', async () => {
    await installed();
    const road = (await started()).dashboardInputs().playback!;
    const first = entry();
    road.prepare(first);
    await road.resumeSelection(first);
    // The site's request list is not emptied between tests, so the count is compared with an
    // earlier reading and not with a fixed number.
    const detailAsks = () => site.requests.filter((r) => r.url.startsWith('/detail/')).length;
    const asked = detailAsks();
    await road.resumeSelection(entry({ positionSeconds: 60, updatedAt: 2 }));
    expect(detailAsks()).toBe(asked);
    // Position and update time do not affect which look-up is reused, but the episode number does:
    // episode 3 costs exactly one more detail request. Whether it resolves is irrelevant here, so
    // a rejection is swallowed.
    await road.resumeSelection(entry({ episodeNumber: 3 })).catch(() => undefined);
    expect(detailAsks()).toBe(asked + 1);
  });
});
