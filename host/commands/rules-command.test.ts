/*
 * Drives the `rules` commands in separate processes against a local mirror and checks that
 * installs, removals and log entries carry over from run to run. The CLI is bundled once in
 * `beforeAll`, and every run uses the same data directory. The tests run in order and build on
 * that directory: the first leaves a store on disk that the lock test later reads. Nothing is
 * passed between runs except through that folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { build } from 'esbuild';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRuleMirrorStandin, type RuleMirrorStandin } from '../../standins/rule-mirror/rule-mirror-standin';
import { STANDIN_RULE_NAMES } from '../../standins/rule-mirror/standin-rules';
import { lockDataDir } from '../data-dir-lock';
import { lastLine, runMirabo } from '../fixtures/cli-runner';
import { readPreferencesFolder } from '../platform/preferences-journal';

const root = path.resolve(import.meta.dirname, '../..');
let mirror: RuleMirrorStandin;
let dataDir: string;
let cli: string;
let bundleDir: string;

beforeAll(async () => {
  // No test here runs a rule against its site, so nothing has to answer at `siteBase`.
  mirror = await startRuleMirrorStandin({ siteBase: 'http://127.0.0.1:9/' });
  dataDir = mkdtempSync(path.join(tmpdir(), 'mirabo-rules-cli-'));
  // Bundled once like the real build (packages resolved from the project), so each run is a plain node start.
  bundleDir = mkdtempSync(path.join(root, 'node_modules', '.mirabo-rules-cli-'));
  // The `.mjs` ending makes Node load the bundle as an ES module, matching `format: 'esm'` below.
  cli = path.join(bundleDir, 'cli.mjs');
  // External packages stay as bare imports, which Node looks up from the bundle's folder upwards.
  // That is why the folder lies under the project's `node_modules`; from the system's temporary
  // folder they would not resolve.
  await build({
    entryPoints: [path.join(root, 'host/cli.ts')],
    outfile: cli,
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
});

afterAll(async () => {
  await mirror.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
});

function mirabo(...args: string[]) {
  return runMirabo(['rules', ...args], {
    entry: cli,
    env: {
      MIRABO_DATA_DIR: dataDir,
      MIRABO_RULES_PRIMARY: mirror.primaryBase,
      MIRABO_RULES_FALLBACK: mirror.fallbackBase,
    },
  });
}

describe('mirabo rules', () => {
  it('installs, lists across runs, updates and removes rules in the app store', async () => {
    const catalog = await mirabo('catalog');
    expect(catalog.code).toBe(0);
    const rows = JSON.parse(catalog.stdout) as Array<Record<string, unknown>>;
    // `toEqual` fails on extra keys too, so this pins the exact five fields that
    // `catalogEntryJson` prints.
    expect(rows.find((row) => row.name === STANDIN_RULE_NAMES.captcha)).toEqual({
      name: STANDIN_RULE_NAMES.captcha,
      version: '1.0.3',
      useNativePlayer: true,
      antiCrawlerEnabled: true,
      lastUpdate: 1764000000,
    });

    const install = await mirabo('install', STANDIN_RULE_NAMES.api);
    expect(install.code).toBe(0);
    expect(JSON.parse(install.stdout)).toMatchObject({
      name: STANDIN_RULE_NAMES.api,
      version: '2.0.1',
      api: 5,
      deprecated: false,
    });
    expect((await mirabo('install', STANDIN_RULE_NAMES.deprecated, '--force')).code).toBe(0);

    const list = JSON.parse((await mirabo('list')).stdout) as Array<Record<string, unknown>>;
    expect(list.map((rule) => [rule.name, rule.deprecated])).toEqual([
      [STANDIN_RULE_NAMES.api, false],
      [STANDIN_RULE_NAMES.deprecated, true],
    ]);

    expect((await mirabo('uninstall', STANDIN_RULE_NAMES.deprecated)).code).toBe(0);
    const after = JSON.parse((await mirabo('list')).stdout) as Array<Record<string, unknown>>;
    expect(after.map((rule) => rule.name)).toEqual([STANDIN_RULE_NAMES.api]);

    // Each run adds to the stored app log instead of replacing it.
    const stored = readPreferencesFolder(dataDir) as Record<string, string>;
    // The log is stored as a JSON string inside the preferences, so it needs a parse of its own.
    const messages = (JSON.parse(stored.mirabo_logs!) as Array<{ message: string }>).map((entry) => entry.message);
    // The two messages come from different processes, the install run and the later uninstall run.
    // Finding both shows that the later one kept the earlier entries; other entries may stand
    // beside them.
    expect(messages).toEqual(
      expect.arrayContaining([
        `规则已安装: ${STANDIN_RULE_NAMES.api} 2.0.1`,
        `规则已删除: ${STANDIN_RULE_NAMES.deprecated}`,
      ]),
    );
  }, 60_000);

  it('lists a rule by the name it was installed under, the name uninstall takes', async () => {
    // The file is served as Renamed but calls itself FileOwnName, which separates the install name
    // from the rule's own name.
    mirror.putFile('Renamed.json', { name: 'FileOwnName', version: '4' });
    try {
      expect(JSON.parse((await mirabo('install', 'Renamed')).stdout)).toMatchObject({
        installedAs: 'Renamed',
        name: 'FileOwnName',
      });
      const listed = JSON.parse((await mirabo('list')).stdout) as Array<Record<string, unknown>>;
      expect(listed.find((rule) => rule.name === 'FileOwnName')).toMatchObject({
        installedAs: 'Renamed',
        version: '4',
      });
      // The rule's own name matches no installed entry. The command still prints a result, with
      // `wasInstalled` false, and the rule stays for the next call to remove.
      expect(JSON.parse((await mirabo('uninstall', 'FileOwnName')).stdout)).toEqual({
        uninstalled: 'FileOwnName',
        wasInstalled: false,
      });
      expect(JSON.parse((await mirabo('uninstall', 'Renamed')).stdout)).toEqual({
        uninstalled: 'Renamed',
        wasInstalled: true,
      });
    } finally {
      mirror.putFile('Renamed.json', null);
    }
  }, 30_000);

  it('refuses to change the store while the app holds it, and leaves it as it was', async () => {
    // Needs the store an earlier test has written; without that file this read throws.
    const before = readFileSync(path.join(dataDir, 'preferences.json'), 'utf8');
    // The test process plays the running app by holding the lock. The CLI run fails in
    // `lockDataDir`, before it sets up the platform or loads the log.
    const held = await lockDataDir(dataDir);
    try {
      const run = await mirabo('install', STANDIN_RULE_NAMES.xpath, '--force');
      expect(run.code).not.toBe(0);
      expect(lastLine(run.stderr)).toMatch(/^DataDirInUseError: another Mirabo is already running/);
    } finally {
      // Released even when an expectation fails, or the later runs on this folder would be refused
      // as well.
      await held.release();
    }
    // Compares the whole text, so even one added log entry would count as a change.
    expect(readFileSync(path.join(dataDir, 'preferences.json'), 'utf8')).toBe(before);
  }, 30_000);

  it.each([
    [['install', 'bad name'], 'KazumiRulesException: 规则名称包含不允许的字符'],
    [['install', 'NoSuchRule'], 'KazumiRulesException (404): 获取规则 NoSuchRule请求失败'],
  ])(
    '%j fails with the error text last on stderr',
    async (args, text) => {
      const run = await mirabo(...args);
      expect(run.code).not.toBe(0);
      expect(run.stdout).toBe('');
      // Exact match: the second case also pins the HTTP status shown in parentheses after the
      // error name.
      expect(lastLine(run.stderr)).toBe(text);
    },
    30_000,
  );
});
