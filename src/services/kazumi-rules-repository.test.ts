/*
 * Checks the rules repository over real HTTP against a local rule mirror with a primary and a
 * fallback address, and with a preferences store held in memory. The tests follow a catalog or
 * rule file from the mirror through the repository's memory into the store, and assert on all
 * three as well as on the log. A new repository on the same store plays the part of a restarted
 * app. Failure modes, log, store and recorded requests are reset before each test, but the
 * mirror's files are not, so a test that replaces a file puts it back in a finally block.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../host/platform/node-http-client';
import {
  startRuleMirrorStandin,
  type MirrorFailure,
  type RuleMirrorStandin,
} from '../../standins/rule-mirror/rule-mirror-standin';
import { STANDIN_RULE_NAMES, standinCatalog, standinRuleFiles } from '../../standins/rule-mirror/standin-rules';
import { KazumiRuleTypeError, KazumiRulesException } from '../models/kazumi-rule-models';
import { diagnosticLogFacility } from '../platform/diagnostic-log';
import { HttpClientError } from '../platform/http';
import { preferencesFacility } from '../platform/preferences';
import { settingsFacility, settingsFrom } from '../platform/settings';
import { MemoryPreferencesStore } from '../platform/memory-preferences-store';
import { AppLogger, LogLevel } from './app-logger';
import { RequestTimeoutError } from './kazumi-api-rule-engine';
import { KazumiRulesRepository, MAX_CATALOG_BYTES, MAX_CATALOG_ENTRIES } from './kazumi-rules-repository';

/**
 * Tests seed and read the store directly under these two keys, so they must match the ones the
 * repository uses; stored catalogs and rules are found by them after a restart.
 */
const CATALOG_KEY = 'mirabo_kazumi_rule_catalog_v1';
const INSTALLED_KEY = 'mirabo_kazumi_installed_rules_v1';
/**
 * Goes into the rule files as their site address. Nothing has to listen there, because these tests
 * install and list rules but never run them.
 */
const SITE = 'http://127.0.0.1:9/';
const { xpath: XPATH, api: API } = STANDIN_RULE_NAMES;

let mirror: RuleMirrorStandin;
let store: MemoryPreferencesStore;
let client: NodeHttpClient;

// One mirror serves the whole file. Its replaced files therefore outlive a test, unlike the state
// that beforeEach sets up again.
beforeAll(async () => {
  mirror = await startRuleMirrorStandin({ siteBase: SITE });
  diagnosticLogFacility.provide({ log: () => undefined });
});

afterAll(() => mirror.close());

beforeEach(() => {
  // Provided anew each time because some tests point the two addresses elsewhere.
  settingsFacility.provide(settingsFrom({ rulesPrimary: mirror.primaryBase, rulesFallback: mirror.fallbackBase }));
  store = new MemoryPreferencesStore();
  preferencesFacility.provide(async () => store);
  AppLogger.resetForTests();
  client = new NodeHttpClient();
  mirror.setPrimaryFailing(false);
  mirror.setFallbackFailing(false);
  mirror.clearRequests();
});

afterEach(() => client.close());

/** Reads that take a while to answer what was stored when they began, so that first calls overlap. */
class SlowReadStore extends MemoryPreferencesStore {
  override async getString(key: string): Promise<string | null> {
    // The value is taken before the wait, so a write that lands during the 40 ms is missing from
    // the answer. Reading after the wait would hide the very overlaps this class is there to
    // produce.
    const value = await super.getString(key);
    await sleep(40);
    return value;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each call starts with empty memory and shares only the store and the client with earlier ones.
 * The 300 ms limit keeps tests with a hanging mirror short.
 */
const repository = () => new KazumiRulesRepository(client, { timeoutMs: 300 });
const warnings = () => AppLogger.entries.value.filter((entry) => entry.level === LogLevel.warning);
const infos = () =>
  AppLogger.entries.value.filter((entry) => entry.level === LogLevel.info).map((entry) => entry.message);
/**
 * A store without the key reads as no rules. Parsing rounds integers beyond 2^53, so tests about
 * exact digits look at the stored text instead.
 */
const storedRules = (): Record<string, unknown> =>
  JSON.parse((store.values.get(INSTALLED_KEY) as string | undefined) ?? '{}');

/**
 * Success is turned into null, which then fails the instance check. A call that wrongly succeeds
 * is thus reported instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<KazumiRulesException> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(KazumiRulesException);
  return error as KazumiRulesException;
}

describe('mirror order and failures', () => {
  it('takes the catalog from the fallback when the primary answers 404, logging nothing', async () => {
    // A failing primary is no event of its own as long as the fallback answers, hence the empty
    // list of warnings.
    mirror.setPrimaryFailing('not-found');
    const catalog = await repository().refreshCatalog();
    expect(catalog.map((entry) => entry.name)).toContain(XPATH);
    expect(mirror.requests).toEqual(['/primary/index.json', '/fallback/index.json']);
    expect(warnings()).toEqual([]);
  });

  it('reports the last failure once: primary timed out, fallback answered 503', async () => {
    // Two different failures show which one survives: the message and the 503 belong to the
    // fallback, and the primary's time-out appears neither in the error nor in the log.
    mirror.setPrimaryFailing('hang');
    mirror.setFallbackFailing('status');
    const error = await failure(repository().refreshCatalog());
    expect(error.message).toBe('获取 KazumiRules 索引请求失败');
    expect(error.statusCode).toBe(503);
    expect(error.toString()).toBe('KazumiRulesException (503): 获取 KazumiRules 索引请求失败');
    expect(warnings().map((entry) => [entry.scope, entry.message])).toEqual([
      ['kazumi-rules', '获取 KazumiRules 索引请求失败'],
    ]);
  });

  // Each row has a failure mode for the fallback, the expected message and a test for the cause,
  // as the causes have unrelated classes.
  const lastFailures: Array<[MirrorFailure, string, (cause: unknown) => boolean]> = [
    ['hang', '获取 KazumiRules 索引超时', (cause) => cause instanceof RequestTimeoutError],
    ['reset', '获取 KazumiRules 索引失败', (cause) => cause instanceof HttpClientError],
    ['invalid-json', '获取 KazumiRules 索引返回了无效 JSON', (cause) => cause instanceof SyntaxError],
  ];
  it.each(lastFailures)('fallback %s gives "%s" with its cause, logged once', async (mode, message, causeIs) => {
    mirror.setPrimaryFailing('status');
    mirror.setFallbackFailing(mode);
    const error = await failure(repository().refreshCatalog());
    expect(error.message).toBe(message);
    // The primary did answer with an error status, but the reported failure is the fallback's,
    // which has none, so no status may be carried over.
    expect(error.statusCode).toBeNull();
    expect(causeIs(error.cause)).toBe(true);
    const logged = warnings();
    expect(logged.map((entry) => entry.message)).toEqual([message]);
    expect(logged[0]!.stackTrace).toBeTruthy();
  });

  it('asks a mirror only once when both addresses are the same', async () => {
    settingsFacility.provide(settingsFrom({ rulesPrimary: mirror.primaryBase, rulesFallback: mirror.primaryBase }));
    mirror.setPrimaryFailing('status');
    await failure(repository().refreshCatalog());
    expect(mirror.requests).toEqual(['/primary/index.json']);
  });

  it('a primary base that is no address fails its request and the fallback answers', async () => {
    // An address that cannot be parsed counts as a failed mirror and does not end the call. This
    // has to hold for rule files as well as for the catalog.
    settingsFacility.provide(settingsFrom({ rulesPrimary: 'http://[bad/', rulesFallback: mirror.fallbackBase }));
    const repo = repository();
    expect((await repo.refreshCatalog()).length).toBe(6);
    expect((await repo.installRule(API, false)).name).toBe(API);
    expect(mirror.requests).toEqual(['/fallback/index.json', `/fallback/${API}.json`]);
    expect(warnings()).toEqual([]);
  });

  it('both bases no address: the request fails with its label', async () => {
    settingsFacility.provide(settingsFrom({ rulesPrimary: 'http://[bad/', rulesFallback: 'nowhere/' }));
    expect((await failure(repository().refreshCatalog())).message).toBe('获取 KazumiRules 索引失败');
  });

  it('does not try the fallback when the primary catalog is not an array', async () => {
    // Valid JSON of the wrong shape is a final answer: the fallback is not asked, even though it
    // is working.
    mirror.putFile('index.json', { rules: [] });
    try {
      const error = await failure(repository().refreshCatalog());
      expect(error.message).toBe('规则索引不是 JSON 数组');
      expect(mirror.requests).toEqual(['/primary/index.json']);
    } finally {
      mirror.putFile('index.json', standinCatalog());
    }
  });
});

describe('catalog', () => {
  it('keeps only named object rows and caches them in catalog order', async () => {
    const original = standinCatalog();
    // Four rows, two of them kept: 7 is no object and the third has no name. The first shows the
    // clean-up, with its name trimmed and its textual time turned into a number.
    mirror.putFile('index.json', [
      { name: ' abc ', lastUpdate: '1700000000' },
      7,
      { version: '1' },
      { name: 'b', useNativePlayer: true },
    ]);
    try {
      const catalog = await repository().refreshCatalog();
      expect(catalog.map((entry) => [entry.name, entry.lastUpdate])).toEqual([
        ['abc', 1700000000],
        ['b', null],
      ]);
      // The cache holds the normalised entries and not the mirror's rows, with absent texts and
      // flags filled in. An unknown lastUpdate is left out rather than written as null.
      expect(JSON.parse(store.values.get(CATALOG_KEY) as string)).toEqual([
        { name: 'abc', version: '', useNativePlayer: false, antiCrawlerEnabled: false, lastUpdate: 1700000000 },
        { name: 'b', version: '', useNativePlayer: true, antiCrawlerEnabled: false },
      ]);
    } finally {
      mirror.putFile('index.json', original);
    }
  });

  // Rows are functions so that these large catalogs are built only when their test runs. One entry
  // above the limit is enough for the first; in the second, the version text alone is as long as
  // the byte limit and the JSON around it goes past.
  it.each([
    [
      'more rules than the limit',
      () => Array.from({ length: MAX_CATALOG_ENTRIES + 1 }, (_, i) => ({ name: `r${i}` })),
      `获取 KazumiRules 索引返回的规则过多（上限 ${MAX_CATALOG_ENTRIES} 条）`,
    ],
    [
      'more bytes than the limit',
      () => [{ name: 'big', version: 'x'.repeat(MAX_CATALOG_BYTES) }],
      '获取 KazumiRules 索引返回的数据过大（上限 32 MB）',
    ],
  ])('refuses a catalog with %s, logged once, keeping the cache', async (_label, rows, message) => {
    const original = standinCatalog();
    store.values.set(CATALOG_KEY, '[{"name":"cached"}]');
    mirror.putFile('index.json', rows());
    try {
      // A large answer takes longer than the short limit of the other tests.
      await expect(new KazumiRulesRepository(client, { timeoutMs: 15_000 }).refreshCatalog()).rejects.toThrow(message);
      expect(warnings().map((entry) => entry.message)).toEqual([message]);
      expect(store.values.get(CATALOG_KEY)).toBe('[{"name":"cached"}]');
    } finally {
      mirror.putFile('index.json', original);
    }
  });

  // An empty array is a valid cache and must not be mistaken for a missing one, which would send a
  // request.
  it.each([
    ['a cached catalog', '[{"name":"cached","version":"1"}]', ['cached']],
    ['an empty cached catalog', '[]', []],
  ])('getCatalog uses %s without any request', async (_label, cached, names) => {
    store.values.set(CATALOG_KEY, cached);
    const repo = repository();
    // The first call reads the store and the second can answer from memory; both have to agree.
    expect((await repo.getCatalog()).map((entry) => entry.name)).toEqual(names);
    expect((await repo.getCatalog()).map((entry) => entry.name)).toEqual(names);
    expect(mirror.requests).toEqual([]);
  });

  it('getCatalog fetches once without a cache and then answers from memory', async () => {
    const repo = repository();
    const first = await repo.getCatalog();
    expect(first.length).toBe(6);
    mirror.setPrimaryFailing('status');
    mirror.setFallbackFailing('status');
    // Identity is checked, not just equal content, and both mirrors fail by now, so only the
    // catalog in memory can give this answer.
    expect(await repo.getCatalog()).toBe(first);
    expect(mirror.requests).toEqual(['/primary/index.json']);
  });

  it('a catalog fetched while the cache is being read is not replaced by the older cache', async () => {
    store = new SlowReadStore();
    preferencesFacility.provide(async () => store);
    store.values.set(CATALOG_KEY, '[{"name":"stale"}]');
    const repo = repository();
    // The slow read comes back with "stale" after the refresh has begun. getCatalog must then hand
    // out the fetched catalog, and must not put the old one into memory, which the last call
    // checks.
    const [cached, fresh] = await Promise.all([repo.getCatalog(), repo.refreshCatalog()]);
    expect(fresh.length).toBe(6);
    expect(cached).toBe(fresh);
    expect(await repo.getCatalog()).toBe(fresh);
  });

  it('refreshCatalog always asks, and a failed refresh keeps memory and cache', async () => {
    store.values.set(CATALOG_KEY, '[{"name":"cached"}]');
    const repo = repository();
    await repo.getCatalog();
    const fresh = await repo.refreshCatalog();
    expect(fresh.length).toBe(6);
    // A single request, made by the refresh: the getCatalog before it was served from the cache.
    expect(mirror.requests).toEqual(['/primary/index.json']);
    // The successful refresh has overwritten the seeded cache, so this text is what the failed one
    // below must leave alone.
    const cacheAfterRefresh = store.values.get(CATALOG_KEY);

    mirror.setPrimaryFailing('status');
    mirror.setFallbackFailing('status');
    await failure(repo.refreshCatalog());
    expect(await repo.getCatalog()).toBe(fresh);
    expect(store.values.get(CATALOG_KEY)).toBe(cacheAfterRefresh);
  });

  it('a catalog row with a mistyped flag fails the whole fetch and changes nothing', async () => {
    const original = standinCatalog();
    store.values.set(CATALOG_KEY, '[{"name":"cached"}]');
    // Unlike a row without a name, which is dropped, a named row with a flag of the wrong type
    // rejects the catalog, including the valid row before it.
    mirror.putFile('index.json', [{ name: 'ok' }, { name: 'bad', useNativePlayer: 'yes' }]);
    try {
      const repo = repository();
      await expect(repo.refreshCatalog()).rejects.toBeInstanceOf(KazumiRuleTypeError);
      expect(store.values.get(CATALOG_KEY)).toBe('[{"name":"cached"}]');
      // The failed fetch left nothing in memory, so the seeded cache still answers.
      expect((await repo.getCatalog()).map((entry) => entry.name)).toEqual(['cached']);
    } finally {
      mirror.putFile('index.json', original);
    }
  });

  it('an unreadable cache is a warning and the network is used', async () => {
    store.values.set(CATALOG_KEY, '{not json');
    const catalog = await repository().getCatalog();
    expect(catalog.length).toBe(6);
    expect(warnings().map((entry) => entry.message)).toEqual(['读取规则索引缓存失败']);
  });

  it('a catalog that cannot be cached is still returned', async () => {
    const repo = repository();
    // Makes reads and writes fail alike, which explains the two warnings: one for the cache that
    // could not be read, one for the fetched catalog that could not be saved.
    store.failWith = new Error('disk full');
    const catalog = await repo.getCatalog();
    expect(catalog.length).toBe(6);
    expect(warnings().map((entry) => entry.message)).toEqual(['读取规则索引缓存失败', '保存规则索引缓存失败']);
  });
});

describe('install, update, uninstall', () => {
  it('stores the file as downloaded, reuses it unless forced, and logs each change', async () => {
    const repo = repository();
    const rule = await repo.installRule(XPATH, false);
    expect([rule.name, rule.version]).toEqual([XPATH, '1.2.0']);
    expect(storedRules()).toEqual({ [XPATH]: standinRuleFiles(SITE)[XPATH] });
    expect(mirror.requests).toEqual([`/primary/${XPATH}.json`]);

    mirror.clearRequests();
    // The mirror now offers 1.3.0. Without force the stored 1.2.0 is returned and nothing is
    // requested, so an update has to be asked for explicitly.
    mirror.putFile(`${XPATH}.json`, { ...standinRuleFiles(SITE)[XPATH], version: '1.3.0' });
    try {
      expect((await repo.installRule(XPATH, false)).version).toBe('1.2.0');
      expect(mirror.requests).toEqual([]);
      expect((await repo.installRule(XPATH, true)).version).toBe('1.3.0');
      expect(mirror.requests).toEqual([`/primary/${XPATH}.json`]);
      expect((storedRules()[XPATH] as { version: string }).version).toBe('1.3.0');
    } finally {
      mirror.putFile(`${XPATH}.json`, standinRuleFiles(SITE)[XPATH]);
    }

    await repo.uninstallRule(XPATH);
    // Removing a rule that is already gone is no error, and the log below shows a single deletion.
    await repo.uninstallRule(XPATH);
    expect(storedRules()).toEqual({});
    expect(await repo.getInstalledRules()).toEqual([]);
    // The line for 1.2.0 appears twice because an install that reuses the stored rule is logged
    // too.
    expect(infos()).toEqual([
      `规则已安装: ${XPATH} 1.2.0`,
      `规则已安装: ${XPATH} 1.2.0`,
      `规则已安装: ${XPATH} 1.3.0`,
      `规则已删除: ${XPATH}`,
    ]);
  });

  it('installed rules survive a restart', async () => {
    // Three separate repositories: the second must add to what the first one stored, and the third
    // can know both rules from the store alone.
    await repository().installRule(API, false);
    await repository().installRule(XPATH, false);
    const rules = await repository().getInstalledRules();
    expect(rules.map((rule) => rule.name)).toEqual([API, XPATH]);
  });

  // The name becomes part of the request path, as in /primary/<name>.json, so separators, dots and
  // percent signs are refused. The blank name is empty once trimmed.
  const badNames = ['a b', 'a.b', '../index', '', '  ', '规则', 'x/y', 'a%2e'];
  it.each(badNames)('refuses the name %j before any access', async (name) => {
    const repo = repository();
    store.failWith = new Error('must not be read');
    expect((await failure(repo.installRule(name, false))).message).toBe('规则名称包含不允许的字符');
    expect((await failure(repo.uninstallRule(name))).message).toBe('规则名称包含不允许的字符');
    expect(mirror.requests).toEqual([]);
  });

  it('trims the name before checking and storing it', async () => {
    await repository().installRule(`  ${API}\t`, false);
    expect(Object.keys(storedRules())).toEqual([API]);
  });

  it('keeps a rule under the name it was installed as, lists it by its own name', async () => {
    // The file is requested as "a" but calls itself "b". The name used for installing is the key
    // in the store, and the rule's own name is for display.
    mirror.putFile('a.json', { name: 'b', version: '7' });
    try {
      const repo = repository();
      expect((await repo.installRule('a', false)).name).toBe('b');
      expect(Object.keys(storedRules())).toEqual(['a']);
      expect((await repo.getInstalledRules()).map((rule) => rule.name)).toEqual(['b']);
      expect((await repo.getInstalledRuleEntries()).map((entry) => [entry.installedName, entry.rule.name])).toEqual([
        ['a', 'b'],
      ]);
      // Uninstalling goes by the installed name. The displayed one matches nothing, gives false
      // and leaves the store as it was.
      expect(await repo.uninstallRule('b')).toBe(false);
      expect(Object.keys(storedRules())).toEqual(['a']);
      expect(await repo.uninstallRule('a')).toBe(true);
      expect(storedRules()).toEqual({});
    } finally {
      mirror.putFile('a.json', null);
    }
  });

  it.each([
    ['a file without name', { version: '1' }, '规则缺少有效 name'],
    ['a file that is not an object', [1, 2], '规则文件不是 JSON 对象'],
  ])('refuses %s and stores nothing', async (_label, content, message) => {
    mirror.putFile('broken.json', content);
    try {
      expect((await failure(repository().installRule('broken', false))).message).toBe(message);
      // The file is checked before anything is written, so not even an empty set of rules appears
      // under the key.
      expect(store.values.has(INSTALLED_KEY)).toBe(false);
    } finally {
      mirror.putFile('broken.json', null);
    }
  });

  it('a rule missing from both mirrors fails with the status of the last one', async () => {
    const error = await failure(repository().installRule('Missing', false));
    expect(error.message).toBe('获取规则 Missing请求失败');
    expect(error.statusCode).toBe(404);
    expect(mirror.requests).toEqual(['/primary/Missing.json', '/fallback/Missing.json']);
  });

  it('lists by name in code-unit order', async () => {
    store.values.set(
      INSTALLED_KEY,
      JSON.stringify({ z: { name: 'Zeta' }, a: { name: 'alpha' }, b: { name: 'Beta' }, e: { name: '' } }),
    );
    // Capitals come before small letters in code units: B is 66, Z is 90 and a is 97. A
    // locale-aware sort would put alpha first. The entry with an empty name is not listed.
    expect((await repository().getInstalledRules()).map((rule) => rule.name)).toEqual(['Beta', 'Zeta', 'alpha']);
  });
});

describe('stored data', () => {
  it('keeps a rule file in its member order with exact integers, and what was stored before byte for byte', async () => {
    // This number is odd and beyond 2^53, so the literal is already rounded when it is
    // stringified. That does no harm here, where only the stored text has to stay the same.
    const earlier = JSON.stringify({ [API]: { ...standinRuleFiles(SITE)[API], lastUpdate: 1790123456789012345 } });
    store.values.set(INSTALLED_KEY, earlier);
    // Written as text because an object literal could not carry it: the integer would be rounded,
    // and the keys "2" and "1" would move ahead of "wd" in ascending order.
    const text = `{"api":1,"name":"Ordered","version":"1","lastUpdate":1790123456789012345,"searchMode":"api",
      "searchApiConfig":{"request":{"url":"${SITE}s","query":{"wd":"@keyword","2":"b","1":"a"}}}}`;
    mirror.putFile('Ordered.json', text);
    try {
      await repository().installRule('Ordered', false);
    } finally {
      mirror.putFile('Ordered.json', null);
    }
    const stored = store.values.get(INSTALLED_KEY) as string;
    // Without its closing brace the earlier text must be an exact prefix, which shows that the new
    // rule was appended and the old entries were not rewritten.
    expect(stored.startsWith(earlier.slice(0, -1))).toBe(true);
    expect(stored).toContain('"lastUpdate":1790123456789012345,');
    expect(stored).toContain('"query":{"wd":"@keyword","2":"b","1":"a"}');

    const restarted = (await repository().getInstalledRules()).find((rule) => rule.name === 'Ordered')!;
    // The order has to survive reading as well, since it decides the order of the query in a
    // request.
    expect([...restarted.searchApiConfig!.request.query.keys()]).toEqual(['wd', '2', '1']);
  });

  it('an unreadable entry hides nothing else and stays stored until its name is installed again', async () => {
    // Valid JSON, but usePost is no boolean, so the entry cannot be read as a rule. The other bad
    // entry, Text, is not even an object.
    const damaged = { name: 'Damaged', usePost: 'yes' };
    store.values.set(
      INSTALLED_KEY,
      JSON.stringify({ Damaged: damaged, Text: 'not a rule', [API]: standinRuleFiles(SITE)[API] }),
    );
    const repo = repository();
    expect((await repo.getInstalledRules()).map((rule) => rule.name)).toEqual([API]);
    expect(warnings().map((entry) => entry.message)).toEqual(['跳过无效的本地规则 Damaged', '跳过无效的本地规则 Text']);

    await repo.installRule(XPATH, false);
    // Installing another rule writes the whole set again, and the two unreadable entries must be
    // in it unchanged.
    expect(storedRules()).toEqual({
      Damaged: damaged,
      Text: 'not a rule',
      [API]: standinRuleFiles(SITE)[API],
      [XPATH]: standinRuleFiles(SITE)[XPATH],
    });

    // Installing the damaged name downloads it again instead of reusing what is stored.
    mirror.putFile('Damaged.json', { name: 'Damaged', version: '2' });
    try {
      expect((await repo.installRule('Damaged', false)).version).toBe('2');
      await repo.uninstallRule('Text');
      // The repaired entry keeps its first place, and Text could be removed although it was never
      // readable.
      expect(Object.keys(storedRules())).toEqual(['Damaged', API, XPATH]);
    } finally {
      mirror.putFile('Damaged.json', null);
    }
  });

  it('two installs at once both land, in memory and in the store', async () => {
    store = new SlowReadStore();
    preferencesFacility.provide(async () => store);
    const repo = repository();
    // The second begins while the first one's read of the store is still under way.
    await Promise.all([repo.installRule(XPATH, false), sleep(20).then(() => repo.installRule(API, false))]);
    // Sorted because either install may finish first.
    expect(Object.keys(storedRules()).sort()).toEqual([API, XPATH]);
    expect((await repo.getInstalledRules()).map((rule) => rule.name)).toEqual([API, XPATH]);
    expect((await repository().getInstalledRules()).map((rule) => rule.name)).toEqual([API, XPATH]);
  });

  it('an install and an uninstall at once on an unread store keep each other', async () => {
    store = new SlowReadStore();
    preferencesFacility.provide(async () => store);
    store.values.set(INSTALLED_KEY, JSON.stringify({ Old: { name: 'Old' }, Keep: { name: 'Keep' } }));
    const repo = repository();
    // All three calls fall within the first 40 ms read. The listing at 30 ms is there because a
    // late load of the old data could undo the changes in memory.
    await Promise.all([
      repo.installRule(API, false),
      sleep(20).then(() => repo.uninstallRule('Old')),
      sleep(30).then(() => repo.getInstalledRules()),
    ]);
    expect(Object.keys(storedRules())).toEqual(['Keep', API]);
  });

  it('a store that cannot be written keeps the rule for this run', async () => {
    const repo = repository();
    // Loads the rules while the store still works, so that the write is the only step to fail and
    // a single warning is expected.
    await repo.getInstalledRules();
    store.failWith = new Error('read-only');
    await repo.installRule(API, false);
    // The rule never reached the store, so finding it afterwards shows that it is held in memory.
    store.failWith = null;
    expect((await repo.getInstalledRules()).map((rule) => rule.name)).toEqual([API]);
    expect(warnings().map((entry) => entry.message)).toEqual(['保存本地规则失败']);
  });

  it('a store that is not JSON reads as empty with a warning', async () => {
    // Cut off in the middle, as a partial write would leave it. Reading must give an empty list
    // and not throw.
    store.values.set(INSTALLED_KEY, '{"half":');
    const repo = repository();
    expect(await repo.getInstalledRules()).toEqual([]);
    expect(warnings().map((entry) => entry.message)).toEqual(['读取本地规则失败']);
  });
});
