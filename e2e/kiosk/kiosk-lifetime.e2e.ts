import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { tempDataDir } from '../app-fixture';
import { startXvfb } from './xvfb';

// The kiosk window lives exactly as long as its host, however the host ends, and a start never hands its address to
// a window an earlier start left behind.

const tools = ['Xvfb', 'pgrep'];
const missing = tools.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
test.skip(missing.length > 0, `needs ${missing.join(', ')} (Debian: xvfb procps)`);

/** Pids of the browser processes started on the profile (the browser and its helpers). */
function browsersOn(profile: string): number[] {
  const found = spawnSync('pgrep', ['-f', '--', `--user-data-dir=${profile}`], { encoding: 'utf8' });
  return found.stdout
    .split('\n')
    .filter((line) => line !== '')
    .map(Number);
}

/** Chromium's lock of the profile: a link to "host-pid" that leads nowhere. */
const holdsProfile = (profile: string) =>
  lstatSync(path.join(profile, 'SingletonLock'), { throwIfNoEntry: false }) !== undefined;

function startMirabo(display: string, dataDir: string): { app: ChildProcess; output: () => string } {
  const app = spawn(process.execPath, ['bin/mirabo.js', 'start'], {
    env: {
      ...process.env,
      DISPLAY: display,
      MIRABO_PORT: '0',
      MIRABO_DATA_DIR: dataDir,
      MIRABO_BANGUMI_BASE: 'http://127.0.0.1:9/',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  app.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  app.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { app, output: () => output };
}

/** A browser on the profile whose host is gone, as a host of an earlier version killed with SIGKILL left it. */
function startOrphan(display: string, profileArg: string): ChildProcess {
  return spawn(
    '/usr/bin/chromium',
    [
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      '--no-first-run',
      `--user-data-dir=${profileArg}`,
      '--app=data:text/html,<title>left over</title>',
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true },
  );
}

const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

test.describe('the kiosk window', () => {
  let xvfb: { display: string; process: ChildProcess };
  test.beforeAll(async () => {
    xvfb = await startXvfb(1280, 720);
  });
  test.afterAll(() => {
    xvfb.process.kill('SIGTERM');
  });

  test('ends with a host killed by SIGKILL', async () => {
    test.setTimeout(60_000);
    const dataDir = tempDataDir();
    const profile = path.join(dataDir, 'browser-profile');
    const { app, output } = startMirabo(xvfb.display, dataDir);
    try {
      await expect.poll(output, { timeout: 20_000 }).toMatch(/^Mirabo: http:\/\/127\.0\.0\.1:\d+\/$/m);
      await expect.poll(() => holdsProfile(profile), { timeout: 20_000 }).toBe(true);
      expect(browsersOn(profile).length).toBeGreaterThan(0);
      app.kill('SIGKILL');
      await ended(app);
      await expect.poll(() => browsersOn(profile), { timeout: 15_000 }).toEqual([]);
    } finally {
      app.kill('SIGKILL');
      for (const pid of browsersOn(profile)) process.kill(pid, 'SIGKILL');
    }
  });

  test('a start closes a window left on its profile and opens its own', async () => {
    test.setTimeout(90_000);
    const dataDir = tempDataDir();
    const profile = path.join(dataDir, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    // A window whose host is gone, as a host of an earlier version killed with SIGKILL left it.
    const orphan = startOrphan(xvfb.display, profile);
    await expect.poll(() => holdsProfile(profile), { timeout: 20_000 }).toBe(true);
    const { app, output } = startMirabo(xvfb.display, dataDir);
    try {
      await expect.poll(output, { timeout: 30_000 }).toMatch(/^Mirabo: http:\/\/127\.0\.0\.1:\d+\/$/m);
      await expect.poll(() => orphan.exitCode !== null || orphan.signalCode !== null, { timeout: 15_000 }).toBe(true);
      // The start says so once it has seen the window go, which may be a moment after the window has gone.
      await expect
        .poll(output, { timeout: 10_000 })
        .toContain(`Mirabo: closed the browser window an earlier start left open (pid ${orphan.pid})`);
      // Mirabo's own window now, and Mirabo stays up with it.
      await expect
        .poll(() => browsersOn(profile).filter((pid) => pid !== orphan.pid).length, { timeout: 20_000 })
        .toBeGreaterThan(0);
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(app.exitCode, output()).toBeNull();
      app.kill('SIGTERM');
      await ended(app);
      await expect.poll(() => browsersOn(profile), { timeout: 15_000 }).toEqual([]);
    } finally {
      app.kill('SIGKILL');
      orphan.kill('SIGKILL');
      for (const pid of browsersOn(profile)) process.kill(pid, 'SIGKILL');
    }
  });

  test('a start whose window another browser on its profile took says so and fails', async () => {
    test.setTimeout(60_000);
    const dataDir = tempDataDir();
    const profile = path.join(dataDir, 'browser-profile');
    mkdirSync(profile, { recursive: true });
    // Named another way, so it is not recognised as a browser of this profile and is left running.
    const other = startOrphan(xvfb.display, `${profile}/.`);
    await expect.poll(() => holdsProfile(profile), { timeout: 20_000 }).toBe(true);
    const { app, output } = startMirabo(xvfb.display, dataDir);
    try {
      await ended(app);
      expect(app.exitCode).toBe(1);
      expect(output()).toContain(
        `Mirabo: another browser (pid ${other.pid}) holds the profile ${profile} and took the window`,
      );
    } finally {
      app.kill('SIGKILL');
      other.kill('SIGKILL');
      for (const pid of browsersOn(profile)) process.kill(pid, 'SIGKILL');
    }
  });
});
