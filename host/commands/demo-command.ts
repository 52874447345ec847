import path from 'node:path';
import type { Command } from 'commander';
import { startMetadataStandin } from '../../standins/metadata/metadata-standin';
import { startRuleMirrorStandin } from '../../standins/rule-mirror/rule-mirror-standin';
import { startVideoSiteStandin } from '../../standins/video-site/video-site-standin';
import { dataDirFromEnv } from '../config';
import { runApp } from './start-command';

/** The stand-ins the demo runs the app against: metadata API, video site and rule mirror, all local. */
export async function startDemoStandins() {
  const metadata = await startMetadataStandin({ port: 0 });
  const site = await startVideoSiteStandin({ port: 0 });
  const mirror = await startRuleMirrorStandin({ port: 0, siteBase: site.url });
  return {
    settings: { bangumiBase: metadata.url, rulesPrimary: mirror.primaryBase, rulesFallback: mirror.fallbackBase },
    siteUrl: site.url,
    async close() {
      await Promise.allSettled([mirror.close(), site.close(), metadata.close()]);
    },
  };
}

export function registerDemoCommand(program: Command): void {
  program
    .command('demo')
    .description(
      'start the app against local stand-ins of the metadata API, a rule mirror and a video site (no network needed)',
    )
    .option('--no-browser', 'only start the host and print its address')
    .action(async (opts: { browser: boolean }) => {
      const standins = await startDemoStandins();
      // The demo keeps its own store so it never mixes stand-in rules into the user's.
      const dataDir = process.env.MIRABO_DATA_DIR?.trim() ? dataDirFromEnv() : path.join(dataDirFromEnv(), 'demo');
      const { bangumiBase, rulesPrimary, rulesFallback } = standins.settings;
      // Every address, so the command line tools can be pointed at the same stand-ins while the demo runs.
      process.stderr.write(
        `Mirabo demo: metadata ${bangumiBase}, rules ${rulesPrimary} (fallback ${rulesFallback}), video site ${standins.siteUrl}\n`,
      );
      await runApp({ noBrowser: !opts.browser, settings: standins.settings, dataDir, onStop: () => standins.close() });
    });
}
