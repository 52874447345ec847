// The web views' browser in `mirabo demo`, driven by keys: Enter on a hit → the episode's first
// frame for the first play after start next to the second, and the memory (PSS of the host and of
// every browser process) idle on the home before playing next to the same once back on the home
// after playing, when the browser has had its time to be released. Each start has its own app
// browser and host; figures are medians of BENCH_ROUNDS starts (3). BENCH_BASELINE_BUILD=<another
// checkout, built> starts that checkout as often in the same run, alternating with this one.
// BENCH_TRACE=1 prints what the app page sees of each play; BENCH_PROFILE=<folder> keeps a CPU
// profile of the app page for each play; BENCH_DETAIL_MS sets how long the user
// stays on the detail screen before 开始观看 (1500); BENCH_MEMORY=0 leaves the memory out,
// BENCH_MEMORY_STARTS=<n> measures it in the first n starts (1) and reports their medians.
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { startMiraboProcess, tempDataDir } from '../e2e/app-fixture';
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

/**
 * BENCH_TRACE=1: what the app page sees of each play, in ms from the Enter on the hit: the web-view
 * commands and their replies, the video element's events and first frame, and the timings of the
 * requests made meanwhile.
 */
const tracing = process.env.BENCH_TRACE === '1';
/** BENCH_PROFILE=<folder>: a CPU profile of the app page from the Enter on the hit to the first frame, per play. */
const profileDir = process.env.BENCH_PROFILE;
let profiles = 0;

// Plain script text: the page runs it as it stands, before the app's own.
const TRACE_IN_PAGE = `(() => {
  const trace = (window.__trace = []);
  const mark = (what) => trace.push([performance.now(), what]);
  addEventListener('keydown', (event) => event.key === 'Enter' && mark('Enter'), true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      const c = JSON.parse(data);
      mark('ws> ' + c.id + ' ' + c.op + (c.url !== undefined ? ' ' + c.url.slice(0, 60) : ''));
    }
    return send.call(this, data);
  };
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      mark('ws open');
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return mark('ws< binary ' + (event.data.byteLength ?? event.data.size) + ' B');
        const m = JSON.parse(event.data);
        mark('ws< ' + m.type + (m.id !== undefined ? ' ' + m.id : '') + (m.ok === false ? ' failed' : '') +
          (m.url !== undefined ? ' ' + m.url.slice(0, 60) : ''));
      });
    }
  };
  const make = document.createElement;
  document.createElement = function (name, options) {
    const element = make.call(this, name, options);
    if (String(name).toLowerCase() !== 'video') return element;
    const video = element;
    mark('video made');
    for (const name of ['loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'play', 'playing'])
      video.addEventListener(name, () => mark('video ' + name));
    let shown = false;
    video.addEventListener('timeupdate', () => { if (!shown && video.currentTime > 0) { shown = true; mark('video time > 0'); } });
    video.addEventListener('loadstart', () => video.requestVideoFrameCallback(() => mark('video first frame')), { once: true });
    const placed = new MutationObserver(() => {
      if (!video.isConnected) return;
      mark('video in the page');
      placed.disconnect();
    });
    placed.observe(document.body, { childList: true, subtree: true });
    return video;
  };
  let playerShown = false;
  const pages = new MutationObserver(() => {
    const shown = document.querySelector('.player-page') !== null;
    if (shown !== playerShown) mark(shown ? 'player page in the page' : 'player page gone');
    playerShown = shown;
  });
  addEventListener('DOMContentLoaded', () => pages.observe(document.body, { childList: true, subtree: true }));
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) trace.push([task.startTime, 'long task ' + task.duration.toFixed(0) + ' ms']);
  }).observe({ type: 'longtask', buffered: false });
})();`;

async function printTrace(page: Page, label: string): Promise<void> {
  const { marks, resources } = await page.evaluate(() => {
    const w = window as unknown as { __trace: [number, string][] };
    const all = w.__trace;
    let t0 = 0;
    for (const [at, what] of all) if (what === 'Enter') t0 = at;
    const marks = all.filter(([at]) => at >= t0).map(([at, what]) => [at - t0, what] as const);
    const resources = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime >= t0)
      .map((e) => {
        const r = e as PerformanceResourceTiming;
        return [
          r.startTime - t0,
          `${r.name.replace(location.origin, '').slice(0, 70)} start ${(r.startTime - t0).toFixed(0)} conn ${(r.connectEnd - r.connectStart).toFixed(0)} req ${(r.requestStart - t0).toFixed(0)} first byte ${(r.responseStart - t0).toFixed(0)} end ${(r.responseEnd - t0).toFixed(0)}`,
        ] as const;
      });
    w.__trace.length = 0;
    performance.clearResourceTimings();
    return { marks, resources };
  });
  console.log(`-- ${label}`);
  for (const [at, what] of [...marks, ...resources.map(([at, what]) => [at, `  res ${what}`] as const)].sort(
    (a, b) => a[0] - b[0],
  ))
    console.log(`${at.toFixed(1).padStart(8)}  ${what}`);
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
async function play(page: Page, label: string): Promise<{ took: number; media: number }> {
  await walkTo(page, '开始观看', 'ArrowLeft');
  await page.keyboard.press('Enter');
  await walkTo(page, /^DemoApi \d+ 条$/, 'ArrowDown');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(300);
  const cdp = profileDir !== undefined ? await page.context().newCDPSession(page) : null;
  if (cdp !== null) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const started = Date.now();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0, null, {
    timeout: 30_000,
    polling: 10,
  });
  const took = Date.now() - started;
  if (cdp !== null) {
    const { profile } = await cdp.send('Profiler.stop');
    const file = path.join(profileDir!, `${String(++profiles).padStart(2, '0')}-${label}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    await cdp.detach();
  }
  await page.waitForTimeout(500);
  // The player's own part: from the episode's video element made to its first frame.
  const media = await page.evaluate(() => {
    const marks = (window as unknown as { __trace: [number, string][] }).__trace;
    const made = marks.filter(([, what]) => what === 'video made').pop()?.[0] ?? NaN;
    const frame = marks.find(([at, what]) => what === 'video first frame' && at >= made)?.[0] ?? NaN;
    return frame - made;
  });
  return { took, media };
}

interface Plays {
  readonly first: number;
  readonly second: number;
  /** The same from the episode's video element made to its first frame. */
  readonly firstMedia: number;
  readonly secondMedia: number;
  readonly before: number;
  readonly playing: number;
  readonly after: number;
}

/** A fresh host of that checkout: the demo rule installed, two plays, and (unless told) the memory around them. */
async function plays(browser: Browser, checkout: string, withMemory: boolean): Promise<Plays> {
  const dataDir = tempDataDir();
  const host = await startMiraboProcess('demo', dataDir, {}, checkout);
  const url = host.url;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(TRACE_IN_PAGE);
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
    await page.waitForTimeout(Number(process.env.BENCH_DETAIL_MS ?? 1_500));
    const { took: first, media: firstMedia } = await play(page, `${path.basename(path.resolve(checkout))}-first`);
    if (tracing) await printTrace(page, `${checkout}: first play`);
    await page.waitForTimeout(2_000);
    const playing = treePss();
    await page.keyboard.press('Escape');
    await walkTo(page, '开始观看', 'ArrowLeft', 0);
    const { took: second, media: secondMedia } = await play(page, `${path.basename(path.resolve(checkout))}-second`);
    if (tracing) await printTrace(page, `${checkout}: second play`);
    await page.waitForTimeout(2_000);
    await page.keyboard.press('Escape');
    await walkTo(page, '开始观看', 'ArrowLeft', 0);
    await page.keyboard.press('Escape');
    await walkTo(page, '首页', 'ArrowUp', 0);
    if (withMemory) await page.waitForTimeout(RELEASE_AFTER_MS + 5_000);
    const after = treePss();
    await page.close();
    console.log(
      `${checkout}: Enter on a hit → first frame: first play ${first} ms, second ${second} ms (video element made → first frame ${firstMedia.toFixed(0)} / ${secondMedia.toFixed(0)} ms)`,
    );
    return { first, second, firstMedia, secondMedia, before, playing, after };
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.log('no Chromium found: set MIRABO_CHROMIUM');
  process.exit(1);
}
const executablePath = chromiumPath;
const baselineBuild = process.env.BENCH_BASELINE_BUILD;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const withMemory = process.env.BENCH_MEMORY !== '0';
/** Starts of this build whose memory is measured (each waits for the browser's release); the figures are their medians. */
const memoryStarts = withMemory ? Math.min(rounds, Math.max(1, Number(process.env.BENCH_MEMORY_STARTS ?? 1))) : 0;

/** A start as a user has it: a fresh app browser (its media pipeline cold) and a fresh host of that checkout. */
async function start(checkout: string, withMemory: boolean): Promise<Plays> {
  const browser = await chromium.launch({ executablePath, args: [...baseChromiumArgs(), '--disable-gpu'] });
  try {
    return await plays(browser, checkout, withMemory);
  } finally {
    await browser.close();
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const ours: Plays[] = [];
const theirs: Plays[] = [];
for (let round = 0; round < rounds; round++) {
  // The memory in the first starts of this build; the order alternates so both builds meet the same load.
  const runOurs = async () => ours.push(await start('.', round < memoryStarts));
  const runTheirs = async () => baselineBuild !== undefined && theirs.push(await start(baselineBuild, false));
  if (round % 2 === 0) {
    await runOurs();
    await runTheirs();
  } else {
    await runTheirs();
    await runOurs();
  }
}
const first = median(ours.map((p) => p.first));
const second = median(ours.map((p) => p.second));
const firstMedia = median(ours.map((p) => p.firstMedia));
const secondMedia = median(ours.map((p) => p.secondMedia));
const measured = ours.slice(0, Math.max(1, memoryStarts));
const before = median(measured.map((p) => p.before));
const playing = median(measured.map((p) => p.playing));
const after = median(measured.map((p) => p.after));
if (memoryStarts > 1)
  console.log(
    `PSS after playing − before, each measured start: ${measured.map((p) => `${(p.after - p.before).toFixed(0)} MB`).join(', ')}`,
  );
console.log(`Enter on a hit → first frame, median of ${rounds}: first play ${first} ms, second ${second} ms`);
// Each start's own pair meets the same moment of the machine's load: its ratio tells the noise from a real difference.
const pairs = (of: readonly Plays[]) => of.map((p) => (p.first / p.second).toFixed(2)).join(' ');
console.log(
  `first / second play, each start: ${pairs(ours)} (median ${median(ours.map((p) => p.first / p.second)).toFixed(2)})`,
);
console.log(
  `PSS of host and browsers: home ${before.toFixed(0)} MB, playing ${playing.toFixed(0)} MB, home after playing ${after.toFixed(0)} MB`,
);
console.log(
  `the episode's video element made → first frame: first play ${firstMedia.toFixed(0)} ms, second ${secondMedia.toFixed(0)} ms`,
);
benchRow({
  figure: 'Enter on a hit → first frame, first play after start',
  value: first,
  baseline: second,
  baselineName: 'the second play',
  unit: 'ms',
});
benchRow({
  figure: "the episode's video element made → first frame, first play after start",
  value: firstMedia,
  baseline: secondMedia,
  baselineName: 'the second play',
  unit: 'ms',
});
if (theirs.length > 0) {
  const theirFirst = median(theirs.map((p) => p.first));
  console.log(
    `baseline build, median of ${rounds}: first play ${theirFirst} ms, second ${median(theirs.map((p) => p.second))} ms`,
  );
  console.log(
    `baseline build, first / second play, each start: ${pairs(theirs)} (median ${median(theirs.map((p) => p.first / p.second)).toFixed(2)})`,
  );
  benchRow({
    figure: 'Enter on a hit → first frame, first play after start',
    value: first,
    baseline: theirFirst,
    baselineName: 'the baseline build',
    unit: 'ms',
  });
  const theirMedia = median(theirs.map((p) => p.firstMedia));
  console.log(`baseline build: video element made → first frame: first play ${theirMedia.toFixed(0)} ms`);
  benchRow({
    figure: "the episode's video element made → first frame, first play after start",
    value: firstMedia,
    baseline: theirMedia,
    baselineName: 'the baseline build',
    unit: 'ms',
  });
}
if (withMemory)
  benchRow({
    figure: `PSS of host and browsers on the home, ${(RELEASE_AFTER_MS + 5_000) / 1000} s after playing`,
    value: after,
    baseline: before,
    baselineName: 'on the home before playing',
    unit: 'MB',
    target: '≤ +40 MB',
  });
