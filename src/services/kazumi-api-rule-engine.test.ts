/*
 * Sends requests through the engine's own request methods to a recording site and checks what
 * arrives there: header names, order and values, the method and the body. The site and the HTTP
 * client are shared by all cases, while each case gets a new engine, an empty record and an empty
 * log. A request that should go out is read back from the record; one that should be stopped is
 * judged by its error and an empty record. The log tells two kinds of failure apart: those raised
 * while the request is being built leave no warning, those raised in the exchange leave one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/platform/node-http-client';
import {
  KazumiRule,
  KazumiRuleRequest,
  KazumiRulesException,
  type JsonObject,
  type JsonValue,
} from '../models/kazumi-rule-models';
import { HttpClientError } from '../platform/http';
import { Uri } from '../base/uri';
import { AppLogger, LogLevel } from './app-logger';
import { KAZUMI_DEFAULT_USER_AGENT, KazumiApiRuleEngine } from './kazumi-api-rule-engine';
import { RecordingSite, bytes, header, type Received } from './kazumi-api-rule-engine/fixtures/recording-site';

const site = new RecordingSite();
const client = new NodeHttpClient();
let engine: KazumiApiRuleEngine;

beforeAll(() => site.start());
afterAll(async () => {
  // The engine's `close()` does nothing, so the shared client has to be closed here.
  client.close();
  await site.close();
});
beforeEach(() => {
  // Emptied in place, because cases read this array from its start and would otherwise pick up
  // requests of an earlier case.
  site.received.length = 0;
  site.replies.clear();
  AppLogger.resetForTests();
  // Cookies live in the engine instance, so a new one starts without any; 300 ms replaces the
  // default wait.
  engine = new KazumiApiRuleEngine(client, { requestTimeoutMs: 300 });
});

/**
 * The spread comes last, so a case can replace the name, which is also the key the engine files
 * cookies under.
 */
function rule(json: JsonObject = {}): KazumiRule {
  return KazumiRule.fromJson({ name: 'R', ...json });
}

function request(json: JsonObject): KazumiRuleRequest {
  return KazumiRuleRequest.fromJson(json);
}

function vars(entries: Record<string, JsonValue>): Map<string, JsonValue> {
  return new Map(Object.entries(entries));
}

/**
 * A promise that fulfils is turned into a plain Error, which then fails the class check, so an
 * unexpected success cannot pass as a failure.
 */
async function failure(pending: Promise<unknown>): Promise<KazumiRulesException> {
  const error: unknown = await pending.then(
    () => new Error('expected a failure'),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(KazumiRulesException);
  return error as KazumiRulesException;
}

/**
 * Entries of other levels and scopes are dropped, so an empty result speaks for the rules scope
 * alone.
 */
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
    // Lower case serves the filter alone; names come back as received, so the comparison covers
    // their spelling too.
    const names = (received: Received) =>
      received.headers
        .map(([name]) => name)
        .filter((name) => !['host', 'content-length', 'connection'].includes(name.toLowerCase()));
    // The HTTP layer writes Connection itself, first; the rest arrive in the engine's order.
    expect(names(apiRequest!)).toEqual(['Accept', 'Accept-Language', 'User-Agent', 'Referer']);
    expect(header(apiRequest!, 'Connection')).toEqual(['keep-alive']);
    // Set after both requests have gone out, which is why neither carries a cookie below; in the
    // newly built headers it is the last key.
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
    // The base address serves as Referer for requests but not in the page headers, where a Referer
    // appears when the rule names one.
    expect(engine._pageHeaders(r)).toEqual({ 'User-Agent': KAZUMI_DEFAULT_USER_AGENT });
  });

  it("prefers the rule's referer and user agent, and sends the rule's cookies until they are cleared", async () => {
    const r = rule({ baseURL: site.base, referer: 'https://ref.example/', userAgent: 'UA/1' });
    // Same site, other name: cookies are looked up by rule name, so this rule must not send those
    // of R.
    const other = rule({ name: 'Other', baseURL: site.base });
    expect(engine._pageHeaders(r)).toEqual({ 'User-Agent': 'UA/1', Referer: 'https://ref.example/' });
    engine.setCookieHeader('R', '  sid=1; cf=2  ');
    await engine._requestHtml(r, 'x', Uri.parse(`${site.base}/a`));
    await engine._requestHtml(other, 'x', Uri.parse(`${site.base}/a`));
    // Blanks trim to empty text, which deletes the entry, so the third request has no Cookie
    // header at all rather than an empty one.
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
    // One value in the list means `user-agent` took the place of `User-Agent` instead of being
    // sent beside it.
    expect(header(received, 'User-Agent')).toEqual(['Rule UA']);
    expect(header(received, 'Cookie')).toEqual(['mine=a b']);
    expect(header(received, 'X-Token')).toEqual(['t']); // HTTP drops the surrounding blanks on the wire
  });

  it('fails a request whose header value cannot be sent, without sending it', async () => {
    const error = await failure(
      engine._requestJson(
        rule({ baseURL: site.base }),
        '搜索 R',
        request({ url: '/api', headers: { X: 'a\r\nInjected: 1' } }),
        vars({}),
      ),
    );
    // This failure arises in the exchange, so the message is the label plus 失败, the client's error
    // is kept as the cause, and one warning is logged.
    expect(error.message).toBe('搜索 R失败');
    expect(error.cause).toBeInstanceOf(HttpClientError);
    expect(site.received).toEqual([]);
    expect(warnings()).toHaveLength(1);
  });
});

describe('request assembly', () => {
  it('sends nothing when the request address is empty', async () => {
    // The address is checked while the request is being built, ahead of the exchange, so the
    // message carries no label and nothing is logged.
    const error = await failure(engine._requestJson(rule({ baseURL: site.base }), 'x', request({ url: '' }), vars({})));
    expect(error.message).toBe('规则请求 URL 不能为空');
    expect(site.received).toEqual([]);
    expect(warnings()).toEqual([]);
  });
});

describe('bodies and methods', () => {
  // The keyword has a blank and non-ASCII text to show where encoding happens; `n` is a number to
  // show whether a placeholder keeps its type.
  const keyword = vars({ keyword: '海贼 王', n: 2 });

  it.each<[string, JsonObject, string, string[]]>([
    [
      'form object',
      { method: 'POST', bodyType: 'form', body: { wd: '@keyword', n: '@n' } },
      'wd=%E6%B5%B7%E8%B4%BC+%E7%8E%8B&n=2',
      ['application/x-www-form-urlencoded'],
    ],
    [
      'form text, unencoded',
      { method: 'POST', bodyType: 'x-www-form-urlencoded', body: 'wd=@keyword' },
      'wd=海贼 王',
      ['application/x-www-form-urlencoded'],
    ],
    [
      'formdata keeps the rule content type',
      { method: 'PUT', bodyType: 'formdata', headers: { 'content-type': 'text/plain' }, body: { a: 'b c' } },
      'a=b+c',
      ['text/plain'],
    ],
    [
      'json',
      { method: 'POST', bodyType: 'json', body: { q: '@keyword', page: '@n', list: ['@n'] } },
      '{"q":"海贼 王","page":2,"list":[2]}',
      ['application/json'],
    ],
    ['empty body type is json', { method: 'DELETE', bodyType: '', body: '@n' }, '2', ['application/json']],
    ['body without body type', { method: 'POST', body: { wd: '@keyword' } }, '', []],
    ['body type none', { method: 'POST', bodyType: 'none', body: { wd: 1 } }, '', []],
    ['GET sends no body', { method: 'get', bodyType: 'json', body: { wd: 1 } }, '', ['application/json']],
    ['no body whatever the type', { method: 'POST', bodyType: 'form' }, '', []],
  ])('%s', async (_label, json, body, contentType) => {
    await engine._requestJson(rule({ baseURL: site.base }), 'x', request({ url: '/api', ...json }), keyword);
    const received = site.last();
    // Compared with the method of the parsed request, not the row's text, because the `get` row is
    // sent in upper case.
    expect(received.method).toBe(KazumiRuleRequest.fromJson(json).method);
    expect(received.body).toBe(body);
    expect(header(received, 'Content-Type')).toEqual(contentType);
  });

  it('refuses an unknown body type before sending', async () => {
    const error = await failure(
      engine._requestJson(
        rule({ baseURL: site.base }),
        'x',
        request({ url: '/api', bodyType: 'xml', body: 'a' }),
        vars({}),
      ),
    );
    // The body is built before the exchange starts, so a bad body type is not logged.
    expect(error.message).toBe('不支持的规则 bodyType: xml');
    expect(site.received).toEqual([]);
    expect(warnings()).toEqual([]);
  });

  it('refuses other methods when sending, with a warning', async () => {
    const error = await failure(
      engine._requestJson(rule({ baseURL: site.base }), 'x', request({ url: '/api', method: 'patch' }), vars({})),
    );
    // Methods are checked inside the exchange, hence the warning although nothing was sent. The
    // error is already a rules exception and keeps its own message instead of the label plus 失败.
    expect(error.message).toBe('不支持的规则请求方法: PATCH');
    expect(site.received).toEqual([]);
    expect(warnings()).toEqual([
      expect.objectContaining({
        message: '不支持的规则请求方法: PATCH',
        error: 'KazumiRulesException: 不支持的规则请求方法: PATCH',
      }),
    ]);
  });

  it('posts XPath pages as forms', async () => {
    site.replies.set('/search', bytes('<html></html>', 'text/html'));
    // The body is passed in finished and must arrive unchanged; the POST method alone adds the
    // form Content-Type.
    await engine._requestHtml(rule(), 'x', Uri.parse(`${site.base}/search`), { method: 'POST', body: 'wd=a+b' });
    const received = site.last();
    expect([received.method, received.body, header(received, 'Content-Type')]).toEqual([
      'POST',
      'wd=a+b',
      ['application/x-www-form-urlencoded'],
    ]);
  });
});
