/*
 * Runs XPath-mode search and chapter reading through the engine against a test site, then checks
 * both the results and the requests that site recorded. The first group covers search: address
 * building, reading of hits, warnings for single hits and errors that end the call. The second
 * does the same for the lines and episodes of a detail page. Where the site's own pages do not
 * fit, a test places a body in sites.fixtureBodies and points the rule at sites.fixtureBase
 * instead.
 */
import { describe, expect, it } from 'vitest';
import {
  KazumiRulesException,
  RuleFormatException,
  type JsonObject,
  type KazumiRule,
} from '../../models/kazumi-rule-models';
import { VideoSearchItem } from '../../models/video-source-models';
import { Uri } from '../../base/uri';
import { AppLogger } from '../app-logger';
import { KAZUMI_DEFAULT_USER_AGENT } from '../kazumi-api-rule-engine';
import { hit, rejection, summary, useSearchSites, warnings, xpathRule as makeXPathRule } from './fixtures/search-sites';

const sites = useSearchSites();
/**
 * A function rather than a value, so sites.site is read when a test asks for a rule and not while
 * the module loads.
 */
const xpathRule = (json?: JsonObject) => makeXPathRule(sites.site, json);

describe('XPath search', () => {
  it('reads titles and resolved links in page order, skipping the ad and the hit without a link', async () => {
    const hits = await sites.engine.search(xpathRule(), '星屑旅团');
    expect(hits.map((h) => [h.name, h.url, h.ruleName])).toEqual([
      ['星屑旅团 第二幕', `${sites.site.url}detail/30000.html`, 'Cherry'],
      // a link relative to the root, resolved against the base address
      ['星屑旅团', `${sites.site.url}detail/30364.html`, 'Cherry'],
    ]);
    expect(warnings()).toEqual([]);
  });

  it('keeps the query of a link, with its entities decoded', async () => {
    const hits = await sites.engine.search(xpathRule(), '的');
    expect(hits.length).toBeGreaterThan(3);
    // The index in the link shows that page order is kept: the third hit carries pos=2. A plain &
    // is expected, because an undecoded &amp; would end up in the requested address.
    expect(hits[2]!.url).toMatch(new RegExp(`^${sites.site.url}detail/\\d+\\.html\\?from=search&pos=2$`));
  });

  it('form-encodes the trimmed keyword into the address, or into the body for POST rules', async () => {
    // Only the outer spaces are trimmed. The inner one belongs to the keyword and becomes "+", as
    // form encoding asks, not "%20".
    await sites.engine.search(xpathRule(), '  海贼 王 ');
    expect(sites.site.requests.at(-1)).toMatchObject({
      method: 'GET',
      url: '/search?wd=%E6%B5%B7%E8%B4%BC+%E7%8E%8B',
      body: '',
    });

    // With usePost the query of searchURL becomes the body and the address loses it, so wd and
    // from are expected in the body and the url is the bare /search.
    const post = xpathRule({ usePost: true, searchURL: `${sites.site.url}search?wd=@keyword&from=app` });
    const hits = await sites.engine.search(post, '星屑旅团');
    const sent = sites.site.requests.at(-1)!;
    expect(sent).toMatchObject({
      method: 'POST',
      url: '/search',
      body: 'wd=%E6%98%9F%E5%B1%91%E6%97%85%E5%9B%A2&from=app',
    });
    // XPathMode hands over just a method and a body, so this header has to come from the request
    // function behind it.
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(hits.map((h) => h.name)).toEqual(['星屑旅团 第二幕', '星屑旅团']);
  });

  it('logs one warning per hit it cannot read and goes on', async () => {
    const hits = await sites.engine.search(xpathRule({ searchName: './/h3/a[' }), '星屑旅团');
    expect(hits).toEqual([]);
    // The number is the index of the record on the page, not of a kept hit. The page has four
    // records, of which a working rule keeps two, and the broken name expression fails on each of
    // them.
    expect(warnings()).toEqual([0, 1, 2, 3].map((i) => `Cherry 搜索结果 ${i} 解析失败`));
    const entry = AppLogger.entries.value.at(-1)!;
    expect(entry.error).toContain('搜索结果名称 XPath 无效: .//h3/a[');
    expect(entry.stackTrace).toBeNull();
  });

  // The rows fail at different stages. An address without scheme or host is refused before a
  // request, while a bad list expression is reported after the page was read. The messages quote
  // the address with the keyword already filled in, hence %E6%98%9F for 星.
  it.each([
    ['an invalid hit list', { searchList: '//div[' }, RuleFormatException, '搜索结果列表 XPath 无效: //div[ ('],
    [
      'an address without scheme',
      { searchURL: 'search?wd=@keyword' },
      RuleFormatException,
      '规则搜索 URL 无效: search?wd=%E6%98%9F',
    ],
    [
      'an address without host',
      { searchURL: 'http:///search?wd=@keyword' },
      RuleFormatException,
      '规则搜索 URL 无效: http:///search',
    ],
    ['a rule the engine cannot run', { api: 9 }, RuleFormatException, '规则需要 Kazumi API Level 9'],
    [
      'a page that is not there',
      { searchURL: `${'http://127.0.0.1:1/'}search?wd=@keyword` },
      KazumiRulesException,
      '搜索 Cherry失败',
    ],
  ])('fails on %s', async (_, json, type, message) => {
    const error = await rejection(sites.engine.search(xpathRule(json), '星'));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toContain(message);
  });

  // Both ways of fetching are covered. Normally the raw bytes go to the page reader, which answers
  // with a decode error; a check on the page's text needs the decoded page first, so the text
  // request itself fails. Callers must not be able to tell the two apart.
  it.each([
    ['read by the page reader', {}],
    [
      'read here for a text-based verification check',
      { antiCrawlerConfig: { enabled: true, captchaDetectType: 2, captchaDetectValue: '验证' } },
    ],
  ])('fails on a search page that is not UTF-8 as the page request itself does, %s', async (_, json) => {
    // 0xC4 opens a two-byte UTF-8 sequence, but 0xE3 is no continuation byte, so strict decoding
    // fails after a valid start of the page.
    sites.fixtureBodies.set(
      '/search',
      new Uint8Array([...new TextEncoder().encode('<div class="search-list">'), 0xc4, 0xe3]),
    );
    const rule = xpathRule({ searchURL: `${sites.fixtureBase}search?wd=@keyword`, ...json });
    const error = await rejection(sites.engine.search(rule, '星'));
    // Copied before the reset, because the direct request below writes its own entries and the two
    // logs are compared with each other.
    const logged = AppLogger.entries.value.map((entry) => [entry.message, entry.error]);
    AppLogger.resetForTests();
    // The reference failure: the plain text request, given the same label that search builds from
    // the rule name.
    const direct = await rejection(
      sites.engine._requestHtml(rule, '搜索 Cherry', Uri.parse(`${sites.fixtureBase}search`)),
    );
    expect(error).toBeInstanceOf(KazumiRulesException);
    expect(error.message).toBe('搜索 Cherry失败');
    expect(String(error)).toBe(String(direct));
    // On the reader's path the cause is rebuilt from a name and a message, and it has to come back
    // as a TypeError rather than a plain Error.
    expect(error.cause).toBeInstanceOf(TypeError);
    expect(logged).toEqual(AppLogger.entries.value.map((entry) => [entry.message, entry.error]));
    expect(logged).toHaveLength(1);
  });

  it('sends nothing for a rule that fails validation', async () => {
    await rejection(sites.engine.search(xpathRule({ searchList: '' }), '星'));
    // XPathMode.search looks at an empty searchList only after it has fetched the page, so an
    // empty request list shows that the engine's own validation stopped the rule earlier.
    expect(sites.site.requests).toEqual([]);
  });
});

describe('XPath chapters', () => {
  it('numbers the kept lines, drops the empty one and names episodes without their white space', async () => {
    const rule = xpathRule({ referer: `${sites.site.url}ref` });
    const result = await sites.engine.getChapters(rule, hit(rule, 'detail/30000.html'));
    expect(summary(result)).toEqual([
      [
        '播放线路1',
        [
          '第01集',
          '第02集',
          '第3集',
          '第04集',
          '第05集',
          '第06集',
          '第7集',
          '第08集',
          '第09集',
          '第10集',
          '第11集',
          '第12集',
        ],
      ],
      ['播放线路2', ['第01集', '第02集', '第3集']],
    ]);
    const [first, second] = result.sources;
    expect(first!.episodes[0]!.url).toBe(`${sites.site.url}play/xhr?v=30000-1-1`);
    // the backup line links relative to the root
    expect(second!.episodes[2]!.url).toBe(`${sites.site.url}play/video?v=30000-3-3`);
    const episode = first!.episodes[11]!;
    expect(episode.pageHeaders).toEqual({ 'User-Agent': KAZUMI_DEFAULT_USER_AGENT, Referer: `${sites.site.url}ref` });
    expect(episode.mediaHeaders).toEqual(episode.pageHeaders);
    // Equal content but two objects, so a change to the headers of the page cannot reach those of
    // the media.
    expect(episode.mediaHeaders).not.toBe(episode.pageHeaders);
    expect(sites.site.requests.at(-1)).toMatchObject({ method: 'GET', url: '/detail/30000.html' });
  });

  it('names an episode by its position, counting skipped links, and does not spend a line number on an empty line', async () => {
    // The first expression matches a line without usable links. Numbers are given as lines are
    // kept, so the second line still becomes 播放线路1. Its third link is node 5, yet it is called
    // 第3集, because link text wins over position.
    const rule = xpathRule({
      chapterRoads: '//div[@id="line-2"] | //div[@id="line-3"]',
      chapterResult: './/a | .//td',
    });
    const result = await sites.engine.getChapters(rule, hit(rule, `${sites.site.url}detail/30000.html`));
    // td cells carry no href: skipped, yet counted (links are 1, 3, 5; cells 2, 4, 6)
    expect(summary(result)).toEqual([['播放线路1', ['第01集', '第02集', '第3集']]]);
    // The hit was made from the other rule and is still accepted, since getChapters compares rule
    // names only.
    const unnamed = await sites.engine.getChapters(
      xpathRule({ chapterRoads: '//div[@id="line-1"]', chapterResult: './/li/a[@title] | .//li' }),
      hit(rule, 'detail/30000.html'),
    );
    // twelve li nodes without href come first, then the one link: it is the 13th node
    expect(unnamed.sources[0]!.episodes.map((e) => e.name)).toEqual(['第13集']);
  });

  it('keeps episode addresses of any scheme in XPath mode', async () => {
    // The first link has a scheme and passes unchanged. The second is trimmed and resolved, and
    // its text is a single ideographic space, which leaves an empty name, so its position gives
    // 第2集.
    sites.fixtureBodies.set(
      '/detail',
      '<div class=line><a href="about:blank">第 1 集</a><a href=" /p/2 ">\u3000</a></div>',
    );
    const rule = xpathRule({ baseURL: sites.fixtureBase, chapterRoads: '//div[@class="line"]', chapterResult: './a' });
    const result = await sites.engine.getChapters(rule, hit(rule, 'detail'));
    expect(result.sources[0]!.episodes.map((e) => [e.name, e.url])).toEqual([
      ['第1集', 'about:blank'],
      ['第2集', `${sites.fixtureBase}p/2`],
    ]);
  });

  // Hits are built by functions because each needs the rule of its own row. about:blank is refused
  // here although it is fine as an episode address: a detail page must be requested, which takes a
  // host.
  it.each([
    [
      'a hit of another rule',
      (_rule: KazumiRule) => new VideoSearchItem('x', 'detail/30000.html', 'Other'),
      {},
      KazumiRulesException,
      '搜索结果与规则不匹配',
    ],
    [
      'a relative hit without base address',
      (r: KazumiRule) => hit(r, 'detail/30000.html'),
      { baseURL: '' },
      RuleFormatException,
      '规则分集 URL 无效: detail/30000.html',
    ],
    [
      'an unparsable hit address',
      (r: KazumiRule) => hit(r, 'http://[bad/detail'),
      {},
      RuleFormatException,
      '规则分集 URL 无效: http://[bad/detail',
    ],
    [
      'a hit address without host',
      (r: KazumiRule) => hit(r, 'about:blank'),
      {},
      RuleFormatException,
      '规则分集 URL 无效: about:blank',
    ],
    [
      'a missing detail page',
      (r: KazumiRule) => hit(r, 'detail/99999.html'),
      {},
      KazumiRulesException,
      '获取 Cherry 分集请求失败',
    ],
    [
      'an invalid line expression',
      (r: KazumiRule) => hit(r, 'detail/30000.html'),
      { chapterRoads: '//div[@class=' },
      RuleFormatException,
      '播放线路列表 XPath 无效: //div[@class=',
    ],
    [
      'an invalid episode expression',
      (r: KazumiRule) => hit(r, 'detail/30000.html'),
      { chapterResult: 'a]' },
      RuleFormatException,
      '剧集列表 XPath 无效: a]',
    ],
  ])('fails on %s', async (_, makeHit, json, type, message) => {
    const rule = xpathRule(json);
    const error = await rejection(sites.engine.getChapters(rule, makeHit(rule)));
    expect(error).toBeInstanceOf(type);
    // Just the start is compared, as the XPath messages go on with the evaluator's own words in
    // parentheses.
    expect(error.message.startsWith(message)).toBe(true);
    // Applies to the missing detail page alone, the one row whose message ends this way.
    if (message.endsWith('请求失败')) expect((error as KazumiRulesException).statusCode).toBe(404);
  });
});
