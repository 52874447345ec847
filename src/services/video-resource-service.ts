import { trimUnicode } from '../base/json-readers';
import type { KazumiRule, KazumiRuleCatalogEntry } from '../models/kazumi-rule-models';
import type { VideoChapterResult, VideoSearchItem } from '../models/video-source-models';
import { createHttpClient, type HttpClient } from '../platform/http';
import { videoPlayerFacility } from '../platform/video-player';
import { webViewFacility, type WebViewHold } from '../platform/web-view';
import { KazumiApiRuleEngine, type KazumiApiRuleEngineOptions } from './kazumi-api-rule-engine';
import { pageHeaders } from './kazumi-api-rule-engine/rule-request-builder';
import {
  KazumiRulesRepository,
  type InstalledRuleEntry,
  type KazumiRulesRepositoryOptions,
} from './kazumi-rules-repository';

export interface VideoResourceServiceOptions {
  /** Passed to the repository and the engine; tests shorten their time-outs. */
  readonly repository?: KazumiRulesRepositoryOptions;
  readonly ruleEngine?: KazumiApiRuleEngineOptions;
}

/**
 * The one way screens reach playback rules: catalog and installed rules,
 * search and chapters, and the cookies of a solved verification page.
 * Errors of the repository and the engine reach the caller unchanged.
 */
export class VideoResourceService {
  private readonly _client: HttpClient;
  private readonly _repository: KazumiRulesRepository;
  private readonly _ruleEngine: KazumiApiRuleEngine;
  /** The holds of `holdPlaybackReady` not yet released. */
  private readonly _holds = new Set<WebViewHold>();

  constructor(options: VideoResourceServiceOptions = {}) {
    this._client = createHttpClient();
    this._repository = new KazumiRulesRepository(this._client, options.repository);
    this._ruleEngine = new KazumiApiRuleEngine(this._client, options.ruleEngine);
  }

  getRuleCatalog(): Promise<KazumiRuleCatalogEntry[]> {
    return this._repository.getCatalog();
  }

  refreshRuleCatalog(): Promise<KazumiRuleCatalogEntry[]> {
    return this._repository.refreshCatalog();
  }

  getInstalledRules(): Promise<KazumiRule[]> {
    return this._repository.getInstalledRules();
  }

  /** The installed rules with the names to uninstall them by. */
  getInstalledRuleEntries(): Promise<InstalledRuleEntry[]> {
    return this._repository.getInstalledRuleEntries();
  }

  installRule(name: string, forceRefresh: boolean): Promise<KazumiRule> {
    return this._repository.installRule(name, forceRefresh);
  }

  uninstallRule(name: string): Promise<boolean> {
    return this._repository.uninstallRule(name);
  }

  getChapters(rule: KazumiRule, item: VideoSearchItem): Promise<VideoChapterResult> {
    return this._ruleEngine.getChapters(rule, item);
  }

  setRuleCookieHeader(ruleName: string, cookieHeader: string): void {
    this._ruleEngine.setCookieHeader(ruleName, cookieHeader);
  }

  /**
   * Searches the rule with each distinct trimmed name in turn, strictly one
   * after another; the first name with hits wins. An error ends the call.
   */
  async searchRuleWithAliases(rule: KazumiRule, names: readonly string[]): Promise<VideoSearchItem[]> {
    const searchNames: string[] = [];
    for (const name of names) {
      const trimmed = trimUnicode(name);
      if (trimmed !== '' && !searchNames.includes(trimmed)) searchNames.push(trimmed);
    }
    for (const name of searchNames) {
      const items = await this._ruleEngine.search(rule, name);
      if (items.length > 0) return items;
    }
    return [];
  }

  /**
   * Gets playing ready ahead of the first episode: the web views that resolve media addresses
   * (their browser started) until the returned function is called, and the player's HLS support.
   * The first episode played then waits for neither.
   */
  holdPlaybackReady(): () => void {
    if (videoPlayerFacility.isProvided) videoPlayerFacility.get().prepare?.();
    const factory = webViewFacility.isProvided ? webViewFacility.get() : undefined;
    const hold = factory?.holdReady?.();
    if (hold === undefined) return () => undefined;
    this._holds.add(hold);
    return () => {
      this._holds.delete(hold);
      hold.release();
    };
  }

  /**
   * The user is about to play through this rule (its hits are open): the web view held ready
   * for the episode page is made with the user agent the rule opens its pages with.
   */
  expectPlaybackBy(rule: KazumiRule): void {
    const userAgent = pageHeaders(rule)['User-Agent'];
    for (const hold of this._holds) hold.expect({ userAgent });
  }

  /** Releases the repository, then the engine, then the client they share. */
  async close(): Promise<void> {
    await this._repository.close();
    this._ruleEngine.close();
    this._client.close();
  }
}
