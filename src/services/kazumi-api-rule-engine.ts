import type {
  KazumiApiChapterConfig,
  KazumiEpisodePage,
  KazumiRule,
  KazumiRuleRequest,
} from '../models/kazumi-rule-models';
import type { VideoChapterResult, VideoSearchItem } from '../models/video-source-models';
import type { HtmlElementNode } from '../platform/html/html-xpath';
import type { HttpClient, HttpResponse } from '../platform/http';
import { REQUEST_TIMEOUT_MS } from '../base/async';
import { trimUnicode as _trim, type JsonValue } from '../base/json-readers';
import type { Uri } from '../base/uri';
import { ApiMode, buildEpisodePageUrl } from './kazumi-api-rule-engine/api-mode';
import { isCaptchaPage } from './kazumi-api-rule-engine/captcha-detection';
import { parseHtmlRoot, runXPath } from './kazumi-api-rule-engine/html-selection';
import { RuleExchange } from './kazumi-api-rule-engine/rule-exchange';
import {
  FORM_CONTENT_TYPE,
  HTML_ACCEPT,
  JSON_ACCEPT,
  buildBody,
  buildUri,
  commonHeaders,
  expandMap,
  expandString,
  expandValue,
  pageHeaders,
  putHeader,
  resolveUrl,
  stringValue,
  validateHttpUri,
  type RequestHeaders,
  type TemplateVariables,
} from './kazumi-api-rule-engine/rule-request-builder';
import { XPathMode, type RawHtmlPage } from './kazumi-api-rule-engine/xpath-mode';

export {
  KAZUMI_DEFAULT_USER_AGENT,
  type RequestHeaders,
  type TemplateVariables,
} from './kazumi-api-rule-engine/rule-request-builder';
/** The rule services stopped waiting for an answer. */
export { TimeoutException as RequestTimeoutError } from '../base/async';

export interface KazumiApiRuleEngineOptions {
  /** How long each request is waited for; tests shorten it. */
  requestTimeoutMs?: number;
}

/**
 * Runs rules against video sites; one engine serves every rule, keeping each rule's cookies apart. This is the
 * engine's face: request building, the exchange, the two modes and captcha detection live in the folder beside it.
 */
export class KazumiApiRuleEngine {
  /** Rule name → Cookie header; memory only, empty after a restart. */
  private readonly _cookieHeaders = new Map<string, string>();
  private readonly _exchange: RuleExchange;
  private readonly _xpath = new XPathMode(
    (rule, label, uri, options) => this._requestHtml(rule, label, uri, options),
    (rule, label, uri, options) => this._requestRawHtml(rule, label, uri, options),
  );
  private readonly _api = new ApiMode((rule, label, request, variables) =>
    this._requestJson(rule, label, request, variables),
  );
  readonly _requestTimeoutMs: number;

  constructor(client: HttpClient, options: KazumiApiRuleEngineOptions = {}) {
    this._requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this._exchange = new RuleExchange(client, this._requestTimeoutMs);
  }

  /** Cookies for every later request of the rule; empty text forgets them. */
  setCookieHeader(ruleName: string, cookieHeader: string): void {
    const value = _trim(cookieHeader);
    if (value === '') this._cookieHeaders.delete(ruleName);
    else this._cookieHeaders.set(ruleName, value);
  }

  /** The shared client belongs to the caller, so there is nothing to release. */
  close(): void {}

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

  // ---------------------------------------------------------------------------
  // Requests

  /** Headers for loading an episode page and its media. */
  _pageHeaders(rule: KazumiRule): RequestHeaders {
    return pageHeaders(rule);
  }

  _commonHeaders(rule: KazumiRule, accept: string): RequestHeaders {
    return commonHeaders(rule, accept, this._cookieHeaders.get(rule.name));
  }

  _expandString(template: string, variables: TemplateVariables, options: { encode?: boolean } = {}): string {
    return expandString(template, variables, options);
  }

  _expandValue(value: JsonValue, variables: TemplateVariables): JsonValue {
    return expandValue(value, variables);
  }

  _expandMap(map: ReadonlyMap<string, JsonValue>, variables: TemplateVariables): Map<string, JsonValue> {
    return expandMap(map, variables);
  }

  _resolveUrl(rule: KazumiRule, text: string): string {
    return resolveUrl(rule, text);
  }

  _buildUri(
    rule: KazumiRule,
    template: string,
    query: ReadonlyMap<string, JsonValue>,
    variables: TemplateVariables,
  ): Uri {
    return buildUri(rule, template, query, variables);
  }

  _validateHttpUri(uri: Uri): void {
    validateHttpUri(uri);
  }

  _buildBody(request: KazumiRuleRequest, variables: TemplateVariables, headers: RequestHeaders): string | null {
    return buildBody(request, variables, headers);
  }

  async _send(method: string, uri: Uri, headers: RequestHeaders, body: string | null): Promise<HttpResponse> {
    return this._exchange.send(method, uri, headers, body);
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
    return this._exchange.text(label, method, uri, headers, body);
  }

  /**
   * The same request as `_requestHtml`, its answer left undecoded so that decoding can happen where
   * the page is read; `decodeFailed` reports bad bytes exactly as `_requestHtml` does.
   */
  async _requestRawHtml(
    rule: KazumiRule,
    label: string,
    uri: Uri,
    { method = 'GET', body = null }: { method?: string; body?: string | null } = {},
  ): Promise<RawHtmlPage> {
    const headers = this._commonHeaders(rule, HTML_ACCEPT);
    if (method === 'POST') headers['Content-Type'] = FORM_CONTENT_TYPE;
    const bytes = await this._exchange.bytes(label, method, uri, headers, body);
    return { bytes, decodeFailed: (error) => this._exchange.guard(label, () => Promise.reject(error)) };
  }

  /** An API request built from a rule's request template, answered with JSON. */
  async _requestJson(
    rule: KazumiRule,
    label: string,
    request: KazumiRuleRequest,
    variables: TemplateVariables,
  ): Promise<JsonValue> {
    // Building failures are the rule's, raised before anything is sent and not logged here.
    const uri = buildUri(rule, request.url, request.query, variables);
    const headers = this._commonHeaders(rule, JSON_ACCEPT);
    for (const [name, template] of request.headers) putHeader(headers, name, expandString(template, variables));
    const method = request.method === '' ? 'GET' : request.method;
    const body = buildBody(request, variables, headers);
    return this._exchange.json(label, method, uri, headers, body);
  }

  // ---------------------------------------------------------------------------
  // Reading answers

  /** The html element of a page. */
  _parseHtmlRoot(text: string): HtmlElementNode {
    return parseHtmlRoot(text);
  }

  /** The first value at a JSONPath; an empty path gives none. */
  _readPath(value: JsonValue, path: string): JsonValue {
    return this._api.readPath(value, path);
  }

  /** A JSON value as trimmed text; none is empty text. */
  _stringValue(value: JsonValue | undefined): string {
    return stringValue(value);
  }

  // ---------------------------------------------------------------------------
  // Search and chapter extraction

  async _searchXPath(rule: KazumiRule, keyword: string): Promise<VideoSearchItem[]> {
    return this._xpath.search(rule, keyword);
  }

  async _searchApi(rule: KazumiRule, keyword: string): Promise<VideoSearchItem[]> {
    return this._api.search(rule, keyword);
  }

  async _getXPathChapters(rule: KazumiRule, hit: VideoSearchItem): Promise<VideoChapterResult> {
    return this._xpath.getChapters(rule, hit);
  }

  async _getApiChapters(rule: KazumiRule, hit: VideoSearchItem): Promise<VideoChapterResult> {
    return this._api.getChapters(rule, hit);
  }

  _getDelimitedApiChapters(
    rule: KazumiRule,
    hit: VideoSearchItem,
    section: KazumiApiChapterConfig,
    response: JsonValue,
    baseVariables: TemplateVariables,
  ): VideoChapterResult {
    return this._api.getDelimitedChapters(rule, hit, section, response, baseVariables);
  }

  _buildEpisodePageUrl(
    rule: KazumiRule,
    template: KazumiEpisodePage | null,
    variables: TemplateVariables,
    address: string,
  ): string {
    return buildEpisodePageUrl(rule, template, variables, address);
  }

  _runXPath(expression: string, context: HtmlElementNode, label: string): HtmlElementNode[] {
    return runXPath(expression, context, label);
  }

  _isCaptchaPage(rule: KazumiRule, page: string, root: HtmlElementNode): boolean {
    return isCaptchaPage(rule, page, root);
  }
}
