import { Command, CommanderError } from 'commander';

type Registrar = (program: Command) => void;

/**
 * Starting the app (the default command, or start or demo) loads only what the host needs; the rule tools bring
 * the HTML parser and XPath with them, so their modules load only when another command, or the help, is asked for.
 */
async function registrarsFor(args: readonly string[]): Promise<readonly Registrar[]> {
  const first = args[0];
  const starts = first === undefined || first === 'start' || first === 'demo' || first === '--no-browser';
  if (starts) return (await import('./commands/start-commands')).startRegistrars;
  return (await import('./commands')).commandRegistrars;
}

export async function main(argv: readonly string[]): Promise<void> {
  const program = new Command();
  program.name('mirabo').description('Mirabo: anime on the TV, driven by the remote').exitOverride();
  for (const register of await registrarsFor(argv.slice(2))) register(program);
  try {
    await program.parseAsync(argv, { from: 'node' });
  } catch (error) {
    if (error instanceof CommanderError) {
      process.exitCode = error.exitCode;
      return;
    }
    throw error;
  }
}

await main(process.argv);
