import { REQUEST_TIMEOUT_MS, TimeoutException, withTimeout } from '../base/async';
import { isJsonObject, trimUnicode, type JsonObject } from '../base/json-readers';
import { copyJsonObject, jsonEntries, orderedObject, readJson, writeJson } from '../base/ordered-json';
import { KazumiRule, KazumiRuleCatalogEntry, KazumiRulesException } from '../models/kazumi-rule-models';
import type { HttpClient } from '../platform/http';
import { getPreferences, type PreferencesStore } from '../platform/preferences';
import { getSettings } from '../platform/settings';
import { AppLogger, stackOf } from './app-logger';

const SCOPE = 'kazumi-rules';
const CATALOG_KEY = 'mirabo_kazumi_rule_catalog_v1';
/** A catalog answer past these is refused before it is read or drawn (the public one holds about a hundred rules). */
export const MAX_CATALOG_BYTES = 32 * 1024 * 1024;
export const MAX_CATALOG_ENTRIES = 200_000;
const INSTALLED_KEY = 'mirabo_kazumi_installed_rules_v1';
const RULE_NAME = /^[A-Za-z0-9_-]+$/;

/** An installed rule and the name it is stored under. */
export interface InstalledRuleEntry {
  readonly installedName: string;
  readonly rule: KazumiRule;
}

export interface KazumiRulesRepositoryOptions {
  /** Per-attempt limit; tests shorten it. */
  readonly timeoutMs?: number;
}

/**
 * The public rule repository: its catalog (kept in the store for offline use)
 * and the rules installed on the device, stored exactly as downloaded.
 */
export class KazumiRulesRepository {
  private _preferencesHandle: Promise<PreferencesStore> | null = null;
  private _catalog: KazumiRuleCatalogEntry[] | null = null;
  /**
   * Stored rule entries in stored order. Values are the downloaded rule
   * objects; an entry that is not an object is kept as found, so that a
   * damaged entry is not lost until its name is installed or removed.
   */
  private _installedPayloads: Map<string, unknown> | null = null;
  private _loadingPayloads: Promise<Map<string, unknown>> | null = null;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _client: HttpClient,
    options: KazumiRulesRepositoryOptions = {},
  ) {
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  static get _defaultRuleBaseUri(): string {
    return getSettings().rulesPrimary;
  }

  static get _defaultIndexUri(): string {
    return _resolve(KazumiRulesRepository._defaultRuleBaseUri, 'index.json');
  }

  static get _fallbackRuleBaseUri(): string {
    return getSettings().rulesFallback;
  }

  static get _fallbackIndexUri(): string {
    return _resolve(KazumiRulesRepository._fallbackRuleBaseUri, 'index.json');
  }

  static readonly _headers: Readonly<Record<string, string>> = {
    Accept: 'application/json',
    'User-Agent': 'Mirabo/1.0',
  };

  async getCatalog(): Promise<KazumiRuleCatalogEntry[]> {
    if (this._catalog === null) {
      const cached = await this._readCatalogCache();
      // A fetch that finished meanwhile is newer than the cache.
      this._catalog ??= cached;
    }
    if (this._catalog !== null) return this._catalog;
    try {
      return await this._fetchCatalog();
    } catch (error) {
      // A concurrent fetch may have succeeded while this one failed.
      if (this._catalog !== null) return this._catalog;
      throw error;
    }
  }

  refreshCatalog(): Promise<KazumiRuleCatalogEntry[]> {
    return this._fetchCatalog();
  }

  async getInstalledRules(): Promise<KazumiRule[]> {
    return (await this.getInstalledRuleEntries()).map((entry) => entry.rule);
  }

  /**
   * The installed rules with the names they are stored under, in the order of
   * getInstalledRules; uninstalling takes the stored name, which may differ
   * from the file's own.
   */
  async getInstalledRuleEntries(): Promise<InstalledRuleEntry[]> {
    const payloads = await this._loadInstalledPayloads();
    const entries: InstalledRuleEntry[] = [];
    for (const [installedName, payload] of payloads) {
      try {
        const rule = KazumiRule.fromJson(this._decodeMap(payload));
        if (rule.name !== '') entries.push({ installedName, rule });
      } catch (error) {
        // One unreadable entry must not hide the other rules; it stays stored as it is.
        AppLogger.warning(SCOPE, `跳过无效的本地规则 ${installedName}`, error, stackOf(error));
      }
    }
    return entries.sort((a, b) => (a.rule.name < b.rule.name ? -1 : a.rule.name > b.rule.name ? 1 : 0));
  }

  async installRule(name: string, forceRefresh: boolean): Promise<KazumiRule> {
    const ruleName = trimUnicode(name);
    this._validateRuleName(ruleName);
    const payload = await this._fetchRulePayload(ruleName, forceRefresh);
    const rule = KazumiRule.fromJson(payload);
    if (rule.name === '') throw new KazumiRulesException('规则缺少有效 name');
    const payloads = await this._loadInstalledPayloads();
    // Changed in place in one step, so a concurrent install keeps its entry too.
    payloads.set(ruleName, payload);
    await this._writeInstalledPayloads(payloads);
    AppLogger.info(SCOPE, `规则已安装: ${ruleName} ${rule.version}`);
    return rule;
  }

  /** Resolves whether anything was stored under the name; a name not installed is no error. */
  async uninstallRule(name: string): Promise<boolean> {
    const ruleName = trimUnicode(name);
    this._validateRuleName(ruleName);
    const payloads = await this._loadInstalledPayloads();
    if (!payloads.delete(ruleName)) return false;
    await this._writeInstalledPayloads(payloads);
    AppLogger.info(SCOPE, `规则已删除: ${ruleName}`);
    return true;
  }

  /** Holds nothing of its own: the shared client belongs to the facade. */
  async close(): Promise<void> {}

  private async _fetchCatalog(): Promise<KazumiRuleCatalogEntry[]> {
    const label = '获取 KazumiRules 索引';
    const value = await this._request(
      label,
      KazumiRulesRepository._defaultIndexUri,
      KazumiRulesRepository._fallbackIndexUri,
      MAX_CATALOG_BYTES,
    );
    const rows = this._decodeList(value);
    if (rows.length > MAX_CATALOG_ENTRIES) {
      const tooMany = new KazumiRulesException(`${label}返回的规则过多（上限 ${MAX_CATALOG_ENTRIES} 条）`);
      AppLogger.warning(SCOPE, tooMany.message, tooMany, stackOf(tooMany));
      throw tooMany;
    }
    const catalog = rows.map((row) => KazumiRuleCatalogEntry.fromJson(row)).filter((entry) => entry.name !== '');
    this._catalog = catalog;
    await this._writeCatalogCache(catalog);
    return catalog;
  }

  private async _request(
    label: string,
    primary: string,
    fallback: string,
    maxBytes = Number.POSITIVE_INFINITY,
  ): Promise<unknown> {
    const candidates = primary === fallback ? [primary] : [primary, fallback];
    let lastError: unknown = null;
    let lastStack: string | null = null;
    for (const address of candidates) {
      try {
        return await this._requestOnce(label, address, maxBytes);
      } catch (error) {
        lastError = error;
        lastStack = stackOf(error) ?? new Error().stack ?? null;
      }
    }
    if (lastError instanceof KazumiRulesException) {
      AppLogger.warning(SCOPE, lastError.message, lastError, lastStack);
      throw lastError;
    }
    if (lastError instanceof TimeoutException) {
      const timedOut = new KazumiRulesException(`${label}超时`, { cause: lastError });
      AppLogger.warning(SCOPE, timedOut.message, timedOut, lastStack);
      throw timedOut;
    }
    const failed = new KazumiRulesException(`${label}失败`, { cause: lastError });
    AppLogger.warning(SCOPE, failed.message, lastError, lastStack);
    throw failed;
  }

  private async _requestOnce(label: string, address: string, maxBytes: number): Promise<unknown> {
    const response = await this._sendWithTimeout(address);
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new KazumiRulesException(`${label}请求失败`, { statusCode: response.statusCode });
    }
    if (response.bodyBytes.byteLength > maxBytes) {
      throw new KazumiRulesException(`${label}返回的数据过大（上限 ${formatMegabytes(maxBytes)}）`);
    }
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(response.bodyBytes);
      // Rule files keep their member order (the query a rule sends) and exact integers.
      return readJson(text);
    } catch (error) {
      throw new KazumiRulesException(`${label}返回了无效 JSON`, { cause: error });
    }
  }

  private async _sendWithTimeout(address: string) {
    return withTimeout(
      (signal) => this._client.send('GET', address, KazumiRulesRepository._headers, undefined, { signal }),
      this._timeoutMs,
    );
  }

  private _decodeList(value: unknown): JsonObject[] {
    if (!Array.isArray(value)) throw new KazumiRulesException('规则索引不是 JSON 数组');
    return value.filter(isJsonObject);
  }

  private _decodeMap(value: unknown): JsonObject {
    if (!isJsonObject(value)) throw new KazumiRulesException('规则文件不是 JSON 对象');
    return copyJsonObject(value);
  }

  private async _readCatalogCache(): Promise<KazumiRuleCatalogEntry[] | null> {
    try {
      const store = await this._preferences();
      const text = await store.getString(CATALOG_KEY);
      if (text === null || text === '') return null;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return null;
      return decoded
        .filter(isJsonObject)
        .map((row) => KazumiRuleCatalogEntry.fromJson(row))
        .filter((entry) => entry.name !== '');
    } catch (error) {
      AppLogger.warning(SCOPE, '读取规则索引缓存失败', error, stackOf(error));
      return null;
    }
  }

  private async _writeCatalogCache(catalog: readonly KazumiRuleCatalogEntry[]): Promise<void> {
    try {
      const store = await this._preferences();
      await store.setString(CATALOG_KEY, JSON.stringify(catalog.map((entry) => this._catalogToJson(entry))));
    } catch (error) {
      AppLogger.warning(SCOPE, '保存规则索引缓存失败', error, stackOf(error));
    }
  }

  private _catalogToJson(entry: KazumiRuleCatalogEntry): JsonObject {
    return entry.toJson();
  }

  private _validateRuleName(name: string): void {
    if (!RULE_NAME.test(name)) throw new KazumiRulesException('规则名称包含不允许的字符');
  }

  private _loadInstalledPayloads(): Promise<Map<string, unknown>> {
    if (this._installedPayloads !== null) return Promise.resolve(this._installedPayloads);
    // Callers that arrive while the store is read share that one read, so
    // their changes all land in the same map.
    this._loadingPayloads ??= this._readInstalledPayloads().then((payloads) => {
      this._installedPayloads ??= payloads;
      this._loadingPayloads = null;
      return this._installedPayloads;
    });
    return this._loadingPayloads;
  }

  private async _readInstalledPayloads(): Promise<Map<string, unknown>> {
    const payloads = new Map<string, unknown>();
    try {
      const store = await this._preferences();
      const text = await store.getString(INSTALLED_KEY);
      if (text === null || text === '') return payloads;
      const decoded: unknown = readJson(text);
      if (!isJsonObject(decoded)) return payloads;
      for (const [name, value] of jsonEntries(decoded)) {
        payloads.set(name, isJsonObject(value) ? copyJsonObject(value) : value);
      }
      return payloads;
    } catch (error) {
      AppLogger.warning(SCOPE, '读取本地规则失败', error, stackOf(error));
      return new Map();
    }
  }

  private async _writeInstalledPayloads(payloads: Map<string, unknown>): Promise<void> {
    this._installedPayloads = payloads;
    try {
      const store = await this._preferences();
      // Serialised when handed to the store, so the last write carries every change made so far.
      // Written as read: JSON.stringify's bytes for what it wrote before, and the rules' own member order.
      await store.setString(INSTALLED_KEY, writeJson(orderedObject(this._installedPayloads)));
    } catch (error) {
      AppLogger.warning(SCOPE, '保存本地规则失败', error, stackOf(error));
    }
  }

  private async _fetchRulePayload(name: string, forceRefresh: boolean): Promise<JsonObject> {
    if (!forceRefresh) {
      const stored = (await this._loadInstalledPayloads()).get(name);
      // A damaged stored entry is downloaded again rather than reused.
      if (isReadableRule(stored)) return copyJsonObject(stored);
    }
    const primary = _resolve(KazumiRulesRepository._defaultRuleBaseUri, `${name}.json`);
    const fallback = _resolve(KazumiRulesRepository._fallbackRuleBaseUri, `${name}.json`);
    return this._decodeMap(await this._request(`获取规则 ${name}`, primary, fallback));
  }

  private _preferences(): Promise<PreferencesStore> {
    // A store that could not be opened stays unused for this run rather than
    // being opened later and overwritten with what little this run knows.
    this._preferencesHandle ??= getPreferences();
    return this._preferencesHandle;
  }
}

/** A mirror address; a base that is no address is left for the request to fail on, with its message. */
function _resolve(base: string, reference: string): string {
  try {
    return new URL(reference, base).href;
  } catch {
    return base + reference;
  }
}

function isReadableRule(value: unknown): value is JsonObject {
  if (!isJsonObject(value)) return false;
  try {
    return KazumiRule.fromJson(value).name !== '';
  } catch {
    return false;
  }
}

function formatMegabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}
