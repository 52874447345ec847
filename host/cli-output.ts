import { errorTextForm } from '../src/base/errors';

/** Shared by the JSON-printing commands: the result on stdout, failures as their text form last on stderr. */
export function printJson(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value, null, 2)}\n`);
}

export async function runJsonCommand(action: () => Promise<unknown>): Promise<void> {
  try {
    printJson(await action());
  } catch (error) {
    process.stderr.write(`${errorTextForm(error)}\n`);
    process.exitCode = 1;
  }
}
