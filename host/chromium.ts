import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** MIRABO_CHROMIUM, else the first of chromium, chromium-browser, google-chrome found on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const given = env.MIRABO_CHROMIUM?.trim();
  if (given) return isExecutable(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const CHROMIUM_MISSING_MESSAGE =
  'Mirabo: no Chromium browser found. Install one (Debian/Ubuntu: sudo apt-get install chromium fonts-noto-cjk) ' +
  'or set MIRABO_CHROMIUM to the browser executable; use --no-browser to only start the host.';

/** Flags every Chromium we start gets; the sandbox is only turned off where Chromium refuses to run with it (root). */
export function baseChromiumArgs(): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
