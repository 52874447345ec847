import { isJsonObject, trimmedText, type JsonObject, type JsonValue } from '../base/json-readers';
import type { KazumiRule } from './kazumi-rule-models';

export type HeaderMap = Readonly<Record<string, string>>;

const _text = trimmedText;

function _headers(value: unknown): HeaderMap {
  const result: Record<string, string> = Object.create(null) as Record<string, string>;
  if (isJsonObject(value)) {
    for (const [name, item] of Object.entries(value)) {
      if (typeof item === 'string') result[name] = item;
    }
  }
  return Object.freeze({ ...result });
}

function _objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function _copyHeaders(headers: HeaderMap): HeaderMap {
  return Object.freeze({ ...headers });
}

/** One search hit. */
export class VideoSearchItem {
  constructor(
    readonly name: string,
    /** The hit's detail page. */
    readonly url: string,
    /** The rule that produced the hit; chapters refuse a hit of another rule. */
    readonly ruleName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VideoSearchItem {
    return new VideoSearchItem(_text(json.name), _text(json.url), _text(json.ruleName));
  }

  toJson(): Record<string, JsonValue> {
    return { name: this.name, url: this.url, ruleName: this.ruleName };
  }
}

/** One episode: the page the media address resolver loads, with the headers for page and media. */
export class VideoEpisode {
  readonly pageHeaders: HeaderMap;
  readonly mediaHeaders: HeaderMap;

  constructor(
    readonly name: string,
    readonly url: string,
    pageHeaders: HeaderMap,
    mediaHeaders: HeaderMap,
  ) {
    this.pageHeaders = _copyHeaders(pageHeaders);
    this.mediaHeaders = _copyHeaders(mediaHeaders);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VideoEpisode {
    return new VideoEpisode(_text(json.name), _text(json.url), _headers(json.pageHeaders), _headers(json.mediaHeaders));
  }

  toJson(): Record<string, JsonValue> {
    return {
      name: this.name,
      url: this.url,
      pageHeaders: { ...this.pageHeaders },
      mediaHeaders: { ...this.mediaHeaders },
    };
  }
}

/** One playback line with its episodes in order. */
export class VideoSource {
  readonly episodes: readonly VideoEpisode[];

  constructor(
    readonly name: string,
    episodes: readonly VideoEpisode[],
  ) {
    this.episodes = Object.freeze([...episodes]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VideoSource {
    return new VideoSource(
      _text(json.name),
      _objects(json.episodes).map((item) => VideoEpisode.fromJson(item)),
    );
  }

  toJson(): Record<string, JsonValue> {
    return { name: this.name, episodes: this.episodes.map((episode) => episode.toJson()) };
  }
}

/** The lines and episodes of one search hit. */
export class VideoChapterResult {
  readonly sources: readonly VideoSource[];

  constructor(sources: readonly VideoSource[]) {
    this.sources = Object.freeze([...sources]);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): VideoChapterResult {
    return new VideoChapterResult(_objects(json.sources).map((item) => VideoSource.fromJson(item)));
  }

  toJson(): Record<string, JsonValue> {
    return { sources: this.sources.map((source) => source.toJson()) };
  }
}

/**
 * The state of one rule's search in the source picker. The picker picks its
 * label by index, so the order of the members is part of the contract.
 */
export enum VideoRuleSearchStatus {
  pending = 0,
  success = 1,
  noResult = 2,
  error = 3,
  unsupported = 4,
}

/** One rule's search in the source picker; `items` are ranked best first and empty unless the search succeeded. */
export class VideoRuleSearchResult {
  readonly items: readonly VideoSearchItem[];

  constructor(
    readonly ruleName: string,
    readonly status: VideoRuleSearchStatus,
    items: readonly VideoSearchItem[] = [],
  ) {
    this.items = Object.freeze(status === VideoRuleSearchStatus.success ? [...items] : []);
    Object.freeze(this);
  }
}

/** Everything the player needs to start a hit and move between its episodes. */
export class VideoPlaybackSelection {
  constructor(
    /** The installed rule that produced the hit. */
    readonly rule: KazumiRule,
    readonly searchItem: VideoSearchItem,
    /** The lines and episodes of the hit as getChapters returned them. */
    readonly chapters: VideoChapterResult,
    /** The episode to play; one of those inside `chapters`. */
    readonly episode: VideoEpisode,
  ) {
    Object.freeze(this);
  }

  /** The same hit with another of its episodes. */
  withEpisode(episode: VideoEpisode): VideoPlaybackSelection {
    return new VideoPlaybackSelection(this.rule, this.searchItem, this.chapters, episode);
  }
}
