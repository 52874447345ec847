/**
 * The rule files and catalog the stand-in mirror serves. Rule files are built
 * from templates because the stand-in video site's address is only known once
 * it is listening.
 */

type JsonObject = Record<string, unknown>;

export const STANDIN_RULE_NAMES = {
  xpath: 'DemoXPath',
  api: 'DemoApi',
  macCms: 'DemoMacCms',
  deprecated: 'DemoRetired',
  tooNew: 'DemoNextLevel',
  captcha: 'DemoGuarded',
} as const;

/** The HTML side of the stand-in site: hits under the search list, lines under the play lists. */
export function standinXPathSection(siteBase: string, searchPath = 'search'): JsonObject {
  return {
    baseURL: siteBase,
    referer: siteBase,
    searchURL: `${siteBase}${searchPath}?wd=@keyword`,
    // Ads and withdrawn hits sit among the items; they have no usable title link and are skipped.
    searchList: '//div[@class="search-list"]/div[contains(@class,"item")]',
    searchName: './/h3/a',
    searchResult: './/h3/a',
    // Not contains(@class,"play-list"): the wrapper "play-lists" would match too.
    chapterRoads: '//div[@class="play-lists"]/div',
    chapterResult: './/a',
  };
}

/** Rule name → rule file, pointing at the video site under siteBase (ends with "/"). */
export function standinRuleFiles(siteBase: string): Record<string, JsonObject> {
  const n = STANDIN_RULE_NAMES;
  return {
    [n.xpath]: {
      api: '1',
      type: 'anime',
      name: n.xpath,
      version: '1.2.0',
      muliSources: true,
      useWebview: true,
      useNativePlayer: true,
      usePost: false,
      useLegacyParser: false,
      ...standinXPathSection(siteBase, 'search'),
    },
    [n.api]: {
      api: '5',
      type: 'anime',
      name: n.api,
      version: '2.0.1',
      muliSources: true,
      useWebview: true,
      useNativePlayer: true,
      baseURL: siteBase,
      // The site serves its media only to requests that name it as their Referer, as real sites do.
      referer: siteBase,
      searchMode: 'api',
      chapterMode: 'api',
      searchApiConfig: {
        request: { method: 'GET', url: `${siteBase}api/search`, query: { q: '@keyword' } },
        listPath: '$.data[*]',
        namePath: '$.title',
        sourcePath: '$.id',
      },
      chapterApiConfig: {
        request: { method: 'GET', url: `${siteBase}api/detail`, query: { id: '@source' } },
        format: 'nested',
        roadsPath: '$.data.roads[*]',
        roadNamePath: '$.name',
        episodesPath: '$.episodes[*]',
        episodeNamePath: '$.name',
        episodeUrlPath: '$.url',
      },
    },
    [n.macCms]: {
      api: '6',
      type: 'anime',
      name: n.macCms,
      version: '1.0.0',
      useNativePlayer: true,
      baseURL: siteBase,
      referer: siteBase,
      searchMode: 'api',
      chapterMode: 'api',
      searchApiConfig: {
        request: { method: 'GET', url: `${siteBase}api.php/provide/vod/`, query: { ac: 'list', wd: '@keyword' } },
        listPath: '$.list[*]',
        namePath: '$.vod_name',
        sourcePath: '$.vod_id',
      },
      chapterApiConfig: {
        request: { method: 'GET', url: `${siteBase}api.php/provide/vod/`, query: { ac: 'detail', ids: '@source' } },
        format: 'delimited',
        roadNamesPath: '$.list[0].vod_play_from',
        roadEpisodesPath: '$.list[0].vod_play_url',
        roadSeparator: '$$$',
        episodeSeparator: '#',
        fieldSeparator: '$',
        episodePage: { url: `${siteBase}vodplay/@episodeUrl.html` },
      },
    },
    [n.deprecated]: {
      api: '1',
      type: 'anime',
      name: n.deprecated,
      version: '0.9.0',
      deprecated: true,
      useNativePlayer: true,
      ...standinXPathSection(siteBase, 'search'),
    },
    [n.tooNew]: {
      api: '9',
      type: 'anime',
      name: n.tooNew,
      version: '3.0.0',
      useNativePlayer: true,
      ...standinXPathSection(siteBase, 'search'),
    },
    [n.captcha]: {
      api: '3',
      type: 'anime',
      name: n.captcha,
      version: '1.0.3',
      useNativePlayer: true,
      ...standinXPathSection(siteBase, 'guarded/search'),
      antiCrawlerConfig: {
        enabled: true,
        captchaType: 1,
        captchaImage: '//img[@id="captcha-image"]',
        captchaInput: '//input[@id="captcha-input"]',
        captchaButton: '//button[@id="captcha-submit"]',
        captchaDetectType: 1,
        captchaDetectValue: '//div[@class="verify-box"]//form[contains(@action,"verify")]',
      },
    },
  };
}

/** index.json: one row per rule, as the public repository lists them (lastUpdate in seconds or milliseconds). */
export function standinCatalog(): JsonObject[] {
  const n = STANDIN_RULE_NAMES;
  return [
    { name: n.api, version: '2.0.1', useNativePlayer: true, author: 'mirabo', lastUpdate: 1765000000000 },
    {
      name: n.captcha,
      version: '1.0.3',
      useNativePlayer: true,
      antiCrawlerEnabled: true,
      author: 'mirabo',
      lastUpdate: 1764000000,
    },
    { name: n.macCms, version: '1.0.0', useNativePlayer: true, author: 'mirabo', lastUpdate: 1765800000 },
    { name: n.tooNew, version: '3.0.0', useNativePlayer: true, author: 'mirabo', lastUpdate: 1766000000000 },
    { name: n.deprecated, version: '0.9.0', useNativePlayer: true, author: 'mirabo', lastUpdate: 1700000000 },
    { name: n.xpath, version: '1.2.0', useNativePlayer: true, author: 'mirabo', lastUpdate: 1765500000 },
  ];
}
