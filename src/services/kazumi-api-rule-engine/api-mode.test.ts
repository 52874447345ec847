/*
 * Runs searches and chapter listings through the engine and checks what is made of the JSON
 * answers: hits, lines, episodes and page addresses. Two sources answer: the site behind
 * `sites.site`, whose catalogue several cases share, and the one at `sites.fixtureBase`, where a
 * case stores its answer under a path in `fixtureBodies` before asking. Rules come from one
 * builder that takes the chapter section first and other rule fields second. Path reading is
 * tested apart, on an `ApiMode` that cannot send requests.
 */
import { describe, expect, it } from 'vitest';
import { KazumiRulesException, RuleFormatException, type JsonObject } from '../../models/kazumi-rule-models';
import { VideoSearchItem } from '../../models/video-source-models';
import { JsonPathException } from '../json-path-service';
import { KAZUMI_DEFAULT_USER_AGENT } from '../kazumi-api-rule-engine';
import type { JsonValue } from '../../base/json-readers';
import { ApiMode } from './api-mode';
import { apiRule as makeApiRule, hit, rejection, summary, useSearchSites } from './fixtures/search-sites';

const sites = useSearchSites();
/**
 * `sites.site` is read at each call, not when the module loads.
 */
const apiRule = (chapterApiConfig: JsonObject, json?: JsonObject) => makeApiRule(sites.site, chapterApiConfig, json);

describe('readPath', () => {
  const mode = new ApiMode(() => Promise.reject(new Error('no requests here')));

  it('reads paths, an empty path giving none', () => {
    const value: JsonValue = { a: { b: 'x' } };
    // Blanks count as an empty path, and here that gives null, whereas `JsonPathService.readFirst`
    // would return the whole value.
    expect(mode.readPath(value, '  ')).toBeNull();
    expect(mode.readPath(value, ' $.a.b ')).toBe('x');
    // `toBe` asks for the same object, so `$` must hand back the value itself and not a copy.
    expect(mode.readPath(value, '$')).toBe(value);
  });
});

describe('API search', () => {
  it('reads names and addresses as given, skipping hits without either', async () => {
    const rule = apiRule({});
    const hits = await sites.engine.search(rule, ' 星屑旅团 ');
    expect(hits.map((h) => [h.name, h.url, h.ruleName])).toEqual([
      ['星屑旅团 第二幕', '30000', 'CherryApi'],
      ['星屑旅团', '30364', 'CherryApi'],
    ]);
    // The query holds the keyword without the blanks around it, so it is trimmed before the
    // template is filled.
    expect(sites.site.requests.at(-1)!.url).toBe('/api/search?q=%E6%98%9F%E5%B1%91%E6%97%85%E5%9B%A2');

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
    expect((await sites.engine.search(macCms, 'Stardust')).map((h) => h.url)).toEqual(['30000', '30364']);
    // An empty name path reads as no name, so hits that do have an address are skipped as well.
    const nameless = apiRule(
      {},
      { searchApiConfig: { request: { url: 'api/search', query: { q: '@keyword' } }, namePath: '' } },
    );
    expect(await sites.engine.search(nameless, '星屑旅团')).toEqual([]);
  });

  it('lets an invalid list path end the search', async () => {
    const rule = apiRule({}, { searchApiConfig: { request: { url: 'api/search' }, listPath: '$..data' } });
    // The tokenizer rejects the second dot, and its exception reaches the caller unwrapped instead
    // of becoming an empty result.
    expect(await rejection(sites.engine.search(rule, '星'))).toBeInstanceOf(JsonPathException);
  });
});

describe('API chapters', () => {
  const nested = { request: { url: 'api/detail', query: { id: '@source' } } };

  it('reads nested lines, naming an unnamed line by its place among all lines', async () => {
    const rule = apiRule(nested);
    const result = await sites.engine.getChapters(rule, hit(rule, '30000'));
    // The second entry is named 线路 3, not 线路 2: a line missing from the listing still counts when
    // an unnamed one gets its number.
    expect(summary(result)).toEqual([
      ['线路一', [...Array.from({ length: 12 }, (_, i) => `第${i + 1}集`)]],
      ['线路 3', ['第1集', '第2集', '第3集']],
    ]);
    expect(result.sources[1]!.episodes[0]!.url).toBe(`${sites.site.url}play/video?v=30000-3-1`);
    expect(result.sources[0]!.episodes[0]!.pageHeaders).toEqual({ 'User-Agent': KAZUMI_DEFAULT_USER_AGENT });
  });

  it('takes the whole response as the one line when there is no lines path, opening a single array', async () => {
    // With no lines path the response itself is the line, so the name and episodes paths start at
    // its root. The episodes path selects one value, an array, which is opened into its three
    // episodes; unopened it would count as a single item.
    const rule = apiRule({
      ...nested,
      roadsPath: '',
      roadNamePath: '$.data.title',
      episodesPath: '$.data.roads[2].episodes',
    });
    const result = await sites.engine.getChapters(rule, hit(rule, '30000'));
    expect(summary(result)).toEqual([['星屑旅团 第二幕', ['第1集', '第2集', '第3集']]]);
  });

  it('fills the episode page template with episode, line and response variables', async () => {
    const rule = apiRule({
      ...nested,
      variables: { title: '$.data.title', source: '$.data.id', whole: '' },
      episodePage: {
        url: '/play/frame',
        query: { v: '@episodeUrl', line: '@roadNumber', ep: '@episodeIndex', t: '@title', s: '@source' },
      },
    });
    const result = await sites.engine.getChapters(rule, hit(rule, '30000'));
    // Parsed so that the query is compared decoded. This is the third episode of the line at place
    // 3: `line` is 3 because lines count from 1, `ep` is 2 because episodes count from 0, and `v`
    // is the address as the response gives it, not made absolute.
    const url = new URL(result.sources[1]!.episodes[2]!.url);
    expect(url.pathname).toBe('/play/frame');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      v: '/play/video?v=30000-3-3',
      line: '3',
      ep: '2',
      t: '星屑旅团 第二幕',
      s: '30000',
    });
  });

  it('splits delimited lines, skipping pieces without an address and naming lines from the names text', async () => {
    const rule = apiRule({
      request: { url: 'api.php/provide/vod/', query: { ac: 'detail', ids: '@source' } },
      format: 'delimited',
      roadNamesPath: '$.list[0].vod_play_from',
      roadEpisodesPath: '$.list[0].vod_play_url',
      episodePage: { url: 'vodplay/@episodeUrl.html' },
    });
    const result = await sites.engine.getChapters(rule, hit(rule, '30000'));
    expect(summary(result)).toEqual([
      ['线路一', Array.from({ length: 12 }, (_, i) => `第${String(i + 1).padStart(2, '0')}集`)],
      ['备用线路', ['第01集', '第02集', '第03集']],
    ]);
    // The text holds just the piece 30000-3-2; the page template puts it into a path, which is
    // then resolved against the base address.
    expect(result.sources[1]!.episodes[1]!.url).toBe(`${sites.site.url}vodplay/30000-3-2.html`);
    // the stand-in's episode id page leads to the real episode page
    const answer = await fetch(result.sources[1]!.episodes[1]!.url, { redirect: 'manual' });
    // The redirect is not followed, so the Location header itself can be read.
    expect(answer.headers.get('location')).toBe('/play/video?v=30000-3-2');
  });

  it('handles the delimited example: positions of names and lines correspond, a missing name counts its place', async () => {
    // `$$$` parts the lines, `#` the episodes, `$` a name from its address. The four `$` after u2
    // are a line separator plus the `$` of the next piece, so the second line is `$u3#bad`. Its
    // first piece has an empty name and is called 第1集 after its place; `bad` has no `$`, hence no
    // address, and is skipped.
    sites.fixtureBodies.set('/vod', { from: 'A$$$B', urls: '第1集$u1#第2集$u2$$$$u3#bad' });
    const rule = apiRule(
      { request: { url: 'vod' }, format: 'delimited', roadNamesPath: '$.from', roadEpisodesPath: '$.urls' },
      { baseURL: sites.fixtureBase },
    );
    const result = await sites.engine.getChapters(rule, hit(rule, 'x'));
    expect(summary(result)).toEqual([
      ['A', ['第1集', '第2集']],
      ['B', ['第1集']],
    ]);
    expect(result.sources[1]!.episodes[0]!.url).toBe(`${sites.fixtureBase}u3`);
  });

  // Each row holds a label, chapter fields laid over the default request, the answer served at
  // `/chapters`, and the expected error class and message. The two `xml` rows fix the order: the
  // format is looked at after the answer is in, so a failed request is reported first.
  it.each([
    [
      'an empty separator',
      { format: 'delimited', roadEpisodesPath: '$.urls', episodeSeparator: '' },
      { urls: 'a$b' },
      RuleFormatException,
      'API 分集分隔符不能为空',
    ],
    [
      'an unsupported format, after the request',
      { format: 'xml' },
      {},
      RuleFormatException,
      '暂不支持的 API 分集格式: xml',
    ],
    [
      'an unsupported format whose request fails: the request comes first',
      { format: 'xml', request: { url: 'missing' } },
      {},
      KazumiRulesException,
      '获取 CherryApi 分集请求失败',
    ],
    [
      'an episode page that is not http(s)',
      { roadsPath: '$.roads[*]' },
      { roads: [{ name: 'L', episodes: [{ name: 'E', url: 'about:blank' }] }] },
      KazumiRulesException,
      '规则地址不是 HTTP(S) 地址: about:blank',
    ],
    [
      'an invalid episodes path',
      { roadsPath: '$.roads[*]', episodesPath: 'episodes' },
      { roads: [{}] },
      JsonPathException,
      'JSONPath 必须以 $ 开头: episodes',
    ],
    ['a hit of another rule', {}, {}, KazumiRulesException, '搜索结果与规则不匹配'],
  ])('fails on %s', async (name, section, body, type, message) => {
    sites.fixtureBodies.set('/chapters', body);
    // The row is spread last, so its own `request` replaces the default one, as in the row that
    // asks for `missing`.
    const rule = apiRule({ request: { url: 'chapters' }, ...section }, { baseURL: sites.fixtureBase });
    // The label picks the hit: one row needs a hit whose rule name differs from the rule's, so its
    // text must match the table.
    const theHit = name === 'a hit of another rule' ? new VideoSearchItem('x', 'x', 'Other') : hit(rule, 'x');
    const error = await rejection(sites.engine.getChapters(rule, theHit));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
  });

  it('gives an empty listing for empty delimited text, and skips episodes without a usable address', async () => {
    // One answer serves both rules below: the delimited one reads `urls`, the nested one `roads`.
    sites.fixtureBodies.set('/chapters', {
      urls: '',
      roads: [{ episodes: [{ name: 'no address' }, { name: 'ok', url: 'p/1' }] }],
    });
    const delimited = apiRule(
      { request: { url: 'chapters' }, format: 'delimited', roadEpisodesPath: '$.urls' },
      { baseURL: sites.fixtureBase },
    );
    expect(summary(await sites.engine.getChapters(delimited, hit(delimited, 'x')))).toEqual([]);
    // The request address is absolute because the empty base could not complete a relative one.
    // The episode address `p/1` stays relative, so both episodes drop out, and the line left
    // without episodes is not listed either.
    const nestedRule = apiRule(
      { request: { url: `${sites.fixtureBase}chapters` }, roadsPath: '$.roads[*]' },
      { baseURL: '' },
    );
    // without a base address the relative page address is unusable too
    expect(summary(await sites.engine.getChapters(nestedRule, hit(nestedRule, 'x')))).toEqual([]);
  });
});
