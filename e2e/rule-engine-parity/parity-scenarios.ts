/*
 * Runs one list of searches and chapter lookups through whatever engine the caller passes, and
 * turns each outcome into a plain value that can be compared across platforms. The caller sets up
 * the HTML/XPath pair and the HTTP client beforehand; nothing here depends on either. Errors count
 * as answers too, so failing rules are compared like working ones.
 */
import { errorTextForm } from '../../src/base/errors';
import { KazumiRule, type JsonObject } from '../../src/models/kazumi-rule-models';
import { VideoSearchItem } from '../../src/models/video-source-models';
import type { KazumiApiRuleEngine } from '../../src/services/kazumi-api-rule-engine';
import { standinXPathSection } from '../../standins/rule-mirror/standin-rules';

/** One engine call: a search for a keyword or the chapters of a hit address. */
export type ParityScenario =
  | { readonly label: string; readonly rule: JsonObject; readonly search: string }
  | { readonly label: string; readonly rule: JsonObject; readonly chapters: string };

/** The answers (toJson) or the error's text form of every scenario, in order. */
export async function runParityScenarios(
  engine: KazumiApiRuleEngine,
  scenarios: readonly ParityScenario[],
): Promise<unknown[]> {
  const answers: unknown[] = [];
  // Scenarios run one after another, and each pushes exactly one entry, so answers[i] belongs to
  // scenarios[i]; the test relies on that pairing.
  for (const scenario of scenarios) {
    try {
      // Reading the rule sits inside the try as well: a rule that is refused becomes this
      // scenario's answer instead of ending the run.
      const rule = KazumiRule.fromJson(scenario.rule);
      if ('search' in scenario) {
        answers.push((await engine.search(rule, scenario.search)).map((hit) => hit.toJson()));
      } else {
        // A chapter lookup needs a search hit, so one is made with an empty title, the scenario's
        // address and the rule's name.
        answers.push((await engine.getChapters(rule, new VideoSearchItem('', scenario.chapters, rule.name))).toJson());
      }
    } catch (error) {
      // The error is reduced to text because an Error object would not compare usefully once it
      // has crossed from the page.
      answers.push({ error: errorTextForm(error) });
    }
  }
  return answers;
}

/** Rules of every kind against the stand-in video site at `base`. */
export function parityScenarios(base: string): ParityScenario[] {
  const xpath: JsonObject = { name: 'Cherry', ...standinXPathSection(base) };
  // In this mode a hit is identified by the id at sourcePath rather than by a page address, which
  // is why its chapter scenario passes '30000' where the XPath ones pass a path.
  const api: JsonObject = {
    name: 'CherryApi',
    baseURL: base,
    searchMode: 'api',
    chapterMode: 'api',
    searchApiConfig: {
      request: { url: 'api/search', query: { q: '@keyword' } },
      listPath: '$.data[*]',
      namePath: '$.title',
      sourcePath: '$.id',
    },
    chapterApiConfig: { request: { url: 'api/detail', query: { id: '@source' } } },
  };
  // The spread is shallow: search settings come from the API rule, while chapterApiConfig is
  // replaced whole, so nothing of the api/detail request is left in it.
  const delimited: JsonObject = {
    ...api,
    name: 'CherryVod',
    chapterApiConfig: {
      request: { url: 'api.php/provide/vod/', query: { ac: 'detail', ids: '@source' } },
      format: 'delimited',
      roadNamesPath: '$.list[0].vod_play_from',
      roadEpisodesPath: '$.list[0].vod_play_url',
      episodePage: { url: 'vodplay/@episodeUrl.html' },
    },
  };
  // Only the search address and the captcha settings differ from the XPath rule. The name matters,
  // as the test looks for it in the error text.
  const guarded: JsonObject = {
    ...xpath,
    name: 'Guarded',
    searchURL: `${base}guarded/search?wd=@keyword`,
    antiCrawlerConfig: { enabled: true, captchaImage: '//img[@id="captcha-image"]' },
  };
  // The test picks answers by position: 5 is the verification page, 6 the plain XPath chapters and
  // 9 the invalid line expression. Inserting a scenario before one of these shifts them, so new
  // ones belong at the end or the test's indexes must follow. Chapter addresses appear both
  // relative and absolute, so both forms are covered.
  return [
    { label: 'XPath search', rule: xpath, search: '星屑旅团' },
    { label: 'XPath search with many hits and query links', rule: xpath, search: '的' },
    { label: 'XPath search by POST', rule: { ...xpath, usePost: true }, search: 'Sakura' },
    {
      label: 'XPath search with text() and attribute steps',
      rule: { ...xpath, searchName: './/h3/a/text()', searchResult: './/a[@class="cover"]/@href' },
      search: '之',
    },
    {
      label: 'XPath search with a broken title expression',
      rule: { ...xpath, searchName: './/h3/a[' },
      search: '星屑旅团',
    },
    { label: 'verification page', rule: guarded, search: '星屑旅团' },
    { label: 'XPath chapters', rule: xpath, chapters: 'detail/30000.html' },
    { label: 'XPath chapters of a short series', rule: xpath, chapters: `${base}detail/30014.html` },
    {
      label: 'XPath chapters, positions counting skipped nodes',
      rule: { ...xpath, chapterResult: './/li/a[@title] | .//li | .//td' },
      chapters: 'detail/30007.html',
    },
    {
      label: 'XPath chapters with an invalid line expression',
      rule: { ...xpath, chapterRoads: '//div[' },
      chapters: 'detail/30000.html',
    },
    { label: 'API search', rule: api, search: '星屑旅团' },
    { label: 'nested API chapters', rule: api, chapters: '30000' },
    { label: 'delimited API chapters', rule: delimited, chapters: '30021' },
  ];
}
