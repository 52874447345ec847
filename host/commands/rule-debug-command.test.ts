import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVideoSiteStandin, type VideoSiteStandin } from '../../standins/video-site/video-site-standin';
import {
  JsonTextSite,
  ORDER_AND_NUMBER_ANSWERS,
  orderRuleText,
} from '../../src/services/kazumi-api-rule-engine/fixtures/json-text-site';
import { lastLine, runMirabo } from '../fixtures/cli-runner';

let site: VideoSiteStandin;
let jsonSite: JsonTextSite;
let dir: string;

/**
 * A string is written as it stands, which lets a test store broken JSON or member orders and
 * numbers that `JSON.stringify` would change. A repeated name overwrites the earlier file.
 */
function ruleFile(name: string, json: Record<string, unknown> | string): string {
  const file = path.join(dir, `${name}.json`);
  writeFileSync(file, typeof json === 'string' ? json : JSON.stringify(json));
  return file;
}

/**
 * A function, because `site.url` is known only once `beforeAll` has run. `extra` is spread last,
 * so a test can replace any field or add one such as `api`.
 */
const xpathRule = (extra: Record<string, unknown> = {}) => ({
  name: 'Cherry',
  baseURL: site.url,
  searchURL: `${site.url}search?wd=@keyword`,
  searchList: '//div[@class="search-list"]/div[contains(@class,"item")]',
  searchName: './/h3/a',
  searchResult: './/h3/a',
  chapterRoads: '//div[@class="play-lists"]/div',
  chapterResult: './/a',
  ...extra,
});

beforeAll(async () => {
  site = await startVideoSiteStandin();
  jsonSite = await new JsonTextSite(ORDER_AND_NUMBER_ANSWERS).start();
  dir = mkdtempSync(path.join(tmpdir(), 'mirabo-rule-debug-'));
});
afterAll(async () => {
  await site.close();
  await jsonSite.close();
  rmSync(dir, { recursive: true, force: true });
});

// A data directory that must stay untouched: debugging runs keep off the store.
function mirabo(...args: string[]) {
  return runMirabo(args, { env: { MIRABO_DATA_DIR: path.join(dir, 'data') } });
}

describe.concurrent('mirabo search and chapters', () => {
  it('prints the hits of a search and the chapters of one of them as JSON', async () => {
    const file = ruleFile('cherry', xpathRule());
    const search = await mirabo('search', '--rule', file, '--keyword', '星屑旅团');
    expect(search.code).toBe(0);
    const hits = JSON.parse(search.stdout) as Array<{ name: string; url: string; ruleName: string }>;
    expect(hits).toEqual([
      { name: '星屑旅团 第二幕', url: `${site.url}detail/30000.html`, ruleName: 'Cherry' },
      { name: '星屑旅团', url: `${site.url}detail/30364.html`, ruleName: 'Cherry' },
    ]);

    // Feeds the first hit back exactly as `search` printed it, so the output of one command is
    // shown to work as the input of the other.
    const chapters = await mirabo('chapters', '--rule', file, '--url', hits[0]!.url, '--name', hits[0]!.name);
    expect(chapters.code).toBe(0);
    const result = JSON.parse(chapters.stdout) as {
      sources: Array<{ name: string; episodes: Array<Record<string, unknown>> }>;
    };
    expect(result.sources.map((s) => [s.name, s.episodes.length])).toEqual([
      ['播放线路1', 12],
      ['播放线路2', 3],
    ]);
    // Pins the full set of episode keys and their order; the next check then compares just two of
    // the values.
    expect(Object.keys(result.sources[0]!.episodes[0]!)).toEqual(['name', 'url', 'pageHeaders', 'mediaHeaders']);
    expect(result.sources[0]!.episodes[0]).toMatchObject({ name: '第01集', url: `${site.url}play/xhr?v=30000-1-1` });
  });

  it('ends a verification page with the captcha text form as the last stderr line', async () => {
    const file = ruleFile(
      'guarded',
      xpathRule({
        name: 'Guarded',
        searchURL: `${site.url}guarded/search?wd=@keyword`,
        antiCrawlerConfig: { enabled: true, captchaDetectType: 2, captchaDetectValue: '请输入验证码' },
      }),
    );
    const run = await mirabo('search', '--rule', file, '--keyword', '星屑');
    expect(run.code).not.toBe(0);
    expect(run.stdout).toBe('');
    // `withEngine` writes the page address to stderr before rethrowing, so the error text has to
    // come after it.
    expect(lastLine(run.stderr)).toBe('KazumiCaptchaRequiredException: Guarded');
    // The keyword goes out as percent-encoded UTF-8, three bytes a character: 星 becomes %E6%98%9F
    // and 屑 becomes %E5%B1%91.
    expect(run.stderr).toContain(`${site.url}guarded/search?wd=%E6%98%9F%E5%B1%91`);
  });

  it('puts engine warnings on stderr and keeps stdout the JSON', async () => {
    // The unclosed `[` makes the name expression invalid while `searchList` still matches. The hit
    // is dropped with a warning, and the run still ends with 0 and an empty array.
    const file = ruleFile('broken-name', xpathRule({ searchName: './/h3/a[' }));
    const run = await mirabo('search', '--rule', file, '--keyword', '星屑旅团');
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual([]);
    expect(run.stderr).toContain('Cherry 搜索结果 0 解析失败');
    // The engine runs on a `MemoryPreferencesStore`, so the folder named by MIRABO_DATA_DIR is not
    // even created.
    expect(existsSync(path.join(dir, 'data'))).toBe(false);
  });

  // The table is built while tests are collected, before `beforeAll` has set `dir` and `site`. The
  // rule file is therefore a function, called inside the test.
  it.each([
    ['a missing rule file', () => path.join(dir, 'missing.json'), 'RuleFileError: 无法读取规则文件'],
    ['a file that is not JSON', () => ruleFile('not-json', '{"name": '), 'RuleFileError: 规则文件不是有效的 JSON'],
    [
      'a rule the engine cannot run',
      () => ruleFile('too-new', xpathRule({ api: 9 })),
      'RuleFormatException: 规则需要 Kazumi API Level 9',
    ],
    [
      'a site that does not answer',
      () => ruleFile('offline', xpathRule({ searchURL: 'http://127.0.0.1:1/s?wd=@keyword' })),
      'KazumiRulesException: 搜索 Cherry失败',
    ],
  ])('fails with the error text form for %s', async (_, file, message) => {
    const run = await mirabo('search', '--rule', file(), '--keyword', 'x');
    expect(run.code).not.toBe(0);
    // Compares the start only, since the messages go on with details such as the file path.
    expect(lastLine(run.stderr)!.startsWith(message)).toBe(true);
  });
});

describe.concurrent('mirabo search and chapters on JSON sites', () => {
  // The large values lie beyond 2^53 (9007199254740992), where a JavaScript number loses exact
  // integers. -9223372036854775809 is also one below the smallest signed 64-bit integer.
  it.each<[string, Array<[string, string]>]>([
    [
      'keyed',
      [
        ['B', 'u-b'],
        ['Twenty', 'u-20'],
        ['Three', 'u-3'],
      ],
    ],
    [
      'big',
      [
        ['Big', '1790123456789012345'],
        ['Negative', '-9223372036854775809'],
        ['Small', '42'],
        ['Fraction', '1.5'],
      ],
    ],
  ])('prints the hits of /%s in document order with exact numbers', async (answer, hits) => {
    // `orderRuleText` gives text, which `ruleFile` stores untouched. Passing it through a plain
    // object would move integer-like keys to the front in ascending order.
    const file = ruleFile(`ordered-${answer}`, orderRuleText(jsonSite.base, answer));
    const run = await mirabo('search', '--rule', file, '--keyword', '海贼 王');
    expect(run.code).toBe(0);
    expect((JSON.parse(run.stdout) as Array<{ name: string; url: string }>).map((hit) => [hit.name, hit.url])).toEqual(
      hits,
    );
    // `2=b` stays ahead of `1=a`, as the rule has them, and the space in the keyword becomes `+`.
    // `toContain` is used because concurrent tests send requests to the same site.
    expect(jsonSite.requests.map((request) => request.url)).toContain(
      `/${answer}?wd=%E6%B5%B7%E8%B4%BC+%E7%8E%8B&2=b&1=a`,
    );
  });

  it('prints chapters keyed by numbers in document order, with exact ids in the page addresses', async () => {
    const file = ruleFile('ordered-chapters', orderRuleText(jsonSite.base, 'keyed'));
    // The address here is a bare id, and `--name` is left out, so it defaults to an empty string.
    const run = await mirabo('chapters', '--rule', file, '--url', '1790123456789012345');
    expect(run.code).toBe(0);
    const result = JSON.parse(run.stdout) as {
      sources: Array<{ name: string; episodes: Array<{ name: string; url: string }> }>;
    };
    // L10 before L9 and E2 before E1 show that neither level is sorted by number.
    expect(result.sources.map((line) => [line.name, line.episodes.map((episode) => episode.name)])).toEqual([
      ['L10', ['E2', 'E1']],
      ['L9', ['E9']],
    ]);
    // The key `9` stays between `z` and `a`, where a plain object would list it first. The id
    // appears in both path and query with its last digits intact.
    expect(result.sources[0]!.episodes[0]!.url).toBe(
      `${jsonSite.base}play/1790123456789012345?z=1&9=1790123456789012345&a=1`,
    );
  });

  it('refuses a rule whose level is 1e400 as too new', async () => {
    // 1e400 is above the largest double (about 1.8e308) and would parse to Infinity, which
    // `JSON.stringify` writes as null. Editing the text is what gets it into the file.
    const file = ruleFile('ordered-too-new', orderRuleText(jsonSite.base, 'keyed').replace('"api": 1', '"api": 1e400'));
    const run = await mirabo('search', '--rule', file, '--keyword', 'x');
    expect(run.code).not.toBe(0);
    expect(lastLine(run.stderr)).toMatch(/^RuleFormatException: 规则需要 Kazumi API Level/);
  });
});
