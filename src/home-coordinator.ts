import { errorTextForm } from './base/errors';
import { trimUnicode } from './base/json-readers';
import { ObservableValue } from './base/observable';
import { AnimeItem } from './models/anime-models';
import { findProgressEpisode, type PlaybackProgress } from './models/playback-progress-models';
import { VideoPlaybackSelection, type VideoEpisode } from './models/video-source-models';
import { clipboardFacility, type SystemClipboard } from './platform/clipboard';
import { networkImageFacility } from './platform/network-image';
import { getPreferences } from './platform/preferences';
import type { BangumiCalendarDay, BangumiSubject } from './models/bangumi-models';
import { AnimeStorageService } from './services/anime-storage-service';
import { SearchKeywordStore } from './services/search-keyword-store';
import type { SearchKeyword } from './models/search-keyword';
import type { TitleSuggestion } from './toolkit/ui/on-screen-keyboard/title-suggestions';
import { AppLogger, stackOf } from './services/app-logger';
import { BangumiApiException, type BangumiApiService } from './services/bangumi-api-service';
import {
  PlaybackResumeException,
  type PlaybackPoint,
  type PlaybackProgressService,
} from './services/playback-progress-service';
import type { VideoResourceService } from './services/video-resource-service';
import { VideoSourceResolver, type ResolvedVideoSource } from './services/video-source-resolver';
import type { PlaybackRoad } from './pages/continue-playback';
import { createHomeServices, type HomeServices } from './app-services';
import type { AnimeDetailPageProps } from './pages/anime-detail-page';
import type { CollectionPageProps } from './pages/collection-page';
import type { HomeDashboardProps } from './pages/home-dashboard-page';
import type { SchedulePageProps } from './pages/schedule-page';
import type { SearchPageProps } from './pages/search-page';
import type { SettingsPageProps } from './pages/settings-page';

/** Destination indices of the rail; 3 (settings) is pushed as its own screen and never selected. */
export const HOME_INDEX = 0;
export const SCHEDULE_INDEX = 1;
export const COLLECTION_INDEX = 2;
export const SETTINGS_INDEX = 3;
export const SEARCH_INDEX = 4;

/**
 * Serves as the number of results asked for, as the step between offsets and as the test for a
 * full page, so the three change together.
 */
export const SEARCH_PAGE_SIZE = 20;
/** Offsets 0, 20, 40, 60 and 80: at most five pages. */
export const SEARCH_OFFSET_LIMIT = 100;
/**
 * Counts cached pages, not keywords: one keyword paged through to offset 80 takes five of these
 * entries.
 */
export const SEARCH_CACHE_LIMIT = 20;

export const SEARCH_FAILED_MESSAGE = '搜索失败，请检查网络连接和设置页日志。';
/**
 * Shown when the first page has no match; a later page without one gets the message below, since
 * earlier pages may have had some.
 */
export const SEARCH_NOTHING_FOUND = '没有找到相关番剧。';
export const SEARCH_PAGE_NO_MATCH = '当前页没有匹配结果，请继续翻页。';

/** How many series the home's 继续观看 row shows. */
export const CONTINUE_ROW_LIMIT = 10;
/** How long what was prepared for 继续观看 (chapters, the media address) is used; a media address may expire. */
export const PREPARED_FOR_MS = 60_000;

/** 继续观看 got ready ahead for one entry: its selection and, once that is there, the episode's media address. */
interface _PreparedContinue {
  readonly key: string;
  readonly at: number;
  readonly selection: Promise<VideoPlaybackSelection>;
  /** The media address asked for (at `at`); null before, and again once the player took it. */
  source: { readonly episode: VideoEpisode; readonly answer: Promise<ResolvedVideoSource>; readonly at: number } | null;
}

/** What the selection depends on: not the position, which moves while the user watches. */
const _preparedKey = (entry: PlaybackProgress) =>
  [entry.seriesId, entry.ruleName, entry.searchItem.url, entry.episodeUrl, entry.episodeNumber].join('\u0000');

/** What the home shows; a new object (with new lists) on every rebuild, never changed in place. */
export interface HomeState {
  readonly _selectedIndex: number;
  /** 1 = Monday … 7 = Sunday. */
  readonly _selectedWeekday: number;
  readonly _popular: readonly AnimeItem[];
  readonly _favorites: readonly AnimeItem[];
  readonly _history: readonly AnimeItem[];
  /** Where each series was left, newest first. */
  readonly _progress: readonly PlaybackProgress[];
  readonly _searchResults: readonly AnimeItem[];
  readonly _calendar: readonly BangumiCalendarDay[];
  readonly _popularLoading: boolean;
  readonly _calendarLoading: boolean;
  readonly _searchLoading: boolean;
  readonly _searchHasNextPage: boolean;
  readonly _searchEmpty: boolean;
  readonly _popularError: string | null;
  readonly _calendarError: string | null;
  readonly _searchMessage: string | null;
  readonly _searchQuery: string;
  /** 0, 20, 40, 60 or 80. */
  readonly _searchOffset: number;
  /** The series whose detail screen is open. */
  readonly _selectedItem: AnimeItem | null;
  readonly _detailLoading: boolean;
  /** Earlier search keywords, newest first. */
  readonly _searchKeywords: readonly SearchKeyword[];
}

/** One cached search page, as computed when it was fetched. */
interface _CachedSearchPage {
  /**
   * Already filtered by the keyword, so a cache hit shows them without matching again.
   */
  readonly items: readonly AnimeItem[];
  readonly hasNextPage: boolean;
  readonly empty: boolean;
  readonly message: string | null;
}

/** The fields of the search page shown; set and cleared together. */
type ShownSearchPage = Pick<
  HomeState,
  '_searchResults' | '_searchLoading' | '_searchHasNextPage' | '_searchEmpty' | '_searchMessage'
>;

const _NO_ITEMS: readonly AnimeItem[] = Object.freeze([]);

/** No page shown (or a page on its way when `loading`); `message` is a failure's notice. */
function _clearedSearchPage(loading = false, message: string | null = null): ShownSearchPage {
  return {
    _searchResults: _NO_ITEMS,
    _searchLoading: loading,
    _searchHasNextPage: false,
    _searchEmpty: false,
    _searchMessage: message,
  };
}

function _shownSearchPage(page: _CachedSearchPage): ShownSearchPage {
  return {
    _searchResults: page.items,
    _searchLoading: false,
    _searchHasNextPage: page.hasNextPage,
    _searchEmpty: page.empty,
    _searchMessage: page.message,
  };
}

// What each destination is handed: the inputs its screen declares.
export type HomeDashboardInputs = HomeDashboardProps;
export type SchedulePageInputs = SchedulePageProps;
export type CollectionPageInputs = CollectionPageProps;
export type SearchPageInputs = SearchPageProps;
export type AnimeDetailPageInputs = AnimeDetailPageProps;
export type SettingsPageInputs = SettingsPageProps;

export interface RailInputs {
  /** HOME_INDEX … SEARCH_INDEX. */
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
}

export interface HomeCoordinatorOptions {
  /** Makes the services once, at creation; defaults to the platform's. */
  readonly services?: () => HomeServices;
  /** The local clock, for the schedule's first weekday and the keywords' times. */
  readonly now?: () => Date;
  /** Where the recent search keywords are kept; defaults to the preferences store's. */
  readonly keywords?: SearchKeywordStore;
}

/** Recent keywords the search screen offers as chips. */
export const SEARCH_KEYWORD_CHIPS = 10;

/**
 * The titles the keyboard may suggest: what the home shows, the library and the earlier
 * keywords. What is shown now counts as seen now; the history in its order, an opened series
 * weighing twice; a keyword as often and as lately as it was searched.
 */
export function titleSuggestions(s: HomeState, now: number): TitleSuggestion[] {
  const out: TitleSuggestion[] = [];
  const add = (title: string, seenCount: number, lastSeen: number): void => {
    if (title.trim() !== '') out.push({ title, seenCount, lastSeen });
  };
  s._searchKeywords.forEach((k) => add(k.keyword, k.count, k.lastUsed));
  s._history.forEach((item, index) => add(item.title, 2, now - index));
  s._favorites.forEach((item) => add(item.title, 2, now));
  s._popular.forEach((item) => add(item.title, 1, now));
  for (const day of s._calendar) day.items.forEach((subject) => add(subject.displayName, 1, now));
  return out;
}

// Outside a browser (tests, command line) there are no images to count or clear.
const _imageCacheBytes = (): number => (networkImageFacility.isProvided ? networkImageFacility.get().sizeBytes : 0);
const _clearImageCache = (): void => {
  if (networkImageFacility.isProvided) networkImageFacility.get().clear();
};

const _clipboard: SystemClipboard = {
  setText: (text) =>
    clipboardFacility.isProvided
      ? clipboardFacility.get().setText(text)
      : Promise.reject(new Error('no clipboard on this platform')),
};

/** Monday 1 … Sunday 7, by local time. */
export function isoWeekday(date: Date): number {
  const day = date.getDay();
  // `getDay` gives 0 for Sunday and 1 to 6 for Monday to Saturday, so only Sunday needs mapping: 0
  // becomes 7, while Wednesday stays 3.
  return day === 0 ? 7 : day;
}

/**
 * The home coordinator: owns the one metadata client and rule facade, loads the library, the
 * popular list and the calendar, runs and pages searches with a small cache, opens, completes and
 * closes the detail, toggles favorites. Screens read `state` and call back into it; nothing
 * changes after `end`.
 */
export class HomeCoordinator {
  /** Published on every change while the home is shown. */
  readonly state: ObservableValue<HomeState>;
  readonly _bangumiApi: BangumiApiService;
  readonly _videoResources: VideoResourceService;
  readonly _playbackProgress: PlaybackProgressService;
  /** Bound once: the player's progress and 继续观看 go through the coordinator. */
  readonly _playbackRoad: PlaybackRoad;

  private _prepared: _PreparedContinue | null = null;
  private _prefetchResolver: VideoSourceResolver | null = null;
  /** Prepared media addresses still on their way. */
  private _resolving = 0;
  private readonly _clock: () => number;

  /** The current state; `state` carries it to the screens. */
  private _state: HomeState;
  _searchRequestId = 0;
  /**
   * Keyed by `bangumiId`, not by the item's own `id`. Entries stay for the coordinator's lifetime;
   * a failed fetch adds none, so opening the series again retries it.
   */
  readonly _detailCache = new Map<number, AnimeItem>();
  /** Insertion order is use order: the first entry is the least recently used. */
  readonly _searchCache = new Map<string, _CachedSearchPage>();

  readonly _keywordStore: SearchKeywordStore;
  private readonly _now: () => Date;
  /** The titles handed to the search screen, made again only when one of their lists changes. */
  private _titles: { lists: readonly unknown[]; titles: readonly TitleSuggestion[] } | null = null;

  private _mounted = false;
  /**
   * Keeps `start` from reviving a coordinator whose services have been closed.
   */
  private _ended = false;
  /**
   * The one shutdown, kept so that repeated calls of `end` share its promise and close the
   * services once.
   */
  private _closing: Promise<void> | null = null;

  constructor(options: HomeCoordinatorOptions = {}) {
    const services = (options.services ?? createHomeServices)();
    this._keywordStore = options.keywords ?? new SearchKeywordStore();
    this._now = options.now ?? (() => new Date());
    this._bangumiApi = services.bangumiApi;
    this._videoResources = services.videoResources;
    this._playbackProgress = services.playbackProgress;
    const now = options.now;
    this._clock = now === undefined ? () => Date.now() : () => now().getTime();
    this._playbackRoad = Object.freeze({
      videoResourceService: this._videoResources,
      prepare: (entry: PlaybackProgress) => this._prepareContinue(entry),
      resumeSelection: (entry: PlaybackProgress) => this._preparedSelection(entry),
      takePreparedSource: (episode: VideoEpisode) => this._takePreparedSource(episode),
      recordProgress: (point: PlaybackPoint) => void this._recordProgress(point),
    });
    this._state = Object.freeze({
      _selectedIndex: HOME_INDEX,
      _selectedWeekday: isoWeekday((options.now ?? (() => new Date()))()),
      _popular: _NO_ITEMS,
      _favorites: _NO_ITEMS,
      _history: _NO_ITEMS,
      _progress: Object.freeze([]),
      _calendar: Object.freeze([]),
      _popularLoading: true,
      _calendarLoading: true,
      _popularError: null,
      _calendarError: null,
      _searchQuery: '',
      _searchOffset: 0,
      _selectedItem: null,
      _detailLoading: false,
      _searchKeywords: Object.freeze([]),
      ..._clearedSearchPage(),
    });
    this.state = new ObservableValue(this._state);
  }

  /** Whether the home is shown: state changes after a wait happen only then. */
  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * The home screen was created: its state is shown from now on, and the loads start side by side,
   * at once or when `later` runs them (the start puts them after the keys pressed while it ran).
   */
  start(later: (loads: () => void) => void = (loads) => loads()): void {
    if (this._mounted || this._ended) return;
    this._mounted = true;
    later(() => {
      if (!this._mounted) return;
      void this._loadLibrary();
      void this._loadProgress();
      void this._loadPopular();
      void this._loadCalendar();
      void this._loadKeywords();
    });
  }

  /** The home screen went away: both services are closed; the returned promise ends when they are. */
  end(): Promise<void> {
    // Cleared before the services close, so loads that fail or finish because of the closing no
    // longer touch the state.
    this._mounted = false;
    this._ended = true;
    this._closing ??= (async () => {
      try {
        this._bangumiApi.close();
      } finally {
        // In `finally`, so the video service is closed even when closing the metadata client
        // throws; that error still rejects the returned promise.
        await this._videoResources.close();
      }
    })();
    return this._closing;
  }

  // ---- what each destination is handed, from a published state ----

  /** The rail's selected destination and its choice; settings is pushed by the home screen itself. */
  railInputs(s: HomeState = this.state.value): RailInputs {
    return { selectedIndex: s._selectedIndex, onSelect: this._onSelectIndex };
  }

  dashboardInputs(s: HomeState = this.state.value): HomeDashboardInputs {
    return {
      items: s._popular,
      loading: s._popularLoading,
      error: s._popularError,
      onOpen: this._onOpen,
      onRetry: this._onRetryPopular,
      continueEntries: s._progress.slice(0, CONTINUE_ROW_LIMIT),
      playback: this._playbackRoad,
    };
  }

  scheduleInputs(s: HomeState = this.state.value): SchedulePageInputs {
    return {
      days: s._calendar,
      loading: s._calendarLoading,
      error: s._calendarError,
      selectedWeekday: s._selectedWeekday,
      onSelectWeekday: this._onSelectWeekday,
      onOpen: this._onOpen,
      onRetry: this._onRetryCalendar,
    };
  }

  collectionInputs(s: HomeState = this.state.value): CollectionPageInputs {
    return { favorites: s._favorites, history: s._history, progress: s._progress, onOpen: this._onOpen };
  }

  searchInputs(s: HomeState = this.state.value): SearchPageInputs {
    return {
      results: s._searchResults,
      loading: s._searchLoading,
      message: s._searchMessage,
      emptyResult: s._searchEmpty,
      query: s._searchQuery,
      page: Math.floor(s._searchOffset / SEARCH_PAGE_SIZE) + 1,
      hasPreviousPage: s._searchOffset >= 1,
      hasNextPage: s._searchHasNextPage,
      onSearch: this._onSearch,
      onPageChange: this._onPageChange,
      onOpen: this._onOpen,
      recentKeywords: s._searchKeywords.slice(0, SEARCH_KEYWORD_CHIPS).map((k) => k.keyword),
      onClearKeywords: this._onClearKeywords,
      titles: this._titlesOf(s),
    };
  }

  private _titlesOf(s: HomeState): readonly TitleSuggestion[] {
    const lists = [s._searchKeywords, s._history, s._favorites, s._popular, s._calendar];
    if (this._titles === null || lists.some((list, i) => list !== this._titles!.lists[i])) {
      this._titles = { lists, titles: Object.freeze(titleSuggestions(s, this._now().getTime())) };
    }
    return this._titles.titles;
  }

  /** Null while no item is open. */
  detailInputs(s: HomeState = this.state.value): AnimeDetailPageInputs | null {
    const item = s._selectedItem;
    if (item === null) return null;
    return {
      item,
      isFavorite: s._favorites.some((favorite) => favorite.id === item.id),
      loading: s._detailLoading,
      onBack: this._onBack,
      onToggleFavorite: this._onToggleFavorite,
      videoResourceService: this._videoResources,
      progress: s._progress.find((entry) => entry.seriesId === item.id) ?? null,
      playback: this._playbackRoad,
    };
  }

  settingsInputs(): SettingsPageInputs {
    // Needs no snapshot: it hands over the service and functions that the settings screen calls
    // when it wants a current value, such as the image cache size.
    return {
      videoResourceService: this._videoResources,
      readImageCacheBytes: _imageCacheBytes,
      clearImageCache: _clearImageCache,
      preferences: getPreferences,
      clipboard: _clipboard,
    };
  }

  // Bound once, so screens see the same callbacks on every rebuild.
  private readonly _onOpen = (item: AnimeItem): void => void this._openItem(item);
  private readonly _onRetryPopular = (): void => void this._retryPopular();
  private readonly _onRetryCalendar = (): void => void this._retryCalendar();
  private readonly _onSelectIndex = (index: number): void => this._selectIndex(index);
  private readonly _onSelectWeekday = (weekday: number): void => this._selectWeekday(weekday);
  private readonly _onSearch = (keyword: string): void => void this._searchAnime(keyword);
  private readonly _onPageChange = (delta: number): void => void this._changeSearchPage(delta);
  private readonly _onClearKeywords = (): void => void this._clearKeywords();
  private readonly _onBack = (): void => this._closeDetail();
  private readonly _onToggleFavorite = (): void => {
    const item = this._state._selectedItem;
    if (item !== null) void this._toggleFavorite(item);
  };

  // ---- operations ----

  /** A rail button of a page-area destination (settings is pushed, never selected). */
  _selectIndex(index: number): void {
    if (index === SETTINGS_INDEX) return;
    this._set({ _selectedIndex: index });
  }

  async _loadLibrary(): Promise<void> {
    const favorites = await AnimeStorageService.getFavorites();
    const history = await AnimeStorageService.getHistory();
    if (!this._mounted) return;
    this._set({ _favorites: Object.freeze(favorites), _history: Object.freeze(history) });
  }

  async _loadProgress(): Promise<void> {
    const entries = await this._playbackProgress.getAll();
    if (!this._mounted) return;
    this._set({ _progress: Object.freeze(entries) });
  }

  async _recordProgress(point: PlaybackPoint): Promise<void> {
    await this._playbackProgress.record(point);
    await this._loadProgress();
  }

  private _freshPrepared(entry: PlaybackProgress): _PreparedContinue | null {
    const prepared = this._prepared;
    if (prepared === null || prepared.key !== _preparedKey(entry)) return null;
    return this._clock() - prepared.at <= PREPARED_FOR_MS ? prepared : null;
  }

  /**
   * While the user looks at a 继续观看 card or button: the hit's chapters, then the episode's media
   * address, so that Enter has little left to wait for. One entry at a time; a media address is
   * asked for only when no other one prepared is still on its way.
   */
  _prepareContinue(entry: PlaybackProgress): void {
    if (!this._mounted) return;
    let prepared = this._freshPrepared(entry);
    if (prepared === null) {
      prepared = { key: _preparedKey(entry), at: this._clock(), selection: this._resumeSelection(entry), source: null };
      this._prepared = prepared;
    }
    if (prepared.source !== null && this._clock() - prepared.source.at <= PREPARED_FOR_MS) return;
    const target = prepared;
    target.selection.then(
      (ready) => {
        // Each prepared address costs a page load in a web view: one at a time.
        if (this._prepared !== target || !this._mounted || this._resolving > 0) return;
        this._prefetchResolver ??= new VideoSourceResolver();
        const answer = this._prefetchResolver.resolve(ready.episode, ready.rule.useLegacyParser);
        this._resolving++;
        const settle = () => void this._resolving--;
        answer.then(settle, settle);
        target.source = { episode: ready.episode, answer, at: this._clock() };
      },
      () => undefined,
    );
  }

  /** What was prepared for the entry while still fresh, else a new look-up. */
  _preparedSelection(entry: PlaybackProgress): Promise<VideoPlaybackSelection> {
    return this._freshPrepared(entry)?.selection ?? this._resumeSelection(entry);
  }

  /** The media address prepared for the episode, once; null when there is none (or it is stale). */
  _takePreparedSource(episode: VideoEpisode): Promise<ResolvedVideoSource> | null {
    const prepared = this._prepared;
    const source = prepared?.source ?? null;
    if (prepared === null || source === null || this._clock() - source.at > PREPARED_FOR_MS) return null;
    if (source.episode.url !== episode.url || source.episode.name !== episode.name) return null;
    prepared.source = null;
    return source.answer;
  }

  /** The remembered hit's chapters through its rule, and the remembered episode in them, without the picker. */
  async _resumeSelection(entry: PlaybackProgress): Promise<VideoPlaybackSelection> {
    try {
      const rules = await this._videoResources.getInstalledRules();
      const rule = rules.find((candidate) => candidate.name === entry.ruleName);
      if (rule === undefined) throw new PlaybackResumeException(`播放规则 ${entry.ruleName} 已不存在`);
      let chapters;
      try {
        chapters = await this._videoResources.getChapters(rule, entry.searchItem);
      } catch (error) {
        throw new PlaybackResumeException(`${entry.ruleName} 的选集获取失败（${errorTextForm(error)}）`);
      }
      const found = findProgressEpisode(chapters, entry);
      if (found === null) throw new PlaybackResumeException(`${entry.episodeLabel} 已不在 ${entry.ruleName} 的选集中`);
      return new VideoPlaybackSelection(rule, entry.searchItem, chapters, found.episode);
    } catch (error) {
      if (error instanceof PlaybackResumeException) throw error;
      throw new PlaybackResumeException(`规则列表获取失败（${errorTextForm(error)}）`);
    }
  }

  async _loadPopular(): Promise<void> {
    try {
      const subjects = await this._bangumiApi.getCurrentSeasonPopularSubjects();
      const items = subjects.map((subject) => AnimeItem.fromBangumi(subject));
      if (items.length === 0) throw new BangumiApiException('热门番剧没有有效数据');
      if (!this._mounted) return;
      this._set({ _popular: Object.freeze(items), _popularLoading: false, _popularError: null });
      AppLogger.info('bangumi', `热门番剧已加载: ${items.length} 部`);
    } catch (error) {
      AppLogger.warning('bangumi', '热门番剧加载失败', error, stackOf(error));
      if (!this._mounted) return;
      this._set({ _popularLoading: false, _popularError: errorTextForm(error) });
    }
  }

  /** 重试 on the home's failure: loads the popular list again, showing that it loads. */
  async _retryPopular(): Promise<void> {
    if (this._state._popularLoading) return;
    this._set({ _popularLoading: true, _popularError: null });
    await this._loadPopular();
  }

  /** 重试 on the schedule's failure. */
  async _retryCalendar(): Promise<void> {
    if (this._state._calendarLoading) return;
    this._set({ _calendarLoading: true });
    await this._loadCalendar();
  }

  async _loadCalendar(): Promise<void> {
    try {
      const calendar = await this._bangumiApi.getCalendar();
      if (!this._mounted) return;
      const weekday = this._state._selectedWeekday;
      const keep = calendar.length === 0 || calendar.some((day) => day.weekday === weekday);
      this._set({
        _calendar: Object.freeze([...calendar]),
        _selectedWeekday: keep ? weekday : calendar[0]!.weekday,
        _calendarLoading: false,
        _calendarError: null,
      });
      AppLogger.info('bangumi', `放送日历已加载: ${calendar.length} 天`);
    } catch (error) {
      AppLogger.warning('bangumi', '放送日历加载失败', error, stackOf(error));
      if (!this._mounted) return;
      this._set({ _calendarLoading: false, _calendarError: errorTextForm(error) });
    }
  }

  _selectWeekday(weekday: number): void {
    if (weekday === this._state._selectedWeekday) return;
    this._set({ _selectedWeekday: weekday });
  }

  async _loadKeywords(): Promise<void> {
    const keywords = await this._keywordStore.list();
    if (this._mounted) this._set({ _searchKeywords: Object.freeze(keywords) });
  }

  /** Remembered beside the search; a failure to keep it only loses the chip. */
  async _recordKeyword(query: string): Promise<void> {
    try {
      const keywords = await this._keywordStore.record(query, this._now().getTime());
      if (this._mounted) this._set({ _searchKeywords: Object.freeze(keywords) });
    } catch (error) {
      AppLogger.warning('library', '保存搜索记录失败', error, stackOf(error));
    }
  }

  async _clearKeywords(): Promise<void> {
    try {
      await this._keywordStore.clear();
      if (this._mounted) this._set({ _searchKeywords: Object.freeze([]) });
      AppLogger.info('library', '搜索记录已清除');
    } catch (error) {
      AppLogger.warning('library', '清除搜索记录失败', error, stackOf(error));
    }
  }

  async _searchAnime(keyword: string): Promise<void> {
    const query = trimUnicode(keyword);
    if (query !== '') {
      void this._recordKeyword(query);
      this._set({ _searchQuery: query, _searchOffset: 0 });
      await this._loadSearchPage(query, 0);
      return;
    }
    // Drops the answer of a search still running.
    this._searchRequestId++;
    this._set({ _searchQuery: query, ..._clearedSearchPage() });
  }

  async _changeSearchPage(delta: number): Promise<void> {
    const { _searchLoading, _searchQuery, _searchOffset, _searchHasNextPage } = this._state;
    if (_searchLoading || _searchQuery === '') return;
    const offset = _searchOffset + delta * SEARCH_PAGE_SIZE;
    if (offset < 0 || offset >= SEARCH_OFFSET_LIMIT) return;
    if (delta >= 1 && !_searchHasNextPage) return;
    await this._loadSearchPage(_searchQuery, offset);
  }

  async _loadSearchPage(keyword: string, offset: number): Promise<void> {
    const requestId = ++this._searchRequestId;
    const key = this._searchCacheKey(keyword, offset);
    const cached = this._searchCache.get(key);
    if (cached !== undefined) {
      this._searchCache.delete(key);
      this._searchCache.set(key, cached);
      if (this._mounted && requestId === this._searchRequestId) {
        this._set({ ..._shownSearchPage(cached), _searchOffset: offset });
        AppLogger.info('bangumi', `搜索缓存命中: "${keyword}"，offset=${offset}`);
      }
      return;
    }

    this._set({ ..._clearedSearchPage(true), _searchOffset: offset });

    try {
      const answer = await this._bangumiApi.searchSubjects(keyword, SEARCH_PAGE_SIZE, offset);
      if (!this._mounted || requestId !== this._searchRequestId) return;
      const items = answer.items
        .filter((subject) => this._matchesSearchKeyword(subject, keyword))
        .map((subject) => AnimeItem.fromBangumi(subject));
      const next = offset + SEARCH_PAGE_SIZE;
      const hasNextPage = answer.items.length >= SEARCH_PAGE_SIZE && next < answer.total && next < SEARCH_OFFSET_LIMIT;
      const empty = items.length === 0;
      const message = !empty ? null : offset === 0 ? SEARCH_NOTHING_FOUND : SEARCH_PAGE_NO_MATCH;
      const page: _CachedSearchPage = Object.freeze({ items: Object.freeze(items), hasNextPage, empty, message });
      this._cacheSearchPage(key, page);
      this._set(_shownSearchPage(page));
      AppLogger.info(
        'bangumi',
        `搜索完成: "${keyword}"，第 ${offset / SEARCH_PAGE_SIZE + 1} 页，${items.length} 部（接口总数 ${answer.total}）`,
      );
    } catch (error) {
      AppLogger.warning('bangumi', `搜索番剧失败: "${keyword}"`, error, stackOf(error));
      if (!this._mounted || requestId !== this._searchRequestId) return;
      this._set(_clearedSearchPage(false, SEARCH_FAILED_MESSAGE));
    }
  }

  /** Least recently used out first, at most 20 pages. */
  _cacheSearchPage(key: string, page: _CachedSearchPage): void {
    // Removes an existing entry first so that the page goes to the end of the order. Adding a 21st
    // key then evicts the first one.
    this._searchCache.delete(key);
    this._searchCache.set(key, page);
    while (this._searchCache.size > SEARCH_CACHE_LIMIT) {
      const oldest = this._searchCache.keys().next().value;
      if (oldest === undefined) break;
      this._searchCache.delete(oldest);
    }
  }

  /** Keywords that differ only in case or white space share entries. */
  _searchCacheKey(keyword: string, offset: number): string {
    // The separator keeps keyword and offset apart: without it, "a2" at offset 0 and "a" at offset
    // 20 would both give "a20".
    return `${this._normalizeSearchText(keyword)}\u0000${offset}`;
  }

  _normalizeSearchText(text: string): string {
    // Removes white space inside the text as well as around it, so "Ab C" becomes "abc". Cache
    // keys and matching both use this form, so keywords that share a cache entry also match the
    // same subjects.
    return text.toLowerCase().replace(/\s+/g, '');
  }

  _matchesSearchKeyword(subject: BangumiSubject, keyword: string): boolean {
    const needle = this._normalizeSearchText(keyword);
    if (needle === '') return false;
    return [subject.name, subject.nameCn, ...subject.aliases].some((candidate) =>
      this._normalizeSearchText(candidate).includes(needle),
    );
  }

  /** Opens the detail at once, records the history, then completes the item once per run. */
  async _openItem(item: AnimeItem): Promise<void> {
    if (!this._mounted) return;
    const id = item.bangumiId;
    const cached = id === null ? undefined : this._detailCache.get(id);
    this._set({ _selectedItem: cached ?? item, _detailLoading: id !== null && cached === undefined });

    await AnimeStorageService.addHistory(item);
    await this._loadLibrary();
    AppLogger.info('ui', `打开内容详情: ${item.title}`);

    const stillOpen = () => this._mounted && this._state._selectedItem?.id === item.id;
    if (id !== null && !this._detailCache.has(id)) {
      try {
        const completed = AnimeItem.fromBangumi(await this._bangumiApi.getSubject(id));
        this._detailCache.set(id, completed);
        if (stillOpen()) {
          this._set({ _selectedItem: completed, _detailLoading: false });
          AppLogger.info('bangumi', `番剧详情已加载: ${completed.title}`);
        }
      } catch (error) {
        AppLogger.warning('bangumi', `番剧详情补全失败: ${item.title}`, error, stackOf(error));
        if (stillOpen()) this._set({ _detailLoading: false });
      }
      return;
    }
    if (stillOpen()) this._set({ _detailLoading: false });
  }

  /** The screens read the new state from the favorites, not from the toggle's answer. */
  async _toggleFavorite(item: AnimeItem): Promise<void> {
    await AnimeStorageService.toggleFavorite(item);
    await this._loadLibrary();
  }

  _closeDetail(): void {
    if (this._state._selectedItem === null) return;
    this._set({ _selectedItem: null, _detailLoading: false });
  }

  /** One change of the state; the screens hear of it only while the home is shown. */
  private _set(patch: Partial<HomeState>): void {
    this._state = Object.freeze({ ...this._state, ...patch });
    if (this._mounted) this.state.value = this._state;
  }
}
