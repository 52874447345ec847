/*
 * Pins the exact text of the app's error classes, through both `String()` and `errorTextForm`, and
 * the base classes that callers rely on when they catch them. A table pairs each constructed error
 * with its expected text, and two further tests cover inheritance and values that are not errors.
 * A changed wording or separator in any listed class fails here.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutException } from '../base/async';
import { errorTextForm, MiraboException } from '../base/errors';
import { UriFormatError } from '../base/uri';
import { HttpClientError } from '../platform/http';
import { HtmlXPathError } from '../platform/html/html-xpath';
import { WebViewException } from '../platform/web-view';
import {
  KazumiCaptchaRequiredException,
  KazumiRuleTypeError,
  KazumiRulesException,
  RuleFormatException,
} from '../models/kazumi-errors';
import { BangumiApiException, BangumiTimeoutError } from './bangumi-api-service';
import { JsonPathException } from './json-path-service';
import { VideoSourceResolveException } from './video-source-resolver';

// The rows differ in what follows the name. A status goes in brackets and a cause after the
// message, but RuleFormatException leaves its cause out. Durations also vary: TimeoutException
// prints 300 ms as 0.3 seconds, while VideoSourceResolveException prints 15,000 ms as
// 0:00:15.000000.
describe('error text forms', () => {
  // Stored logs and screens carry these texts: they must not drift.
  it.each<[unknown, string]>([
    [new BangumiApiException('搜索番剧失败'), 'BangumiApiException: 搜索番剧失败'],
    [
      new BangumiApiException('获取番剧详情请求失败', { statusCode: 404 }),
      'BangumiApiException (404): 获取番剧详情请求失败',
    ],
    [
      new BangumiApiException('搜索番剧超时', { cause: new BangumiTimeoutError(15_000) }),
      'BangumiApiException: 搜索番剧超时: BangumiTimeoutError: 15 秒内没有响应',
    ],
    [
      new KazumiRulesException('搜索 R超时', { cause: new TimeoutException(300) }),
      'KazumiRulesException: 搜索 R超时: TimeoutException: 0.3 秒内没有响应',
    ],
    [
      new KazumiRulesException('x请求失败', { statusCode: 503, cause: 'down' }),
      'KazumiRulesException (503): x请求失败: down',
    ],
    [
      new RuleFormatException('规则缺少 API 搜索配置', { cause: new Error('inner') }),
      'RuleFormatException: 规则缺少 API 搜索配置',
    ],
    [new KazumiCaptchaRequiredException('R', 'https://a/'), 'KazumiCaptchaRequiredException: R'],
    [new KazumiRuleTypeError('usePost', 'true'), 'KazumiRuleTypeError: "usePost" 应为布尔值，实际为 string "true"'],
    [new JsonPathException('不支持的 JSONPath: $..a'), 'JsonPathException: 不支持的 JSONPath: $..a'],
    [new VideoSourceResolveException('播放页地址无效'), 'VideoSourceResolveException: 播放页地址无效'],
    [
      new VideoSourceResolveException('播放页解析超时', 15_000),
      'VideoSourceResolveException: 播放页解析超时: 0:00:15.000000',
    ],
    [new WebViewException('gone'), 'WebViewException: gone'],
    [new HtmlXPathError('bad'), 'HtmlXPathError: bad'],
    [new HttpClientError('stalled', 'slow'), 'HttpClientError(stalled): slow'],
    [new UriFormatError('bad uri', 'x'), 'UriFormatError: bad uri'],
  ])('%s', (error, text) => {
    expect(String(error)).toBe(text);
    // Both routes must agree, so that a text does not depend on which one the calling code used.
    expect(errorTextForm(error)).toBe(text);
  });

  it('shares one base, except the TypeError kept for rule boolean keys', () => {
    for (const error of [
      new BangumiApiException('a'),
      new KazumiRulesException('a'),
      new JsonPathException('a'),
      new WebViewException('a'),
      new TimeoutException(1),
    ]) {
      expect(error).toBeInstanceOf(MiraboException);
    }
    // A handler that tests only for MiraboException misses this one, so it has to be named
    // separately, as the fuzz tests do.
    expect(new KazumiRuleTypeError('k', 1)).toBeInstanceOf(TypeError);
  });

  it('gives a text form for values that are not errors', () => {
    // Strings stay without quotes, objects become JSON, and null becomes the word rather than an
    // empty text.
    expect([errorTextForm('plain'), errorTextForm({ a: 1 }), errorTextForm(7), errorTextForm(null)]).toEqual([
      'plain',
      '{"a":1}',
      '7',
      'null',
    ]);
  });
});
