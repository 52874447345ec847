import {
  KazumiCaptchaRequiredException,
  KazumiRulesException,
  RuleFormatException,
  type KazumiApiChapterConfig,
  type KazumiEpisodePage,
  type KazumiRule,
  type KazumiRuleRequest,
} from '../models/kazumi-rule-models';
import { VideoChapterResult, VideoEpisode, VideoSearchItem, VideoSource } from '../models/video-source-models';
import { htmlXPathFacility, type HtmlElementNode } from '../platform/html/html-xpath';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/http';
import { HTTP_METHODS } from '../platform/http';
import { Uri, UriFormatError, decodeFormPairs, encodeFormComponent, encodeFormPairs, encodeUriComponent } from '../base/uri';
import { REQUEST_TIMEOUT_MS, TimeoutException, withTimeout } from '../base/async';
import { errorTextForm } from '../base/errors';
import { isJsonObject, textForm as _textForm, trimUnicode as _trim, type JsonValue } from '../base/json-readers';
import { AppLogger, stackOf } from './app-logger';
import { JsonPathService } from './json-path-service';

/** Sent whenever a rule names no user agent of its own. */
export const KAZUMI_DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0.0.0 Safari/537.36';

const LOG_SCOPE = 'kazumi-rules';
const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const JSON_ACCEPT = 'application/json';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
const JSON_CONTENT_TYPE = 'application/json';
const PLACEHOLDER_ONLY = /^@([A-Za-z][A-Za-z0-9_]*)$/;

/** Template variables of one API-mode request: name → JSON value, written "@name" in templates. */
export type TemplateVariables = ReadonlyMap<string, JsonValue>;
export type RequestHeaders = Record<string, string>;

/** The rule services stopped waiting for an answer. */
export { TimeoutException as RequestTimeoutError } from '../base/async';

export interface KazumiApiRuleEngineOptions {
  /** How long each request is waited for; tests shorten it. */
  requestTimeoutMs?: number;
}

/** Header names are case-insensitive on the wire: find the one a map already holds. */
function _findHeader(headers: RequestHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

function _putHeader(headers: RequestHeaders, name: string, value: string): void {
  const existing = _findHeader(headers, name);
  if (existing !== undefined && existing !== name) delete headers[existing];
  headers[name] = value;
}

function _putHeaderIfAbsent(headers: RequestHeaders, name: string, value: string): void {
  if (_findHeader(headers, name) === undefined) headers[name] = value;
}

const _strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Every white-space character, Unicode spaces such as U+3000 included. */
const _WHITE_SPACE = /[\s\u0085]/gu;

/** Runs rules against video sites; one engine serves every rule, keeping each rule's cookies apart. */
export class KazumiApiRuleEngine {
  private readonly _client: HttpClient;
  /** Rule name → Cookie header; memory only, empty after a restart. */
  private readonly _cookieHeaders = new Map<string, string>();
  readonly _jsonPath = JsonPathService.instance;
  readonly _requestTimeoutMs: number;

  constructor(client: HttpClient, options: KazumiApiRuleEngineOptions = {}) {
    this._client = client;
    this._requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** Cookies for every later request of the rule; empty text forgets them. */
  setCookieHeader(ruleName: string, cookieHeader: string): void {
    const value = _trim(cookieHeader);
    if (value === '') this._cookieHeaders.delete(ruleName);
    else this._cookieHeaders.set(ruleName, value);
  }

  /** The shared client belongs to the caller, so there is nothing to release. */
  close(): void {}

  // ---------------------------------------------------------------------------
  // Request building

  /** Headers for loading an episode page and its media. */
  _pageHeaders(rule: KazumiRule): RequestHeaders {
    const headers: RequestHeaders = { 'User-Agent': rule.userAgent === '' ? KAZUMI_DEFAULT_USER_AGENT : rule.userAgent };
    if (rule.referer !== '') headers.Referer = rule.referer;
    return headers;
  }

  _commonHeaders(rule: KazumiRule, accept: string): RequestHeaders {
    const headers: RequestHeaders = {
      Accept: accept,
      'Accept-Language': 'zh-CN,zh;q=0.9',
      Connection: 'keep-alive',
      'User-Agent': rule.userAgent === '' ? KAZUMI_DEFAULT_USER_AGENT : rule.userAgent,
    };
    if (rule.referer !== '') headers.Referer = rule.referer;
    else if (rule.baseURL !== null) headers.Referer = rule.baseURL.toString();
    const cookie = this._cookieHeaders.get(rule.name);
    if (cookie !== undefined && cookie !== '') headers.Cookie = cookie;
    return headers;
  }

  /** Replaces "@name" placeholders, longest names first so a name never clobbers a longer one it prefixes. */
  _expandString(template: string, variables: TemplateVariables, { encode = false }: { encode?: boolean } = {}): string {
    // Array sort is stable: names of equal length keep the map's order.
    const names = [...variables.keys()].filter((name) => name !== '').sort((a, b) => b.length - a.length);
    let text = template;
    for (const name of names) {
      const raw = _trim(_textForm(variables.get(name)));
      const value = encode ? encodeUriComponent(raw) : raw;
      text = text.split(`@${name}`).join(value);
    }
    return text;
  }

  /** Placeholder replacement inside any JSON value; a text that is exactly one placeholder takes the variable's own type. */
  _expandValue(value: JsonValue, variables: TemplateVariables): JsonValue {
    if (typeof value === 'string') {
      const match = PLACEHOLDER_ONLY.exec(value);
      if (match && variables.has(match[1]!)) return variables.get(match[1]!)!;
      return this._expandString(value, variables);
    }
    if (Array.isArray(value)) return (value as readonly JsonValue[]).map((item) => this._expandValue(item, variables));
    if (isJsonObject(value)) {
      const result: Record<string, JsonValue> = {};
      for (const [key, item] of Object.entries(value)) {
        Object.defineProperty(result, key, { value: this._expandValue(item, variables), enumerable: true, writable: true, configurable: true });
      }
      return result;
    }
    return value;
  }

  _expandMap(map: ReadonlyMap<string, JsonValue>, variables: TemplateVariables): Map<string, JsonValue> {
    const result = new Map<string, JsonValue>();
    for (const [key, value] of map) result.set(key, this._expandValue(value, variables));
    return result;
  }

  /** An absolute address for a link the site gives, against the rule's base address. */
  _resolveUrl(rule: KazumiRule, text: string): string {
    const trimmed = _trim(text);
    if (trimmed === '') return '';
    const parsed = Uri.tryParse(trimmed);
    if (parsed !== null && parsed.hasScheme) return parsed.toString();
    const base = rule.baseURL;
    if (base === null) return trimmed;
    return this._readUri(() => base.resolve(trimmed)).toString();
  }

  _buildUri(
    rule: KazumiRule,
    template: string,
    query: ReadonlyMap<string, JsonValue>,
    variables: TemplateVariables,
  ): Uri {
    if (_trim(template) === '') throw new KazumiRulesException('规则请求 URL 不能为空');
    const expanded = _trim(this._expandString(template, variables, { encode: true }));
    let uri = Uri.tryParse(expanded);
    if (uri === null || !uri.hasScheme) {
      const base = rule.baseURL;
      uri = this._readUri(() => (base === null ? Uri.parse(expanded) : base.resolve(expanded)));
    }
    this._validateHttpUri(uri);
    const extra = this._expandMap(query, variables);
    if (extra.size === 0) return uri;
    const pairs = uri.queryParameters();
    for (const [name, value] of extra) pairs.set(name, this._stringValue(value));
    return uri.withQueryParameters(pairs);
  }

  /** Strict address reading: the URI reader's failures are rule faults. */
  _readUri(read: () => Uri): Uri {
    try {
      return read();
    } catch (error) {
      if (error instanceof UriFormatError) throw new RuleFormatException(error.message, { cause: error });
      throw error;
    }
  }

  _validateHttpUri(uri: Uri): void {
    if (uri.scheme !== 'http' && uri.scheme !== 'https') {
      throw new KazumiRulesException(`规则地址不是 HTTP(S) 地址: ${uri.toString()}`);
    }
  }

  /** The request body as text, or null for none; may add a Content-Type to `headers`. */
  _buildBody(request: KazumiRuleRequest, variables: TemplateVariables, headers: RequestHeaders): string | null {
    if (request.body === null) return null;
    const body = this._expandValue(request.body, variables);
    switch (request.bodyType) {
      case 'form':
      case 'formdata':
      case 'x-www-form-urlencoded':
        _putHeaderIfAbsent(headers, 'Content-Type', FORM_CONTENT_TYPE);
        if (isJsonObject(body)) {
          return Object.entries(body)
            .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(this._stringValue(value))}`)
            .join('&');
        }
        return _textForm(body);
      case 'none':
        return null;
      case 'json':
      case '':
        _putHeaderIfAbsent(headers, 'Content-Type', JSON_CONTENT_TYPE);
        return JSON.stringify(body);
      default:
        throw new KazumiRulesException(`不支持的规则 bodyType: ${request.bodyType}`);
    }
  }

  // ---------------------------------------------------------------------------
  // Sending and reading answers

  async _send(method: string, uri: Uri, headers: RequestHeaders, body: string | null): Promise<HttpResponse> {
    if (!(HTTP_METHODS as readonly string[]).includes(method)) {
      throw new KazumiRulesException(`不支持的规则请求方法: ${method}`);
    }
    const verb = method as HttpMethod;
    return this._client.send(verb, uri.toString(), { ...headers }, verb === 'GET' || body === null ? undefined : body);
  }

  /** An HTML page as text (strict UTF-8 whatever the declared charset). */
  async _requestHtml(
    rule: KazumiRule,
    label: string,
    uri: Uri,
    { method = 'GET', body = null }: { method?: string; body?: string | null } = {},
  ): Promise<string> {
    const headers = this._commonHeaders(rule, HTML_ACCEPT);
    if (method === 'POST') headers['Content-Type'] = FORM_CONTENT_TYPE;
    return this._guardRequest(label, async () => {
      const response = await this._withTimeout(this._send(method, uri, headers, body));
      this._checkStatus(label, response);
      return _strictUtf8.decode(response.bodyBytes);
    });
  }

  /** An API request built from a rule's request template, answered with JSON. */
  async _requestJson(
    rule: KazumiRule,
    label: string,
    request: KazumiRuleRequest,
    variables: TemplateVariables,
  ): Promise<JsonValue> {
    // Building failures are the rule's, raised before anything is sent and not logged here.
    const uri = this._buildUri(rule, request.url, request.query, variables);
    const headers = this._commonHeaders(rule, JSON_ACCEPT);
    for (const [name, template] of request.headers) _putHeader(headers, name, this._expandString(template, variables));
    const method = request.method === '' ? 'GET' : request.method;
    const body = this._buildBody(request, variables, headers);
    return this._guardRequest(label, async () => {
      const response = await this._withTimeout(this._send(method, uri, headers, body));
      this._checkStatus(label, response);
      try {
        return JSON.parse(_strictUtf8.decode(response.bodyBytes)) as JsonValue;
      } catch (error) {
        throw new KazumiRulesException(`${label}返回了无效 JSON`, { cause: error });
      }
    });
  }

  _checkStatus(label: string, response: HttpResponse): void {
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new KazumiRulesException(`${label}请求失败`, { statusCode: response.statusCode });
    }
  }

  /** Every failure of sending, waiting or decoding becomes a logged KazumiRulesException. */
  async _guardRequest<T>(label: string, exchange: () => Promise<T>): Promise<T> {
    try {
      return await exchange();
    } catch (error) {
      if (error instanceof KazumiRulesException) {
        AppLogger.warning(LOG_SCOPE, error.message, error, stackOf(error));
        throw error;
      }
      if (error instanceof TimeoutException) {
        const timedOut = new KazumiRulesException(`${label}超时`, { cause: error });
        AppLogger.warning(LOG_SCOPE, timedOut.message, timedOut, stackOf(timedOut));
        throw timedOut;
      }
      const failed = new KazumiRulesException(`${label}失败`, { cause: error });
      AppLogger.warning(LOG_SCOPE, failed.message, error, stackOf(error));
      throw failed;
    }
  }

  /** Stops waiting after the time-out; the request itself is left to finish or fail on its own. */
  async _withTimeout<T>(pending: Promise<T>): Promise<T> {
    return withTimeout(() => pending, this._requestTimeoutMs);
  }

  // ---------------------------------------------------------------------------
  // Reading answers

  /** The html element of a page. */
  _parseHtmlRoot(text: string): HtmlElementNode {
    const parser = htmlXPathFacility.get();
    let root: HtmlElementNode | null;
    try {
      root = parser.parseHtml(text);
    } catch (error) {
      if (error instanceof RuleFormatException) throw error;
      throw new RuleFormatException(`HTML 解析失败: ${errorTextForm(error)}`, { cause: error });
    }
    if (root === null) throw new RuleFormatException('HTML 没有根节点');
    return root;
  }

  /** The first value at a JSONPath; an empty path gives none. */
  _readPath(value: JsonValue, path: string): JsonValue {
    const trimmed = _trim(path);
    if (trimmed === '') return null;
    return this._jsonPath.readFirst(value, trimmed);
  }

  /** A JSON value as trimmed text; none is empty text. */
  _stringValue(value: JsonValue | undefined): string {
    return _trim(_textForm(value));
  }

  // ---------------------------------------------------------------------------
  // Search and chapter extraction

  /** The hits of one rule's site for a keyword, in page order. */
  async search(rule: KazumiRule, keyword: string): Promise<VideoSearchItem[]> {
    rule.validateForRuleEngine();
    return rule.searchMode === 'xpath' ? this._searchXPath(rule, keyword) : this._searchApi(rule, keyword);
  }

  /** The playback lines and episodes of one hit. */
  async getChapters(rule: KazumiRule, hit: VideoSearchItem): Promise<VideoChapterResult> {
    rule.validateForRuleEngine();
    return rule.chapterMode === 'xpath' ? this._getXPathChapters(rule, hit) : this._getApiChapters(rule, hit);
  }

  async _searchXPath(rule: KazumiRule, keyword: string): Promise<VideoSearchItem[]> {
    const address = rule.searchURL.split('@keyword').join(encodeFormComponent(_trim(keyword)));
    const parsed = Uri.tryParse(address);
    if (parsed === null || !parsed.hasScheme || parsed.host === '') {
      throw new RuleFormatException(`规则搜索 URL 无效: ${address}`);
    }
    let uri = parsed;
    let method = 'GET';
    let body: string | null = null;
    if (rule.usePost) {
      body = encodeFormPairs(decodeFormPairs(parsed.query ?? ''));
      uri = parsed.withQuery(null);
      method = 'POST';
    }
    const page = await this._requestHtml(rule, `搜索 ${rule.name}`, uri, { method, body });
    const root = this._parseHtmlRoot(page);
    if (this._isCaptchaPage(rule, page, root)) throw new KazumiCaptchaRequiredException(rule.name, address);

    const hits: VideoSearchItem[] = [];
    this._runXPath(rule.searchList, root, '搜索结果列表').forEach((node, i) => {
      try {
        const title = this._runXPath(rule.searchName, node, '搜索结果名称')[0];
        const link = this._runXPath(rule.searchResult, node, '搜索结果链接')[0];
        const name = title === undefined ? '' : _trim(title.textContent);
        const href = _trim(link?.getAttribute('href') ?? '');
        if (name === '' || href === '') return;
        hits.push(new VideoSearchItem(name, this._resolveUrl(rule, href), rule.name));
      } catch (error) {
        // One broken hit must not cost the others.
        AppLogger.warning(LOG_SCOPE, `${rule.name} 搜索结果 ${i} 解析失败`, error);
      }
    });
    return hits;
  }

  async _searchApi(rule: KazumiRule, keyword: string): Promise<VideoSearchItem[]> {
    rule.validateForRuleEngine();
    const section = rule.searchApiConfig;
    if (rule.searchMode !== 'api' || section === null) throw new RuleFormatException('规则缺少 API 搜索配置');
    const variables = new Map<string, JsonValue>([['keyword', _trim(keyword)]]);
    const response = await this._requestJson(rule, `搜索 ${rule.name}`, section.request, variables);
    const hits: VideoSearchItem[] = [];
    for (const value of this._jsonPath.readList(response, section.listPath)) {
      const name = this._stringValue(this._readPath(value, section.namePath));
      const url = this._stringValue(this._readPath(value, section.sourcePath));
      if (name !== '' && url !== '') hits.push(new VideoSearchItem(name, url, rule.name));
    }
    return hits;
  }

  async _getXPathChapters(rule: KazumiRule, hit: VideoSearchItem): Promise<VideoChapterResult> {
    if (hit.ruleName !== rule.name) throw new KazumiRulesException('搜索结果与规则不匹配');
    let uri: Uri | null = null;
    try {
      uri = Uri.tryParse(this._resolveUrl(rule, hit.url));
    } catch (error) {
      if (!(error instanceof RuleFormatException)) throw error;
    }
    if (uri === null || !uri.hasScheme || uri.host === '') throw new RuleFormatException(`规则分集 URL 无效: ${hit.url}`);
    const page = await this._requestHtml(rule, `获取 ${rule.name} 分集`, uri);
    const root = this._parseHtmlRoot(page);

    const sources: VideoSource[] = [];
    for (const line of this._runXPath(rule.chapterRoads, root, '播放线路列表')) {
      const episodes: VideoEpisode[] = [];
      this._runXPath(rule.chapterResult, line, '剧集列表').forEach((node, index) => {
        const href = _trim(node.getAttribute('href') ?? '');
        if (href === '') return;
        const name = node.textContent.replace(_WHITE_SPACE, '') || `第${index + 1}集`;
        episodes.push(new VideoEpisode(name, this._resolveUrl(rule, href), this._pageHeaders(rule), this._pageHeaders(rule)));
      });
      // The page's own line titles are not read: lines are numbered as they are kept.
      if (episodes.length > 0) sources.push(new VideoSource(`播放线路${sources.length + 1}`, episodes));
    }
    return new VideoChapterResult(sources);
  }

  async _getApiChapters(rule: KazumiRule, hit: VideoSearchItem): Promise<VideoChapterResult> {
    rule.validateForRuleEngine();
    const section = rule.chapterApiConfig;
    if (rule.chapterMode !== 'api' || section === null) throw new RuleFormatException('规则缺少 API 分集配置');
    if (hit.ruleName !== rule.name) throw new KazumiRulesException('搜索结果与规则不匹配');
    const base = new Map<string, JsonValue>([['source', hit.url]]);
    const response = await this._requestJson(rule, `获取 ${rule.name} 分集`, section.request, base);
    if (section.format === 'delimited') return this._getDelimitedApiChapters(rule, hit, section, response, base);

    const extra = this._responseVariables(section, response);
    if (section.format !== '' && section.format !== 'nested') {
      throw new RuleFormatException(`暂不支持的 API 分集格式: ${section.format}`);
    }
    const lines = _trim(section.roadsPath) === '' ? [response] : this._jsonPath.readList(response, section.roadsPath);
    const sources: VideoSource[] = [];
    lines.forEach((line, i) => {
      const lineName = this._stringValue(this._readPath(line, section.roadNamePath));
      let values = this._jsonPath.readAll(line, section.episodesPath);
      if (values.length === 1 && Array.isArray(values[0])) values = [...(values[0] as readonly JsonValue[])];
      const episodes: VideoEpisode[] = [];
      values.forEach((value, j) => {
        const name = this._stringValue(this._readPath(value, section.episodeNamePath));
        const address = this._stringValue(this._readPath(value, section.episodeUrlPath));
        const episode = this._apiEpisode(rule, section, base, extra, i, j, name, address);
        if (episode !== null) episodes.push(episode);
      });
      if (episodes.length > 0) sources.push(new VideoSource(lineName || `线路 ${i + 1}`, episodes));
    });
    return new VideoChapterResult(sources);
  }

  _getDelimitedApiChapters(
    rule: KazumiRule,
    _hit: VideoSearchItem,
    section: KazumiApiChapterConfig,
    response: JsonValue,
    baseVariables: TemplateVariables,
  ): VideoChapterResult {
    const { roadSeparator, episodeSeparator, fieldSeparator } = section;
    if (roadSeparator === '' || episodeSeparator === '' || fieldSeparator === '') {
      throw new RuleFormatException('API 分集分隔符不能为空');
    }
    const namesText = this._stringValue(this._readPath(response, section.roadNamesPath));
    const episodesText = this._stringValue(this._readPath(response, section.roadEpisodesPath));
    if (episodesText === '') return new VideoChapterResult([]);
    const names = namesText.split(roadSeparator);
    const extra = this._responseVariables(section, response);

    const sources: VideoSource[] = [];
    episodesText.split(roadSeparator).forEach((linePiece, i) => {
      const episodes: VideoEpisode[] = [];
      linePiece.split(episodeSeparator).forEach((rawPiece, j) => {
        const piece = _trim(rawPiece);
        const at = piece.indexOf(fieldSeparator);
        if (piece === '' || at < 0) return;
        const name = _trim(piece.slice(0, at));
        const address = _trim(piece.slice(at + fieldSeparator.length));
        const episode = this._apiEpisode(rule, section, baseVariables, extra, i, j, name, address);
        if (episode !== null) episodes.push(episode);
      });
      if (episodes.length === 0) return;
      const name = _trim(names[i] ?? '');
      sources.push(new VideoSource(name || `线路 ${i + 1}`, episodes));
    });
    return new VideoChapterResult(sources);
  }

  /** The section's extra template variables, read from the chapter response (an empty path is the whole response). */
  _responseVariables(section: KazumiApiChapterConfig, response: JsonValue): Map<string, JsonValue> {
    const extra = new Map<string, JsonValue>();
    for (const [name, path] of section.variables) extra.set(name, this._jsonPath.readFirst(response, path) ?? '');
    return extra;
  }

  /** One API episode, or null when it has no usable page address. */
  _apiEpisode(
    rule: KazumiRule,
    section: KazumiApiChapterConfig,
    base: TemplateVariables,
    extra: TemplateVariables,
    lineIndex: number,
    episodeIndex: number,
    name: string,
    address: string,
  ): VideoEpisode | null {
    const variables = new Map<string, JsonValue>([...base, ...extra]);
    variables.set('roadIndex', lineIndex);
    variables.set('roadNumber', lineIndex + 1);
    variables.set('episodeIndex', episodeIndex);
    variables.set('episodeNumber', episodeIndex + 1);
    variables.set('episodeUrl', address);
    const page = this._buildEpisodePageUrl(rule, section.episodePage, variables, address);
    if (page === '') return null;
    return new VideoEpisode(name || `第${episodeIndex + 1}集`, page, this._pageHeaders(rule), this._pageHeaders(rule));
  }

  /** The episode page address: the rule's template when it has one, else the episode address itself; empty to skip. */
  _buildEpisodePageUrl(rule: KazumiRule, template: KazumiEpisodePage | null, variables: TemplateVariables, address: string): string {
    if (template !== null && template.url !== '') {
      return this._buildUri(rule, template.url, template.query, variables).toString();
    }
    let uri: Uri | null;
    try {
      uri = Uri.tryParse(this._resolveUrl(rule, address));
    } catch (error) {
      if (error instanceof RuleFormatException) return '';
      throw error;
    }
    if (uri === null || !uri.hasScheme) return '';
    this._validateHttpUri(uri);
    return uri.toString();
  }

  /** Nodes an expression selects; an empty or rejected expression is the rule's fault. */
  _runXPath(expression: string, context: HtmlElementNode, label: string): HtmlElementNode[] {
    if (_trim(expression) === '') throw new RuleFormatException(`${label} XPath 不能为空`);
    const html = htmlXPathFacility.get();
    try {
      return html.selectNodes(expression, context);
    } catch (error) {
      throw new RuleFormatException(`${label} XPath 无效: ${expression} (${errorTextForm(error)})`, { cause: error });
    }
  }

  /** Whether a search answer is the site's verification page, as the rule's anti-crawler section tells it. */
  _isCaptchaPage(rule: KazumiRule, page: string, root: HtmlElementNode): boolean {
    const section = rule.antiCrawlerConfig;
    if (!section.enabled) return false;
    const value = _trim(section.captchaDetectValue);
    if (value !== '') {
      switch (section.captchaDetectType) {
        case 2:
          return page.includes(value);
        case 3: {
          let pattern: RegExp;
          try {
            pattern = new RegExp(value, 'is');
          } catch {
            return false;
          }
          return pattern.test(page);
        }
        default:
          return this._selectsAny(value, root, '验证页检测');
      }
    }
    for (const expression of [section.captchaImage, section.captchaButton]) {
      const trimmed = _trim(expression);
      if (trimmed !== '' && this._selectsAny(trimmed, root, '验证元素检测')) return true;
    }
    return false;
  }

  /** Detection treats an invalid expression as "not found". */
  _selectsAny(expression: string, root: HtmlElementNode, label: string): boolean {
    try {
      return this._runXPath(expression, root, label).length > 0;
    } catch {
      return false;
    }
  }
}
