// The web views' browser in `mirabo demo`, driven by keys: Enter on a hit → the episode's first
// frame for the first play after start next to the second, and the memory (PSS of the host and of
// every browser process) idle on the home before playing next to the same once back on the home
// after playing, when the browser has had its time to be released. BENCH_BASELINE_BUILD=<another
// checkout, built> plays that checkout's first and second play in the same run too, after this one's.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { tempDataDir } from '../e2e/app-fixture';
import { RELEASE_AFTER_MS } from '../host/web-view/web-view-pool';
import { benchRow } from './bench-report';

/** PSS in MB of every process below this one: the host, its stand-ins and browsers, and the app's browser. */
function treePss(): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // ended meanwhile
    }
  }
  let kb = 0;
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      try {
        kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${child}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
      } catch {
        // ended meanwhile
      }
      walk(child);
    }
  };
  walk(process.pid);
  return kb / 1024;
}

const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

async function walkTo(page: Page, label: string | RegExp, key: string, limit = 25): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (let i = 0; ; i++) {
    const now = await focusedLabel(page);
    if (now !== null && (typeof label === 'string' ? now === label : label.test(now))) return;
    if (Date.now() > deadline) throw new Error(`walking ${key} to ${label}: the focus is on ${now}`);
    if (i < limit) await page.keyboard.press(key);
    await page.waitForTimeout(150);
  }
}

/** From the detail screen: 开始观看, the DemoApi hit, and the time from its Enter to the first frame shown. */
async function play(page: Page): Promise<number> {
  await walkTo(page, '开始观看', 'ArrowLeft');
  await page.keyboard.press('Enter');
  await walkTo(page, /^DemoApi \d+ 条$/, 'ArrowDown');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(300);
  const started = Date.now();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0, null, {
    timeout: 30_000,
    polling: 10,
  });
  return Date.now() - started;
}

async function startHost(dataDir: string, checkout: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(checkout, 'bin/mirabo.js'), 'demo', '--no-browser'], {
    env: { ...process.env, MIRABO_PORT: '0', MIRABO_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^Mirabo: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
  });
  return { url, child };
}

interface Plays {
  readonly first: number;
  readonly second: number;
  readonly before: number;
  readonly playing: number;
  readonly after: number;
}

/** A fresh host of that checkout: the demo rule installed, two plays, and (unless told) the memory around them. */
async function plays(browser: Browser, checkout: string, withMemory: boolean): Promise<Plays> {
  const dataDir = tempDataDir();
  const { url, child } = await startHost(dataDir, checkout);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(url);
    await walkTo(page, '首页', 'ArrowUp', 0);
    // The demo rule, installed in settings.
    await walkTo(page, '设置', 'ArrowDown');
    await page.keyboard.press('Enter');
    await walkTo(page, '规则管理', 'ArrowDown', 0);
    await page.waitForSelector('.rule-row');
    await page.keyboard.press('ArrowRight');
    await walkTo(page, '安装 DemoApi', 'ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.message-bar')?.textContent === '规则已安装：DemoApi');
    await page.keyboard.press('Escape');
    await walkTo(page, '设置', 'ArrowDown', 0);
    await walkTo(page, '首页', 'ArrowUp');
    await page.waitForTimeout(3_000);
    const before = treePss();

    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await walkTo(page, '开始观看', 'ArrowLeft', 0);
    // A user reads the detail screen for a moment before choosing to watch.
    await page.waitForTimeout(1_500);
    const first = await play(page);
    await page.waitForTimeout(2_000);
    const playing = treePss();
    await page.keyboard.press('Escape');
    await walkTo(page, '开始观看', 'ArrowLeft', 0);
    const second = await play(page);
    await page.waitForTimeout(2_000);
    await page.keyboard.press('Escape');
    await walkTo(page, '开始观看', 'ArrowLeft', 0);
    await page.keyboard.press('Escape');
    await walkTo(page, '首页', 'ArrowUp', 0);
    if (withMemory) await page.waitForTimeout(RELEASE_AFTER_MS + 5_000);
    const after = treePss();
    await page.close();
    console.log(`${checkout}: Enter on a hit → first frame: first play ${first} ms, second ${second} ms`);
    return { first, second, before, playing, after };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.log('no Chromium found: set MIRABO_CHROMIUM');
  process.exit(1);
}
const baselineBuild = process.env.BENCH_BASELINE_BUILD;
const browser = await chromium.launch({ executablePath: chromiumPath, args: [...baseChromiumArgs(), '--disable-gpu'] });
try {
  const { first, second, before, playing, after } = await plays(browser, '.', true);
  const baseline = baselineBuild === undefined ? null : await plays(browser, baselineBuild, false);
  console.log(`Enter on a hit → first frame: first play ${first} ms, second ${second} ms`);
  console.log(
    `PSS of host and browsers: home ${before.toFixed(0)} MB, playing ${playing.toFixed(0)} MB, home after playing ${after.toFixed(0)} MB`,
  );
  benchRow({
    figure: 'Enter on a hit → first frame, first play after start',
    value: first,
    baseline: second,
    baselineName: 'the second play',
    unit: 'ms',
  });
  if (baseline !== null) {
    console.log(`baseline build: first play ${baseline.first} ms, second ${baseline.second} ms`);
    benchRow({
      figure: 'Enter on a hit → first frame, first play after start',
      value: first,
      baseline: baseline.first,
      baselineName: 'the baseline build',
      unit: 'ms',
    });
  }
  benchRow({
    figure: `PSS of host and browsers on the home, ${(RELEASE_AFTER_MS + 5_000) / 1000} s after playing`,
    value: after,
    baseline: before,
    baselineName: 'on the home before playing',
    unit: 'MB',
    target: '≤ +40 MB',
  });
} finally {
  await browser.close();
}
