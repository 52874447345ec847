import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';

export interface HostProcess {
  readonly url: string;
  readonly dataDir: string;
  readonly stderr: () => string;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts the built host as a user would (mirabo start --no-browser) and waits for its address line. */
export function startHostProcess(dataDir: string, env: Record<string, string> = {}): Promise<HostProcess> {
  return startMiraboProcess('start', dataDir, env);
}

/**
 * Starts `mirabo <command> --no-browser` (start or demo) and waits for the host's address line;
 * `checkout` is another built checkout to start instead of this one.
 */
export async function startMiraboProcess(
  command: 'start' | 'demo',
  dataDir: string,
  env: Record<string, string> = {},
  checkout = '.',
): Promise<HostProcess> {
  const child: ChildProcess = spawn(process.execPath, [path.join(checkout, 'bin/mirabo.js'), command, '--no-browser'], {
    env: { ...process.env, MIRABO_PORT: '0', MIRABO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`host did not start: ${err}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^Mirabo: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}: ${err}`));
    });
  });
  return {
    url,
    dataDir,
    stderr: () => err,
    stop(signal = 'SIGTERM') {
      return new Promise((resolve) => {
        if (child.exitCode !== null) return resolve(child.exitCode);
        child.once('exit', (code) => resolve(code));
        child.kill(signal);
      });
    },
  };
}

export function tempDataDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'mirabo-e2e-'));
}

/** Remote keys as the TV sends them. */
export async function pressKeys(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) await page.keyboard.press(key);
}

/** The accessible name of the control that has the focus. */
export const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** Presses `key` until the control named `label` (or matching it) has the focus. */
export async function walkTo(page: Page, label: string | RegExp, key: string, limit = 20): Promise<string> {
  const matches = (text: string | null) =>
    text !== null && (typeof label === 'string' ? text === label : label.test(text));
  for (let i = 0; i < limit; i++) {
    const now = await focusedLabel(page);
    if (matches(now)) return now!;
    await page.keyboard.press(key);
  }
  const now = await focusedLabel(page);
  expect(now, `walking ${key} to ${label}`).toMatch(typeof label === 'string' ? new RegExp(`^${label}$`) : label);
  return now!;
}

interface Fixtures {
  host: HostProcess;
  hostEnv: Record<string, string>;
}

/** A fresh host with an empty store per test; the page is not opened automatically. */
export const test = base.extend<Fixtures>({
  hostEnv: [{}, { option: true }],
  host: async ({ hostEnv }, use) => {
    const dataDir = tempDataDir();
    const host = await startHostProcess(dataDir, hostEnv);
    await use(host);
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect } from '@playwright/test';
