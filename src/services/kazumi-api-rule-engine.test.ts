import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/platform/node-http-client';
import {
  KazumiRule,
  KazumiRuleRequest,
  KazumiRulesException,
  RuleFormatException,
  type JsonObject,
  type JsonValue,
} from '../models/kazumi-rule-models';
import { HttpClientError } from '../platform/http';
import { htmlXPathFacility, type HtmlXPath } from '../platform/html/html-xpath';
import { createParse5HtmlXPath } from '../platform/html/parse5-html-xpath';
import { Uri } from '../base/uri';
import { AppLogger, LogLevel } from './app-logger';
import { KAZUMI_DEFAULT_USER_AGENT, KazumiApiRuleEngine, RequestTimeoutError } from './kazumi-api-rule-engine';

interface Received {
  method: string;
  url: string;
  /** Header pairs in the order they came, names as sent. */
  headers: Array<[string, string]>;
  body: string;
}

type Reply = (request: Received, response: ServerResponse) => void;

/** A small site that records every request and answers by path. */
class RecordingSite {
  readonly received: Received[] = [];
  readonly replies = new Map<string, Reply>();
  private _server: Server | undefined;
  base = '';

  async start(): Promise<void> {
    this._server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const headers: Array<[string, string]> = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
        const received = { method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks).toString('utf8') };
        this.received.push(received);
        const reply = this.replies.get(received.url.split('?')[0]!) ?? json({ ok: true });
        reply(received, res);
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  last(): Received {
    const request = this.received.at(-1);
    if (request === undefined) throw new Error('no request received');
    return request;
  }

  async close(): Promise<void> {
    this._server?.closeAllConnections();
    await new Promise<void>((resolve) => this._server!.close(() => resolve()));
  }
}

function json(value: unknown, status = 200): Reply {
  return (_request, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(value));
  };
}

function bytes(body: Uint8Array | string, contentType: string, status = 200): Reply {
  return (_request, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

function header(request: Received, name: string): string[] {
  return request.headers.filter(([key]) => key.toLowerCase() === name.toLowerCase()).map(([, value]) => value);
}

const site = new RecordingSite();
const client = new NodeHttpClient();
let engine: KazumiApiRuleEngine;

beforeAll(() => site.start());
afterAll(async () => {
  client.close();
  await site.close();
});
beforeEach(() => {
  site.received.length = 0;
  site.replies.clear();
  AppLogger._resetForTests();
  engine = new KazumiApiRuleEngine(client, { requestTimeoutMs: 300 });
});

function rule(json: JsonObject = {}): KazumiRule {
  return KazumiRule.fromJson({ name: 'R', ...json });
}

function request(json: JsonObject): KazumiRuleRequest {
  return KazumiRuleRequest.fromJson(json);
}

function vars(entries: Record<string, JsonValue>): Map<string, JsonValue> {
  return new Map(Object.entries(entries));
}

async function failure(pending: Promise<unknown>): Promise<KazumiRulesException> {
  const error: unknown = await pending.then(
    () => new Error('expected a failure'),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(KazumiRulesException);
  return error as KazumiRulesException;
}

function warnings(): Array<{ message: string; error: string | null; stackTrace: string | null }> {
  return AppLogger.entries.value
    .filter((entry) => entry.level === LogLevel.warning && entry.scope === 'kazumi-rules')
    .map(({ message, error, stackTrace }) => ({ message, error, stackTrace }));
}

describe('headers', () => {
  it('sends the common headers in order, with the default User-Agent and the base address as Referer', async () => {
    const r = rule({ baseURL: site.base });
    await engine._requestJson(r, '搜索 R', request({ url: '/api' }), vars({}));
    await engine._requestHtml(r, '搜索 R', Uri.parse(`${site.base}/page`));
    const [apiRequest, htmlRequest] = site.received;
    const names = (received: Received) =>
      received.headers.map(([name]) => name).filter((name) => !['host', 'content-length', 'connection'].includes(name.toLowerCase()));
    // The HTTP layer writes Connection itself, first; the rest arrive in the engine's order.
    expect(names(apiRequest!)).toEqual(['Accept', 'Accept-Language', 'User-Agent', 'Referer']);
    expect(header(apiRequest!, 'Connection')).toEqual(['keep-alive']);
    engine.setCookieHeader('R', 'a=1');
    expect(Object.keys(engine._commonHeaders(r, 'application/json'))).toEqual([
      'Accept',
      'Accept-Language',
      'Connection',
      'User-Agent',
      'Referer',
      'Cookie',
    ]);
    expect(header(apiRequest!, 'Accept')).toEqual(['application/json']);
    expect(header(htmlRequest!, 'Accept')).toEqual(['text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8']);
    for (const received of [apiRequest!, htmlRequest!]) {
      expect(header(received, 'Accept-Language')).toEqual(['zh-CN,zh;q=0.9']);
      expect(header(received, 'User-Agent')).toEqual([KAZUMI_DEFAULT_USER_AGENT]);
      expect(header(received, 'Referer')).toEqual([`${site.base}/`]);
      expect(header(received, 'Cookie')).toEqual([]);
    }
    expect(engine._pageHeaders(r)).toEqual({ 'User-Agent': KAZUMI_DEFAULT_USER_AGENT });
  });

  it("prefers the rule's referer and user agent, and sends the rule's cookies until they are cleared", async () => {
    const r = rule({ baseURL: site.base, referer: 'https://ref.example/', userAgent: 'UA/1' });
    const other = rule({ name: 'Other', baseURL: site.base });
    expect(engine._pageHeaders(r)).toEqual({ 'User-Agent': 'UA/1', Referer: 'https://ref.example/' });
    engine.setCookieHeader('R', '  sid=1; cf=2  ');
    await engine._requestHtml(r, 'x', Uri.parse(`${site.base}/a`));
    await engine._requestHtml(other, 'x', Uri.parse(`${site.base}/a`));
    engine.setCookieHeader('R', '   ');
    await engine._requestHtml(r, 'x', Uri.parse(`${site.base}/a`));
    const [first, second, third] = site.received;
    expect(header(first!, 'Referer')).toEqual(['https://ref.example/']);
    expect(header(first!, 'User-Agent')).toEqual(['UA/1']);
    expect(header(first!, 'Cookie')).toEqual(['sid=1; cf=2']);
    expect(header(second!, 'Cookie')).toEqual([]);
    expect(header(third!, 'Cookie')).toEqual([]);
  });

  it('lets rule headers replace common headers of the same name, whatever their case', async () => {
    engine.setCookieHeader('R', 'sid=1');
    await engine._requestJson(
      rule({ baseURL: site.base }),
      'x',
      request({ url: '/api', headers: { 'user-agent': 'Rule UA', Cookie: 'mine=@keyword', 'X-Token': ' t ' } }),
      vars({ keyword: 'a b' }),
    );
    const received = site.last();
    expect(header(received, 'User-Agent')).toEqual(['Rule UA']);
    expect(header(received, 'Cookie')).toEqual(['mine=a b']);
    expect(header(received, 'X-Token')).toEqual(['t']); // HTTP drops the surrounding blanks on the wire
  });

  it('fails a request whose header value cannot be sent, without sending it', async () => {
    const error = await failure(
      engine._requestJson(rule({ baseURL: site.base }), '搜索 R', request({ url: '/api', headers: { X: 'a\r\nInjected: 1' } }), vars({})),
    );
    expect(error.message).toBe('搜索 R失败');
    expect(error.cause).toBeInstanceOf(HttpClientError);
    expect(site.received).toEqual([]);
    expect(warnings()).toHaveLength(1);
  });
});

describe('templates', () => {
  it('replaces longer names first, in plain text or as encoded components', () => {
    const variables = vars({ episode: 'E', episodeNumber: 12, keyword: ' a b&c ', none: null, list: [1, 'x'] });
    expect(engine._expandString('@episodeNumber-@episode', variables)).toBe('12-E');
    expect(engine._expandString('?wd=@keyword&x=@none&l=@list&u=@unknown', variables)).toBe('?wd=a b&c&x=&l=[1,"x"]&u=@unknown');
    expect(engine._expandString('?wd=@keyword', variables, { encode: true })).toBe('?wd=a%20b%26c');
    expect(engine._expandString('@keywordy', variables)).toBe('a b&cy');
  });

  it('keeps the type of a value that is exactly one placeholder', () => {
    const variables = vars({ roadNumber: 3, flag: true, keyword: 'k', obj: { a: 1 } });
    expect(
      engine._expandValue({ n: '@roadNumber', b: '@flag', o: '@obj', s: 'x@keyword', list: ['@keyword', 5, null], missing: '@nope' }, variables),
    ).toEqual({ n: 3, b: true, o: { a: 1 }, s: 'xk', list: ['k', 5, null], missing: '@nope' });
    expect(engine._expandValue('@road_Number2', vars({ road_Number2: 7 }))).toBe(7);
    expect(engine._expandValue(' @roadNumber', variables)).toBe(' 3');
    expect([...engine._expandMap(new Map<string, JsonValue>([['b', '@roadNumber'], ['a', 'v']]), variables)]).toEqual([
      ['b', 3],
      ['a', 'v'],
    ]);
  });
});

describe('addresses', () => {
  it.each<[string | null, string, string]>([
    [null, '  ', ''],
    [null, 'HTTPS://Site.Example/a/../b', 'https://site.example/b'],
    [null, '/play/1', '/play/1'],
    [null, 'about:blank', 'about:blank'],
    ['https://site.example/list/page.html', 'detail/1.html', 'https://site.example/list/detail/1.html'],
    ['https://site.example/list/', '/detail/1', 'https://site.example/detail/1'],
    ['https://site.example/', '//cdn.example/v/1', 'https://cdn.example/v/1'],
    ['https://site.example/', '?id=1', 'https://site.example/?id=1'],
  ])('_resolveUrl with base %s resolves %j to %s', (base, text, expected) => {
    expect(engine._resolveUrl(rule(base === null ? {} : { baseURL: base }), text)).toBe(expected);
  });

  it('raises RuleFormatException for a link that does not parse against a base', () => {
    expect(() => engine._resolveUrl(rule({ baseURL: 'https://site.example/' }), 'http://[::1/x')).toThrow(RuleFormatException);
  });

  it('builds addresses and merges the query in form encoding', () => {
    const r = rule({ baseURL: 'https://site.example/base/' });
    const uri = engine._buildUri(
      r,
      'api/search?wd=@keyword&page=1&keep=x',
      new Map<string, JsonValue>([['page', '@roadNumber'], ['q', '@keyword'], ['empty', null]]),
      vars({ keyword: 'a b&c', roadNumber: 3 }),
    );
    expect(uri.toString()).toBe('https://site.example/base/api/search?wd=a+b%26c&page=3&keep=x&q=a+b%26c&empty=');
    expect(engine._buildUri(r, 'https://other.example/p?x=a%20b', new Map(), vars({})).toString()).toBe(
      'https://other.example/p?x=a%20b',
    );
  });

  it.each<[JsonObject, string, string | null, string]>([
    [{}, '  ', null, '规则请求 URL 不能为空'],
    [{}, 'ftp://files.example/x', null, '规则地址不是 HTTP(S) 地址: ftp://files.example/x'],
    [{}, '/relative', null, '规则地址不是 HTTP(S) 地址: /relative'],
    [{ baseURL: 'ftp://files.example/' }, 'x', null, '规则地址不是 HTTP(S) 地址: ftp://files.example/x'],
    [{}, 'http://[::1/@keyword', 'RuleFormatException', ''],
    [{ baseURL: 'https://site.example/' }, 'http://host:port/', 'RuleFormatException', ''],
  ])('_buildUri refuses %j %j', (json, template, kind, message) => {
    let caught: unknown;
    try {
      engine._buildUri(rule(json), template, new Map(), vars({ keyword: 'k' }));
    } catch (error) {
      caught = error;
    }
    if (kind === 'RuleFormatException') {
      expect(caught).toBeInstanceOf(RuleFormatException);
    } else {
      expect(caught).toBeInstanceOf(KazumiRulesException);
      expect((caught as Error).message).toBe(message);
    }
  });

  it('sends nothing when the request address is empty', async () => {
    const error = await failure(engine._requestJson(rule({ baseURL: site.base }), 'x', request({ url: '' }), vars({})));
    expect(error.message).toBe('规则请求 URL 不能为空');
    expect(site.received).toEqual([]);
    expect(warnings()).toEqual([]);
  });
});

describe('bodies and methods', () => {
  const keyword = vars({ keyword: '海贼 王', n: 2 });

  it.each<[string, JsonObject, string, string[]]>([
    ['form object', { method: 'POST', bodyType: 'form', body: { wd: '@keyword', n: '@n' } }, 'wd=%E6%B5%B7%E8%B4%BC+%E7%8E%8B&n=2', ['application/x-www-form-urlencoded']],
    ['form text, unencoded', { method: 'POST', bodyType: 'x-www-form-urlencoded', body: 'wd=@keyword' }, 'wd=海贼 王', ['application/x-www-form-urlencoded']],
    ['formdata keeps the rule content type', { method: 'PUT', bodyType: 'formdata', headers: { 'content-type': 'text/plain' }, body: { a: 'b c' } }, 'a=b+c', ['text/plain']],
    ['json', { method: 'POST', bodyType: 'json', body: { q: '@keyword', page: '@n', list: ['@n'] } }, '{"q":"海贼 王","page":2,"list":[2]}', ['application/json']],
    ['empty body type is json', { method: 'DELETE', bodyType: '', body: '@n' }, '2', ['application/json']],
    ['body without body type', { method: 'POST', body: { wd: '@keyword' } }, '', []],
    ['body type none', { method: 'POST', bodyType: 'none', body: { wd: 1 } }, '', []],
    ['GET sends no body', { method: 'get', bodyType: 'json', body: { wd: 1 } }, '', ['application/json']],
    ['no body whatever the type', { method: 'POST', bodyType: 'form' }, '', []],
  ])('%s', async (_label, json, body, contentType) => {
    await engine._requestJson(rule({ baseURL: site.base }), 'x', request({ url: '/api', ...json }), keyword);
    const received = site.last();
    expect(received.method).toBe(KazumiRuleRequest.fromJson(json).method);
    expect(received.body).toBe(body);
    expect(header(received, 'Content-Type')).toEqual(contentType);
  });

  it('refuses an unknown body type before sending', async () => {
    const error = await failure(
      engine._requestJson(rule({ baseURL: site.base }), 'x', request({ url: '/api', bodyType: 'xml', body: 'a' }), vars({})),
    );
    expect(error.message).toBe('不支持的规则 bodyType: xml');
    expect(site.received).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  it('refuses other methods when sending, with a warning', async () => {
    const error = await failure(engine._requestJson(rule({ baseURL: site.base }), 'x', request({ url: '/api', method: 'patch' }), vars({})));
    expect(error.message).toBe('不支持的规则请求方法: PATCH');
    expect(site.received).toEqual([]);
    expect(warnings()).toEqual([expect.objectContaining({ message: '不支持的规则请求方法: PATCH', error: 'KazumiRulesException: 不支持的规则请求方法: PATCH' })]);
  });

  it('posts XPath pages as forms', async () => {
    site.replies.set('/search', bytes('<html></html>', 'text/html'));
    await engine._requestHtml(rule(), 'x', Uri.parse(`${site.base}/search`), { method: 'POST', body: 'wd=a+b' });
    const received = site.last();
    expect([received.method, received.body, header(received, 'Content-Type')]).toEqual(['POST', 'wd=a+b', ['application/x-www-form-urlencoded']]);
  });
});

describe('answers and failures', () => {
  it('decodes JSON answers', async () => {
    site.replies.set('/api', json({ data: [{ name: '海贼王' }] }));
    await expect(engine._requestJson(rule({ baseURL: site.base }), 'x', request({ url: '/api' }), vars({}))).resolves.toEqual({
      data: [{ name: '海贼王' }],
    });
  });

  it('drops a leading byte order mark before decoding', async () => {
    site.replies.set('/api', bytes(new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"a":1}')]), 'application/json'));
    await expect(engine._requestJson(rule({ baseURL: site.base }), 'x', request({ url: '/api' }), vars({}))).resolves.toEqual({ a: 1 });
  });

  it('reports a bad status with its code, logged with the exception and stack', async () => {
    site.replies.set('/api', json({ error: 'gone' }, 404));
    const error = await failure(engine._requestJson(rule({ baseURL: site.base }), '搜索 R', request({ url: '/api' }), vars({})));
    expect(error.message).toBe('搜索 R请求失败');
    expect(error.statusCode).toBe(404);
    expect(error.toString()).toBe('KazumiRulesException (404): 搜索 R请求失败');
    expect(warnings()).toEqual([{ message: '搜索 R请求失败', error: 'KazumiRulesException (404): 搜索 R请求失败', stackTrace: expect.stringContaining('KazumiRulesException') }]);
  });

  it.each<[string, Reply]>([
    ['text that is not JSON', bytes('<html>', 'application/json')],
    ['bytes that are not UTF-8', bytes(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'application/json')],
  ])('reports %s as invalid JSON', async (_label, reply) => {
    site.replies.set('/api', reply);
    const error = await failure(engine._requestJson(rule({ baseURL: site.base }), '获取 R 分集', request({ url: '/api' }), vars({})));
    expect(error.message).toBe('获取 R 分集返回了无效 JSON');
    expect(error.cause).toBeInstanceOf(Error);
    expect(warnings().map((entry) => entry.message)).toEqual(['获取 R 分集返回了无效 JSON']);
  });

  it('reads pages as UTF-8 whatever charset they declare, and fails on invalid UTF-8', async () => {
    site.replies.set('/gbk', bytes('<p>海贼王</p>', 'text/html; charset=gbk'));
    site.replies.set('/bad', bytes(new Uint8Array([0x3c, 0x70, 0x3e, 0xc4, 0xe3]), 'text/html; charset=gbk'));
    await expect(engine._requestHtml(rule(), 'x', Uri.parse(`${site.base}/gbk`))).resolves.toBe('<p>海贼王</p>');
    const error = await failure(engine._requestHtml(rule(), '搜索 R', Uri.parse(`${site.base}/bad`)));
    expect(error.message).toBe('搜索 R失败');
    expect(error.cause).toBeInstanceOf(TypeError);
    expect(warnings()).toEqual([{ message: '搜索 R失败', error: expect.stringContaining('TypeError'), stackTrace: expect.any(String) }]);
  });

  it('stops waiting at the time-out', async () => {
    site.replies.set('/slow', (_request, res) => {
      setTimeout(() => res.end('late'), 1500).unref();
    });
    const error = await failure(engine._requestHtml(rule(), '搜索 R', Uri.parse(`${site.base}/slow`)));
    expect(error.message).toBe('搜索 R超时');
    expect(error.cause).toBeInstanceOf(RequestTimeoutError);
    expect(error.toString()).toBe('KazumiRulesException: 搜索 R超时: TimeoutException: 0.3 秒内没有响应');
    expect(warnings()).toEqual([{ message: '搜索 R超时', error: error.toString(), stackTrace: expect.any(String) }]);
  });

  it('wraps connection failures', async () => {
    const closed = new RecordingSite();
    await closed.start();
    const address = closed.base;
    await closed.close();
    const error = await failure(engine._requestHtml(rule(), '获取 R 分集', Uri.parse(`${address}/x`)));
    expect(error.message).toBe('获取 R 分集失败');
    expect(error.statusCode).toBeNull();
    expect(warnings()[0]).toMatchObject({ message: '获取 R 分集失败', error: expect.stringContaining('HttpClientError') });
  });
});

describe('reading answers', () => {
  it.each<[JsonValue | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['  text \u3000', 'text'],
    [12, '12'],
    [1.5, '1.5'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('_stringValue(%j) is %j', (value, text) => {
    expect(engine._stringValue(value)).toBe(text);
  });

  it('trims site text with a long inner run of white space in one pass', () => {
    const text = `a${' '.repeat(200_000)}b`;
    expect(engine._stringValue(`\u3000${text} `)).toBe(text);
  });

  it('reads paths, an empty path giving none', () => {
    const value: JsonValue = { a: { b: 'x' } };
    expect(engine._readPath(value, '  ')).toBeNull();
    expect(engine._readPath(value, ' $.a.b ')).toBe('x');
    expect(engine._readPath(value, '$')).toBe(value);
  });
});

describe('_parseHtmlRoot', () => {
  const failing = (failure: unknown, root: null | undefined = undefined): HtmlXPath => ({
    parseHtml: () => {
      if (root === null) return null;
      throw failure;
    },
    selectNodes: () => [],
  });

  it('gives the html element of untidy markup', () => {
    htmlXPathFacility.provide(createParse5HtmlXPath());
    const root = engine._parseHtmlRoot('<title>t</title><p>海贼王<li>x');
    expect(root.tagName).toBe('html');
    expect(root.textContent).toContain('海贼王');
  });

  it.each<[string, HtmlXPath, string]>([
    ['no root', failing(null, null), 'HTML 没有根节点'],
    ['parser failure', failing(new Error('boom')), 'HTML 解析失败: Error: boom'],
    ['rule format failure', failing(new RuleFormatException('own')), 'own'],
  ])('%s', (_label, parser, message) => {
    htmlXPathFacility.provide(parser);
    expect(() => engine._parseHtmlRoot('<p>')).toThrow(new RuleFormatException(message));
  });
});

