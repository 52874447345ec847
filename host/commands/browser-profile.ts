import { readFileSync, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** How long a leftover window may take to close before it is killed. */
const CLOSE_LIMIT_MS = 5_000;

/**
 * The living Chromium that holds a browser profile, from the profile's SingletonLock ("host-pid"), or null. Checked,
 * the process must also be a browser started on this profile (a pid from before a reboot may be anyone's now), which
 * only Linux can tell; unchecked, a living pid of this host is enough.
 */
export function profileHolder(profile: string, checked = true): number | null {
  let target: string;
  try {
    target = readlinkSync(path.join(profile, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  const pid = Number(target.slice(dash + 1));
  if (target.slice(0, dash) !== os.hostname() || !Number.isInteger(pid) || pid <= 0) return null;
  if (!checked) return isAlive(pid) ? pid : null;
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return args.includes(`--user-data-dir=${profile}`) ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Closes a browser left on the profile by an earlier start whose host was killed before it could close it (or by an
 * earlier version): Chromium would hand the new window to it and exit. Answers its pid, or null when there was none.
 */
export async function closeLeftoverBrowser(profile: string): Promise<number | null> {
  const pid = profileHolder(profile);
  if (pid === null) return null;
  signal(pid, 'SIGTERM');
  if (!(await ended(pid, CLOSE_LIMIT_MS))) {
    signal(pid, 'SIGKILL');
    await ended(pid, CLOSE_LIMIT_MS);
  }
  return pid;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

async function ended(pid: number, limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (!isAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}
