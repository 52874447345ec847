import { mkdir } from 'node:fs/promises';
import type { Command } from 'commander';
import type { KazumiRule, KazumiRuleCatalogEntry } from '../../src/models/kazumi-rule-models';
import { trimUnicode } from '../../src/base/json-readers';
import { AppLogger } from '../../src/services/app-logger';
import { VideoResourceService } from '../../src/services/video-resource-service';
import { runJsonCommand } from '../cli-output';
import { dataDirFromEnv } from '../config';
import { lockDataDir } from '../data-dir-lock';
import { installNodePlatform } from '../platform/install-node-platform';

/** Runs one action against the app's own store (MIRABO_DATA_DIR) and leaves it fully written. */
async function withService<T>(action: (service: VideoResourceService) => Promise<T>): Promise<T> {
  const dataDir = dataDirFromEnv();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // A running app rewrites the whole store from its own copy, so a change made beside it would be lost.
  const lock = await lockDataDir(dataDir);
  try {
    const platform = installNodePlatform({ dataDir });
    // Load the stored log first so this run's entries are added to it, not written over it.
    await AppLogger.initialize();
    const service = new VideoResourceService();
    try {
      return await action(service);
    } finally {
      await service.close();
      // The log merges its saves; this run's entries reach the store before the file is flushed.
      await AppLogger.flush();
      await (await platform.preferences()).close();
    }
  } finally {
    await lock.release();
  }
}

export function catalogEntryJson(entry: KazumiRuleCatalogEntry): Record<string, unknown> {
  return {
    name: entry.name,
    version: entry.version,
    useNativePlayer: entry.useNativePlayer,
    antiCrawlerEnabled: entry.antiCrawlerEnabled,
    lastUpdate: entry.lastUpdate,
  };
}

/** `installedAs` is the name to uninstall by; a rule file may call itself something else (`name`). */
export function installedRuleJson(rule: KazumiRule, installedAs: string): Record<string, unknown> {
  return {
    installedAs,
    name: rule.name,
    version: rule.version,
    api: rule.api,
    type: rule.type,
    deprecated: rule.deprecated,
    searchMode: rule.searchMode,
    chapterMode: rule.chapterMode,
    useNativePlayer: rule.useNativePlayer,
    antiCrawlerEnabled: rule.antiCrawlerConfig.enabled,
  };
}

export function registerRulesCommand(program: Command): void {
  const rules = program.command('rules').description('manage the installed playback rules (the same store as the app)');

  rules
    .command('catalog')
    .description('list the rule catalog (the stored copy unless --refresh)')
    .option('--refresh', 'fetch the catalog from the mirrors even when a copy is stored')
    .action(async (opts: { refresh?: boolean }) => {
      await runJsonCommand(() =>
        withService(async (service) => {
          const catalog = opts.refresh ? await service.refreshRuleCatalog() : await service.getRuleCatalog();
          return catalog.map(catalogEntryJson);
        }),
      );
    });

  rules
    .command('install')
    .description('install a rule from the mirrors (an installed rule is kept unless --force)')
    .argument('<name>', 'the rule name as the catalog lists it')
    .option('--force', 'download the rule file again even when it is installed')
    .action(async (name: string, opts: { force?: boolean }) => {
      await runJsonCommand(() =>
        withService(async (service) =>
          installedRuleJson(await service.installRule(name, opts.force === true), trimUnicode(name)),
        ),
      );
    });

  rules
    .command('uninstall')
    .description('remove an installed rule')
    .argument('<name>', 'the name the rule was installed under')
    .action(async (name: string) => {
      await runJsonCommand(() =>
        withService(async (service) => {
          // A name that is not installed is no error, but must not read as a removal.
          const wasInstalled = await service.uninstallRule(name);
          return { uninstalled: trimUnicode(name), wasInstalled };
        }),
      );
    });

  rules
    .command('list')
    .description('list the installed rules, sorted by name')
    .action(async () => {
      await runJsonCommand(() =>
        withService(async (service) =>
          (await service.getInstalledRuleEntries()).map((entry) => installedRuleJson(entry.rule, entry.installedName)),
        ),
      );
    });
}
