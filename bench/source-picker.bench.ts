// The source picker in the browser with 30 installed rules, each on its own stand-in site that
// answers after its own delay, from 100 ms up to sites that never answer (the 15-second time-out)
// and sites that answer large pages:
// - the time from opening the picker until every card shows its final state, next to the slowest
//   site's own delay (the time-out; goal within 1.05);
// - key→frame p95 while moving the focus over the cards as the searches run, next to the same
//   with no search running (goal within 1.25).
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { hostModules } from '../host/host-modules';
import { startHost } from '../host/server';
import { REQUEST_TIMEOUT_MS } from '../src/base/async';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { standinXPathSection } from '../standins/rule-mirror/standin-rules';
import { searchPage } from '../standins/video-site/video-site-pages';
import { searchSiteSeries, SITE_SERIES } from '../standins/video-site/video-site-catalog';
import { startVideoSiteStandin, type VideoSiteStandin } from '../standins/video-site/video-site-standin';
import { bundleHarness } from '../e2e/bundle-harness';
import { benchRow } from './bench-report';

/**
 * The hanging and large sites are taken out of the 30, which leaves 23 ordinary ones. The wait for
 * the final states further down repeats 30 as a literal and has to change with this.
 */
const RULES = 30;
const HANGING = 3;
const LARGE = 4;
/** Items on a large answer: about 1.5 MB of HTML. */
const LARGE_ITEMS = 2500;
/**
 * An upper limit on the key presses of one walk. A value that is not a number becomes NaN, and the
 * walk then presses no key at all.
 */
const KEY_ROUNDS = Number(process.env.BENCH_KEYS ?? 60);
const TITLE = '星屑旅团';

// Runs to its end before the host below serves dist/app. A failing build throws here, before any
// server or browser has been started.
execSync('node scripts/build-if-needed.mjs', { stdio: 'inherit' });

/** A site answering one large search page after a delay, or never. */
async function customSite(delayMs: number | null, items: number): Promise<{ url: string; server: Server }> {
  // The real matches come first and the filler after them, repeating the catalog in a cycle until
  // the wanted number is reached. The page is built once, so a request costs only the delay and
  // the sending.
  const hits = searchSiteSeries(TITLE);
  const many = Array.from({ length: items }, (_, i) => SITE_SERIES[i % SITE_SERIES.length]!);
  const html = searchPage(TITLE, [...hits, ...many]);
  const server = createServer((_request, response) => {
    // Returning without ending the response leaves the request open, so only the searching side
    // can give up on it.
    if (delayMs === null) return; // never answers
    setTimeout(() => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(html);
    }, delayMs);
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/**
 * Takes the value at 95 % of a sorted copy: for 60 values that is index 57, the third largest. The
 * list must not be empty, or the result is undefined.
 */
const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.95))]!;

const sites: VideoSiteStandin[] = [];
const servers: Server[] = [];
const rules: Record<string, unknown> = {};
const delays: number[] = [];
for (let i = 0; i < RULES - HANGING - LARGE; i++) {
  // Spreads the ordinary sites evenly from 100 to 5000 ms: i = 0 gives 100, i = 11 gives 100 +
  // 2450 = 2550, and i = 22 gives 5000.
  const delay = 100 + Math.round((i * 4900) / (RULES - HANGING - LARGE - 1));
  const site = await startVideoSiteStandin({ port: 0, delayMs: delay });
  sites.push(site);
  delays.push(delay);
  rules[`R${String(i).padStart(2, '0')}`] = {
    name: `R${String(i).padStart(2, '0')}`,
    ...standinXPathSection(site.url),
  };
}
for (let i = 0; i < LARGE; i++) {
  // Delays of 800, 1500, 2200 and 2900 ms, so the large pages arrive one after another while the
  // keys are being pressed.
  const site = await customSite(800 + i * 700, LARGE_ITEMS);
  servers.push(site.server);
  // Appended after the ordinary delays; the report relies on this order when it slices off the
  // first 23.
  delays.push(800 + i * 700);
  rules[`L${i}`] = { name: `L${i}`, ...standinXPathSection(site.url) };
}
for (let i = 0; i < HANGING; i++) {
  const site = await customSite(null, 0);
  servers.push(site.server);
  rules[`H${i}`] = { name: `H${i}`, ...standinXPathSection(site.url) };
}
/**
 * The sites that never answer settle only through the time-out, which is longer than any delay set
 * above, so it is the lower bound for the total.
 */
const slowest = REQUEST_TIMEOUT_MS;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-picker-'));
const host = await startHost({
  port: 0,
  appDir: path.resolve('dist/app'),
  dataDir,
  settings: DEFAULT_SETTINGS,
  modules: hostModules,
});
// Stored before any page is opened, so the rules are already in place when the picker starts.
await host.preferences.setString('mirabo_kazumi_installed_rules_v1', JSON.stringify(rules));
const browser = await chromium.launch({
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: baseChromiumArgs(),
});

const harness = await bundleHarness('e2e/source-picker/picker-harness.tsx');
/**
 * With write: false the bundle stays in memory, and its text is handed to the page as a string in
 * openPage.
 */
const workerSource = (
  await build({
    entryPoints: ['src/platform/browser/html-record-worker.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  })
).outputFiles[0]!.text;

/** READER=thread reads every page on the UI thread (the app without its worker), for comparison. */
const useWorker = process.env.READER !== 'thread';

/**
 * Builds a page on the host's origin that holds only the harness. The order matters: origin,
 * document, worker source, harness script, then the series once the harness reports ready, and
 * last the probes for key times and long tasks.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const html = await (await fetch(`${host.origin}/`)).text();
  // Takes the boot tag from the page the host really serves; if there is no match, the harness
  // page simply has none.
  const meta = /<meta name="mirabo-boot" content="[^"]*"\s*\/?>/.exec(html)?.[0] ?? '';
  // Navigating first gives the document the host's origin, which setContent keeps while it
  // replaces the markup.
  await page.goto(`${host.origin}/bench-harness`);
  await page.setContent(
    `<!doctype html><html><head><meta charset="utf-8">${meta}</head><body><div id="root"></div></body></html>`,
  );
  // Has to be set before the harness script is added, so the source is there from the script's
  // first line.
  if (useWorker)
    await page.evaluate(
      (source) => ((window as unknown as { miraboHtmlWorkerSource: string }).miraboHtmlWorkerSource = source),
      workerSource,
    );
  await page.addStyleTag({ content: harness.css });
  await page.addScriptTag({ content: harness.js, type: 'module' });
  await page.waitForSelector('body[data-harness=ready]');
  await page.evaluate(
    (title) =>
      (
        window as unknown as { miraboPickerHarness: { setSeries(t: string, a: string[]): void } }
      ).miraboPickerHarness.setSeries(title, []),
    TITLE,
  );
  // Key→frame: from the key event's own time stamp to the start of the frame after its handling.
  await page.evaluate(() => {
    const w = window as unknown as { keyFrames: number[] };
    w.keyFrames = [];
    (w as unknown as { longTasks: number[][] }).longTasks = [];
    // With buffered, long tasks from before this observer existed are delivered too. The list is
    // printed only under BENCH_DEBUG.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        (w as unknown as { longTasks: number[][] }).longTasks.push([
          Math.round(entry.startTime),
          Math.round(entry.duration),
        ]);
    }).observe({ type: 'longtask', buffered: true });
    // Listening on window in the capture phase sees the key before handlers further down, even if
    // one of them stops the event.
    window.addEventListener(
      'keydown',
      (event) => {
        const stamp = event.timeStamp;
        // The first callback runs in the frame that shows the key's effect, the second at the
        // start of the next. At 60 Hz, a key 5 ms before a frame counts as about 22 ms. Both times
        // share one clock, so they can be subtracted.
        requestAnimationFrame(() => requestAnimationFrame((frame) => w.keyFrames.push(frame - stamp)));
      },
      true,
    );
  });
  return page;
}

const pending = (page: Page) => page.locator('.picker-rule-header[data-status="pending"]').count();

/** Walks the focus down and up the first cards; resolves with the key→frame times. */
async function walkKeys(page: Page, until: () => Promise<boolean>): Promise<number[]> {
  // Starts a new list so that times from an earlier walk don't mix in. The key listener looks the
  // list up on each push, so it writes to the new one.
  await page.evaluate(() => ((window as unknown as { keyFrames: number[] }).keyFrames = []));
  // Stops at the key limit or when until() turns true, whichever comes first. With 60 keys and a
  // pause of 60 ms each, a full walk takes at least 3.6 s.
  for (let i = 0; i < KEY_ROUNDS && !(await until()); i++) {
    // Six presses down, then six up, so the focus returns to where it began every 12 keys and
    // stays among the first cards.
    await page.keyboard.press(i % 12 < 6 ? 'ArrowDown' : 'ArrowUp');
    await page.waitForTimeout(60);
  }
  // Gives the last key time for its two frames before the list is read.
  await page.waitForTimeout(100);
  return page.evaluate(() => (window as unknown as { keyFrames: number[] }).keyFrames);
}

try {
  const page = await openPage();
  const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    // The interval is in microseconds and must be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // Taken before the key press, so the total includes opening the picker itself.
  const opened = Date.now();
  await page.keyboard.press('Enter');
  await page.waitForSelector('.picker-rule-card');
  // Keys while the searches run: only until the fast sites are done, while large pages arrive.
  const busy = await walkKeys(page, async () => Date.now() - opened > 5200);
  // The header count is checked as well, because a list not fully drawn could also have nothing
  // pending. Checking on every frame keeps the measured end within about a frame of the real one.
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.picker-rule-header').length === 30 &&
      document.querySelectorAll('.picker-rule-header[data-status="pending"]').length === 0,
    undefined,
    {
      polling: 'raf',
      timeout: 60_000,
    },
  );
  const total = Date.now() - opened;
  if (cdp) {
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = new Map<number, number>();
    // Each sample names the innermost running function, so adding up the time deltas by node gives
    // self time without callees. The deltas are in microseconds, hence the division by 1000 below.
    profile.samples!.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas![i] ?? 0)));
    // A function has a separate node for each call path; summing under name, file and line merges
    // them into one row.
    for (const node of profile.nodes) {
      const name = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
      self.set(name, (self.get(name) ?? 0) + (dt.get(node.id) ?? 0) / 1000);
    }
    console.log(
      [...self]
        .filter(([n]) => !n.startsWith('(idle)') && !n.startsWith('(program)'))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([n, t]) => `${t.toFixed(0).padStart(6)} ms ${n}`)
        .join('\n'),
    );
  }
  if (process.env.BENCH_DEBUG)
    console.log(JSON.stringify(await page.evaluate(() => (window as unknown as { longTasks: number[][] }).longTasks)));
  // Read before the idle walk, so the counts describe the state at the moment the total was taken.
  const statuses = await page
    .locator('.picker-rule-header')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-status')));
  if (process.env.BENCH_DEBUG)
    console.log(
      await page
        .locator('.picker-rule-card')
        .evaluateAll((els) =>
          els
            .map(
              (e) =>
                e.getAttribute('data-rule') + ':' + e.querySelector('.picker-rule-header')!.getAttribute('data-status'),
            )
            .join(' '),
        ),
    );
  // Never stops early, so it presses the full number of keys. It runs on the same page with the
  // same cards, which makes it the baseline for the busy walk.
  const idle = await walkKeys(page, async () => false);
  // Checked after the walk: a search still running would have slowed the baseline and made the
  // ratio look better than it is.
  if ((await pending(page)) !== 0) throw new Error('a search was still running');

  const count = (status: string) => statuses.filter((s) => s === status).length;
  console.log(`pages read ${useWorker ? 'in the worker when large' : 'on the UI thread'}`);
  // The slice leaves out the large sites' delays, so the range shown is 100-5000 ms for the
  // ordinary sites alone.
  console.log(
    `${RULES} rules: ${RULES - HANGING - LARGE} sites with delays ${delays[0]}-${Math.max(...delays.slice(0, RULES - HANGING - LARGE))} ms, ${LARGE} large answers (${LARGE_ITEMS} items), ${HANGING} that never answer`,
  );
  console.log(
    `  final states: ${count('success')} success, ${count('error')} error, ${count('noResult')} no result, ${count('unsupported')} unsupported`,
  );
  console.log(
    `  all cards final        ${String(total).padStart(6)} ms   slowest site ${slowest} ms   ratio ${(total / slowest).toFixed(3)}`,
  );
  const busyP95 = p95(busy);
  const idleP95 = p95(idle);
  console.log(
    `  key→frame p95 searching ${busyP95.toFixed(1).padStart(6)} ms (${busy.length} keys)   idle ${idleP95.toFixed(1)} ms (${idle.length} keys)   ratio ${(busyP95 / idleP95).toFixed(3)}`,
  );
  console.log(`  key→frame max searching ${Math.max(...busy).toFixed(1)} ms   idle ${Math.max(...idle).toFixed(1)} ms`);
  const reading = useWorker ? 'large pages read in the worker' : 'pages read on the UI thread';
  benchRow({
    figure: `source picker, ${RULES} rules (${HANGING} never answer): every card final, ${reading}`,
    value: total,
    baseline: slowest,
    baselineName: 'slowest site',
    unit: 'ms',
    target: '≤ 1.05×',
  });
  benchRow({
    figure: `key → frame p95 on the picker while the ${RULES} search, ${reading}`,
    value: busyP95,
    baseline: idleP95,
    baselineName: 'no search running',
    unit: 'ms',
    target: '≤ 1.25×',
  });
  await page.close();
} finally {
  // The browser goes first, so nothing sends requests while the host and the sites shut down. The
  // data directory is removed last, when the host no longer uses it.
  await browser.close();
  await host.close();
  await Promise.all(sites.map((site) => site.close()));
  for (const server of servers) {
    // The requests that were never answered would hold their connections open and keep close()
    // from finishing, so they are cut first.
    server.closeAllConnections();
    server.close();
  }
  rmSync(dataDir, { recursive: true, force: true });
}
