/*
 * Runs the engine against a site that answers with prepared JSON text, and checks that member
 * order and large integers survive from rule file and answer through to hits, sent requests and
 * page addresses. Rules are read from text too, because JSON.parse would move integer-like names
 * to the front and round integers beyond 2^53. The site and client serve the whole file, while the
 * request list, log and engine are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/platform/node-http-client';
import { readJson } from '../../base/ordered-json';
import { isJsonObject } from '../../base/json-readers';
import { KazumiRule, RuleFormatException } from '../../models/kazumi-rule-models';
import { VideoSearchItem } from '../../models/video-source-models';
import { AppLogger } from '../app-logger';
import { KazumiApiRuleEngine } from '../kazumi-api-rule-engine';
import { JsonTextSite, ORDER_AND_NUMBER_ANSWERS, orderRuleText } from './fixtures/json-text-site';

// Sites and rule files are read in document order with exact integers, through search and chapters alike.

const site = new JsonTextSite(ORDER_AND_NUMBER_ANSWERS);
const client = new NodeHttpClient();
let engine: KazumiApiRuleEngine;

beforeAll(() => site.start());
afterAll(async () => {
  client.close();
  await site.close();
});
beforeEach(() => {
  // The list is emptied so that it holds just the current test's traffic; the test of the refused
  // rule relies on finding it empty.
  site.requests.length = 0;
  AppLogger.resetForTests();
  engine = new KazumiApiRuleEngine(client, { requestTimeoutMs: 2000 });
});

/** A rule read from its text, as the repository and the command line read rule files. */
function ruleFrom(text: string): KazumiRule {
  const json = readJson(text);
  if (!isJsonObject(json)) throw new Error('not a rule');
  return KazumiRule.fromJson(json);
}

describe('API search in document order with exact numbers', () => {
  // Each row gives a label, a path on the site and the expected name and address pairs. Doubles
  // near 1.79e18 lie 256 apart, so the odd 1790123456789012345 could not pass through one
  // unchanged. -9223372036854775809 is one below the signed 64-bit range, so a 64-bit integer
  // would not hold it either.
  it.each<[string, string, Array<[string, string]>]>([
    [
      'integer-like member names stay where the site put them',
      'keyed',
      [
        ['B', 'u-b'],
        ['Twenty', 'u-20'],
        ['Three', 'u-3'],
      ],
    ],
    [
      'integers beyond 2^53 keep every digit; fractions read as numbers',
      'big',
      [
        ['Big', '1790123456789012345'],
        ['Negative', '-9223372036854775809'],
        ['Small', '42'],
        ['Fraction', '1.5'],
      ],
    ],
    [
      'an object value has its text form in member order, its integers exact',
      'object',
      [['Obj', '{"2":"x","1":12345678901234567890,"a":[3,1]}']],
    ],
  ])('%s', async (_label, path, hits) => {
    const found = await engine.search(ruleFrom(orderRuleText(site.base, path)), ' 星 ');
    expect(found.map((hit) => [hit.name, hit.url])).toEqual(hits);
  });

  it("sends the rule's query in the rule's order", async () => {
    await engine.search(ruleFrom(orderRuleText(site.base, 'keyed')), '海贼 王');
    // A plain object would list `1` and `2` ahead of `wd`. The space in the keyword is sent as
    // `+`, in form encoding.
    expect(site.requests.at(-1)!.url).toBe('/keyed?wd=%E6%B5%B7%E8%B4%BC+%E7%8E%8B&2=b&1=a');
  });

  it.each<[string, string, string]>([
    [
      'json',
      '{ "wd": "@keyword", "2": "b", "1": "a", "n": 12345678901234567890 }',
      '{"wd":"k","2":"b","1":"a","n":12345678901234567890}',
    ],
    [
      'form',
      '{ "wd": "@keyword", "2": "b", "1": "a", "n": 12345678901234567890 }',
      'wd=k&2=b&1=a&n=12345678901234567890',
    ],
  ])("writes a %s body in the rule's order with its integers exact", async (bodyType, body, sent) => {
    // The search text must match the fixture's wording exactly. If it did not, replace would leave
    // the rule unchanged and the POST assertion below would fail.
    const text = orderRuleText(site.base, 'keyed').replace(
      '"query": { "wd": "@keyword", "2": "b", "1": "a" }',
      `"method": "POST", "bodyType": "${bodyType}", "body": ${body}`,
    );
    await engine.search(ruleFrom(text), 'k');
    expect(site.requests.at(-1)).toMatchObject({ method: 'POST', url: '/keyed', body: sent });
  });

  it('refuses a rule whose level is written too large for a double as too new', async () => {
    // 1e400 overflows a double, so the level must still count as too high instead of slipping past
    // the comparison.
    const rule = ruleFrom(orderRuleText(site.base, 'keyed').replace('"api": 1', '"api": 1e400'));
    await expect(engine.search(rule, 'k')).rejects.toThrow(RuleFormatException);
    await expect(engine.search(rule, 'k')).rejects.toThrow(/^规则需要 Kazumi API Level/);
    // An empty list shows that the level is checked before anything is sent.
    expect(site.requests).toEqual([]);
  });
});

describe('API chapters in document order with exact numbers', () => {
  it('keeps lines and episodes keyed by numbers in document order, and exact ids in page addresses', async () => {
    const rule = ruleFrom(orderRuleText(site.base, 'keyed'));
    // The second argument is the id that fills the chapter request, and the third must equal the
    // rule's name, or getChapters refuses the hit.
    const result = await engine.getChapters(rule, new VideoSearchItem('x', '1790123456789012345', 'Ordered'));
    expect(site.requests.at(-1)!.url).toBe('/lines?id=1790123456789012345');
    // Line and episode numbers count from 1 by position, not by name: E2 comes first in the
    // document and so gets episode 1.
    const page = (line: number, episode: number) =>
      `${site.base}play/1790123456789012345?z=${episode}&9=1790123456789012345&a=${line}`;
    expect(
      result.sources.map((line) => [line.name, line.episodes.map((episode) => [episode.name, episode.url])]),
    ).toEqual([
      [
        'L10',
        [
          ['E2', page(1, 1)],
          ['E1', page(1, 2)],
        ],
      ],
      ['L9', [['E9', page(2, 1)]]],
    ]);
  });
});
