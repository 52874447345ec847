import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Command } from 'commander';
import { startMetadataStandin } from '../../standins/metadata/metadata-standin';
import { startRuleMirrorStandin } from '../../standins/rule-mirror/rule-mirror-standin';
import { startVideoSiteStandin } from '../../standins/video-site/video-site-standin';
import { dataDirFromEnv } from '../config';
import { runApp } from './start-command';

/** Where the demo remembers its stand-ins' ports, inside its data folder. */
export const DEMO_PORTS_FILE = 'demo-standin-ports.json';

interface DemoPorts {
  metadata?: number;
  site?: number;
  mirror?: number;
}

function readPorts(file: string | null): DemoPorts {
  if (file === null) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

/** The remembered port when it is still free, else any. */
async function onPort<T>(remembered: number | undefined, start: (port: number) => Promise<T>): Promise<T> {
  if (Number.isInteger(remembered) && remembered! > 0 && remembered! < 65536) {
    try {
      return await start(remembered!);
    } catch {
      // Taken by something else meanwhile: a new port.
    }
  }
  return start(0);
}

const portOf = (url: string) => Number(new URL(url).port);

/**
 * The stand-ins the demo runs the app against: metadata API, video site and rule mirror, all local.
 * With a data folder they come back on the ports of the last run where they can: installed rules,
 * stored posters and the remembered episodes name those addresses, and a restart keeps them working.
 */
export async function startDemoStandins(dataDir: string | null = null) {
  const file = dataDir === null ? null : path.join(dataDir, DEMO_PORTS_FILE);
  const ports = readPorts(file);
  const metadata = await onPort(ports.metadata, (port) => startMetadataStandin({ port }));
  const site = await onPort(ports.site, (port) => startVideoSiteStandin({ port }));
  const mirror = await onPort(ports.mirror, (port) => startRuleMirrorStandin({ port, siteBase: site.url }));
  if (file !== null) {
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      const used: DemoPorts = { metadata: portOf(metadata.url), site: portOf(site.url), mirror: portOf(mirror.url) };
      writeFileSync(file, `${JSON.stringify(used)}\n`);
    } catch {
      // Only the next run's addresses depend on it.
    }
  }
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
      // The demo keeps its own store so it never mixes stand-in rules into the user's.
      const dataDir = process.env.MIRABO_DATA_DIR?.trim() ? dataDirFromEnv() : path.join(dataDirFromEnv(), 'demo');
      const standins = await startDemoStandins(dataDir);
      const { bangumiBase, rulesPrimary, rulesFallback } = standins.settings;
      // Every address, so the command line tools can be pointed at the same stand-ins while the demo runs.
      process.stderr.write(
        `Mirabo demo: metadata ${bangumiBase}, rules ${rulesPrimary} (fallback ${rulesFallback}), video site ${standins.siteUrl}\n`,
      );
      await runApp({ noBrowser: !opts.browser, settings: standins.settings, dataDir, onStop: () => standins.close() });
    });
}
