/*
 * Drives RuleExchange over real HTTP against a site with scripted replies, and checks what comes
 * back as text or JSON and how each kind of failure is worded, wrapped and logged. A test sets the
 * reply for a path, asks for it, and passes an expected rejection to `failure` before comparing
 * `warnings`. Replies, received requests and the log are cleared before each test, so the warnings
 * belong to that test alone.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/platform/node-http-client';
import { KazumiRulesException } from '../../models/kazumi-rule-models';
import { TimeoutException } from '../../base/async';
import { Uri } from '../../base/uri';
import { AppLogger, LogLevel } from '../app-logger';
import { RecordingSite, bytes, json, type Reply } from './fixtures/recording-site';
import { RuleExchange } from './rule-exchange';

const site = new RecordingSite();
const client = new NodeHttpClient();
let exchange: RuleExchange;

beforeAll(() => site.start());
afterAll(async () => {
  client.close();
  await site.close();
});
beforeEach(() => {
  site.received.length = 0;
  site.replies.clear();
  AppLogger.resetForTests();
  // The 300 ms limit has to stay well under the slow reply's 1500 ms, and it appears as 0.3 in the
  // expected time-out text.
  exchange = new RuleExchange(client, 300);
});

const getJson = (label: string, path: string) =>
  exchange.json(label, 'GET', Uri.parse(`${site.base}${path}`), {}, null);
const getText = (label: string, path: string) =>
  exchange.text(label, 'GET', Uri.parse(`${site.base}${path}`), {}, null);

/**
 * An exchange that succeeds is turned into an ordinary Error, which fails the instance check, so
 * an unexpected success cannot pass.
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
 * Entries are cut down to the three compared fields. Tests that compare the whole list also prove
 * that a failure is logged once, not again on its way up.
 */
function warnings(): Array<{ message: string; error: string | null; stackTrace: string | null }> {
  return AppLogger.entries.value
    .filter((entry) => entry.level === LogLevel.warning && entry.scope === 'kazumi-rules')
    .map(({ message, error, stackTrace }) => ({ message, error, stackTrace }));
}

describe('answers and failures', () => {
  it('decodes JSON answers', async () => {
    site.replies.set('/api', json({ data: [{ name: '海贼王' }] }));
    await expect(getJson('x', '/api')).resolves.toEqual({
      data: [{ name: '海贼王' }],
    });
  });

  it('drops a leading byte order mark before decoding', async () => {
    // TextDecoder removes a leading EF BB BF by default, so the JSON reader sees only the object.
    site.replies.set(
      '/api',
      bytes(new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"a":1}')]), 'application/json'),
    );
    await expect(getJson('x', '/api')).resolves.toEqual({ a: 1 });
  });

  it('reports a bad status with its code, logged with the exception and stack', async () => {
    site.replies.set('/api', json({ error: 'gone' }, 404));
    const error = await failure(getJson('搜索 R', '/api'));
    expect(error.message).toBe('搜索 R请求失败');
    expect(error.statusCode).toBe(404);
    expect(error.toString()).toBe('KazumiRulesException (404): 搜索 R请求失败');
    expect(warnings()).toEqual([
      {
        message: '搜索 R请求失败',
        error: 'KazumiRulesException (404): 搜索 R请求失败',
        stackTrace: expect.stringContaining('KazumiRulesException'),
      },
    ]);
  });

  // The first row fails in the JSON reader and the second in the strict decoder, as 0xFF never
  // occurs in UTF-8. Both steps share one try in `json`, hence the same message.
  it.each<[string, Reply]>([
    ['text that is not JSON', bytes('<html>', 'application/json')],
    ['bytes that are not UTF-8', bytes(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'application/json')],
  ])('reports %s as invalid JSON', async (_label, reply) => {
    site.replies.set('/api', reply);
    const error = await failure(getJson('获取 R 分集', '/api'));
    expect(error.message).toBe('获取 R 分集返回了无效 JSON');
    expect(error.cause).toBeInstanceOf(Error);
    expect(warnings().map((entry) => entry.message)).toEqual(['获取 R 分集返回了无效 JSON']);
  });

  it('reads pages as UTF-8 whatever charset they declare, and fails on invalid UTF-8', async () => {
    site.replies.set('/gbk', bytes('<p>海贼王</p>', 'text/html; charset=gbk'));
    // 0xC4 opens a two-byte sequence, but 0xE3 is not a continuation byte, so strict decoding
    // throws a TypeError. For text this reaches the general failure branch, not the one for
    // invalid JSON.
    site.replies.set('/bad', bytes(new Uint8Array([0x3c, 0x70, 0x3e, 0xc4, 0xe3]), 'text/html; charset=gbk'));
    await expect(getText('x', '/gbk')).resolves.toBe('<p>海贼王</p>');
    const error = await failure(getText('搜索 R', '/bad'));
    expect(error.message).toBe('搜索 R失败');
    expect(error.cause).toBeInstanceOf(TypeError);
    // For a general failure the log keeps the underlying error, while a bad status or a time-out
    // logs the KazumiRulesException itself.
    expect(warnings()).toEqual([
      { message: '搜索 R失败', error: expect.stringContaining('TypeError'), stackTrace: expect.any(String) },
    ]);
  });

  it('stops waiting at the time-out', async () => {
    site.replies.set('/slow', (_request, res) => {
      // The reply comes long after the limit, and unref keeps the waiting timer from holding the
      // process open.
      setTimeout(() => res.end('late'), 1500).unref();
    });
    const error = await failure(getText('搜索 R', '/slow'));
    expect(error.message).toBe('搜索 R超时');
    expect(error.cause).toBeInstanceOf(TimeoutException);
    expect(error.toString()).toBe('KazumiRulesException: 搜索 R超时: TimeoutException: 0.3 秒内没有响应');
    expect(warnings()).toEqual([{ message: '搜索 R超时', error: error.toString(), stackTrace: expect.any(String) }]);
  });

  it('wraps connection failures', async () => {
    // Starting a site and closing it again yields an address where nothing listens any more, so
    // the connection itself fails.
    const closed = new RecordingSite();
    await closed.start();
    const address = closed.base;
    await closed.close();
    const error = await failure(exchange.text('获取 R 分集', 'GET', Uri.parse(`${address}/x`), {}, null));
    expect(error.message).toBe('获取 R 分集失败');
    // No response arrived, so there is no status to report, unlike the 404 case.
    expect(error.statusCode).toBeNull();
    expect(warnings()[0]).toMatchObject({
      message: '获取 R 分集失败',
      error: expect.stringContaining('HttpClientError'),
    });
  });
});
