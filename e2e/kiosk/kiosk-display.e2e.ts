import { execFileSync, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { tempDataDir } from '../app-fixture';
import { readXwd, type RgbImage } from './xwd-image';
import { startXvfb } from './xvfb';
import { readPreferencesFolder } from '../../host/platform/preferences-journal';

// `mirabo start` on a bare X display (no window manager), as a kiosk session at boot would run it:
// the app must cover the screen edge to edge with nothing over it, and real X key events drive it.

const tools = ['Xvfb', 'xwd', 'xdotool', 'xwininfo'];
const missing = tools.filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);

test.skip(missing.length > 0, `needs ${missing.join(', ')} (Debian: xvfb x11-apps xdotool x11-utils)`);

const WIDTH = 1920;
const HEIGHT = 1080;

function screenshot(display: string): RgbImage {
  return readXwd(execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 64 * 1024 * 1024 }));
}

const near = (a: [number, number, number], b: [number, number, number], tolerance = 12) =>
  a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);
const BACKGROUND: [number, number, number] = [0x0e, 0x10, 0x14];

function loggedPageSwitches(dataDir: string): string[] {
  try {
    const store = readPreferencesFolder(dataDir);
    const logs = JSON.parse(String(store.mirabo_logs ?? '[]')) as Array<{ message?: string }>;
    return logs.map((entry) => entry.message ?? '').filter((m) => m.startsWith('切换页面'));
  } catch {
    return [];
  }
}

test('mirabo start fills a bare X display with the app and takes real key events', async () => {
  test.setTimeout(90_000);
  const xvfb = await startXvfb(WIDTH, HEIGHT);
  const dataDir = tempDataDir();
  const app = spawn(process.execPath, ['bin/mirabo.js', 'start'], {
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      MIRABO_PORT: '0',
      MIRABO_DATA_DIR: dataDir,
      // No network here: the home shows its failure state, a calm screen to look at.
      MIRABO_BANGUMI_BASE: 'http://127.0.0.1:9/',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  app.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  app.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    await expect.poll(() => output, { timeout: 20_000 }).toMatch(/^Mirabo: http:\/\/127\.0\.0\.1:\d+\/$/m);

    // The app's own background in every corner once it has drawn (the bare root window is black).
    await expect
      .poll(
        () => {
          let shot: RgbImage;
          try {
            shot = screenshot(xvfb.display);
          } catch {
            // xwd fails when a window it reads goes away meanwhile, as the browser's do while it starts.
            return false;
          }
          return [
            shot.pixel(0, 0),
            shot.pixel(WIDTH - 1, 0),
            shot.pixel(0, HEIGHT - 1),
            shot.pixel(WIDTH - 1, HEIGHT - 1),
          ].every((p) => !near(p, [0, 0, 0], 2));
        },
        { timeout: 30_000, message: output },
      )
      .toBe(true);
    // Let the page settle: a translate offer or an infobar would come after the first paint.
    await new Promise((r) => setTimeout(r, 2500));

    const tree = execFileSync('xwininfo', ['-root', '-tree', '-display', xvfb.display], { encoding: 'utf8' });
    const window = /"Mirabo": \([^)]*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(tree);
    expect(window, tree).not.toBeNull();
    const [, w, h, x, y] = window!.map(Number) as [number, number, number, number, number];
    expect(x <= 0 && y <= 0 && x + w >= WIDTH && y + h >= HEIGHT, `app window ${w}x${h}+${x}+${y}`).toBe(true);

    // Browser chrome, bubbles and infobars are light; the app's top and bottom bands are dark.
    const shot = screenshot(xvfb.display);
    const light: string[] = [];
    for (const [y0, y1] of [
      [0, 90],
      [HEIGHT - 60, HEIGHT],
    ] as const) {
      for (let py = y0; py < y1; py += 3) {
        for (let px = 300; px < WIDTH; px += 7) {
          const [r, g, b] = shot.pixel(px, py);
          if (r > 200 && g > 200 && b > 200) light.push(`${px},${py}`);
        }
      }
    }
    expect(light.slice(0, 10), 'light pixels over the app (a browser prompt?)').toEqual([]);
    expect(
      near(shot.pixel(WIDTH - 10, HEIGHT / 2), BACKGROUND, 20),
      `page area ${shot.pixel(WIDTH - 10, HEIGHT / 2).join(',')}`,
    ).toBe(true);

    // Real key events through the X server: down the rail from 首页 to 日期表, select.
    execFileSync('xdotool', ['key', '--delay', '150', 'Down', 'Return'], {
      env: { ...process.env, DISPLAY: xvfb.display },
    });
    await expect.poll(() => loggedPageSwitches(dataDir), { timeout: 15_000 }).toContain('切换页面: 日期表');
  } finally {
    const exited = new Promise((r) => app.once('exit', r));
    if (app.exitCode === null) app.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    xvfb.process.kill('SIGTERM');
  }
  // Stopping Mirabo closes its window too: nothing is left on the display.
  await expect
    .poll(() => spawnSync('pgrep', ['-f', '--', `--user-data-dir=${path.join(dataDir, 'browser-profile')}`]).status, {
      timeout: 10_000,
    })
    .toBe(1);
});
