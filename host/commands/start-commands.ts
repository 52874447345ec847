import type { Command } from 'commander';
import { registerDemoCommand } from './demo-command';
import { registerStartCommand } from './start-command';

/** The commands that start the app, without the rule tools. */
export const startRegistrars: ReadonlyArray<(program: Command) => void> = [registerStartCommand, registerDemoCommand];
