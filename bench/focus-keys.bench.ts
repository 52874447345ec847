// Key → next paint and main-thread work per press at 4× CPU throttling, motion on: the app's focus
// system on the rail and on grids of cards, each next to a bare page with the same markup and styles
// whose keys move the focus by index, measured side by side in one run. The screens of the built app
// against plain boxes are in screens-focus.bench.ts.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { benchRow } from './bench-report';
import { compare, EVENT_PROBE, percentile, pressSeries, tracedSide, UNREPORTED_MS, type Series } from './focus-measure';
import { frameId, KeyTrace } from './key-trace';

const THROTTLE = 4;
/** Short series, app and bare page in turn, so a burst of load on the shared machine hits both alike. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);

/**
 * Eight columns of 128px with seven 16px gaps take 1136px. With 40px of padding on each side that
 * is 1216px, inside the 1280px viewport. The column count must stay equal to GRID_COLUMNS in the
 * page's entry. The scale and the ring are transitions of 150 ms, so every move sets off animation
 * work on both pages.
 */
const GRID_CSS = `
.bench-grid-scroller { position: absolute; inset: 0; overflow-y: auto; padding: 24px 40px; }
.bench-grid { display: grid; grid-template-columns: repeat(8, 128px); gap: 20px 16px; }
.bench-card { display: block; border-radius: 10px; }
.bench-card-face { position: relative; height: 200px; border-radius: 10px; background: var(--surface); transition: transform 150ms ease; }
.bench-card-face::after { content: ''; position: absolute; inset: -3px; border: 3px solid var(--accent); border-radius: 12px; opacity: 0; transition: opacity 150ms ease; }
[data-focused] > .bench-card-face { transform: scale(1.06); }
[data-focused] > .bench-card-face::after { opacity: 1; }
.bench-card-poster { height: 160px; border-radius: 10px 10px 0 0; background: linear-gradient(160deg, #3a3f4b, #1d2027); }
.bench-card-title { display: block; padding: 8px; font-size: 13px; }
`;

/**
 * Three down, four up and one down add up to zero, so the walk ends where it began and can be
 * repeated. It needs three rail controls below the starting one and one above, otherwise some
 * presses would move nothing.
 */
const RAIL_KEYS = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown'];
// A snake over the first three rows and back up: the same walk on every grid size.
const GRID_KEYS = [
  ...Array(7).fill('ArrowRight'),
  'ArrowDown',
  ...Array(7).fill('ArrowLeft'),
  'ArrowDown',
  ...Array(7).fill('ArrowRight'),
  'ArrowUp',
  'ArrowUp',
  ...Array(7).fill('ArrowLeft'),
] as string[];

/**
 * Checked before the bundle is built, so a machine without a browser stops at once with exit code
 * 1.
 */
const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.log('no Chromium found: set MIRABO_CHROMIUM');
  process.exit(1);
}
/**
 * Kept in memory and served through the page route. The iife format lets it load as a classic
 * script, the production define selects React's production code, and stylesheets imported by the
 * app are emptied because the page carries them inline.
 */
const bundle = await build({
  entryPoints: [fileURLToPath(new URL('./focus-bench-entry.tsx', import.meta.url))],
  bundle: true,
  write: false,
  format: 'iife',
  jsx: 'automatic',
  target: 'es2022',
  loader: { '.css': 'empty' },
  define: { 'process.env.NODE_ENV': '"production"' },
  minify: true,
  logLevel: 'silent',
});
const script = bundle.outputFiles[0]!.text;
/**
 * The grid rules come last, so they win over app rules of equal specificity.
 */
const css =
  ['base.css', 'toolkit.css', 'home.css']
    .map((f) => readFileSync(fileURLToPath(new URL(`../src/styles/${f}`, import.meta.url)), 'utf8'))
    .join('\n') + GRID_CSS;
const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head><body><div id="root"></div></body></html>`;

/**
 * Both pages of a scene live in this one browser, which lets a single trace record them together.
 */
const browser = await chromium.launch({ executablePath: chromiumPath, args: [...baseChromiumArgs(), '--disable-gpu'] });

/**
 * Opens a page that holds only the styles, an empty root and the bundle; the caller then mounts
 * the app or the bare copy. The probe is registered before the navigation, so it is in place
 * before any page script runs. Throttling comes last: loading the bundle runs at full speed, while
 * mounting and the presses are slowed.
 */
async function openPage(): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // No server stands behind this host. Every request to it is answered here, and any path other
  // than /bench.js gets the HTML.
  await page.route('http://bench.test/**', (route) =>
    route.request().url().endsWith('/bench.js')
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({ contentType: 'text/html', body: html }),
  );
  await page.addInitScript(EVENT_PROBE);
  await page.goto('http://bench.test/');
  await page.addScriptTag({ url: '/bench.js' });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, cdp };
}

/**
 * Waits until a control really has the focus, on the app page by its focus node or on a grid by
 * its card class. The extra 500 ms outlast the 150 ms card transitions, so the entry animation
 * does not run into the first press.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.activeElement?.hasAttribute('data-focus-node') === true ||
      document.activeElement?.classList.contains('bench-card') === true,
  );
  await page.waitForTimeout(500);
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const ms1 = (n: number) => `${n.toFixed(1)} ms`;
/**
 * 30 ms against 24 ms reads 1.25×. The floor of 0.01 keeps a zero baseline from printing Infinity.
 */
const ratio = (a: number, b: number) => `${(a / Math.max(b, 0.01)).toFixed(2)}×`;
console.log(
  `key → next paint p95 from the trace (unrounded), then Event Timing's (8 ms steps; unreported presses counted as ${UNREPORTED_MS} ms), and main-thread work per press, CPU ${THROTTLE}× throttled`,
);
console.log(
  `${'scene'.padEnd(12)}${'presses'.padStart(8)}${'app p95'.padStart(9)}${'bare p95'.padStart(10)}${'ratio'.padStart(8)}${'ET app p50'.padStart(11)}${'p95'.padStart(8)}${'bare p50'.padStart(10)}${'p95'.padStart(8)}${'p95 ratio'.padStart(11)}${'app task'.padStart(10)}${'bare task'.padStart(11)}${'task ratio'.padStart(12)}${'app frame'.padStart(11)}${'bare frame'.padStart(12)}${'ratio'.padStart(8)}`,
);
try {
  for (const scene of ['rail', 'grid-24', 'grid-100', 'grid-600']) {
    // The rail walk is doubled to 16 presses; the grid walk has 32. Both return to their starting
    // control, so each round begins from the same state. The grid walk reaches index 23 at its
    // furthest, the last card of the smallest grid.
    const keys = scene === 'rail' ? [...RAIL_KEYS, ...RAIL_KEYS] : GRID_KEYS;
    const app = await openPage();
    await app.page.evaluate((s) => globalThis.benchMount(s), scene);
    await settle(app.page);
    // Taken after the focus settled and before any press, so the copy includes the focused marker
    // that the bare page looks for.
    const markup = await app.page.evaluate(() => document.getElementById('root')!.innerHTML);
    const bare = await openPage();
    await bare.page.evaluate(([s, m]) => globalThis.benchBare(s, m), [scene, markup] as const);
    await settle(bare.page);
    const appRuns: Series[] = [];
    const bareRuns: Series[] = [];
    // Started only once both pages have settled, which leaves mounting and the first focus out of
    // the trace.
    const trace = await KeyTrace.start(browser);
    for (let round = 0; round < ROUNDS; round++) {
      appRuns.push(await pressSeries(app.page, app.cdp, keys));
      bareRuns.push(await pressSeries(bare.page, bare.cdp, keys));
    }
    const traced = await trace.stop();
    // The trace covers both pages, so each side is matched by the frame id of its own page.
    const at95 = tracedSide(appRuns, traced, await frameId(app.cdp));
    const bt95 = tracedSide(bareRuns, traced, await frameId(bare.cdp));
    const a = appRuns.flatMap((r) => r.durations);
    const b = bareRuns.flatMap((r) => r.durations);
    // Each round presses the same keys, so a plain mean over the rounds gives them equal weight.
    const at = appRuns.reduce((s, r) => s + r.taskMsPerPress, 0) / ROUNDS;
    const bt = bareRuns.reduce((s, r) => s + r.taskMsPerPress, 0) / ROUNDS;
    const c = compare(appRuns, bareRuns);
    console.log(
      `${scene.padEnd(12)}${String(a.length).padStart(8)}${ms1(at95.p95).padStart(9)}${ms1(bt95.p95).padStart(10)}${ratio(at95.p95, bt95.p95).padStart(8)}${ms(percentile(a, 50)).padStart(11)}${ms(percentile(a, 95)).padStart(8)}${ms(percentile(b, 50)).padStart(10)}${ms(percentile(b, 95)).padStart(8)}${ratio(percentile(a, 95), percentile(b, 95)).padStart(11)}${ms(at).padStart(10)}${ms(bt).padStart(11)}${ratio(at, bt).padStart(12)}${ms(c.appFrameP95).padStart(11)}${ms(c.bareFrameP95).padStart(12)}${ratio(c.appFrameP95, c.bareFrameP95).padStart(8)}`,
    );
    // Prints a line only when trace and Event Timing do not line up for some press, as a hint on
    // how far to rely on the trace columns of that scene.
    for (const [side, t] of [
      ['app', at95],
      ['bare', bt95],
    ] as const)
      if (t.missing > 0 || t.mismatches > 0)
        console.log(
          `  ${side}: ${t.missing} presses not in the trace, ${t.mismatches} traced durations not rounding to Event Timing's entry`,
        );
    const figure = scene === 'rail' ? 'rail' : `grid of ${scene.slice(5)} cards`;
    // The target is passed on as text. A ratio above it does not fail the run.
    benchRow({
      figure: `key → next paint p95, harness ${figure}, 4× CPU`,
      value: at95.p95,
      baseline: bt95.p95,
      baselineName: 'same markup and styles, no React',
      unit: 'ms',
      target: '≤ 1.25×',
    });
    // Rounding weighs heavily on short times: 19 ms and 21 ms become 16 and 24, a ratio of 1.5×
    // for a real difference of about a tenth. The row above uses the unrounded trace durations for
    // that reason.
    benchRow({
      figure: `Event Timing's key → next paint p95 (8 ms steps), harness ${figure}, 4× CPU`,
      value: c.appP95,
      baseline: c.bareP95,
      baselineName: 'same markup and styles, no React',
      unit: 'ms',
      target: '≤ 1.25×',
    });
    benchRow({
      figure: `key → next frame's main-thread end p95, harness ${figure}, 4× CPU`,
      value: c.appFrameP95,
      baseline: c.bareFrameP95,
      baselineName: 'same markup and styles, no React',
      unit: 'ms',
      target: '≤ 1.25×',
    });
    // Takes the figures from compare, while the task columns of the printed table use the means
    // computed above.
    benchRow({
      figure: `main-thread work per press, harness ${figure}, 4× CPU`,
      value: c.appTask,
      baseline: c.bareTask,
      baselineName: 'same markup and styles, no React',
      unit: 'ms',
      target: '≤ 1.5×',
    });
    // Both pages go before the next scene opens its own, so leftover work from this one does not
    // compete with it for the processor.
    await app.page.close();
    await bare.page.close();
  }
  console.log('targets: p95 ratio ≤ 1.25×, task ratio ≤ 1.5×');
} finally {
  // Also reached when a scene throws, and it takes any pages still open with it.
  await browser.close();
}
