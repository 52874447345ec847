import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/platform/node-http-client';
import { standinRuleFiles, standinXPathSection, STANDIN_RULE_NAMES } from '../../../standins/rule-mirror/standin-rules';
import { startVideoSiteStandin, type VideoSiteStandin } from '../../../standins/video-site/video-site-standin';
import { AnimeItem } from '../../models/anime-models';
import { KazumiRulesException, type KazumiRule } from '../../models/kazumi-rule-models';
import { VideoRuleSearchStatus, type VideoPlaybackSelection } from '../../models/video-source-models';
import { diagnosticLogFacility } from '../../platform/diagnostic-log';
import { htmlXPathFacility } from '../../platform/html/html-xpath';
import { createParse5HtmlXPath } from '../../platform/html/parse5-html-xpath';
import { httpClientFactory } from '../../platform/http';
import { MemoryPreferencesStore } from '../../platform/memory-preferences-store';
import { preferencesFacility } from '../../platform/preferences';
import { webViewFacility } from '../../platform/web-view';
import { KAZUMI_DEFAULT_USER_AGENT } from '../../services/kazumi-api-rule-engine';
import { AppLogger } from '../../services/app-logger';
import { VideoResourceService } from '../../services/video-resource-service';
import {
  _resultCount,
  NO_RULES_MESSAGE,
  openingKey,
  VideoSourcePickerController,
  type PickerHost,
  type PickerState,
} from './picker-controller';

const N = STANDIN_RULE_NAMES;
const { pending, success, noResult, error, unsupported } = VideoRuleSearchStatus;
/**
 * A search is given the title first and then the aliases, and ranking compares the hits with the
 * same names.
 */
const SERIES = new AnimeItem({
  id: 'bangumi-462305',
  title: '星屑旅团',
  aliases: ['Stardust Caravan', '星屑旅团 第一季'],
});

let site: VideoSiteStandin;
let store: MemoryPreferencesStore;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from here on and each
  // test builds its rule files from site.url.
  site = await startVideoSiteStandin({ port: 0 });
});
afterAll(() => site.close());

beforeEach(() => {
  diagnosticLogFacility.provide({ log: () => undefined });
  httpClientFactory.provide(() => new NodeHttpClient());
  htmlXPathFacility.provide(createParse5HtmlXPath());
  AppLogger.resetForTests();
  store = new MemoryPreferencesStore();
  // The closure reads the variable when preferences are asked for, so it hands out the store made
  // for the current test.
  preferencesFacility.provide(async () => store);
  // Request counts in a test start from zero, whatever earlier tests asked of the shared site.
  site.clearRequests();
});

/** Installs rule files as the repository stores them. */
function install(files: Record<string, unknown>): void {
  // One JSON object holds all rules by name, so a call replaces everything installed before. It
  // has to run before start(), which reads the rules once.
  store.values.set('mirabo_kazumi_installed_rules_v1', JSON.stringify(files));
}

interface Recorder extends PickerHost {
  readonly selections: VideoPlaybackSelection[];
  readonly messages: string[];
  readonly captchas: Array<{ rule: string; url: string }>;
}

/**
 * Each verification dialog takes the next answer in turn. When the answers run out the dialog
 * counts as cancelled, so an unexpected extra dialog shows up as a rule in error.
 */
function recorder(answers: Array<string | null> = []): Recorder {
  const selections: VideoPlaybackSelection[] = [];
  const messages: string[] = [];
  const captchas: Array<{ rule: string; url: string }> = [];
  return {
    selections,
    messages,
    captchas,
    async showCaptcha(rule: KazumiRule, url: string) {
      captchas.push({ rule: rule.name, url });
      return answers.shift() ?? null;
    },
    select: (selection) => selections.push(selection),
    showMessage: (text) => messages.push(text),
  };
}

/** Waits until no rule is pending any more. */
async function settled(controller: VideoSourcePickerController): Promise<PickerState> {
  // Call it only after start() has resolved: before that the result map is empty and the count is
  // 0 at once. A rule waiting for its verification dialog is still pending, so the wait covers the
  // dialog and the repeated search.
  await expect
    .poll(() => [...controller.state.value._results.values()].filter((r) => r.status === pending).length, {
      timeout: 10_000,
    })
    .toBe(0);
  return controller.state.value;
}

function statuses(state: PickerState): Record<string, VideoRuleSearchStatus> {
  return Object.fromEntries([...state._results].map(([name, result]) => [name, result.status]));
}

/**
 * Covers both search pages and api.php calls, and leaves out detail pages.
 */
function searchRequests(): string[] {
  return site.requests.filter((r) => /search|api\.php/.test(r.url)).map((r) => r.url);
}

describe('VideoSourcePickerController', () => {
  it('searches every rule at once and gives each its own state, unsupported ones without a request', async () => {
    const files = standinRuleFiles(site.url);
    // Puts a recognizable rule= parameter into the search address, so that a request from a rule
    // that must stay silent could be told apart in the site's log.
    const tagged = (name: string, tag: string) => ({
      ...(files[name] as object),
      searchURL: `${site.url}search?wd=@keyword&rule=${tag}`,
    });
    // Each added rule aims at one outcome. Level8 shows that level 8 is still accepted,
    // BrokenXPath has an expression that cannot be parsed, Unreachable points away from the site,
    // and Nothing has a valid expression that matches no element. The tagged entries come after
    // the spread, so they replace the files of the same name.
    install({
      ...files,
      [N.deprecated]: tagged(N.deprecated, 'retired'),
      [N.tooNew]: tagged(N.tooNew, 'next'),
      Level8: { ...(files[N.xpath] as object), name: 'Level8', api: '8' },
      BrokenXPath: { ...(files[N.xpath] as object), name: 'BrokenXPath', searchList: '//div[' },
      Unreachable: { name: 'Unreachable', ...standinXPathSection('http://127.0.0.1:9/') },
      Nothing: { ...(files[N.xpath] as object), name: 'Nothing', searchList: '//div[@class="none"]/div' },
    });
    const host = recorder([site.verifiedCookie]);
    const controller = new VideoSourcePickerController(SERIES, new VideoResourceService(), host);
    // Resolves once the searches are launched, not when they finish, so the state read next comes
    // before the site's answers.
    await controller.start();
    const loaded = controller.state.value;
    // Entries in the repository's order (by name), every rule pending until it answers.
    expect(loaded._entries.map((e) => e.name)).toEqual([
      'BrokenXPath',
      N.api,
      N.captcha,
      N.macCms,
      N.tooNew,
      N.deprecated,
      N.xpath,
      'Level8',
      'Nothing',
      'Unreachable',
    ]);
    expect(loaded._entries.find((e) => e.name === N.captcha)).toMatchObject({
      version: '1.0.3',
      antiCrawlerEnabled: true,
      lastUpdate: null,
    });

    const state = await settled(controller);
    expect(statuses(state)).toEqual({
      BrokenXPath: unsupported,
      [N.api]: success,
      [N.captcha]: success, // after the verification dialog handed over the cookie
      [N.macCms]: success,
      [N.tooNew]: unsupported,
      [N.deprecated]: unsupported,
      [N.xpath]: success,
      Level8: success,
      Nothing: noResult,
      Unreachable: error,
    });
    // Ranked: the exact title before the title with a suffix.
    expect(state._results.get(N.xpath)!.items.map((i) => i.name)).toEqual(['星屑旅团', '星屑旅团 第二幕']);
    // Level8 searches with the same file as the xpath rule, so these two give 2 + 2 hits and the
    // other three successful rules give the remaining 6. Rules that are unsupported, failed or
    // found nothing add 0.
    expect(_resultCount(state._results)).toBe(10);
    // A single dialog, opened on the guarded search address with the title percent-encoded.
    expect(host.captchas).toEqual([
      { rule: N.captcha, url: `${site.url}guarded/search?wd=${encodeURIComponent('星屑旅团')}` },
    ]);
    // The deprecated and the too-new rule asked nothing; the guarded one asked twice.
    const asked = site.requests.map((r) => r.url);
    expect(asked.filter((u) => u.startsWith('/guarded/search'))).toHaveLength(2);
    // Index 1 is the search repeated after the dialog; it must carry the cookie that the
    // controller handed to the service.
    expect(site.requests.filter((r) => r.url.startsWith('/guarded/search'))[1]!.headers.cookie).toBe(
      site.verifiedCookie,
    );
    expect(searchRequests().filter((u) => /rule=(retired|next)/.test(u))).toEqual([]);
  });

  it('a cancelled verification fails only its rule; a verification that does not pass opens the dialog again', async () => {
    const files = standinRuleFiles(site.url);
    // The plain rule needs no verification and serves as the control: it has to succeed whatever
    // happens to the guarded one.
    install({ [N.xpath]: files[N.xpath], [N.captcha]: files[N.captcha] });
    // A null answer sets the rule to error without searching again.
    const cancelled = recorder([null]);
    const first = new VideoSourcePickerController(SERIES, new VideoResourceService(), cancelled);
    await first.start();
    expect(statuses(await settled(first))).toEqual({ [N.xpath]: success, [N.captcha]: error });

    // The first cookie is refused, so the repeated search meets the verification page again. The
    // controller has by then taken the rule off its list of open dialogs, which lets a second
    // dialog open and take the valid cookie.
    const retried = recorder(['wrong=1', site.verifiedCookie]);
    const second = new VideoSourcePickerController(SERIES, new VideoResourceService(), retried);
    await second.start();
    expect(statuses(await settled(second))).toEqual({ [N.xpath]: success, [N.captcha]: success });
    expect(retried.captchas).toHaveLength(2);
  });

  it('tells when nothing is installed or the rules cannot be read', async () => {
    // Nothing was installed in this test's fresh store, so the rule list is empty.
    const empty = new VideoSourcePickerController(SERIES, new VideoResourceService(), recorder());
    await empty.start();
    expect(empty.state.value).toMatchObject({ _entries: [], _loadError: NO_RULES_MESSAGE });
    expect(_resultCount(empty.state.value._results)).toBe(0);

    const service = new VideoResourceService();
    // Only reading the rules fails. The other methods are bound because they are called on this
    // object and would otherwise lose the service as their this; expectPlaybackBy may be left out,
    // as the controller calls it only if present.
    const broken = {
      getInstalledRules: () =>
        Promise.reject(new KazumiRulesException('本地规则读取失败', { cause: new Error('disk gone') })),
      searchRuleWithAliases: service.searchRuleWithAliases.bind(service),
      getChapters: service.getChapters.bind(service),
      setRuleCookieHeader: service.setRuleCookieHeader.bind(service),
    };
    const failing = new VideoSourcePickerController(SERIES, broken, recorder());
    await failing.start();
    // The text names the exception, its message and its cause, behind the controller's own prefix.
    expect(failing.state.value._loadError).toBe(
      '规则列表获取失败：KazumiRulesException: 本地规则读取失败: Error: disk gone',
    );
  });

  it('unfolds only a rule with hits', async () => {
    const files = standinRuleFiles(site.url);
    install({ [N.xpath]: files[N.xpath], [N.deprecated]: files[N.deprecated] });
    const controller = new VideoSourcePickerController(SERIES, new VideoResourceService(), recorder());
    await controller.start();
    // Only a rule in the success state unfolds, so this call, made before the site can answer,
    // changes nothing and is not remembered for later.
    controller.toggleRule(N.xpath); // still pending
    expect(controller.state.value._expandedRules.size).toBe(0);
    await settled(controller);
    // This rule has settled as unsupported and stays folded, which leaves the xpath rule alone in
    // the set.
    controller.toggleRule(N.deprecated);
    controller.toggleRule(N.xpath);
    expect([...controller.state.value._expandedRules]).toEqual([N.xpath]);
    controller.toggleRule(N.xpath);
    expect(controller.state.value._expandedRules.size).toBe(0);
  });

  it('has the web view held for playing made with the user agent of the rule whose hits the user opens', async () => {
    const files = standinRuleFiles(site.url);
    install({ [N.xpath]: { ...files[N.xpath], userAgent: 'MiraboRule/1.0' }, [N.api]: files[N.api] });
    const told: string[] = [];
    // Creating any view is refused, since searching with these rules needs none. Only the hold
    // matters: it notes, in order, each user agent it is told to expect and its release.
    webViewFacility.provide({
      createHeadless: () => Promise.reject(new Error('no views here')),
      createVisible: () => Promise.reject(new Error('no views here')),
      holdReady: () => ({
        expect: (settings) => told.push(settings.userAgent ?? ''),
        release: () => told.push('released'),
      }),
    });
    const service = new VideoResourceService();
    // Taken before the first rule is unfolded, since the expectations are passed on to this hold.
    const release = service.holdPlaybackReady();
    const controller = new VideoSourcePickerController(SERIES, service, recorder());
    await controller.start();
    await settled(controller);
    controller.toggleRule(N.xpath);
    controller.toggleRule(N.xpath); // folded again: nothing new is expected
    // The rule unfolded last decides, so the expectation moves from the xpath rule's agent to the
    // default one.
    controller.toggleRule(N.api); // names no user agent of its own
    release();
    // Unfolding after the release still calls the service, but the list must end with the release.
    controller.toggleRule(N.xpath);
    expect(told).toEqual(['MiraboRule/1.0', KAZUMI_DEFAULT_USER_AGENT, 'released']);
  });

  it('opens a hit once for the first episode of the first line that has one', async () => {
    const files = standinRuleFiles(site.url);
    install({ [N.xpath]: files[N.xpath] });
    const host = recorder();
    const controller = new VideoSourcePickerController(SERIES, new VideoResourceService(), host);
    await controller.start();
    const state = await settled(controller);
    const rule = controller.ruleNamed(N.xpath)!;
    const hit = state._results.get(N.xpath)!.items[0]!;
    // Drops the search requests, so that only what opening the hit asks for is counted.
    site.clearRequests();
    // Both calls run before either can finish. The first marks the hit as opening before it waits
    // for the chapters, so the second finds the key and returns at once: one detail request and
    // one selection.
    const opening = [controller._openSearchItem(rule, hit), controller._openSearchItem(rule, hit)];
    expect([...controller.state.value._openingItems]).toEqual([`${N.xpath}:${hit.url}`]);
    await Promise.all(opening);
    expect(site.requests.filter((r) => r.url.startsWith('/detail/'))).toHaveLength(1);
    expect(host.selections).toHaveLength(1);
    const selection = host.selections[0]!;
    // Compared by identity: the selection carries the very hit and rule the user activated, not
    // copies.
    expect(selection.searchItem).toBe(hit);
    expect(selection.rule).toBe(rule);
    expect(selection.episode).toBe(selection.chapters.sources[0]!.episodes[0]);
    expect(selection.episode.url).toMatch(/\/play\/\w+\?v=\d+-1-1$/);
  });

  it('a hit without episodes or whose chapters fail shows the message and offers 重试, which tries again', async () => {
    const files = standinRuleFiles(site.url);
    // Both rules find hits, and they differ in how opening fails. Empty gets its page but its
    // expression matches no line, while Gone is intact and fails only because the test gives it
    // another address.
    install({
      Empty: { ...(files[N.xpath] as object), name: 'Empty', chapterRoads: '//div[@class="none"]/div' },
      Gone: { ...(files[N.xpath] as object), name: 'Gone' },
    });
    const host = recorder();
    const controller = new VideoSourcePickerController(SERIES, new VideoResourceService(), host);
    await controller.start();
    const state = await settled(controller);
    const emptyHit = state._results.get('Empty')!.items[0]!;
    await controller._openSearchItem(controller.ruleNamed('Empty')!, emptyHit);
    const goneHit = state._results.get('Gone')!.items[0]!;
    // A copy of a good hit with its address changed to a page the site answers with 404. The
    // spread gives a plain object, hence the cast.
    await controller._openSearchItem(controller.ruleNamed('Gone')!, {
      ...goneHit,
      url: `${site.url}detail/1.html`,
    } as typeof goneHit);
    // A hit without episodes raises an exception inside the same try as the fetch, so both
    // failures take one path: message, failed mark, end of opening.
    expect(host.messages[0]).toBe('进入播放页失败：RuleFormatException: 该搜索结果没有可用分集');
    expect(host.messages[1]).toMatch(/^进入播放页失败：KazumiRulesException \(404\)/);
    expect(host.selections).toEqual([]);
    expect(controller.state.value._openingItems.size).toBe(0);
    // Keys are made of rule name and address, so a failed hit does not mark the other hits of its
    // rule.
    expect([...controller.state.value._failedItems]).toEqual([
      openingKey('Empty', emptyHit),
      `Gone:${site.url}detail/1.html`,
    ]);
    // Activated again, the failed hit loads anew: a good hit of the same rule opens and is no longer failed.
    await controller._openSearchItem(controller.ruleNamed('Gone')!, goneHit);
    expect(host.selections).toHaveLength(1);
    expect(controller.state.value._failedItems.has(openingKey('Gone', goneHit))).toBe(false);
  });

  it('once closed, records nothing more and opens no verification dialog', async () => {
    install(standinRuleFiles(site.url));
    // Holds the site's answers back by 300 ms, so the controller can be disposed while its
    // searches are still under way. start() is not slowed, as the rules come from the store.
    site.setDelay(300);
    try {
      const host = recorder([site.verifiedCookie]);
      const controller = new VideoSourcePickerController(SERIES, new VideoResourceService(), host);
      await controller.start();
      const before = controller.state.value;
      let changes = 0;
      controller.state.subscribe(() => changes++);
      controller.dispose();
      // Longer than the delay, so that answers do arrive after the disposal and have to be
      // dropped.
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(changes).toBe(0);
      // Every update replaces the whole record, so the same object proves that there was none.
      expect(controller.state.value).toBe(before);
      // A valid cookie was ready for the guarded rule, so a dialog would have been recorded here
      // had one been opened.
      expect(host.captchas).toEqual([]);
    } finally {
      // The site outlives this test, so the delay is taken back even when an expectation fails.
      site.setDelay(0);
    }
  });
});
