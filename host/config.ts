/*
 * Reads the host's settings, data folder and port from environment variables. Each function takes
 * the environment as a parameter that defaults to `process.env`, so a caller can pass its own.
 */
import os from 'node:os';
import path from 'node:path';
import { SETTINGS_ENV, settingsFrom, type AppSettings } from '../src/platform/settings';
import { DEFAULT_PORT } from './server';

type Env = Readonly<Record<string, string | undefined>>;

export function settingsFromEnv(env: Env = process.env): AppSettings {
  return settingsFrom({
    bangumiBase: env[SETTINGS_ENV.bangumiBase],
    rulesPrimary: env[SETTINGS_ENV.rulesPrimary],
    rulesFallback: env[SETTINGS_ENV.rulesFallback],
  });
}

/** MIRABO_DATA_DIR, else the user's config folder for mirabo. */
export function dataDirFromEnv(env: Env = process.env): string {
  // A blank value counts as unset; a relative one is resolved against the working directory.
  const given = env.MIRABO_DATA_DIR?.trim();
  if (given) return path.resolve(given);
  if (process.platform === 'win32' && env.APPDATA) return path.join(env.APPDATA, 'mirabo');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'mirabo');
  const xdg = env.XDG_CONFIG_HOME?.trim();
  // `||` rather than `??`, so a blank XDG_CONFIG_HOME also falls back to `.config`.
  return path.join(xdg || path.join(os.homedir(), '.config'), 'mirabo');
}

export function portFromEnv(env: Env = process.env): number {
  const given = env.MIRABO_PORT?.trim();
  // Must come before the conversion: `Number('')` is 0, which the range check accepts.
  if (!given) return DEFAULT_PORT;
  const port = Number(given);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`MIRABO_PORT must be a port number, not ${given}`);
  return port;
}
