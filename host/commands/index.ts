import type { Command } from 'commander';
import { registerBangumiCommand } from './bangumi-command';
import { registerDemoCommand } from './demo-command';
import { registerRuleDebugCommand } from './rule-debug-command';
import { registerRulesCommand } from './rules-command';
import { registerResolveCommand } from './resolve-command';
import { registerStartCommand } from './start-command';

/** Each command module registers its own sub-commands. */
export const commandRegistrars: ReadonlyArray<(program: Command) => void> = [
  registerStartCommand,
  registerDemoCommand,
  registerBangumiCommand,
  registerRuleDebugCommand,
  registerRulesCommand,
  registerResolveCommand,
];
