/*
 * Registers the bangumi command group, whose sub-commands each make one query through
 * BangumiApiService and hand plain JSON data to runJsonCommand. They share one wrapper that sets
 * up the platform, creates the service for a single action and closes it afterwards. Argument text
 * is converted inside that wrapper, so a malformed number takes the same error path as a failed
 * request.
 */
import type { Command } from 'commander';
import { MemoryPreferencesStore } from '../../src/platform/memory-preferences-store';
import { preferencesFacility } from '../../src/platform/preferences';
import { BangumiApiService } from '../../src/services/bangumi-api-service';
import { runJsonCommand } from '../cli-output';
import { installNodePlatform } from '../platform/install-node-platform';

function runWithService(action: (service: BangumiApiService) => Promise<unknown>): Promise<void> {
  return runJsonCommand(async () => {
    installNodePlatform();
    // Keeps the command's log entries off the device's store: they only go to stderr.
    const scratch = new MemoryPreferencesStore();
    preferencesFacility.provide(async () => scratch);
    // Created only once the platform is installed and the scratch store provided, so the service
    // never runs without them.
    const service = new BangumiApiService();
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // close the service while its request is still under way.
      return await action(service);
    } finally {
      service.close();
    }
  });
}

/**
 * Accepts an optional sign and digits with blanks around them: " 12 " gives 12, while "1.5", "1e3"
 * and an empty text throw. The range is not checked, so "-1" passes as -1.
 */
function integerArgument(name: string, text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new Error(`${name} 必须是整数: ${text}`);
  return Number(text.trim());
}

export function registerBangumiCommand(program: Command): void {
  const bangumi = program
    .command('bangumi')
    .description('query the metadata API (MIRABO_BANGUMI_BASE) and print JSON, to diagnose a network');

  bangumi
    .command('subject <id>')
    .description('one subject by its id')
    .action((id: string) =>
      runWithService(async (service) => (await service.getSubject(integerArgument('ID', id))).toJson()),
    );

  bangumi
    .command('search <keyword>')
    .description('one page of animation matching the keyword')
    .option('--offset <n>', 'first result to return', '0')
    .option('--limit <n>', 'results per page (1 to 100)', '20')
    .action((keyword: string, opts: { offset: string; limit: string }) =>
      runWithService(async (service) => {
        // Converted before the offset, so when both are malformed the error names --limit.
        const limit = integerArgument('--limit', opts.limit);
        const offset = integerArgument('--offset', opts.offset);
        // The service takes the limit before the offset; both are numbers, so the compiler would
        // not notice a swap.
        return (await service.searchSubjects(keyword, limit, offset)).toJson();
      }),
    );

  bangumi
    .command('popular')
    .description("this quarter's popular Japanese animation")
    .action(() =>
      runWithService(async (service) => (await service.getCurrentSeasonPopularSubjects()).map((s) => s.toJson())),
    );

  bangumi
    .command('calendar')
    .description('the weekly broadcast calendar')
    .action(() => runWithService(async (service) => (await service.getCalendar()).map((day) => day.toJson())));
}
