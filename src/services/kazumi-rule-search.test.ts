/*
 * Checks how KazumiApiRuleEngine turns a rule into requests, and the answers into search hits and
 * episode lists, for XPath rules over HTML and for API rules over JSON. Two local servers answer:
 * the video site gives realistic pages, and the fixture server returns whatever a test put into
 * fixtureBodies. Both servers and the HTTP client live for the whole run, while the engine, the
 * request record, the fixture bodies and the log are renewed before each test. Rules come from
 * xpathRule and apiRule, whose defaults a test overrides field by field, and getChapters then gets
 * a hit built for that same rule.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/platform/node-http-client';
import { startVideoSiteStandin, type VideoSiteStandin } from '../../standins/video-site/video-site-standin';
import {
  KazumiCaptchaRequiredException,
  KazumiRule,
  KazumiRulesException,
  RuleFormatException,
  type JsonObject,
} from '../models/kazumi-rule-models';
import { VideoSearchItem, type VideoChapterResult } from '../models/video-source-models';
import { htmlXPathFacility } from '../platform/html/html-xpath';
import { createParse5HtmlXPath } from '../platform/html/parse5-html-xpath';
import { AppLogger, LogLevel } from './app-logger';
import { JsonPathException } from './json-path-service';
import { KAZUMI_DEFAULT_USER_AGENT, KazumiApiRuleEngine } from './kazumi-api-rule-engine';

// Search and chapter extraction against the stand-in video site (and, for answers no real
// site would give, a few fixed JSON bodies from a tiny fixture server).

let site: VideoSiteStandin;
let fixtures: Server;
let fixtureBase = '';
/**
 * Keyed by path without the query. A string is served as an HTML page, other values are served as
 * JSON, and a path with no entry answers 404.
 */
const fixtureBodies = new Map<string, unknown>();
const client = new NodeHttpClient();
let engine: KazumiApiRuleEngine;

beforeAll(async () => {
  // The XPath facility has to be in place before the first XPath rule runs, so it is provided once
  // ahead of all tests.
  htmlXPathFacility.provide(createParse5HtmlXPath());
  site = await startVideoSiteStandin();
  fixtures = createServer((req, res) => {
    // Cutting the query off lets a test register '/chapters' and still be answered when the rule
    // adds parameters.
    const body = fixtureBodies.get((req.url ?? '/').split('?')[0]!);
    if (typeof body === 'string') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
      return;
    }
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body ?? { error: 'not found' }));
  });
  // Port 0 lets the system pick a free port, so the real one can be read from address() only after
  // the listen callback has resolved.
  await new Promise<void>((resolve) => fixtures.listen(0, '127.0.0.1', resolve));
  // The trailing slash matters: relative addresses such as 'vod' resolve below it, and the tests
  // build expected addresses by plain concatenation.
  fixtureBase = `http://127.0.0.1:${(fixtures.address() as AddressInfo).port}/`;
});
// Connections are dropped before close(), because close() calls back only once the open
// connections have ended, and a kept-alive one would hold up the end of the run.
afterAll(async () => {
  client.close();
  await site.close();
  fixtures.closeAllConnections();
  await new Promise((resolve) => fixtures.close(resolve));
});
beforeEach(() => {
  site.clearRequests();
  fixtureBodies.clear();
  AppLogger._resetForTests();
  // The two second limit bounds a request that gets no answer, so that a test fails with the
  // engine's own error instead of waiting for the runner's limit.
  engine = new KazumiApiRuleEngine(client, { requestTimeoutMs: 2000 });
});

/**
 * The container class must match exactly, while the items match by substring. For the keyword 星屑旅团
 * this selects four nodes, as the test of the four warnings shows, and only two of them become
 * hits.
 */
const SEARCH_LIST = '//div[@class="search-list"]/div[contains(@class,"item")]';

/**
 * The overrides are spread last and replace whole fields, so a test can break one expression and
 * leave the rest of the rule working.
 */
function xpathRule(json: JsonObject = {}): KazumiRule {
  return KazumiRule.fromJson({
    name: 'Cherry',
    baseURL: site.url,
    searchURL: `${site.url}search?wd=@keyword`,
    searchList: SEARCH_LIST,
    searchName: './/h3/a',
    searchResult: './/h3/a',
    // not contains(@class,"play-list"): the wrapper play-lists would match too
    chapterRoads: '//div[@class="play-lists"]/div',
    chapterResult: './/a',
    ...json,
  });
}

/**
 * The merge is shallow: a test that passes its own searchApiConfig replaces the request and all
 * paths together and must repeat whichever of them it still needs.
 */
function apiRule(chapterApiConfig: JsonObject, json: JsonObject = {}): KazumiRule {
  return KazumiRule.fromJson({
    name: 'CherryApi',
    baseURL: site.url,
    searchMode: 'api',
    chapterMode: 'api',
    searchApiConfig: {
      request: { url: 'api/search', query: { q: '@keyword' } },
      listPath: '$.data[*]',
      namePath: '$.title',
      sourcePath: '$.id',
    },
    chapterApiConfig,
    ...json,
  });
}

/**
 * The rule name is copied from the rule because getChapters refuses a hit whose ruleName differs.
 */
const hit = (rule: KazumiRule, url: string, name = '星屑旅团 第二幕') => new VideoSearchItem(name, url, rule.name);

/**
 * Reduces a result to line names with their episode names, so that one comparison covers order,
 * dropped lines and naming. Addresses and headers are checked separately.
 */
function summary(result: VideoChapterResult): Array<[string, string[]]> {
  return result.sources.map((s) => [s.name, s.episodes.map((e) => e.name)]);
}

/**
 * Filtering by scope keeps warnings of other parts of the program out of the exact comparisons.
 */
function warnings(): string[] {
  return AppLogger.entries.value.filter((e) => e.level === LogLevel.warning && e.scope === 'kazumi-rules').map((e) => e.message);
}

/**
 * Turns the expected rejection into a value. If the promise fulfils, a plain Error is returned
 * instead, which then fails the caller's check for a specific exception class.
 */
async function rejection(pending: Promise<unknown>): Promise<Error> {
  const error = await pending.then(
    () => new Error('expected a failure'),
    (caught: unknown) => caught as Error,
  );
  return error;
}

describe('XPath search', () => {
  it('reads titles and resolved links in page order, skipping the ad and the hit without a link', async () => {
    const hits = await engine.search(xpathRule(), '星屑旅团');
    expect(hits.map((h) => [h.name, h.url, h.ruleName])).toEqual([
      ['星屑旅团 第二幕', `${site.url}detail/30000.html`, 'Cherry'],
      // a link relative to the root, resolved against the base address
      ['星屑旅团', `${site.url}detail/30364.html`, 'Cherry'],
    ]);
    expect(warnings()).toEqual([]);
  });

  it('keeps the query of a link, with its entities decoded', async () => {
    const hits = await engine.search(xpathRule(), '的');
    expect(hits.length).toBeGreaterThan(3);
    // In the page the ampersand of the link is written as an entity, so a literal & here shows
    // that it was decoded. Index 2 is the third hit, and its address carries the matching pos=2.
    expect(hits[2]!.url).toMatch(new RegExp(`^${site.url}detail/\\d+\\.html\\?from=search&pos=2$`));
  });

  it('form-encodes the trimmed keyword into the address, or into the body for POST rules', async () => {
    // The outer spaces vanish, the inner one becomes +, and each Chinese character becomes its
    // three UTF-8 bytes: 海 is %E6%B5%B7.
    await engine.search(xpathRule(), '  海贼 王 ');
    expect(site.requests.at(-1)).toMatchObject({ method: 'GET', url: '/search?wd=%E6%B5%B7%E8%B4%BC+%E7%8E%8B', body: '' });

    // With usePost the whole query of the search address moves into the body, including the fixed
    // from=app, and the request goes to the bare /search.
    const post = xpathRule({ usePost: true, searchURL: `${site.url}search?wd=@keyword&from=app` });
    const hits = await engine.search(post, '星屑旅团');
    const sent = site.requests.at(-1)!;
    expect(sent).toMatchObject({ method: 'POST', url: '/search', body: 'wd=%E6%98%9F%E5%B1%91%E6%97%85%E5%9B%A2&from=app' });
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(hits.map((h) => h.name)).toEqual(['星屑旅团 第二幕', '星屑旅团']);
  });

  it('logs one warning per hit it cannot read and goes on', async () => {
    // The unclosed bracket makes the name expression invalid. It is evaluated per hit, so each hit
    // fails alone and the search still resolves, whereas an invalid searchList rejects the search
    // (see the failure table below).
    const hits = await engine.search(xpathRule({ searchName: './/h3/a[' }), '星屑旅团');
    expect(hits).toEqual([]);
    // The numbers are zero-based positions in the node list, so the nodes that a working rule
    // would skip silently are counted here too.
    expect(warnings()).toEqual([0, 1, 2, 3].map((i) => `Cherry 搜索结果 ${i} 解析失败`));
    const entry = AppLogger.entries.value.at(-1)!;
    expect(entry.error).toContain('搜索结果名称 XPath 无效: .//h3/a[');
    expect(entry.stackTrace).toBeNull();
  });

  // Each row breaks one field of a working rule and gives the exception class and a part of its
  // message. The first four are faults of the rule itself and give RuleFormatException; the last
  // is a failed connection to a port where nothing is expected to listen, and gives
  // KazumiRulesException.
  it.each([
    ['an invalid hit list', { searchList: '//div[' }, RuleFormatException, '搜索结果列表 XPath 无效: //div[ ('],
    ['an address without scheme', { searchURL: 'search?wd=@keyword' }, RuleFormatException, '规则搜索 URL 无效: search?wd=%E6%98%9F'],
    ['an address without host', { searchURL: 'http:///search?wd=@keyword' }, RuleFormatException, '规则搜索 URL 无效: http:///search'],
    ['a rule the engine cannot run', { api: 9 }, RuleFormatException, '规则需要 Kazumi API Level 9'],
    ['a page that is not there', { searchURL: `${'http://127.0.0.1:1/'}search?wd=@keyword` }, KazumiRulesException, '搜索 Cherry失败'],
  ])('fails on %s', async (_, json, type, message) => {
    // The keyword 星 appears as %E6%98%9F in the expected message because it is put into the
    // address before the address is checked.
    const error = await rejection(engine.search(xpathRule(json), '星'));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toContain(message);
  });

  it('sends nothing for a rule that fails validation', async () => {
    await rejection(engine.search(xpathRule({ searchList: '' }), '星'));
    // The record was cleared before the test, so an empty list means that validation came ahead of
    // the first request.
    expect(site.requests).toEqual([]);
  });
});

describe('verification page detection', () => {
  // enabled comes before the spread so that a row can switch the section off again, as the last
  // row of the table does.
  const guarded = (antiCrawlerConfig: JsonObject, json: JsonObject = {}) =>
    xpathRule({ name: 'Guarded', searchURL: `${site.url}guarded/search?wd=@keyword`, antiCrawlerConfig: { enabled: true, ...antiCrawlerConfig }, ...json });

  // Type 2 looks for a case-sensitive substring, type 3 for a regular expression, and other types
  // or a missing one for an XPath. A detect value decides alone: when it does not match, the image
  // expression is not consulted. Without one, the image and then the button are tried, and an
  // invalid image expression does not stop the button from being found. Blank expressions count as
  // absent, and invalid ones as not detected.
  it.each([
    ['a substring', { captchaDetectType: 2, captchaDetectValue: ' 请输入验证码 ' }, true],
    ['a substring found only inside a script', { captchaDetectType: 2, captchaDetectValue: 'navigator.webdriver' }, true],
    ['a substring of another case', { captchaDetectType: 2, captchaDetectValue: 'NAVIGATOR.webdriver' }, false],
    ['a regular expression, ignoring case, dot matching line breaks', { captchaDetectType: 3, captchaDetectValue: 'VERIFY-BOX.*captcha-input' }, true],
    // not multi-line: ^ is the start of the page only (a form starts a line further down)
    ['a regular expression anchored at a line start', { captchaDetectType: 3, captchaDetectValue: '^<form' }, false],
    ['an invalid regular expression', { captchaDetectType: 3, captchaDetectValue: '(验证' }, false],
    ['an XPath', { captchaDetectType: 1, captchaDetectValue: '//img[@id="captcha-image"]' }, true],
    ['an XPath of any other type', { captchaDetectType: 7, captchaDetectValue: '//form[@action="/guarded/verify"]' }, true],
    ['an XPath that selects nothing', { captchaDetectValue: '//div[@id="nothing"]' }, false],
    ['an invalid XPath', { captchaDetectValue: '//img[' }, false],
    ['the image element', { captchaImage: '//img[@id="captcha-image"]' }, true],
    ['the button element after an invalid image expression', { captchaImage: '//img[', captchaButton: ' //button[@id="captcha-submit"] ' }, true],
    ['a detect value that wins over the elements', { captchaDetectType: 2, captchaDetectValue: '不在页面上', captchaImage: '//img' }, false],
    ['nothing to look for', { captchaImage: '  ', captchaButton: '' }, false],
    ['a disabled section', { enabled: false, captchaDetectType: 2, captchaDetectValue: '请输入验证码' }, false],
  ])('by %s: %s', async (_, section, detected) => {
    // Both outcomes become one value, so an unexpected exception in a row that expects no
    // detection shows up as a mismatch with the empty list.
    const outcome = await engine.search(guarded(section), '星屑旅团').then(
      (hits) => hits,
      (error: unknown) => error,
    );
    if (detected) {
      expect(outcome).toBeInstanceOf(KazumiCaptchaRequiredException);
      const captcha = outcome as KazumiCaptchaRequiredException;
      expect([captcha.ruleName, captcha.url, captcha.toString()]).toEqual([
        'Guarded',
        `${site.url}guarded/search?wd=%E6%98%9F%E5%B1%91%E6%97%85%E5%9B%A2`,
        'KazumiCaptchaRequiredException: Guarded',
      ]);
    } else {
      // The verification page has no hits.
      expect(outcome).toEqual([]);
    }
  });

  it('gives the address with its query for POST rules, and searches once the cookie is set', async () => {
    const rule = guarded({ captchaDetectType: 2, captchaDetectValue: '请输入验证码' }, { usePost: true });
    const error = await rejection(engine.search(rule, '星屑旅团'));
    // The POST request carries the keyword in its body, yet the exception gives the full address
    // with the query, so that the address alone leads to the same search.
    expect((error as KazumiCaptchaRequiredException).url).toBe(`${site.url}guarded/search?wd=%E6%98%9F%E5%B1%91%E6%97%85%E5%9B%A2`);

    // The cookie is registered under the rule's name, so it has to be 'Guarded', the name the
    // guarded helper gives its rules. The same rule object then searches normally.
    engine.setCookieHeader('Guarded', site.verifiedCookie);
    const hits = await engine.search(rule, '星屑旅团');
    expect(hits.map((h) => h.name)).toEqual(['星屑旅团 第二幕', '星屑旅团']);
    expect(site.requests.at(-1)!.headers.cookie).toBe(site.verifiedCookie);
  });
});

describe('XPath chapters', () => {
  it('numbers the kept lines, drops the empty one and names episodes without their white space', async () => {
    const rule = xpathRule({ referer: `${site.url}ref` });
    const result = await engine.getChapters(rule, hit(rule, 'detail/30000.html'));
    // The two kept lines are numbered 1 and 2 in a row: the empty line between them leaves no gap.
    // The episode names are the link texts, so a page that mixes 第02集 and 第3集 keeps that mixture.
    expect(summary(result)).toEqual([
      ['播放线路1', ['第01集', '第02集', '第3集', '第04集', '第05集', '第06集', '第7集', '第08集', '第09集', '第10集', '第11集', '第12集']],
      ['播放线路2', ['第01集', '第02集', '第3集']],
    ]);
    const [first, second] = result.sources;
    expect(first!.episodes[0]!.url).toBe(`${site.url}play/xhr?v=30000-1-1`);
    // the backup line links relative to the root
    expect(second!.episodes[2]!.url).toBe(`${site.url}play/video?v=30000-3-3`);
    const episode = first!.episodes[11]!;
    expect(episode.pageHeaders).toEqual({ 'User-Agent': KAZUMI_DEFAULT_USER_AGENT, Referer: `${site.url}ref` });
    expect(episode.mediaHeaders).toEqual(episode.pageHeaders);
    // The two header sets are equal but must be separate objects, so that changing the headers for
    // the page cannot change those for the media.
    expect(episode.mediaHeaders).not.toBe(episode.pageHeaders);
    expect(site.requests.at(-1)).toMatchObject({ method: 'GET', url: '/detail/30000.html' });
  });

  it('names an episode by its position, counting skipped links, and does not spend a line number on an empty line', async () => {
    // The union selects the empty line and the backup line, and the backup line still becomes
    // 播放线路1. The td cells are added only to put nodes without an address between the links.
    const rule = xpathRule({ chapterRoads: '//div[@id="line-2"] | //div[@id="line-3"]', chapterResult: './/a | .//td' });
    const result = await engine.getChapters(rule, hit(rule, `${site.url}detail/30000.html`));
    // td cells carry no href: skipped, yet counted (links are 1, 3, 5; cells 2, 4, 6)
    expect(summary(result)).toEqual([['播放线路1', ['第01集', '第02集', '第3集']]]);
    const unnamed = await engine.getChapters(xpathRule({ chapterRoads: '//div[@id="line-1"]', chapterResult: './/li/a[@title] | .//li' }), hit(rule, 'detail/30000.html'));
    // twelve li nodes without href come first, then the one link: it is the 13th node
    expect(unnamed.sources[0]!.episodes.map((e) => e.name)).toEqual(['第13集']);
  });

  it('keeps episode addresses of any scheme in XPath mode', async () => {
    fixtureBodies.set('/detail', '<div class=line><a href="about:blank">第 1 集</a><a href=" /p/2 ">\u3000</a></div>');
    const rule = xpathRule({ baseURL: fixtureBase, chapterRoads: '//div[@class="line"]', chapterResult: './a' });
    const result = await engine.getChapters(rule, hit(rule, 'detail'));
    expect(result.sources[0]!.episodes.map((e) => [e.name, e.url])).toEqual([
      ['第1集', 'about:blank'],
      ['第2集', `${fixtureBase}p/2`],
    ]);
  });

  // makeHit receives the finished rule, so a row can build a matching hit or, as in the first row,
  // one that names another rule. Addresses that cannot be resolved to one with a host fail as rule
  // format errors, and a page that answers 404 fails as a request error.
  it.each([
    ['a hit of another rule', (r: KazumiRule) => new VideoSearchItem('x', 'detail/30000.html', 'Other'), {}, KazumiRulesException, '搜索结果与规则不匹配'],
    ['a relative hit without base address', (r: KazumiRule) => hit(r, 'detail/30000.html'), { baseURL: '' }, RuleFormatException, '规则分集 URL 无效: detail/30000.html'],
    ['an unparsable hit address', (r: KazumiRule) => hit(r, 'http://[bad/detail'), {}, RuleFormatException, '规则分集 URL 无效: http://[bad/detail'],
    ['a hit address without host', (r: KazumiRule) => hit(r, 'about:blank'), {}, RuleFormatException, '规则分集 URL 无效: about:blank'],
    ['a missing detail page', (r: KazumiRule) => hit(r, 'detail/99999.html'), {}, KazumiRulesException, '获取 Cherry 分集请求失败'],
    ['an invalid line expression', (r: KazumiRule) => hit(r, 'detail/30000.html'), { chapterRoads: '//div[@class=' }, RuleFormatException, '播放线路列表 XPath 无效: //div[@class='],
    ['an invalid episode expression', (r: KazumiRule) => hit(r, 'detail/30000.html'), { chapterResult: 'a]' }, RuleFormatException, '剧集列表 XPath 无效: a]'],
  ])('fails on %s', async (_, makeHit, json, type, message) => {
    const rule = xpathRule(json);
    const error = await rejection(engine.getChapters(rule, makeHit(rule)));
    expect(error).toBeInstanceOf(type);
    expect(error.message.startsWith(message)).toBe(true);
    // Applies to the one row whose expected message ends this way, the missing detail page; the
    // other rows fail without an HTTP status to check.
    if (message.endsWith('请求失败')) expect((error as KazumiRulesException).statusCode).toBe(404);
  });
});

describe('API search', () => {
  it('reads names and addresses as given, skipping hits without either', async () => {
    const rule = apiRule({});
    const hits = await engine.search(rule, ' 星屑旅团 ');
    expect(hits.map((h) => [h.name, h.url, h.ruleName])).toEqual([
      ['星屑旅团 第二幕', '30000', 'CherryApi'],
      ['星屑旅团', '30364', 'CherryApi'],
    ]);
    expect(site.requests.at(-1)!.url).toBe('/api/search?q=%E6%98%9F%E5%B1%91%E6%97%85%E5%9B%A2');

    // Here the list path selects the array itself, while the default rule selects its elements
    // with [*]. Both forms give the same hits.
    const macCms = apiRule(
      {},
      {
        searchApiConfig: {
          request: { url: 'api.php/provide/vod/', query: { ac: 'list', wd: '@keyword' } },
          listPath: '$.list',
          namePath: '$.vod_name',
          sourcePath: '$.vod_id',
        },
      },
    );
    expect((await engine.search(macCms, 'Stardust')).map((h) => h.url)).toEqual(['30000', '30364']);
    const nameless = apiRule({}, { searchApiConfig: { request: { url: 'api/search', query: { q: '@keyword' } }, namePath: '' } });
    expect(await engine.search(nameless, '星屑旅团')).toEqual([]);
  });

  it('lets an invalid list path end the search', async () => {
    // The path uses recursive descent (..), which is rejected. The list path is needed for the
    // whole answer, so the error reaches the caller unwrapped instead of becoming a warning per
    // hit.
    const rule = apiRule({}, { searchApiConfig: { request: { url: 'api/search' }, listPath: '$..data' } });
    expect(await rejection(engine.search(rule, '星'))).toBeInstanceOf(JsonPathException);
  });
});

describe('API chapters', () => {
  // Only the request is given, so the places of lines, episodes and names come from the defaults
  // of the rule model.
  const nested = { request: { url: 'api/detail', query: { id: '@source' } } };

  it('reads nested lines, naming an unnamed line by its place among all lines', async () => {
    const rule = apiRule(nested);
    const result = await engine.getChapters(rule, hit(rule, '30000'));
    // The second kept line is called 线路 3 because it is third in the response and the dropped one
    // still counts. XPath mode numbers only the kept lines.
    expect(summary(result)).toEqual([
      ['线路一', [...Array.from({ length: 12 }, (_, i) => `第${i + 1}集`)]],
      ['线路 3', ['第1集', '第2集', '第3集']],
    ]);
    expect(result.sources[1]!.episodes[0]!.url).toBe(`${site.url}play/video?v=30000-3-1`);
    expect(result.sources[0]!.episodes[0]!.pageHeaders).toEqual({ 'User-Agent': KAZUMI_DEFAULT_USER_AGENT });
  });

  it('takes the whole response as the one line when there is no lines path, opening a single array', async () => {
    // The blank roadsPath switches the default off, so the other paths start at the response root.
    // The episodes path selects one value, the array of the third line, and its three elements
    // become the episodes.
    const rule = apiRule({ ...nested, roadsPath: '', roadNamePath: '$.data.title', episodesPath: '$.data.roads[2].episodes' });
    const result = await engine.getChapters(rule, hit(rule, '30000'));
    expect(summary(result)).toEqual([['星屑旅团 第二幕', ['第1集', '第2集', '第3集']]]);
  });

  it('fills the episode page template with episode, line and response variables', async () => {
    const rule = apiRule({
      ...nested,
      variables: { title: '$.data.title', source: '$.data.id', whole: '' },
      episodePage: { url: '/play/frame', query: { v: '@episodeUrl', line: '@roadNumber', ep: '@episodeIndex', t: '@title', s: '@source' } },
    });
    const result = await engine.getChapters(rule, hit(rule, '30000'));
    const url = new URL(result.sources[1]!.episodes[2]!.url);
    expect(url.pathname).toBe('/play/frame');
    // The episode address has its own ? and =, so it must be encoded as one parameter to come back
    // whole. The third line gives line=3, counted from 1, while the third episode gives ep=2,
    // counted from 0.
    expect(Object.fromEntries(url.searchParams)).toEqual({ v: '/play/video?v=30000-3-3', line: '3', ep: '2', t: '星屑旅团 第二幕', s: '30000' });
  });

  it('splits delimited lines, skipping pieces without an address and naming lines from the names text', async () => {
    const rule = apiRule({
      request: { url: 'api.php/provide/vod/', query: { ac: 'detail', ids: '@source' } },
      format: 'delimited',
      roadNamesPath: '$.list[0].vod_play_from',
      roadEpisodesPath: '$.list[0].vod_play_url',
      episodePage: { url: 'vodplay/@episodeUrl.html' },
    });
    const result = await engine.getChapters(rule, hit(rule, '30000'));
    expect(summary(result)).toEqual([
      ['线路一', Array.from({ length: 12 }, (_, i) => `第${String(i + 1).padStart(2, '0')}集`)],
      ['备用线路', ['第01集', '第02集', '第03集']],
    ]);
    expect(result.sources[1]!.episodes[1]!.url).toBe(`${site.url}vodplay/30000-3-2.html`);
    // the stand-in's episode id page leads to the real episode page
    const answer = await fetch(result.sources[1]!.episodes[1]!.url, { redirect: 'manual' });
    expect(answer.headers.get('location')).toBe('/play/video?v=30000-3-2');
  });

  it('handles the delimited example: positions of names and lines correspond, a missing name counts its place', async () => {
    // Splitting at $$$ first gives '第1集$u1#第2集$u2' for A and '$u3#bad' for B. In the second part
    // '$u3' has an empty name and becomes 第1集 by its position, and 'bad' has no $ and therefore no
    // address, so it is dropped.
    fixtureBodies.set('/vod', { from: 'A$$$B', urls: '第1集$u1#第2集$u2$$$$u3#bad' });
    const rule = apiRule(
      { request: { url: 'vod' }, format: 'delimited', roadNamesPath: '$.from', roadEpisodesPath: '$.urls' },
      { baseURL: fixtureBase },
    );
    const result = await engine.getChapters(rule, hit(rule, 'x'));
    expect(summary(result)).toEqual([
      ['A', ['第1集', '第2集']],
      ['B', ['第1集']],
    ]);
    expect(result.sources[1]!.episodes[0]!.url).toBe(`${fixtureBase}u3`);
  });

  // Messages are compared in full here. The two rows with the format xml fix the order of work:
  // the request is sent before the format is judged, so when both would fail, the request error is
  // the one reported.
  it.each([
    ['an empty separator', { format: 'delimited', roadEpisodesPath: '$.urls', episodeSeparator: '' }, { urls: 'a$b' }, RuleFormatException, 'API 分集分隔符不能为空'],
    ['an unsupported format, after the request', { format: 'xml' }, {}, RuleFormatException, '暂不支持的 API 分集格式: xml'],
    ['an unsupported format whose request fails: the request comes first', { format: 'xml', request: { url: 'missing' } }, {}, KazumiRulesException, '获取 CherryApi 分集请求失败'],
    ['an episode page that is not http(s)', { roadsPath: '$.roads[*]' }, { roads: [{ name: 'L', episodes: [{ name: 'E', url: 'about:blank' }] }] }, KazumiRulesException, '规则地址不是 HTTP(S) 地址: about:blank'],
    ['an invalid episodes path', { roadsPath: '$.roads[*]', episodesPath: 'episodes' }, { roads: [{}] }, JsonPathException, 'JSONPath 必须以 $ 开头: episodes'],
    ['a hit of another rule', {}, {}, KazumiRulesException, '搜索结果与规则不匹配'],
  ])('fails on %s', async (name, section, body, type, message) => {
    fixtureBodies.set('/chapters', body);
    const rule = apiRule({ request: { url: 'chapters' }, ...section }, { baseURL: fixtureBase });
    // The table holds only data, so the row that needs a foreign hit is recognised by its title.
    // Renaming that row without changing this condition would give it a matching hit.
    const theHit = name === 'a hit of another rule' ? new VideoSearchItem('x', 'x', 'Other') : hit(rule, 'x');
    const error = await rejection(engine.getChapters(rule, theHit));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
  });

  it('gives an empty listing for empty delimited text, and skips episodes without a usable address', async () => {
    // One body serves both halves: urls is the empty delimited text, and roads holds one episode
    // without an address and one with a relative address.
    fixtureBodies.set('/chapters', { urls: '', roads: [{ episodes: [{ name: 'no address' }, { name: 'ok', url: 'p/1' }] }] });
    const delimited = apiRule({ request: { url: 'chapters' }, format: 'delimited', roadEpisodesPath: '$.urls' }, { baseURL: fixtureBase });
    expect(summary(await engine.getChapters(delimited, hit(delimited, 'x')))).toEqual([]);
    // The request address is absolute because the base is blank. The chapters can then be fetched,
    // but 'p/1' has nothing to resolve against, and a line left without episodes is dropped as
    // well.
    const nestedRule = apiRule({ request: { url: `${fixtureBase}chapters` }, roadsPath: '$.roads[*]' }, { baseURL: '' });
    // without a base address the relative page address is unusable too
    expect(summary(await engine.getChapters(nestedRule, hit(nestedRule, 'x')))).toEqual([]);
  });
});
