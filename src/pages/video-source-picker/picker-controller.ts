import { ObservableValue } from '../../base/observable';
import type { AnimeItem } from '../../models/anime-models';
import { errorTextForm } from '../../base/errors';
import {
  KazumiCaptchaRequiredException,
  KAZUMI_SUPPORTED_API_LEVEL,
  KazumiRuleCatalogEntry,
  RuleFormatException,
  type KazumiRule,
} from '../../models/kazumi-rule-models';
import {
  VideoPlaybackSelection,
  VideoRuleSearchResult,
  VideoRuleSearchStatus,
  type VideoChapterResult,
  type VideoEpisode,
  type VideoSearchItem,
} from '../../models/video-source-models';
import type { VideoResourceService } from '../../services/video-resource-service';
import { _rankItems } from './ranking';

/** What the picker uses of the shared rule facade. */
export type PickerRuleService = Pick<
  VideoResourceService,
  'getInstalledRules' | 'searchRuleWithAliases' | 'getChapters' | 'setRuleCookieHeader'
> &
  Partial<Pick<VideoResourceService, 'expectPlaybackBy'>>;

/** What the picker asks of the screen around it. */
export interface PickerHost {
  /** Shows the verification dialog; resolves with the Cookie header text, or nothing when cancelled. */
  showCaptcha(rule: KazumiRule, url: string): Promise<string | null | undefined>;
  /** Closes the picker with the chosen episode. */
  select(selection: VideoPlaybackSelection): void;
  /** A transient message bar. */
  showMessage(text: string): void;
}

/** What the picker shows; every change replaces the whole record. */
export interface PickerState {
  /** One entry per installed rule, in the repository's order; empty while loading. */
  readonly _entries: readonly KazumiRuleCatalogEntry[];
  readonly _results: ReadonlyMap<string, VideoRuleSearchResult>;
  readonly _expandedRules: ReadonlySet<string>;
  /** Hits whose chapters are being fetched, as rule name + ":" + url. */
  readonly _openingItems: ReadonlySet<string>;
  /** Hits whose chapters could not be fetched, by the same key: they offer 重试. */
  readonly _failedItems: ReadonlySet<string>;
  readonly _loadError: string | null;
}

export const NO_RULES_MESSAGE = '尚未安装播放规则，请先在设置的规则管理中安装播放规则。';
export const NO_EPISODE_MESSAGE = '该搜索结果没有可用分集';

/** The key of a hit in `_openingItems`. */
export function openingKey(ruleName: string, item: VideoSearchItem): string {
  return `${ruleName}:${item.url}`;
}

/** The total number of hits over every rule. */
export function _resultCount(results: ReadonlyMap<string, VideoRuleSearchResult>): number {
  let count = 0;
  for (const result of results.values()) count += result.items.length;
  return count;
}

/** The first episode of the first line that has any. */
export function _firstEpisode(chapters: VideoChapterResult): VideoEpisode | null {
  for (const source of chapters.sources) {
    const first = source.episodes[0];
    if (first !== undefined) return first;
  }
  return null;
}

/**
 * The source picker's logic: every installed rule searched at once with the series' names,
 * each rule's state kept apart, verification handed to the host, a hit opened for its first
 * episode. After `dispose` nothing more is recorded and the host is never called again.
 */
export class VideoSourcePickerController {
  readonly state = new ObservableValue<PickerState>({
    _entries: [],
    _results: new Map(),
    _expandedRules: new Set(),
    _openingItems: new Set(),
    _failedItems: new Set(),
    _loadError: null,
  });
  private readonly _rulesByName = new Map<string, KazumiRule>();
  /** Rules whose verification dialog is open: one dialog per rule at a time. */
  private readonly _captchaRules = new Set<string>();
  private _closed = false;
  private _started = false;

  constructor(
    readonly item: AnimeItem,
    private readonly _service: PickerRuleService,
    private readonly _host: PickerHost,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  /** The rule behind an entry. */
  ruleNamed(name: string): KazumiRule | undefined {
    return this._rulesByName.get(name);
  }

  /** Loads the installed rules and starts every search; runs once. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this._loadSources();
  }

  /** The picker closed: later answers are dropped. */
  dispose(): void {
    this._closed = true;
  }

  private _update(change: (state: PickerState) => Partial<PickerState>): void {
    const state = this.state.value;
    this.state.value = { ...state, ...change(state) };
  }

  async _loadSources(): Promise<void> {
    try {
      const rules = await this._service.getInstalledRules();
      if (this._closed) return;
      if (rules.length === 0) {
        this._update(() => ({ _entries: [], _loadError: NO_RULES_MESSAGE }));
        return;
      }
      const results = new Map<string, VideoRuleSearchResult>();
      for (const rule of rules) {
        this._rulesByName.set(rule.name, rule);
        results.set(rule.name, new VideoRuleSearchResult(rule.name, VideoRuleSearchStatus.pending));
      }
      this._update(() => ({
        _entries: rules.map((rule) => KazumiRuleCatalogEntry.fromRule(rule)),
        _results: results,
        _loadError: null,
      }));
      // All at once: no search waits for another.
      for (const rule of rules) void this._searchSource(rule);
    } catch (error) {
      if (!this._closed) this._update(() => ({ _loadError: `规则列表获取失败：${errorTextForm(error)}` }));
    }
  }

  async _searchSource(rule: KazumiRule): Promise<void> {
    if (rule.deprecated || rule.api > KAZUMI_SUPPORTED_API_LEVEL) {
      this._setResult(rule.name, new VideoRuleSearchResult(rule.name, VideoRuleSearchStatus.unsupported), rule);
      return;
    }
    let items: VideoSearchItem[];
    try {
      items = await this._service.searchRuleWithAliases(rule, [this.item.title, ...this.item.aliases]);
    } catch (error) {
      if (error instanceof KazumiCaptchaRequiredException) return this._passCaptcha(rule, error.url);
      const status =
        error instanceof RuleFormatException ? VideoRuleSearchStatus.unsupported : VideoRuleSearchStatus.error;
      this._setResult(rule.name, new VideoRuleSearchResult(rule.name, status));
      return;
    }
    const ranked = _rankItems(items, this.item.title, this.item.aliases);
    const status = ranked.length > 0 ? VideoRuleSearchStatus.success : VideoRuleSearchStatus.noResult;
    this._setResult(rule.name, new VideoRuleSearchResult(rule.name, status, ranked), rule);
  }

  /**
   * Verification, then the same search again with its cookies. A failure of the dialog or of the
   * hand-over ends the task with that error and leaves the rule's state as it was.
   */
  private async _passCaptcha(rule: KazumiRule, url: string): Promise<void> {
    if (this._closed || this._captchaRules.has(rule.name)) return;
    this._captchaRules.add(rule.name);
    try {
      const cookies = await this._host.showCaptcha(rule, url);
      if (this._closed) return;
      if (cookies === null || cookies === undefined) {
        this._setResult(rule.name, new VideoRuleSearchResult(rule.name, VideoRuleSearchStatus.error));
        return;
      }
      this._service.setRuleCookieHeader(rule.name, cookies);
      // Removed before searching again, so that a second verification page can open its own dialog.
      this._captchaRules.delete(rule.name);
      await this._searchSource(rule);
    } finally {
      this._captchaRules.delete(rule.name);
    }
  }

  _setResult(name: string, result: VideoRuleSearchResult, rule?: KazumiRule): void {
    if (this._closed) return;
    if (rule !== undefined) this._rulesByName.set(name, rule);
    this._update((state) => ({ _results: new Map(state._results).set(name, result) }));
  }

  /** Unfolds or folds a rule's hits; only a rule with hits unfolds. */
  toggleRule(name: string): void {
    if (this._closed) return;
    const result = this.state.value._results.get(name);
    if (result?.status !== VideoRuleSearchStatus.success) return;
    const expanded = new Set(this.state.value._expandedRules);
    if (!expanded.delete(name)) {
      expanded.add(name);
      // Its hits are what the user looks at now: the episode page will likely open through this rule.
      const rule = this._rulesByName.get(name);
      if (rule !== undefined) this._service.expectPlaybackBy?.(rule);
    }
    this._update(() => ({ _expandedRules: expanded }));
  }

  /** Fetches the hit's lines and closes with its first episode; a second activation while it loads is ignored. */
  async _openSearchItem(rule: KazumiRule, item: VideoSearchItem): Promise<void> {
    const key = openingKey(rule.name, item);
    if (this._closed || this.state.value._openingItems.has(key)) return;
    this._service.expectPlaybackBy?.(rule);
    this._update((state) => {
      const failed = new Set(state._failedItems);
      failed.delete(key);
      return { _openingItems: new Set(state._openingItems).add(key), _failedItems: failed };
    });
    try {
      const chapters = await this._service.getChapters(rule, item);
      const episode = _firstEpisode(chapters);
      if (episode === null) throw new RuleFormatException(NO_EPISODE_MESSAGE);
      if (this._closed) return;
      this._host.select(new VideoPlaybackSelection(rule, item, chapters, episode));
    } catch (error) {
      if (this._closed) return;
      this._update((state) => {
        const opening = new Set(state._openingItems);
        opening.delete(key);
        return { _openingItems: opening, _failedItems: new Set(state._failedItems).add(key) };
      });
      this._host.showMessage(`进入播放页失败：${errorTextForm(error)}`);
    }
  }
}
