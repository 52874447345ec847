/**
 * URI references after RFC 3986: parsing (lenient and strict), reference
 * resolution, and the form and component encodings the rule engine needs.
 * WHATWG URL only handles absolute addresses of special schemes, while rules
 * give relative references, "about:blank" and other schemes, so this is our own.
 */

import { MiraboException } from './errors';

export class UriFormatError extends MiraboException {
  override readonly name = 'UriFormatError';

  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
  }
}

/** One parsed URI reference; components are kept in their normalised, percent-encoded form. */
export class Uri {
  private constructor(
    /** Lower-cased; empty for a relative reference. */
    readonly scheme: string,
    /** The whole authority without "//", or null when the reference has none. */
    readonly authority: string | null,
    readonly userInfo: string,
    /** Lower-cased reg-name or IP literal with brackets. */
    readonly host: string,
    /** Digits, or empty. */
    readonly port: string,
    readonly path: string,
    /** Without "?", or null when there is no query. */
    readonly query: string | null,
    /** Without "#", or null when there is no fragment. */
    readonly fragment: string | null,
  ) {}

  get hasScheme(): boolean {
    return this.scheme !== '';
  }

  get hasAuthority(): boolean {
    return this.authority !== null;
  }

  /** Lenient parsing: null when the text is not a URI reference. */
  static tryParse(text: string): Uri | null {
    try {
      return Uri.parse(text);
    } catch (error) {
      if (error instanceof UriFormatError) return null;
      throw error;
    }
  }

  /** Strict parsing: raises UriFormatError when the text is not a URI reference. */
  static parse(text: string): Uri {
    const m = REFERENCE.exec(text);
    if (!m) throw new UriFormatError(`无法解析的地址: ${text}`, text);
    const [, schemeText, authorityText, pathText = '', queryText, fragmentText] = m;
    let scheme = '';
    if (schemeText !== undefined) {
      if (!SCHEME.test(schemeText)) throw new UriFormatError(`地址的协议无效: ${text}`, text);
      scheme = schemeText.toLowerCase();
    } else {
      const firstSegment = pathText.split('/', 1)[0] ?? '';
      if (authorityText === undefined && firstSegment.includes(':')) {
        throw new UriFormatError(`地址的协议无效: ${text}`, text);
      }
    }
    let userInfo = '';
    let host = '';
    let port = '';
    let authority: string | null = null;
    if (authorityText !== undefined) {
      ({ userInfo, host, port } = parseAuthority(authorityText, text));
      if (port !== '' && DEFAULT_PORTS[scheme] === port) port = '';
      authority = joinAuthority(userInfo, host, port);
    }
    let path = encodeLenient(pathText, PATH_CHARS);
    if (scheme !== '' && (authority !== null || path.startsWith('/'))) path = removeDotSegments(path);
    if (path === '' && authority !== null && (scheme === 'http' || scheme === 'https')) path = '/';
    return new Uri(
      scheme,
      authority,
      userInfo,
      host,
      port,
      path,
      queryText === undefined ? null : encodeLenient(queryText, QUERY_CHARS),
      fragmentText === undefined ? null : encodeLenient(fragmentText, QUERY_CHARS),
    );
  }

  /** Reference resolution (RFC 3986 section 5.2) of a text against this base; raises UriFormatError. */
  resolve(reference: string): Uri {
    return this.resolveUri(Uri.parse(reference));
  }

  resolveUri(r: Uri): Uri {
    if (r.hasScheme) return r.withPath(removeDotSegments(r.path));
    let authority = this.authority;
    let userInfo = this.userInfo;
    let host = this.host;
    let port = this.port;
    let path: string;
    let query: string | null;
    if (r.hasAuthority) {
      ({ authority, userInfo, host, port } = r);
      path = removeDotSegments(r.path);
      query = r.query;
    } else if (r.path === '') {
      path = this.path;
      query = r.query ?? this.query;
    } else {
      path = r.path.startsWith('/') ? removeDotSegments(r.path) : removeDotSegments(this._merge(r.path));
      query = r.query;
    }
    if (path === '' && authority !== null && (this.scheme === 'http' || this.scheme === 'https')) path = '/';
    return new Uri(this.scheme, authority, userInfo, host, port, path, query, r.fragment);
  }

  private _merge(relative: string): string {
    if (this.authority !== null && this.path === '') return `/${relative}`;
    const slash = this.path.lastIndexOf('/');
    return slash < 0 ? relative : this.path.slice(0, slash + 1) + relative;
  }

  private withPath(path: string): Uri {
    return new Uri(this.scheme, this.authority, this.userInfo, this.host, this.port, path, this.query, this.fragment);
  }

  /** The same address with another query (already encoded text), or none. */
  withQuery(query: string | null): Uri {
    return new Uri(this.scheme, this.authority, this.userInfo, this.host, this.port, this.path, query, this.fragment);
  }

  /** The query's name/value pairs, form-decoded; a repeated name keeps its first place and its last value. */
  queryParameters(): Map<string, string> {
    const result = new Map<string, string>();
    for (const [name, value] of decodeFormPairs(this.query ?? '')) result.set(name, value);
    return result;
  }

  /** The same address with its query rebuilt from the pairs in form encoding; no pairs drops the query. */
  withQueryParameters(pairs: Iterable<readonly [string, string]>): Uri {
    const text = encodeFormPairs(pairs);
    return this.withQuery(text === '' ? null : text);
  }

  toString(): string {
    let out = '';
    if (this.scheme !== '') out += `${this.scheme}:`;
    if (this.authority !== null) out += `//${this.authority}`;
    out += this.path;
    if (this.query !== null) out += `?${this.query}`;
    if (this.fragment !== null) out += `#${this.fragment}`;
    return out;
  }
}

// RFC 3986 appendix B, anchored; every text matches, the parts are checked afterwards.
const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443', ws: '80', wss: '443' };

const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PATH_CHARS = new RegExp(`[${UNRESERVED}${escapeClass(SUB_DELIMS)}:@/%]`);
// "[" and "]" stay as they are in queries: sites use them in names (a[]=1) and servers accept them.
const QUERY_CHARS = new RegExp(`[${UNRESERVED}${escapeClass(SUB_DELIMS)}:@/?%\\[\\]]`);
const USERINFO_CHARS = new RegExp(`[${UNRESERVED}${escapeClass(SUB_DELIMS)}:%]`);
// What may not appear in a host name at all (as in WHATWG's forbidden host code points).
const FORBIDDEN_HOST = /[\u0000-\u0020#%/:<>?@[\\\]^|"`{}\u007f]/;

function escapeClass(chars: string): string {
  return chars.replace(/[\\\]\-^]/g, (c) => `\\${c}`);
}

function parseAuthority(text: string, source: string): { userInfo: string; host: string; port: string } {
  const at = text.lastIndexOf('@');
  const userInfo = at < 0 ? '' : encodeLenient(text.slice(0, at), USERINFO_CHARS);
  const hostPort = at < 0 ? text : text.slice(at + 1);
  let host: string;
  let port = '';
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) throw new UriFormatError(`地址的主机无效: ${source}`, source);
    host = hostPort.slice(0, close + 1).toLowerCase();
    if (
      !/^\[(?:[0-9a-f:.]+|v[0-9a-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/.test(host) ||
      (!host.startsWith('[v') && !host.includes(':'))
    ) {
      throw new UriFormatError(`地址的主机无效: ${source}`, source);
    }
    const rest = hostPort.slice(close + 1);
    if (rest !== '') {
      if (!rest.startsWith(':')) throw new UriFormatError(`地址的主机无效: ${source}`, source);
      port = rest.slice(1);
    }
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? '' : hostPort.slice(colon + 1);
    host = decodeHost(host, source).toLowerCase();
    if (FORBIDDEN_HOST.test(host)) throw new UriFormatError(`地址的主机无效: ${source}`, source);
  }
  if (!/^\d*$/.test(port)) throw new UriFormatError(`地址的端口无效: ${source}`, source);
  if (port !== '') port = String(Number(port));
  if (port !== '' && Number(port) > 65535) throw new UriFormatError(`地址的端口无效: ${source}`, source);
  return { userInfo, host, port };
}

function decodeHost(host: string, source: string): string {
  if (!host.includes('%')) return host;
  const decoded = percentDecode(host, false);
  if (decoded === null) throw new UriFormatError(`地址的主机无效: ${source}`, source);
  return decoded;
}

function joinAuthority(userInfo: string, host: string, port: string): string {
  return `${userInfo === '' ? '' : `${userInfo}@`}${host}${port === '' ? '' : `:${port}`}`;
}

/** Percent-encodes what may not stand in a component; a "%" that starts no escape becomes %25. */
function encodeLenient(text: string, allowed: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '%') {
      out += /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3)) ? '%' : '%25';
    } else if (allowed.test(c)) {
      out += c;
    } else {
      const code = text.codePointAt(i)!;
      const char = String.fromCodePoint(code);
      if (char.length === 2) i++;
      out += utf8Escapes(char);
    }
  }
  return out;
}

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  if (!path.includes('.')) return path;
  const input = path.split('/');
  const output: string[] = [];
  const absolute = path.startsWith('/');
  if (absolute) input.shift();
  for (let i = 0; i < input.length; i++) {
    const segment = input[i]!;
    const last = i === input.length - 1;
    if (segment === '.' || segment === '..') {
      if (segment === '..' && output.length > 0) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  const joined = output.join('/');
  return absolute ? `/${joined}` : joined;
}

const encoder = new TextEncoder();

function utf8Escapes(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

function encodeWith(text: string, keep: RegExp, spaceAsPlus: boolean): string {
  let out = '';
  for (const char of text) {
    if (keep.test(char)) out += char;
    else if (spaceAsPlus && char === ' ') out += '+';
    else out += utf8Escapes(char);
  }
  return out;
}

const COMPONENT_KEEP = /^[A-Za-z0-9\-_.!~*'()]$/;
const FORM_KEEP = /^[A-Za-z0-9\-._~]$/;

/**
 * Percent-encoding of a URI component: letters, digits and - _ . ! ~ * ' ( )
 * stay, everything else is %XX of its UTF-8 bytes (a lone surrogate as U+FFFD).
 */
export function encodeUriComponent(text: string): string {
  return encodeWith(text, COMPONENT_KEEP, false);
}

/** Form encoding of one name or value: space as "+", letters, digits and - . _ ~ unchanged. */
export function encodeFormComponent(text: string): string {
  return encodeWith(text, FORM_KEEP, true);
}

/** name=value pairs, both form-encoded, joined by "&". */
export function encodeFormPairs(pairs: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [name, value] of pairs) parts.push(`${encodeFormComponent(name)}=${encodeFormComponent(value)}`);
  return parts.join('&');
}

/** Decodes a form-encoded text ("+" as space); broken escapes stay as written. */
export function decodeFormComponent(text: string): string {
  return percentDecode(text.replace(/\+/g, ' '), true) ?? text;
}

/** Splits a query or form body into decoded pairs in order; empty pieces are skipped, a name without "=" has an empty value. */
export function decodeFormPairs(text: string): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : piece.slice(eq + 1);
    pairs.push([decodeFormComponent(name), decodeFormComponent(value)]);
  }
  return pairs;
}

/** Decodes %XX escapes of a component as UTF-8 (invalid bytes become U+FFFD). */
export function decodeUriComponent(text: string): string {
  return percentDecode(text, true) ?? text;
}

const decoder = new TextDecoder('utf-8');

/**
 * Decodes runs of %XX escapes as UTF-8. With `lenient`, a "%" that starts no
 * escape stays as written; otherwise the whole text is refused (null).
 */
function percentDecode(text: string, lenient: boolean): string | null {
  if (!text.includes('%')) return text;
  let out = '';
  let bytes: number[] = [];
  const flush = () => {
    if (bytes.length > 0) {
      out += decoder.decode(new Uint8Array(bytes));
      bytes = [];
    }
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
      continue;
    }
    if (c === '%' && !lenient) return null;
    flush();
    out += c;
  }
  flush();
  return out;
}
