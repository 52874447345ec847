/*
 * Registers the resolve command, which turns its options into a VideoEpisode, lets
 * VideoSourceResolver find the media and prints the source as JSON. Header and timeout texts are
 * checked while commander parses the options, so a bad value ends the run before the platform is
 * installed or a page is loaded.
 */
import { InvalidArgumentError, type Command } from 'commander';
import { VideoEpisode } from '../../src/models/video-source-models';
import { REQUEST_TIMEOUT_MS } from '../../src/base/async';
import { VideoSourceResolver } from '../../src/services/video-source-resolver';
import { runJsonCommand } from '../cli-output';
import { installNodePlatform } from '../platform/install-node-platform';
import { closeNodeWebViews } from '../platform/node-web-view';

/** "Name: value" as a header pair; the value may itself contain colons. */
export function parseHeaderArgument(text: string, previous: Record<string, string> = {}): Record<string, string> {
  const colon = text.indexOf(':');
  const name = colon < 0 ? '' : text.slice(0, colon).trim();
  // Only characters HTTP permits in a header name pass, so a blank inside the name is refused as
  // well as a missing one.
  if (name === '' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) {
    throw new InvalidArgumentError(`请求头应写成 "Name: value"，而不是 ${JSON.stringify(text)}`);
  }
  // Commander passes in what earlier --header options gave, so pairs add up. A repeated name takes
  // the later value, but names differing in case stay separate.
  return { ...previous, [name]: text.slice(colon + 1).trim() };
}

/**
 * Fractions such as "0.5" are accepted and 600 itself is allowed; an empty text becomes 0 and is
 * refused.
 */
function parseSeconds(text: string): number {
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 600)
    throw new InvalidArgumentError('超时应为大于 0、不超过 600 的秒数');
  return seconds;
}

/** `mirabo resolve`: loads an episode page in a headless Chromium as the player would and prints its media address. */
export function registerResolveCommand(program: Command): void {
  // Commander hands a default on without parsing it, so the default timeout is given in seconds
  // like a parsed one.
  program
    .command('resolve')
    .description('find the media address of an episode page; prints {"uri","headers","isHls"}')
    .requiredOption('--url <url>', 'episode page address')
    .option('--legacy', "use the legacy sniffing script (the rule's useLegacyParser)", false)
    .option('--header <header>', 'page request header "Name: value" (repeatable)', parseHeaderArgument)
    .option(
      '--timeout <seconds>',
      'time allowed for the page to reveal its media',
      parseSeconds,
      REQUEST_TIMEOUT_MS / 1000,
    )
    .action(async (opts: { url: string; legacy: boolean; header?: Record<string, string>; timeout: number }) => {
      await runJsonCommand(async () => {
        installNodePlatform();
        try {
          const episode = new VideoEpisode('', opts.url.trim(), opts.header ?? {}, {});
          const source = await new VideoSourceResolver(opts.timeout * 1000).resolve(episode, opts.legacy);
          return source.toJson();
        } finally {
          // Runs after success and failure alike, and is awaited so that closing has finished
          // before the outcome reaches runJsonCommand.
          await closeNodeWebViews();
        }
      });
    });
}
