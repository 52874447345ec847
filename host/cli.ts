import type { Command } from 'commander';

type Registrar = (program: Command) => void;

/** The plain starts, which need no parser; anything else (help, a typo) goes through the command line parser. */
const PLAIN_STARTS: ReadonlyArray<readonly string[]> = [[], ['start'], ['--no-browser'], ['start', '--no-browser']];

function plainStart(args: readonly string[]): { noBrowser: boolean } | null {
  const plain = PLAIN_STARTS.some((form) => form.length === args.length && form.every((word, i) => args[i] === word));
  return plain ? { noBrowser: args.includes('--no-browser') } : null;
}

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
  // The start is the host's hot path: the parser alone took a tenth of it.
  const plain = plainStart(argv.slice(2));
  if (plain !== null) return (await import('./commands/start-command')).runApp(plain);
  const { Command, CommanderError } = await import('commander');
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
