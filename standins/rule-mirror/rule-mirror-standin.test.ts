import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/platform/node-http-client';
import {
  KazumiCaptchaRequiredException,
  RuleFormatException,
  type KazumiRule,
} from '../../src/models/kazumi-rule-models';
import { diagnosticLogFacility } from '../../src/platform/diagnostic-log';
import { htmlXPathFacility } from '../../src/platform/html/html-xpath';
import { createParse5HtmlXPath } from '../../src/platform/html/parse5-html-xpath';
import { httpClientFactory } from '../../src/platform/http';
import { preferencesFacility } from '../../src/platform/preferences';
import { settingsFacility, settingsFrom } from '../../src/platform/settings';
import { MemoryPreferencesStore } from '../../src/platform/memory-preferences-store';
import { AppLogger } from '../../src/services/app-logger';
import { VideoResourceService } from '../../src/services/video-resource-service';
import { DEMO_SERIES } from '../metadata/demo-series';
import { SITE_SERIES, startVideoSiteStandin, type VideoSiteStandin } from '../video-site/video-site-standin';
import { startRuleMirrorStandin, type RuleMirrorStandin } from './rule-mirror-standin';
import { STANDIN_RULE_NAMES } from './standin-rules';

// The stand-in rules, installed through the facade, against the stand-in video site.
let site: VideoSiteStandin;
let mirror: RuleMirrorStandin;
let service: VideoResourceService;
let rules: Map<string, KazumiRule>;
const series = SITE_SERIES[0]!;

beforeAll(async () => {
  site = await startVideoSiteStandin({ episodePages: false });
  mirror = await startRuleMirrorStandin({ siteBase: site.url });
  // The facilities are provided before the service is created, so it makes no difference whether
  // it reads them in its constructor or on first use.
  settingsFacility.provide(settingsFrom({ rulesPrimary: mirror.primaryBase, rulesFallback: mirror.fallbackBase }));
  preferencesFacility.provide(async () => new MemoryPreferencesStore());
  diagnosticLogFacility.provide({ log: () => undefined });
  httpClientFactory.provide(() => new NodeHttpClient());
  htmlXPathFacility.provide(createParse5HtmlXPath());
  AppLogger.resetForTests();
  service = new VideoResourceService();
  // The primary mirror is down: everything comes from the fallback.
  mirror.setPrimaryFailing(true);
  // Installs run one after another, and the fallback's request log then holds the catalogue and
  // the rule files that the first test counts.
  for (const entry of await service.getRuleCatalog()) await service.installRule(entry.name, false);
  rules = new Map((await service.getInstalledRules()).map((rule) => [rule.name, rule]));
});

afterAll(async () => {
  await service.close();
  await mirror.close();
  await site.close();
});

// Clears the site's log only. The mirror's log must keep the requests made during setup, since the
// first test counts them.
beforeEach(() => site.clearRequests());

describe('stand-in rules', () => {
  it('are all served by the fallback mirror when the primary fails', () => {
    expect([...rules.keys()]).toEqual(Object.values(STANDIN_RULE_NAMES).sort());
    // One request for index.json plus one per rule: six rules make seven. A repeated download
    // would break the count.
    expect(mirror.requests.filter((path) => path.startsWith('/fallback/')).length).toBe(rules.size + 1);
    expect(rules.get(STANDIN_RULE_NAMES.deprecated)!.deprecated).toBe(true);
    // The rule file carries api as the text "9"; the installed rule must hold it as a number.
    expect(rules.get(STANDIN_RULE_NAMES.tooNew)!.api).toBe(9);
  });

  it.each([STANDIN_RULE_NAMES.xpath, STANDIN_RULE_NAMES.api, STANDIN_RULE_NAMES.macCms])(
    '%s finds a series by an alias and lists its lines and episodes',
    async (name) => {
      const rule = rules.get(name)!;
      // The first name means "no such work" and should find nothing, so a hit shows that the
      // search goes on to later names.
      const items = await service.searchRuleWithAliases(rule, ['没有这部作品', series.names.at(-1)!]);
      const hit = items.find((item) => item.name === series.title);
      expect(hit).toBeDefined();
      const chapters = await service.getChapters(rule, hit!);
      // Lines without episodes are expected to be missing from the chapters, so they are dropped
      // here before the counts are compared in order.
      const lines = series.lines.filter((line) => line.episodes.length > 0);
      expect(chapters.sources.map((source) => source.episodes.length)).toEqual(
        lines.map((line) => line.episodes.length),
      );
      const first = chapters.sources[0]!.episodes[0]!;
      expect(first.url.startsWith(site.url)).toBe(true);
      // Accepts the first episode with or without a leading zero, as the same check runs for three
      // rules.
      expect(first.name).toMatch(/^第0?1集$/);
    },
  );

  it.each([STANDIN_RULE_NAMES.xpath, STANDIN_RULE_NAMES.api, STANDIN_RULE_NAMES.macCms])(
    '%s finds every demo series that has episodes by its metadata title, and each episode address answers',
    async (name) => {
      const rule = rules.get(name)!;
      // Series with no episodes are left out, as there would be no chapters to list for them.
      for (const demo of DEMO_SERIES.filter((s) => s.eps > 0)) {
        const title = demo.nameCn || demo.name;
        const hit = (await service.searchRuleWithAliases(rule, [title, ...demo.aliases])).find(
          (item) => item.name === title,
        );
        expect(hit, `${name} finds ${title}`).toBeDefined();
        const episodes = (await service.getChapters(rule, hit!)).sources.flatMap((source) => source.episodes);
        // Counts episodes across all lines together. A 12-episode series needs at least 12, while
        // one with 100 needs only 26.
        expect(episodes.length, title).toBeGreaterThanOrEqual(Math.min(demo.eps, 26));
        for (const episode of episodes) {
          // Episode pages are placeholders here; a page by id redirects to one, and nothing may be missing.
          const answer = await fetch(episode.url, { redirect: 'manual' });
          await answer.arrayBuffer();
          expect([200, 302], episode.url).toContain(answer.status);
        }
      }
    },
  );

  it('a malformed escape in a path is a missing file, and the mirror keeps serving', async () => {
    // %E0%A4 is a cut-off UTF-8 sequence: the URL parser lets it pass, but decodeURIComponent
    // throws on it. The mirror turns that into an unknown file name, hence 404 rather than a
    // crash.
    expect((await fetch(`${mirror.fallbackBase}%E0%A4.json`)).status).toBe(404);
    expect((await fetch(`${mirror.fallbackBase}index.json`)).status).toBe(200);
  });

  it('the guarded rule asks for verification until the cookie is handed over', async () => {
    const rule = rules.get(STANDIN_RULE_NAMES.captcha)!;
    // The catch turns the rejection into a value. Had the search succeeded, error would be the
    // list of hits and the type check below would fail.
    const error = await service.searchRuleWithAliases(rule, [series.title]).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(KazumiCaptchaRequiredException);
    // Only the start is compared, because the encoded keyword follows "wd=".
    expect((error as KazumiCaptchaRequiredException).url.startsWith(`${site.url}guarded/search?wd=`)).toBe(true);
    service.setRuleCookieHeader(rule.name, site.verifiedCookie);
    // The same search as before, so the cookie set for this rule is the only thing that changed.
    expect((await service.searchRuleWithAliases(rule, [series.title])).map((item) => item.name)).toContain(
      series.title,
    );
  });

  it('the rule at API level 9 is refused by the engine before any request', async () => {
    const error = await service
      .searchRuleWithAliases(rules.get(STANDIN_RULE_NAMES.tooNew)!, [series.title])
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(RuleFormatException);
    expect((error as RuleFormatException).message).toBe('规则需要 Kazumi API Level 9，当前支持到 Level 8');
    // Relies on the log being cleared before each test: an empty list shows that the refusal came
    // before the site was contacted.
    expect(site.requests).toEqual([]);
  });
});
