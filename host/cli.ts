import { Command, CommanderError } from 'commander';
import { commandRegistrars } from './commands';

export async function main(argv: readonly string[]): Promise<void> {
  const program = new Command();
  program.name('mirabo').description('Mirabo: anime on the TV, driven by the remote').exitOverride();
  for (const register of commandRegistrars) register(program);
  try {
    await program.parseAsync(argv as string[], { from: 'node' });
  } catch (error) {
    if (error instanceof CommanderError) {
      process.exitCode = error.exitCode;
      return;
    }
    throw error;
  }
}

await main(process.argv);
