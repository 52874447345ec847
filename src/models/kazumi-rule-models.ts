import { isJsonObject, isMissing, textForm, trimUnicode, type JsonObject, type JsonValue } from '../base/json-readers';
import { copyJsonObject, jsonEntries } from '../base/ordered-json';
import { Uri } from '../base/uri';
import { KazumiRuleTypeError, RuleFormatException } from './kazumi-errors';

export {
  KazumiCaptchaRequiredException,
  KazumiRuleTypeError,
  KazumiRulesException,
  RuleFormatException,
} from './kazumi-errors';
export type { JsonObject, JsonValue } from '../base/json-readers';

export type KazumiRuleMode = 'api' | 'xpath';

/** The highest Kazumi API level the engine runs. */
export const KAZUMI_SUPPORTED_API_LEVEL = 8;

// Lenient converters: rule files and catalog rows are loosely typed, so a
// missing or mistyped value becomes a default. Only boolean keys are strict.

const _trim = trimUnicode;

function _asText(value: unknown, fallback = ''): string {
  return isMissing(value) ? fallback : textForm(value);
}

function _asTrimmed(value: unknown, fallback = ''): string {
  return isMissing(value) ? fallback : _trim(textForm(value));
}

function _asBool(json: JsonObject, key: string, fallback = false): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  throw new KazumiRuleTypeError(key, value);
}

const _INT64_MIN = -(2n ** 63n);
const _INT64_MAX = 2n ** 63n - 1n;

function _asInt(value: unknown, { fallback = 0 }: { fallback?: number } = {}): number {
  // A number keeps its integer part however large: an "api" of 1e20 or 1e400 is too new, not level 1.
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : Math.trunc(value) || 0;
  if (typeof value === 'bigint') return Number(value);
  const text = _trim(textForm(value));
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const parsed = BigInt(text);
  return parsed < _INT64_MIN || parsed > _INT64_MAX ? fallback : Number(parsed);
}

function _asIntOrNull(value: unknown): number | null {
  return value === undefined || value === null ? null : _asInt(value, { fallback: 0 });
}

function _asMap(value: unknown): JsonObject | null {
  return isJsonObject(value) ? copyJsonObject(value) : null;
}

function _asStringMap(value: unknown): ReadonlyMap<string, string> {
  const result = new Map<string, string>();
  if (isJsonObject(value)) {
    for (const [key, item] of jsonEntries(value)) result.set(key, textForm(item));
  }
  return result;
}

function _asDynamicMap(value: unknown): ReadonlyMap<string, JsonValue> {
  // Document order: the query merge sends the rule's pairs in the order the rule gives them.
  return new Map(jsonEntries(_asMap(value) ?? {}) as Array<[string, JsonValue]>);
}

function _parseUri(value: unknown): Uri | null {
  const text = _asTrimmed(value);
  return text === '' ? null : Uri.tryParse(text);
}

function _ruleMode(value: unknown): KazumiRuleMode {
  return _asTrimmed(value).toLowerCase() === 'api' ? 'api' : 'xpath';
}

/** The request of an API-mode section; every text may hold "@name" placeholders. */
export class KazumiRuleRequest {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly headers: ReadonlyMap<string, string>,
    readonly query: ReadonlyMap<string, JsonValue>,
    readonly bodyType: string,
    /** Stored as the rule gives it; null when the rule has none. */
    readonly body: JsonValue | null,
  ) {}

  static fromJson(json: JsonObject): KazumiRuleRequest {
    return new KazumiRuleRequest(
      _asTrimmed(json.method, 'GET').toUpperCase(),
      _asTrimmed(json.url),
      _asStringMap(json.headers),
      _asDynamicMap(json.query),
      _asTrimmed(json.bodyType, 'none').toLowerCase(),
      json.body === undefined ? null : (json.body as JsonValue),
    );
  }
}

export class KazumiApiSearchConfig {
  constructor(
    readonly request: KazumiRuleRequest,
    readonly listPath: string,
    readonly namePath: string,
    readonly sourcePath: string,
  ) {}

  static fromJson(json: JsonObject): KazumiApiSearchConfig {
    return new KazumiApiSearchConfig(
      KazumiRuleRequest.fromJson(_asMap(json.request) ?? {}),
      _asTrimmed(json.listPath, '$.data[*]'),
      _asTrimmed(json.namePath, '$.name'),
      _asTrimmed(json.sourcePath, '$.url'),
    );
  }
}

/** Template of the episode page address of API chapters. */
export class KazumiEpisodePage {
  constructor(
    readonly url: string,
    readonly query: ReadonlyMap<string, JsonValue>,
  ) {}

  static fromJson(json: JsonObject): KazumiEpisodePage {
    return new KazumiEpisodePage(_asTrimmed(json.url), _asDynamicMap(json.query));
  }
}

export class KazumiApiChapterConfig {
  constructor(
    readonly request: KazumiRuleRequest,
    /** "nested" or "delimited". */
    readonly format: string,
    readonly roadsPath: string,
    readonly roadNamePath: string,
    readonly episodesPath: string,
    readonly episodeNamePath: string,
    readonly episodeUrlPath: string,
    readonly roadNamesPath: string,
    readonly roadEpisodesPath: string,
    // Separators are not trimmed: white space in them is part of the separator.
    readonly roadSeparator: string,
    readonly episodeSeparator: string,
    readonly fieldSeparator: string,
    /** Extra template variables: name → JSONPath into the chapter response. */
    readonly variables: ReadonlyMap<string, string>,
    readonly episodePage: KazumiEpisodePage | null,
  ) {}

  static fromJson(json: JsonObject): KazumiApiChapterConfig {
    const episodePage = _asMap(json.episodePage);
    return new KazumiApiChapterConfig(
      KazumiRuleRequest.fromJson(_asMap(json.request) ?? {}),
      _asTrimmed(json.format, 'nested').toLowerCase(),
      _asTrimmed(json.roadsPath, '$.data.roads[*]'),
      _asTrimmed(json.roadNamePath, '$.name'),
      _asTrimmed(json.episodesPath, '$.episodes[*]'),
      _asTrimmed(json.episodeNamePath, '$.name'),
      _asTrimmed(json.episodeUrlPath, '$.url'),
      _asTrimmed(json.roadNamesPath),
      _asTrimmed(json.roadEpisodesPath),
      _asText(json.roadSeparator, '$$$'),
      _asText(json.episodeSeparator, '#'),
      _asText(json.fieldSeparator, '$'),
      _asStringMap(json.variables),
      episodePage === null ? null : KazumiEpisodePage.fromJson(episodePage),
    );
  }
}

/** How the site's verification page is recognised and handled. */
export class KazumiAntiCrawlerConfig {
  constructor(
    readonly enabled: boolean,
    readonly captchaImage: string,
    readonly captchaButton: string,
    /** 2 substring, 3 regular expression, anything else XPath. */
    readonly captchaDetectType: number,
    readonly captchaDetectValue: string,
    readonly captchaScript: string,
  ) {}

  /** The section of every rule without one: detection off. */
  static readonly disabled = new KazumiAntiCrawlerConfig(false, '', '', 1, '', '');

  static fromJson(json: JsonObject): KazumiAntiCrawlerConfig {
    const enabled = _asBool(json, 'enabled');
    _asInt(json.captchaType, { fallback: 1 }); // read for completeness; the engine has no use for it
    const captchaImage = _asText(json.captchaImage);
    _asText(json.captchaInput);
    return new KazumiAntiCrawlerConfig(
      enabled,
      captchaImage,
      _asText(json.captchaButton),
      _asInt(json.captchaDetectType, { fallback: 1 }),
      _asText(json.captchaDetectValue),
      _asText(json.captchaScript),
    );
  }
}

export interface KazumiRuleFields {
  readonly api: number;
  readonly type: string;
  readonly name: string;
  readonly version: string;
  readonly useNativePlayer: boolean;
  readonly usePost: boolean;
  readonly useLegacyParser: boolean;
  readonly deprecated: boolean;
  readonly baseURL: Uri | null;
  readonly referer: string;
  readonly userAgent: string;
  readonly searchMode: KazumiRuleMode;
  readonly chapterMode: KazumiRuleMode;
  readonly searchURL: string;
  readonly searchList: string;
  readonly searchName: string;
  readonly searchResult: string;
  readonly chapterRoads: string;
  readonly chapterResult: string;
  readonly searchApiConfig: KazumiApiSearchConfig | null;
  readonly chapterApiConfig: KazumiApiChapterConfig | null;
  readonly antiCrawlerConfig: KazumiAntiCrawlerConfig;
}

/** One playback rule in the Kazumi format; only the keys listed here are read. */
export class KazumiRule implements KazumiRuleFields {
  readonly api!: number;
  readonly type!: string;
  readonly name!: string;
  readonly version!: string;
  readonly useNativePlayer!: boolean;
  readonly usePost!: boolean;
  readonly useLegacyParser!: boolean;
  readonly deprecated!: boolean;
  readonly baseURL!: Uri | null;
  readonly referer!: string;
  readonly userAgent!: string;
  readonly searchMode!: KazumiRuleMode;
  readonly chapterMode!: KazumiRuleMode;
  readonly searchURL!: string;
  readonly searchList!: string;
  readonly searchName!: string;
  readonly searchResult!: string;
  readonly chapterRoads!: string;
  readonly chapterResult!: string;
  readonly searchApiConfig!: KazumiApiSearchConfig | null;
  readonly chapterApiConfig!: KazumiApiChapterConfig | null;
  readonly antiCrawlerConfig!: KazumiAntiCrawlerConfig;

  constructor(fields: KazumiRuleFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** Fails only with a KazumiRuleTypeError, for a boolean key holding another kind of value. */
  static fromJson(json: JsonObject): KazumiRule {
    const api = _asInt(json.api, { fallback: 1 });
    const type = _asTrimmed(json.type);
    const name = _asTrimmed(json.name);
    const version = _asTrimmed(json.version);
    // Validated for their type only; they change nothing in this engine.
    if (json.muliSources === undefined || json.muliSources === null) _asBool(json, 'multiSources');
    else _asBool(json, 'muliSources');
    _asBool(json, 'useWebview');
    const useNativePlayer = _asBool(json, 'useNativePlayer');
    const usePost = _asBool(json, 'usePost');
    const useLegacyParser = _asBool(json, 'useLegacyParser');
    const deprecated = _asBool(json, 'deprecated');
    const searchApi = _asMap(json.searchApiConfig);
    const chapterApi = _asMap(json.chapterApiConfig);
    const antiCrawler = _asMap(json.antiCrawlerConfig);
    return new KazumiRule({
      api,
      type,
      name,
      version,
      useNativePlayer,
      usePost,
      useLegacyParser,
      deprecated,
      baseURL: _parseUri(json.baseURL),
      referer: _asTrimmed(json.referer),
      userAgent: _asTrimmed(json.userAgent),
      searchMode: _ruleMode(json.searchMode),
      chapterMode: _ruleMode(json.chapterMode),
      searchURL: _asTrimmed(json.searchURL),
      searchList: _asTrimmed(json.searchList),
      searchName: _asTrimmed(json.searchName),
      searchResult: _asTrimmed(json.searchResult),
      chapterRoads: _asTrimmed(json.chapterRoads),
      chapterResult: _asTrimmed(json.chapterResult),
      searchApiConfig: searchApi === null ? null : KazumiApiSearchConfig.fromJson(searchApi),
      chapterApiConfig: chapterApi === null ? null : KazumiApiChapterConfig.fromJson(chapterApi),
      antiCrawlerConfig:
        antiCrawler === null ? KazumiAntiCrawlerConfig.disabled : KazumiAntiCrawlerConfig.fromJson(antiCrawler),
    });
  }

  /** Raises RuleFormatException when the engine cannot run this rule. */
  validateForRuleEngine(): void {
    if (this.api > KAZUMI_SUPPORTED_API_LEVEL) {
      throw new RuleFormatException(
        `规则需要 Kazumi API Level ${this.api}，当前支持到 Level ${KAZUMI_SUPPORTED_API_LEVEL}`,
      );
    }
    if (this.type !== '' && this.type !== 'anime') throw new RuleFormatException(`不支持的规则类型: ${this.type}`);
    if (this.name === '') throw new RuleFormatException('规则缺少 name');
    const modes: readonly string[] = ['api', 'xpath'];
    if (!modes.includes(this.searchMode) || !modes.includes(this.chapterMode)) {
      throw new RuleFormatException('规则的搜索或分集模式无效');
    }
    if (this.searchMode === 'api' && this.searchApiConfig === null)
      throw new RuleFormatException('规则缺少 API 搜索配置');
    if (this.chapterMode === 'api' && this.chapterApiConfig === null)
      throw new RuleFormatException('规则缺少 API 分集配置');
    if (
      this.searchMode === 'xpath' &&
      [this.searchURL, this.searchList, this.searchName, this.searchResult].some((field) => field === '')
    ) {
      throw new RuleFormatException('规则缺少 XPath 搜索配置');
    }
    if (this.chapterMode === 'xpath' && (this.chapterRoads === '' || this.chapterResult === '')) {
      throw new RuleFormatException('规则缺少 XPath 分集配置');
    }
  }
}

/** One row of the rule repository's catalog, or the summary of an installed rule. */
export class KazumiRuleCatalogEntry {
  constructor(
    readonly name: string,
    readonly version: string,
    readonly useNativePlayer: boolean,
    readonly antiCrawlerEnabled: boolean,
    /** Seconds or milliseconds since 1970-01-01 UTC; none for installed rules. */
    readonly lastUpdate: number | null = null,
  ) {}

  /** Fails only with a KazumiRuleTypeError, for a boolean key holding another kind of value. */
  static fromJson(json: JsonObject): KazumiRuleCatalogEntry {
    return new KazumiRuleCatalogEntry(
      _asTrimmed(json.name),
      _asTrimmed(json.version),
      _asBool(json, 'useNativePlayer'),
      _asBool(json, 'antiCrawlerEnabled'),
      _asIntOrNull(json.lastUpdate),
    );
  }

  static fromRule(rule: KazumiRule): KazumiRuleCatalogEntry {
    return new KazumiRuleCatalogEntry(rule.name, rule.version, rule.useNativePlayer, rule.antiCrawlerConfig.enabled);
  }

  /** The cached form: "lastUpdate" only when the entry has one. */
  toJson(): Record<string, JsonValue> {
    const json: Record<string, JsonValue> = {
      name: this.name,
      version: this.version,
      useNativePlayer: this.useNativePlayer,
      antiCrawlerEnabled: this.antiCrawlerEnabled,
    };
    if (this.lastUpdate !== null) json.lastUpdate = this.lastUpdate;
    return json;
  }
}
