/*
 * Fixes the reading and validation of Kazumi rules, the catalog rows derived from them and the
 * text of their errors. Reading is lenient with texts, numbers and sections, filling in defaults,
 * but strict with booleans. Whether a rule can run is decided separately by
 * `validateForRuleEngine`, so an incomplete rule can still be read. The validation tests go
 * through one helper that turns the outcome into a message or null.
 */
import { describe, expect, it } from 'vitest';
import {
  KazumiAntiCrawlerConfig,
  KazumiRule,
  KazumiRuleCatalogEntry,
  KazumiRuleTypeError,
  KazumiRulesException,
  KazumiCaptchaRequiredException,
  RuleFormatException,
  type JsonObject,
} from './kazumi-rule-models';

/**
 * The smallest XPath rule the validation accepts; the table below spreads it and changes one or
 * two keys, so a failure points at that change.
 */
const runnable: JsonObject = {
  name: 'R',
  searchURL: 'https://site.example/s?wd=@keyword',
  searchList: '//li',
  searchName: './a',
  searchResult: './a',
  chapterRoads: '//ul',
  chapterResult: './/a',
};

/**
 * Returns null for a rule that passes, otherwise the message. Reading happens inside the try as
 * well, so an error of another type from either step fails the assertion in the catch.
 */
function validationMessage(json: JsonObject): string | null {
  try {
    KazumiRule.fromJson(json).validateForRuleEngine();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(RuleFormatException);
    return (error as Error).message;
  }
}

describe('KazumiRule.fromJson', () => {
  it('reads an empty object as an all-defaults rule that lacks a name', () => {
    const rule = KazumiRule.fromJson({});
    expect(rule).toMatchObject({
      api: 1,
      name: '',
      type: '',
      searchMode: 'xpath',
      chapterMode: 'xpath',
      searchURL: '',
      chapterResult: '',
      baseURL: null,
      searchApiConfig: null,
      chapterApiConfig: null,
    });
    // `toBe` demands the shared `disabled` instance itself, not merely an equal section.
    expect(rule.antiCrawlerConfig).toBe(KazumiAntiCrawlerConfig.disabled);
    expect(rule.antiCrawlerConfig.enabled).toBe(false);
    // The empty type raises no complaint, so the missing name is the first thing reported.
    expect(validationMessage({})).toBe('规则缺少 name');
  });

  // Numbers are cut towards zero, while text must be a whole number, so 8.9 gives 8 but '7.5'
  // falls back to 1. Text is also limited to the signed 64-bit range. Its upper bound and the next
  // integer are the same JavaScript number, so the limit has to be checked before converting; the
  // numeric 1e20 has no such limit.
  it.each([
    ['8', 8],
    [8.9, 8],
    [-2.7, -2],
    ['abc', 1],
    [null, 1],
    [true, 1],
    [' 7 ', 7],
    ['7.5', 1],
    [-0.5, 0],
    [1e20, 1e20],
    ['+12', 12],
    ['9223372036854775807', 9223372036854775807],
    ['9223372036854775808', 1],
  ])('reads api %j as %d', (api, level) => {
    // `toBe` tells 0 from -0, so the row for -0.5 also requires a plain zero.
    expect(KazumiRule.fromJson({ api }).api).toBe(level);
  });

  it('reads modes leniently', () => {
    // Modes are trimmed and lowercased; the unknown 'html' falls back to 'xpath' instead of
    // failing.
    const rule = KazumiRule.fromJson({ searchMode: '  API ', chapterMode: 'html' });
    expect(rule.searchMode).toBe('api');
    expect(rule.chapterMode).toBe('xpath');
  });

  it('trims texts, keeps separators and lenient maps as given', () => {
    const rule = KazumiRule.fromJson({
      name: '\u3000 R \n',
      referer: 5,
      baseURL: ' https://Site.Example/a/../b/ ',
      chapterApiConfig: {
        roadSeparator: ' | ',
        variables: { id: '$.id', n: 3, z: null },
        request: {
          method: 'post',
          headers: { X: ' v ', N: 1 },
          query: { a: 1, b: '@x' },
          bodyType: ' JSON ',
          body: { k: '@v' },
        },
        episodePage: { url: ' https://e/@episodeUrl ', query: 'nope' },
      },
      searchApiConfig: { request: 'not an object' },
    });
    expect(rule.name).toBe('R');
    expect(rule.referer).toBe('5');
    // The address is normalised on reading: the host is lowercased and `a/..` collapses.
    expect(rule.baseURL?.toString()).toBe('https://site.example/b/');
    const chapters = rule.chapterApiConfig!;
    // Separators are kept untrimmed, since the spaces around the bar are part of what is split on.
    // The ones not given take the defaults checked next.
    expect(chapters.roadSeparator).toBe(' | ');
    expect(chapters.episodeSeparator).toBe('#');
    expect(chapters.fieldSeparator).toBe('$');
    expect(chapters.format).toBe('nested');
    // Variables become text, with null as empty text, and keep the order of the file.
    expect([...chapters.variables]).toEqual([
      ['id', '$.id'],
      ['n', '3'],
      ['z', ''],
    ]);
    expect(chapters.request.method).toBe('POST');
    expect([...chapters.request.headers]).toEqual([
      ['X', ' v '],
      ['N', '1'],
    ]);
    // Unlike header values, query values keep their JSON type: 1 stays a number here, while the
    // header N became '1'.
    expect([...chapters.request.query]).toEqual([
      ['a', 1],
      ['b', '@x'],
    ]);
    expect(chapters.request.bodyType).toBe('json');
    expect(chapters.request.body).toEqual({ k: '@v' });
    expect(chapters.episodePage?.url).toBe('https://e/@episodeUrl');
    // A query that is not an object is read as an empty map.
    expect(chapters.episodePage?.query.size).toBe(0);
    const search = rule.searchApiConfig!;
    // The section exists although its request is unusable, so the request and the paths are all
    // defaults.
    expect(search.request).toMatchObject({ method: 'GET', url: '', bodyType: 'none', body: null });
    expect(search.listPath).toBe('$.data[*]');
    expect(search.namePath).toBe('$.name');
    expect(search.sourcePath).toBe('$.url');
  });

  it('trims a text with a long inner run of white space in one pass', () => {
    // A backtracking pattern for trailing white space could take quadratic time on these 200,000
    // inner spaces. The closing U+0085 must be removed too, which JavaScript's own `trim` does not
    // do.
    const name = `a${' '.repeat(200_000)}b`;
    expect(KazumiRule.fromJson({ name: ` ${name}\u0085` }).name).toBe(name);
  });

  it('treats an unparsable baseURL as absent', () => {
    // 'port' is not a number, so the address cannot be parsed and the field becomes null without
    // an exception.
    expect(KazumiRule.fromJson({ baseURL: 'http://host:port/' }).baseURL).toBeNull();
    expect(KazumiRule.fromJson({ baseURL: '   ' }).baseURL).toBeNull();
  });

  it('reads the anti-crawler section with integer fallbacks and untrimmed texts', () => {
    // The unreadable detect type falls back to 1, and the detect value keeps its spaces, unlike
    // the rule's name.
    const section = KazumiRule.fromJson({
      antiCrawlerConfig: {
        enabled: true,
        captchaDetectType: 'x',
        captchaDetectValue: ' 验证码 ',
        captchaImage: '//img',
      },
    }).antiCrawlerConfig;
    expect(section).toMatchObject({
      enabled: true,
      captchaDetectType: 1,
      captchaDetectValue: ' 验证码 ',
      captchaImage: '//img',
      captchaButton: '',
    });
  });

  describe('boolean keys', () => {
    it('reads muliSources first and ignores multiSources then', () => {
      // False is a value, so the mistyped second key is not looked at. In the next line null
      // counts as absent, and the reading goes on to `multiSources` and fails there.
      expect(() => KazumiRule.fromJson({ muliSources: false, multiSources: 'yes' })).not.toThrow();
      expect(() => KazumiRule.fromJson({ muliSources: null, multiSources: 'yes' })).toThrow(KazumiRuleTypeError);
    });

    it.each(['useWebview', 'useNativePlayer', 'usePost', 'useLegacyParser', 'deprecated'])(
      'fails the reading when %s holds text, with an error other than RuleFormatException',
      (key) => {
        // Stays undefined if nothing is thrown, which the first assertion below then reports.
        let caught: unknown;
        try {
          KazumiRule.fromJson({ [key]: 'true' });
        } catch (error) {
          caught = error;
        }
        expect(caught).toBeInstanceOf(TypeError);
        // Callers tell the two error types apart: this one fails a whole operation, the other only
        // skips a rule.
        expect(caught).not.toBeInstanceOf(RuleFormatException);
        expect(String(caught)).toContain(key);
      },
    );

    it('fails on a mistyped enabled of the anti-crawler section', () => {
      // 1 is not taken for true.
      expect(() => KazumiRule.fromJson({ antiCrawlerConfig: { enabled: 1 } })).toThrow(KazumiRuleTypeError);
    });

    it('keeps JSON booleans', () => {
      // Null reads as false, just like the key that is left out.
      const rule = KazumiRule.fromJson({ usePost: true, deprecated: true, useLegacyParser: null });
      expect([rule.usePost, rule.deprecated, rule.useLegacyParser, rule.useNativePlayer]).toEqual([
        true,
        true,
        false,
        false,
      ]);
    });
  });
});

describe('validateForRuleEngine', () => {
  // The rows also fix the order of the checks, which decides the message when several things are
  // wrong: the API level first, then the type, and API sections before XPath fields. Search is
  // reported before chapters. The type comparison is case-sensitive, so 'anime' passes and 'Anime'
  // does not.
  it.each<[string, JsonObject, string | null]>([
    ['runnable XPath rule', runnable, null],
    [
      'too new, checked before everything else',
      { api: '9', type: 'novel' },
      '规则需要 Kazumi API Level 9，当前支持到 Level 8',
    ],
    ['level 8 passes', { ...runnable, api: 8 }, null],
    ['type with capital A', { ...runnable, type: 'Anime' }, '不支持的规则类型: Anime'],
    ['type anime', { ...runnable, type: 'anime' }, null],
    ['unknown type before missing name', { type: 'comic' }, '不支持的规则类型: comic'],
    ['API search without section', { ...runnable, searchMode: 'api' }, '规则缺少 API 搜索配置'],
    ['API chapters without section', { ...runnable, chapterMode: 'api' }, '规则缺少 API 分集配置'],
    ['API sections before XPath fields', { name: 'R', chapterMode: 'api' }, '规则缺少 API 分集配置'],
    [
      'huge numeric api is too new',
      { ...runnable, api: 1e20 },
      '规则需要 Kazumi API Level 100000000000000000000，当前支持到 Level 8',
    ],
    [
      'both API without sections reports search',
      { name: 'R', searchMode: 'api', chapterMode: 'api' },
      '规则缺少 API 搜索配置',
    ],
    ['XPath search field missing', { ...runnable, searchName: ' ' }, '规则缺少 XPath 搜索配置'],
    ['XPath chapter field missing', { ...runnable, chapterRoads: '' }, '规则缺少 XPath 分集配置'],
    [
      'API search ignores XPath search fields',
      { name: 'R', searchMode: 'api', searchApiConfig: {}, chapterRoads: 'a', chapterResult: 'b' },
      null,
    ],
    [
      'API chapters ignore XPath chapter fields',
      { ...runnable, chapterRoads: '', chapterMode: 'api', chapterApiConfig: {} },
      null,
    ],
  ])('%s', (_label, json, message) => {
    expect(validationMessage(json)).toBe(message);
  });
});

describe('KazumiRuleCatalogEntry', () => {
  it('reads a loose row', () => {
    const entry = KazumiRuleCatalogEntry.fromJson({ name: ' abc ', lastUpdate: '1712345678' });
    expect(entry).toMatchObject({
      name: 'abc',
      version: '',
      useNativePlayer: false,
      antiCrawlerEnabled: false,
      lastUpdate: 1712345678,
    });
    // Unreadable text gives 0, while null stays null, so "unknown" and "not given" remain
    // distinct.
    expect(KazumiRuleCatalogEntry.fromJson({ lastUpdate: 'soon' }).lastUpdate).toBe(0);
    expect(KazumiRuleCatalogEntry.fromJson({ lastUpdate: null }).lastUpdate).toBeNull();
    expect(() => KazumiRuleCatalogEntry.fromJson({ antiCrawlerEnabled: 'false' })).toThrow(KazumiRuleTypeError);
  });

  it('writes lastUpdate only when present and reads its own form back', () => {
    const entry = new KazumiRuleCatalogEntry('a', '1.0', true, false, 1712345678000);
    expect(KazumiRuleCatalogEntry.fromJson(entry.toJson())).toEqual(entry);
    // An entry made from a rule has no update time, so the key is left out instead of being
    // written as null.
    expect(Object.keys(KazumiRuleCatalogEntry.fromRule(KazumiRule.fromJson({ name: 'x' })).toJson())).toEqual([
      'name',
      'version',
      'useNativePlayer',
      'antiCrawlerEnabled',
    ]);
  });
});

describe('error text forms', () => {
  // The status code goes in brackets after the type name and a cause is appended after the
  // message; with neither, nothing extra is printed. The captcha error shows the rule's name but
  // not its address.
  it.each<[Error, string]>([
    [new KazumiRulesException('搜索 R请求失败', { statusCode: 404 }), 'KazumiRulesException (404): 搜索 R请求失败'],
    [new KazumiRulesException('失败', { cause: new Error('boom') }), 'KazumiRulesException: 失败: Error: boom'],
    [new KazumiRulesException('x'), 'KazumiRulesException: x'],
    [new KazumiCaptchaRequiredException('R', 'https://a/'), 'KazumiCaptchaRequiredException: R'],
    [new RuleFormatException('规则缺少 name'), 'RuleFormatException: 规则缺少 name'],
  ])('%s', (error, text) => {
    expect(error.toString()).toBe(text);
  });
});
