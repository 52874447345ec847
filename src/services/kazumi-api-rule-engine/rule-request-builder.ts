import {
  KazumiRulesException,
  RuleFormatException,
  type KazumiRule,
  type KazumiRuleRequest,
} from '../../models/kazumi-rule-models';
import { isJsonObject, textForm, trimUnicode as _trim, type JsonValue } from '../../base/json-readers';
import { jsonEntries, orderedObject, writeJson } from '../../base/ordered-json';
import { Uri, UriFormatError, encodeFormComponent, encodeUriComponent } from '../../base/uri';

/** Sent whenever a rule names no user agent of its own. */
export const KAZUMI_DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/141.0.0.0 Safari/537.36';

export const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
export const JSON_ACCEPT = 'application/json';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';
const JSON_CONTENT_TYPE = 'application/json';
const PLACEHOLDER_ONLY = /^@([A-Za-z][A-Za-z0-9_]*)$/;

/** Template variables of one API-mode request: name → JSON value, written "@name" in templates. */
export type TemplateVariables = ReadonlyMap<string, JsonValue>;
export type RequestHeaders = Record<string, string>;

/** Header names are case-insensitive on the wire: find the one a map already holds. */
function findHeader(headers: RequestHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === lower);
}

/** Sets a header, replacing one of the same name in any case. */
export function putHeader(headers: RequestHeaders, name: string, value: string): void {
  const existing = findHeader(headers, name);
  if (existing !== undefined && existing !== name) delete headers[existing];
  headers[name] = value;
}

function putHeaderIfAbsent(headers: RequestHeaders, name: string, value: string): void {
  if (findHeader(headers, name) === undefined) headers[name] = value;
}

/** A JSON value as trimmed text; none is empty text. */
export function stringValue(value: JsonValue | undefined): string {
  return _trim(textForm(value));
}

/** Headers for loading an episode page and its media. */
export function pageHeaders(rule: KazumiRule): RequestHeaders {
  const headers: RequestHeaders = { 'User-Agent': rule.userAgent === '' ? KAZUMI_DEFAULT_USER_AGENT : rule.userAgent };
  if (rule.referer !== '') headers.Referer = rule.referer;
  return headers;
}

/** The headers of every search and chapter request, in their wire order; `cookie` is the rule's stored Cookie header. */
export function commonHeaders(rule: KazumiRule, accept: string, cookie: string | undefined): RequestHeaders {
  const headers: RequestHeaders = {
    Accept: accept,
    'Accept-Language': 'zh-CN,zh;q=0.9',
    Connection: 'keep-alive',
    'User-Agent': rule.userAgent === '' ? KAZUMI_DEFAULT_USER_AGENT : rule.userAgent,
  };
  if (rule.referer !== '') headers.Referer = rule.referer;
  else if (rule.baseURL !== null) headers.Referer = rule.baseURL.toString();
  if (cookie !== undefined && cookie !== '') headers.Cookie = cookie;
  return headers;
}

/** Replaces "@name" placeholders, longest names first so a name never clobbers a longer one it prefixes. */
export function expandString(
  template: string,
  variables: TemplateVariables,
  { encode = false }: { encode?: boolean } = {},
): string {
  // Array sort is stable: names of equal length keep the map's order.
  const names = [...variables.keys()].filter((name) => name !== '').sort((a, b) => b.length - a.length);
  let text = template;
  for (const name of names) {
    const raw = stringValue(variables.get(name));
    const value = encode ? encodeUriComponent(raw) : raw;
    text = text.split(`@${name}`).join(value);
  }
  return text;
}

/** Placeholder replacement inside any JSON value; a text that is exactly one placeholder takes the variable's own type. */
export function expandValue(value: JsonValue, variables: TemplateVariables): JsonValue {
  if (typeof value === 'string') {
    const match = PLACEHOLDER_ONLY.exec(value);
    if (match && variables.has(match[1]!)) return variables.get(match[1]!)!;
    return expandString(value, variables);
  }
  if (Array.isArray(value)) return (value as readonly JsonValue[]).map((item) => expandValue(item, variables));
  if (isJsonObject(value))
    return orderedObject(jsonEntries(value).map(([key, item]) => [key, expandValue(item, variables)]));
  return value;
}

/** `expandValue` on every value of a map; keys and their order unchanged. */
export function expandMap(map: ReadonlyMap<string, JsonValue>, variables: TemplateVariables): Map<string, JsonValue> {
  const result = new Map<string, JsonValue>();
  for (const [key, value] of map) result.set(key, expandValue(value, variables));
  return result;
}

/** Strict address reading: the URI reader's failures are rule faults. */
export function readUri(read: () => Uri): Uri {
  try {
    return read();
  } catch (error) {
    if (error instanceof UriFormatError) throw new RuleFormatException(error.message, { cause: error });
    throw error;
  }
}

/** An absolute address for a link the site gives, against the rule's base address. */
export function resolveUrl(rule: KazumiRule, text: string): string {
  const trimmed = _trim(text);
  if (trimmed === '') return '';
  const parsed = Uri.tryParse(trimmed);
  if (parsed !== null && parsed.hasScheme) return parsed.toString();
  const base = rule.baseURL;
  if (base === null) return trimmed;
  return readUri(() => base.resolve(trimmed)).toString();
}

/** Refuses every scheme but http and https. */
export function validateHttpUri(uri: Uri): void {
  if (uri.scheme !== 'http' && uri.scheme !== 'https') {
    throw new KazumiRulesException(`规则地址不是 HTTP(S) 地址: ${uri.toString()}`);
  }
}

/** A request address from its template and query templates; the query merges in the rule's order. */
export function buildUri(
  rule: KazumiRule,
  template: string,
  query: ReadonlyMap<string, JsonValue>,
  variables: TemplateVariables,
): Uri {
  if (_trim(template) === '') throw new KazumiRulesException('规则请求 URL 不能为空');
  const expanded = _trim(expandString(template, variables, { encode: true }));
  let uri = Uri.tryParse(expanded);
  if (uri === null || !uri.hasScheme) {
    const base = rule.baseURL;
    uri = readUri(() => (base === null ? Uri.parse(expanded) : base.resolve(expanded)));
  }
  validateHttpUri(uri);
  const extra = expandMap(query, variables);
  if (extra.size === 0) return uri;
  const pairs = uri.queryParameters();
  for (const [name, value] of extra) pairs.set(name, stringValue(value));
  return uri.withQueryParameters(pairs);
}

/** The request body as text, or null for none; may add a Content-Type to `headers`. */
export function buildBody(
  request: KazumiRuleRequest,
  variables: TemplateVariables,
  headers: RequestHeaders,
): string | null {
  if (request.body === null) return null;
  const body = expandValue(request.body, variables);
  switch (request.bodyType) {
    case 'form':
    case 'formdata':
    case 'x-www-form-urlencoded':
      putHeaderIfAbsent(headers, 'Content-Type', FORM_CONTENT_TYPE);
      if (isJsonObject(body)) {
        return jsonEntries(body)
          .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(stringValue(value))}`)
          .join('&');
      }
      return textForm(body);
    case 'none':
      return null;
    case 'json':
    case '':
      putHeaderIfAbsent(headers, 'Content-Type', JSON_CONTENT_TYPE);
      return writeJson(body);
    default:
      throw new KazumiRulesException(`不支持的规则 bodyType: ${request.bodyType}`);
  }
}
