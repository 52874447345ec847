// The start at 4× CPU throttling: navigation to first contentful paint and to the focused 首页
// rail button, for the app (empty store and a 6 MB store) next to a static page with the same
// markup, styles and fonts, served from disk by a plain file server, in one run. For the app also
// the moment it is live (keys pressed before it are kept and handled then), and the moment a Down
// pressed as soon as 首页 shows the focus has moved the focus to 日期表 (seen by the focus arriving
// there, whoever moves it; the static page moves it with a plain key listener). BENCH_BASELINE_BUILD=<another checkout, built> loads that checkout's
// app (empty store; cold, and warm as the fourth load) in the same turns too; BENCH_RUNS sets the
// loads of each; BENCH_START_LOADS=<file> writes every load's times there as JSON. Nothing of the
// harness runs in the page while it loads: the page says on the console when it is done.
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { benchRow } from './bench-report';

const THROTTLE = 4;
let staticUrl = 'static:';
const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const APP_DIR = path.resolve('dist/app');

interface Timing {
  paint: number;
  focused: number;
  /** When the app handles keys itself; the static page has nothing more to start. */
  live: number;
  /** When the Down pressed at the focus has moved it; the static page's focus itself. */
  firstKey: number;
  /** How many font faces were loaded when the focus came. */
  facesIn: number;
}

async function startHost(dataDir: string, checkout = '.'): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [path.join(checkout, 'bin/mirabo.js'), 'start', '--no-browser'], {
    env: { ...process.env, MIRABO_PORT: '0', MIRABO_DATA_DIR: dataDir, MIRABO_BANGUMI_BASE: 'http://127.0.0.1:9/' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^Mirabo: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return { url, child };
}

/** Serves the static page and the app's built assets (styles, fonts) from disk. */
function staticServer(page: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void res.end(page);
    }
    try {
      const body = readFileSync(path.join(APP_DIR, path.normalize(pathname).replace(/^(\.\.[/\\])+/, '')));
      const type = pathname.endsWith('.css')
        ? 'text/css'
        : pathname.endsWith('.woff2')
          ? 'font/woff2'
          : 'application/octet-stream';
      // Cached as the host's own assets are, so the warm loads compare alike.
      res.writeHead(200, { 'content-type': type, 'cache-control': 'public, max-age=31536000, immutable' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server }),
    ),
  );
}

/** Navigates and waits for the page's word that every moment of the load is marked. */
async function load(page: Page, url: string): Promise<void> {
  const loaded = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'mirabo-bench-loaded',
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await loaded;
}

/** One load in a fresh context; `warmLoads` loads before it in the same context fill its HTTP and code caches, as on a box that has started the app before. */
async function measure(browser: Browser, url: string, warmLoads = 0): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.addInitScript((isApp: boolean) => {
    // No named helpers in here: the bundler would wrap them in a call the page does not have.
    // The load is over when every moment is marked; said on the console, since anything the
    // harness evaluates in the page meanwhile (its polling script alone is about 50 ms of the main
    // thread at 4×) would land between the page's own steps.
    new PerformanceObserver(() => {
      const done = ['focused', 'first-contentful-paint', 'first-key', ...(isApp ? ['mirabo-live'] : [])];
      if (done.every((name) => performance.getEntriesByName(name).length > 0)) console.debug('mirabo-bench-loaded');
    }).observe({ entryTypes: ['mark', 'paint'] });
    document.addEventListener('focusin', (event) => {
      const label = (event.target as Element).getAttribute?.('aria-label');
      if (label === '首页' && performance.getEntriesByName('focused').length === 0) {
        // How many of the first frame's faces were in when the focus came: the layout before it
        // shapes the text with them, or with a fallback and again once they come.
        let loaded = 0;
        document.fonts.forEach((face) => void (loaded += face.status === 'loaded' ? 1 : 0));
        performance.mark('focused', { detail: { facesIn: loaded } });
        // A remote's Down pressed as soon as the focus shows, to the focused control as a real key goes.
        setTimeout(() => {
          for (const type of ['keydown', 'keyup']) {
            const init = { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40, bubbles: true, cancelable: true };
            (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent(type, init));
          }
        }, 0);
      } else if (
        label === '日期表' &&
        performance.getEntriesByName('focused').length > 0 &&
        performance.getEntriesByName('first-key').length === 0
      )
        performance.mark('first-key');
    });
  }, !url.startsWith(staticUrl));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  for (let n = 0; n < warmLoads; n++) {
    await load(page, url);
    // The code cache is written once the page has been idle for a moment.
    await page.waitForTimeout(1000);
  }
  await load(page, url).catch(async (error: unknown) => {
    const seen = await page.evaluate(() => ({
      marks: performance.getEntries().map((e) => e.name),
      focused: document.activeElement?.getAttribute('aria-label'),
    }));
    throw new Error(`${url} (${warmLoads} loads before): ${JSON.stringify(seen)}`, { cause: error });
  });
  const timing = await page.evaluate(() => {
    const focused = performance.getEntriesByName('focused')[0]!.startTime;
    return {
      paint: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      focused,
      live: performance.getEntriesByName('mirabo-live')[0]?.startTime ?? focused,
      firstKey: performance.getEntriesByName('first-key')[0]?.startTime ?? focused,
      facesIn: Number((performance.getEntriesByName('focused')[0] as PerformanceMark).detail?.facesIn ?? 0),
    };
  });
  await context.close();
  return timing;
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.log('no Chromium found: set MIRABO_CHROMIUM');
  process.exit(1);
}
execSync('node scripts/build-if-needed.mjs', { stdio: 'inherit' });
const emptyDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-'));
const bigDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-'));
const baselineDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-'));
writeFileSync(path.join(bigDir, 'preferences.json'), JSON.stringify({ bench_filler: 'x'.repeat(6_000_000) }));
const browser = await chromium.launch({ executablePath: chromiumPath, args: [...baseChromiumArgs(), '--disable-gpu'] });
const hosts: ChildProcess[] = [];
let server: Server | undefined;
try {
  const empty = await startHost(emptyDir);
  const big = await startHost(bigDir);
  hosts.push(empty.child, big.child);
  const baselineBuild = process.env.BENCH_BASELINE_BUILD;
  const baseline = baselineBuild === undefined ? null : await startHost(baselineDir, baselineBuild);
  if (baseline !== null) hosts.push(baseline.child);

  // The static page: the app's own first screen, captured once, with its styles and font preloads.
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(empty.url);
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '首页');
  const markup = await page.evaluate(() =>
    document.getElementById('root')!.innerHTML.replace(/ data-focused="true"/g, ''),
  );
  await page.close();
  // The app's head without its script: no script tag, and no preload of the script either (fetched and
  // compiled, it would cost the static page main-thread time the app's own start is measured against).
  const head = readFileSync(path.join(APP_DIR, 'index.html'), 'utf8')
    .split('</head>')[0]!
    .replace(/<script[^>]*><\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, '')
    .replace(/<meta name="mirabo-app-script"[^>]*>\s*/g, '');
  // Focused at once, and Down moves the focus to the next rail button: the least a page can do for a key.
  const staticScript = `var rail = [].slice.call(document.querySelectorAll('.rail [role="button"]'));
document.querySelector('[aria-label="首页"]').focus();
addEventListener('keydown', function (event) {
  var next = rail[rail.indexOf(document.activeElement) + 1];
  if (event.key === 'ArrowDown' && next !== undefined) next.focus();
});`;
  const staticPage = `${head}</head><body><div id="root">${markup}</div><script>${staticScript}</script></body></html>`;
  const stat = await staticServer(staticPage);
  server = stat.server;
  staticUrl = stat.url;

  const rows: Record<string, Timing[]> = {
    static: [],
    app: [],
    'app, 6 MB store': [],
    'static, warm': [],
    'app, warm': [],
    ...(baseline === null ? {} : { 'baseline build': [], 'baseline build, warm': [] }),
  };
  for (let run = 0; run < RUNS; run++) {
    rows.static!.push(await measure(browser, stat.url));
    rows.app!.push(await measure(browser, empty.url));
    rows['app, 6 MB store']!.push(await measure(browser, big.url));
    rows['static, warm']!.push(await measure(browser, stat.url, 3));
    rows['app, warm']!.push(await measure(browser, empty.url, 3));
    if (baseline !== null) {
      rows['baseline build']!.push(await measure(browser, baseline.url));
      rows['baseline build, warm']!.push(await measure(browser, baseline.url, 3));
    }
  }
  if (process.env.BENCH_START_LOADS !== undefined) writeFileSync(process.env.BENCH_START_LOADS, JSON.stringify(rows));
  const baseOf = (name: string) => ({
    paint: median(rows[name]!.map((t) => t.paint)),
    focused: median(rows[name]!.map((t) => t.focused)),
    firstKey: median(rows[name]!.map((t) => t.firstKey)),
  });
  console.log(
    `start, CPU ${THROTTLE}× throttled, median of ${RUNS} loads each (fresh context, nothing cached; warm: the fourth load in one context)`,
  );
  console.log(
    `${'page'.padEnd(18)}${'first paint'.padStart(13)}${'ratio'.padStart(8)}${'rail focused'.padStart(14)}${'ratio'.padStart(8)}${'first key'.padStart(11)}${'live'.padStart(10)}`,
  );
  for (const [name, timings] of Object.entries(rows)) {
    const warm = name.endsWith('warm');
    const base = baseOf(warm ? 'static, warm' : 'static');
    const paint = median(timings.map((t) => t.paint));
    const focused = median(timings.map((t) => t.focused));
    const live = median(timings.map((t) => t.live));
    const firstKey = median(timings.map((t) => t.firstKey));
    console.log(
      `${name.padEnd(18)}${`${paint.toFixed(0)} ms`.padStart(13)}${`${(paint / base.paint).toFixed(2)}×`.padStart(8)}${`${focused.toFixed(0)} ms`.padStart(14)}${`${(focused / base.focused).toFixed(2)}×`.padStart(8)}${`${firstKey.toFixed(0)} ms`.padStart(11)}${`${live.toFixed(0)} ms`.padStart(10)}`,
    );
    if (name.startsWith('static') || name.startsWith('baseline build')) continue;
    const baselineName = `static page, same markup and fonts${warm ? ', warm' : ''}`;
    benchRow({
      figure: `first paint at start, ${name}, ${THROTTLE}× CPU`,
      value: paint,
      baselineName,
      baseline: base.paint,
      unit: 'ms',
      target: '≤ 1.5×',
    });
    benchRow({
      figure: `rail focused at start, ${name}, ${THROTTLE}× CPU`,
      value: focused,
      baselineName,
      baseline: base.focused,
      unit: 'ms',
      target: '≤ 1.5×',
    });
    benchRow({
      figure: `first key handled at start (a Down pressed at the focus moved it), ${name}, ${THROTTLE}× CPU`,
      value: firstKey,
      baselineName: `static page focused${warm ? ', warm' : ''}`,
      baseline: base.focused,
      unit: 'ms',
      target: '≤ 1.5×',
    });
    benchRow({
      figure: `first key handled at start, ${name}, ${THROTTLE}× CPU, next to the static page's own`,
      value: firstKey,
      baselineName: `static page moving its focus on the same Down${warm ? ', warm' : ''}`,
      baseline: base.firstKey,
      unit: 'ms',
    });
    benchRow({
      figure: `app live (keys handled) at start, ${name}, ${THROTTLE}× CPU`,
      value: live,
      baselineName: `static page focused${warm ? ', warm' : ''}`,
      baseline: base.focused,
      unit: 'ms',
      target: '≤ 1.5×',
    });
  }
  if (baseline !== null) {
    const median$ = (name: string, of: (t: Timing) => number) => median(rows[name]!.map(of));
    for (const warm of ['', ', warm']) {
      for (const [what, of] of [
        ['first key handled', (t: Timing) => t.firstKey],
        ['app live (keys handled)', (t: Timing) => t.live],
      ] as const) {
        benchRow({
          figure: `${what} at start, app${warm}, ${THROTTLE}× CPU, next to the baseline build`,
          value: median$(`app${warm}`, of),
          baselineName: `BENCH_BASELINE_BUILD's app${warm}, same turns`,
          baseline: median$(`baseline build${warm}`, of),
          unit: 'ms',
        });
      }
    }
  }
  console.log('target: app within 1.5× of the static page');
} finally {
  await browser.close();
  await Promise.all(
    hosts.map(
      (child) =>
        new Promise((resolve) =>
          child.exitCode !== null ? resolve(null) : (child.once('exit', resolve), child.kill('SIGTERM')),
        ),
    ),
  );
  server?.close();
  rmSync(emptyDir, { recursive: true, force: true });
  rmSync(bigDir, { recursive: true, force: true });
  rmSync(baselineDir, { recursive: true, force: true });
}
