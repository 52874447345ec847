/*
 * Starts Mirabo on its own X display, kills the renderer processes below it and checks that the
 * host reports the crash and reloads the page while its own process stays up. Loads are counted
 * from the logs in the data folder, and renderers are found through /proc, so this needs Linux.
 * The count must be one before the kill for a later two to prove a reload.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { tempDataDir } from '../app-fixture';
import { readPreferencesFolder } from '../../host/platform/preferences-journal';
import { startXvfb } from './xvfb';

// `mirabo start` on a bare X display: when the app page's renderer dies, the host brings the page back by itself.

test.skip(spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0, 'needs Xvfb (Debian: xvfb)');

/** Start lines the app wrote to the store: one per load of its page. */
function startLines(dataDir: string): number {
  try {
    const logs = JSON.parse(String(readPreferencesFolder(dataDir).mirabo_logs ?? '[]')) as { message?: string }[];
    return logs.filter((entry) => entry.message === 'Mirabo 已启动').length;
  } catch {
    // A read or parse that throws counts as zero starts, so the poll tries again.
    return 0;
  }
}

/** Renderer processes below `root` in the process tree. */
function renderersBelow(root: number): number[] {
  const parent = new Map<number, number>();
  const renderers: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or ")", so fields are
      // split after the last ")": "12 (a b) S 7" leaves "S 7", and index 1 gives parent 7.
      parent.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) renderers.push(pid);
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    // Climbs from the parent upwards, so root itself does not count; pid 1 or a process missing
    // from the map ends the climb.
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return renderers.filter(below);
}

test('a crashed app page comes back without a key, and the host says why', async () => {
  test.setTimeout(90_000);
  const xvfb = await startXvfb(1280, 720);
  const dataDir = tempDataDir();
  const app = spawn(process.execPath, ['bin/mirabo.js', 'start'], {
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      MIRABO_PORT: '0',
      MIRABO_DATA_DIR: dataDir,
      MIRABO_BANGUMI_BASE: 'http://127.0.0.1:9/',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  app.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  app.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    await expect.poll(() => startLines(dataDir), { timeout: 30_000, message: output }).toBe(1);
    const renderers = renderersBelow(app.pid!);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await expect.poll(() => output, { timeout: 15_000 }).toContain('Mirabo: the app page crashed; reloading it');
    // The page ran its start again, against the same store.
    await expect.poll(() => startLines(dataDir), { timeout: 30_000, message: output }).toBe(2);
    expect(app.exitCode).toBeNull();
  } finally {
    // Listening starts before the signal so the exit is not missed, and the display stays up until
    // then, for ten seconds at most.
    const exited = new Promise((r) => app.once('exit', r));
    if (app.exitCode === null) app.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    xvfb.process.kill('SIGTERM');
  }
});
