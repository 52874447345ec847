import { execFile } from 'node:child_process';
import path from 'node:path';

/** What one command-line run printed, for the command tests. */
export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Runs `mirabo ARGS` as its own process from the project root, from the sources through tsx unless
 * `entry` names a bundled cli. Never rejects: a failing run is a result with a non-zero code.
 */
export function runMirabo(
  args: readonly string[],
  options: { env?: Record<string, string>; entry?: string } = {},
): Promise<CliRun> {
  const command = options.entry ? [options.entry] : ['--import', 'tsx', 'host/cli.ts'];
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [...command, ...args],
      { cwd: root, env: { ...process.env, ...options.env } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

export const lastLine = (text: string): string | undefined => text.trimEnd().split('\n').at(-1);
