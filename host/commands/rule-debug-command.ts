import { readFile } from 'node:fs/promises';
import { MiraboException } from '../../src/base/errors';
import { readJson } from '../../src/base/ordered-json';
import type { Command } from 'commander';
import { KazumiCaptchaRequiredException, KazumiRule } from '../../src/models/kazumi-rule-models';
import { VideoSearchItem } from '../../src/models/video-source-models';
import { createHttpClient } from '../../src/platform/http';
import { MemoryPreferencesStore } from '../../src/platform/memory-preferences-store';
import { preferencesFacility } from '../../src/platform/preferences';
import { KazumiApiRuleEngine } from '../../src/services/kazumi-api-rule-engine';
import { runJsonCommand } from '../cli-output';
import { installNodePlatform } from '../platform/install-node-platform';

/** A rule file that cannot be read as a rule. */
export class RuleFileError extends MiraboException {
  override readonly name = 'RuleFileError';
}

export async function readRuleFile(file: string): Promise<KazumiRule> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    throw new RuleFileError(`无法读取规则文件 ${file}: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  let json: unknown;
  try {
    // As the app reads rule files: member order kept (the query a rule sends), integers exact.
    json = readJson(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new RuleFileError(`规则文件不是有效的 JSON: ${file}: ${(error as Error).message}`);
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new RuleFileError(`规则文件应为一个 JSON 对象: ${file}`);
  }
  return KazumiRule.fromJson(json as Record<string, unknown>);
}

/** A waiting line for people at a terminal; pipes and tests get only the JSON and the errors. */
function progress(text: string): void {
  if (process.stderr.isTTY) process.stderr.write(`${text}\n`);
}

async function withEngine(action: (engine: KazumiApiRuleEngine) => Promise<unknown>): Promise<void> {
  await runJsonCommand(async () => {
    installNodePlatform();
    const scratch = new MemoryPreferencesStore();
    preferencesFacility.provide(async () => scratch);
    const client = createHttpClient();
    try {
      return await action(new KazumiApiRuleEngine(client));
    } catch (error) {
      // The address to open in a browser is what a rule author needs next.
      if (error instanceof KazumiCaptchaRequiredException) process.stderr.write(`验证页地址: ${error.url}\n`);
      throw error;
    } finally {
      client.close();
    }
  });
}

/** `mirabo search` and `mirabo chapters`: run one rule from a file against its site, as the app would. */
export function registerRuleDebugCommand(program: Command): void {
  program
    .command('search')
    .description('search a rule\'s site for a keyword; prints [{"name","url","ruleName"}]')
    .requiredOption('--rule <file>', 'rule file (Kazumi rule JSON)')
    .requiredOption('--keyword <keyword>', 'what to search for')
    .action(async (opts: { rule: string; keyword: string }) => {
      await withEngine(async (engine) => {
        const rule = await readRuleFile(opts.rule);
        progress(`正在用规则 ${rule.name} 搜索“${opts.keyword.trim()}”…`);
        return (await engine.search(rule, opts.keyword)).map((hit) => hit.toJson());
      });
    });

  program
    .command('chapters')
    .description('list the lines and episodes of a hit; prints {"sources": [...]}')
    .requiredOption('--rule <file>', 'rule file (Kazumi rule JSON)')
    .requiredOption('--url <url>', "the hit's address, as search printed it")
    .option('--name <name>', "the hit's name", '')
    .action(async (opts: { rule: string; url: string; name: string }) => {
      await withEngine(async (engine) => {
        const rule = await readRuleFile(opts.rule);
        progress(`正在用规则 ${rule.name} 读取 ${opts.url} 的播放线路…`);
        return (await engine.getChapters(rule, new VideoSearchItem(opts.name, opts.url, rule.name))).toJson();
      });
    });
}
