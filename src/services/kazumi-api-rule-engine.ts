import {
  KazumiRulesException,
  RuleFormatException,
  errorTextForm,
  type JsonValue,
  type KazumiRule,
  type KazumiRuleRequest,
} from '../models/kazumi-rule-models';
import { htmlXPathFacility, type HtmlElementNode } from '../platform/html/html-xpath';
import type { HttpClient, HttpMethod, HttpResponse } from '../platform/http';
import { HTTP_METHODS } from '../platform/http';
import { Uri, UriFormatError, encodeFormComponent, encodeUriComponent } from '../platform/uri';
import { AppLogger, stackOf } from './app-logger';
import { JsonPathService } from './json-path-service';

/** Sent whenever a rule names no user agent of its own. */
export const KAZUMI_DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0.0.0 Safari/537.36';

export const KAZUMI_REQUEST_TIMEOUT_MS = 15_000;

const LOG_SCOPE = 'kazumi-rules';
const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
const JSON_ACCEPT = 'application/json';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
const JSON_CONTENT_TYPE = 'application/json';
const PLACEHOLDER_ONLY = /^@([A-Za-z][A-Za-z0-9_]*)$/;

/** Template variables of one API-mode request: name → JSON value, written "@name" in templates. */
export type TemplateVariables = ReadonlyMap<string, JsonValue>;
export type RequestHeaders = Record<string, string>;

/** The engine stopped waiting for an answer. */
export class RequestTimeoutError extends Error {
  override readonly name = 'TimeoutException';

  constructor(readonly timeoutMs: number) {
    super(`${timeoutMs / 1000} 秒内没有响应`);
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

export interface KazumiApiRuleEngineOptions {
  /** How long each request is waited for; tests shorten it. */
  requestTimeoutMs?: number;
}

function _isObject(value: JsonValue | undefined): value is { readonly [key: string]: JsonValue } {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function _trim(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/gu, '');
}

function _textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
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

/** Runs rules against video sites; one engine serves every rule, keeping each rule's cookies apart. */
export class KazumiApiRuleEngine {
  private readonly _client: HttpClient;
  /** Rule name → Cookie header; memory only, empty after a restart. */
  private readonly _cookieHeaders = new Map<string, string>();
  readonly _jsonPath = JsonPathService.instance;
  readonly _requestTimeoutMs: number;

  constructor(client: HttpClient, options: KazumiApiRuleEngineOptions = {}) {
    this._client = client;
    this._requestTimeoutMs = options.requestTimeoutMs ?? KAZUMI_REQUEST_TIMEOUT_MS;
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
    if (_isObject(value)) {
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
        if (_isObject(body)) {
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
      if (error instanceof RequestTimeoutError) {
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
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RequestTimeoutError(this._requestTimeoutMs)), this._requestTimeoutMs);
    });
    pending.catch(() => undefined); // a failure after the time-out has nobody left to tell
    try {
      return await Promise.race([pending, timeout]);
    } finally {
      clearTimeout(timer);
    }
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
}
