// The home dashboard on a weak box: key press → next painted frame while walking the poster grid,
// next to a bare page moving the focus over as many plain boxes with the same focus scale, at 1× and
// 4× CPU throttling; and the memory that 100 loaded posters add to the page.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import type { AnimeItemJson } from '../src/models/anime-models';
import { startMetadataStandin } from '../standins/metadata/metadata-standin';
import { bundleHarness } from '../e2e/bundle-harness';
import { benchRow } from './bench-report';

/**
 * The page that goes first alternates by round, so an even number gives both pages the same count
 * of first turns.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
/**
 * Waited after each press. It is shorter than the bare page's 150 ms transition, so a key can land
 * while the previous focus change is still animating.
 */
const KEY_GAP_MS = 110;

/**
 * Checked before anything is bundled or started, so the early exit leaves nothing to close.
 */
const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.log('no Chromium found: set MIRABO_CHROMIUM');
  process.exit(1);
}

/**
 * Both results are strings that get inlined into appPage, so the page needs no further request for
 * its script or styles.
 */
const { js: script, css } = await bundleHarness(
  fileURLToPath(new URL('./home-dashboard-bench-entry.tsx', import.meta.url)),
  { minify: true },
);

/** The same grid as the dashboard's (5 columns of 0.55 cells, 22 and 26 apart), plain boxes with the card's focus scale. */
function barePage(count: number): string {
  // A div takes focus from script only if it has a tabindex; -1 allows that while keeping the
  // boxes out of the Tab order.
  const boxes = Array.from(
    { length: count },
    (_, i) =>
      `<div class="cell"><div class="box" tabindex="-1" role="button" aria-label="box ${i}"><div class="body"><div class="poster"><div class="frame"></div></div><div class="title">盒子 ${i}</div></div></div></div>`,
  ).join('');
  // The page keeps its own position in `at` and focuses box 0 on load. A step outside the list is
  // ignored: with 24 boxes, ArrowDown from 20 would give 25, so the focus stays. Focusing with
  // preventScroll leaves the scrolling to the smooth scrollIntoView call.
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; height: 100%; background: #0e1014; color: #fff; overflow: hidden; font-family: sans-serif; }
    .scroll { position: absolute; left: 88px; right: 0; top: 0; bottom: 0; overflow-y: auto; padding: 18px 38px 42px 28px; }
    .spacer { height: 364px; }
    .grid { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); column-gap: 22px; row-gap: 26px; }
    .cell { aspect-ratio: 0.55; min-width: 0; }
    .box { outline: none; }
    .body { transform: scale(1); transition: transform 150ms ease; display: flex; flex-direction: column; }
    .body.is-focused { transform: scale(1.035); }
    .poster { position: relative; aspect-ratio: 0.67; border-radius: 8px; overflow: hidden; background: linear-gradient(to bottom right, #182d47, #9e3d4b); }
    .frame { position: absolute; inset: 0; border-radius: 8px; box-shadow: inset 0 0 0 1px rgba(255,255,255,.08); }
    .is-focused .frame { box-shadow: inset 0 0 0 2px #faba72; }
    .title { margin-top: 9px; font-weight: 700; }
  </style></head><body><div class="scroll"><div class="spacer"></div><div class="grid">${boxes}</div></div><script>
    const boxes = [...document.querySelectorAll('.box')];
    let at = 0;
    const show = (next) => {
      boxes[at].firstChild.classList.remove('is-focused');
      at = next;
      boxes[at].focus({ preventScroll: true });
      boxes[at].scrollIntoView({ block: 'nearest', behavior: 'smooth' });
      boxes[at].firstChild.classList.add('is-focused');
    };
    const steps = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: 5, ArrowUp: -5 };
    addEventListener('keydown', (event) => {
      const step = steps[event.key];
      if (step === undefined) return;
      event.preventDefault();
      const next = at + step;
      if (next >= 0 && next < boxes.length) show(next);
    });
    show(0);
  </script></body></html>`;
}

/**
 * BENCH_EXTRA_CSS comes after the bundled styles, so its rules win over bundled ones of equal
 * specificity and importance.
 */
const appPage = `<!doctype html><html><head><meta charset="utf-8"><style>${css}${process.env.BENCH_EXTRA_CSS ?? ''}</style></head><body><div id="root"></div><script type="module">${script}</script></body></html>`;

// Key down → the frame painted after its changes: the rAF after the handlers, then the task after that frame.
const KEY_FRAME_PROBE = `
  window.__keyFrames = [];
  window.__eventTiming = [];
  addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__keyFrames.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'keydown') window.__eventTiming.push(entry.duration);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
`;

/** A walk that stays inside 24 cards of 5 columns and returns to the first. */
const WALK = [...'RRRRD', ...'LLLLD', ...'RRRRD', ...'LLLL', ...'UUU'].map(
  (k) => ({ R: 'ArrowRight', L: 'ArrowLeft', D: 'ArrowDown', U: 'ArrowUp' })[k]!,
);

/**
 * Nearest-rank percentile: returns a measured value and does not interpolate. Six rounds of 22
 * keys give 132 samples, so p95 takes ceil(125.4) = 126, the 126th smallest, at index 125. An
 * empty list gives NaN. Sorting works on a copy, so the samples keep their order.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

/**
 * Gives each opened page its own address, starting at bench/1.html.
 */
let pages = 0;

/**
 * The route and the probe must be in place before goto: the route supplies the document, and an
 * init script runs ahead of the page's own scripts, so the probe's capturing key listener is
 * registered before theirs. It reads `standin`, declared further down, so it may be called only
 * after that line has run.
 */
async function openPage(browser: Browser, html: string): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // Served as if from the stand-in's own address: a page elsewhere may not read a loopback server.
  const address = `${standin.url}bench/${++pages}.html`;
  await page.route(address, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.addInitScript(KEY_FRAME_PROBE);
  await page.goto(address);
  // The session is bound to this page; throttling and heap readings go through it.
  return { page, cdp: await page.context().newCDPSession(page) };
}

/**
 * Collects one page's samples at one CPU rate; walk appends to it round after round.
 */
interface KeySamples {
  frames: number[];
  /** Event Timing durations of the keys that took 16 ms or more (the API reports nothing shorter). */
  slow: number[];
}

/** One stretch of the walk; throttling applies only while it runs. */
async function walk(page: Page, cdp: CDPSession, rate: number, keys: number, into: KeySamples): Promise<void> {
  // Set before the arrays are cleared, so the samples kept come from keys pressed at this rate.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(() => {
    // Emptied in place, which drops what the previous stretch or the opening click left behind.
    (window as unknown as { __keyFrames: number[] }).__keyFrames.length = 0;
    (window as unknown as { __eventTiming: number[] }).__eventTiming.length = 0;
  });
  for (let i = 0; i < keys; i++) {
    // The index wraps around, so a count above WALK.length would repeat the walk from its start.
    await page.keyboard.press(WALK[i % WALK.length]!);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  // Gives the last key's frame message and its Event Timing entry time to arrive before the arrays
  // are read and throttling is lifted.
  await page.waitForTimeout(300);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const { frames, timing } = await page.evaluate(() => ({
    frames: (window as unknown as { __keyFrames: number[] }).__keyFrames,
    timing: (window as unknown as { __eventTiming: number[] }).__eventTiming,
  }));
  into.frames.push(...frames);
  into.slow.push(...timing);
}

/** Proportional set size of the renderer processes, in MB. */
async function rendererMb(browser: Browser): Promise<number> {
  // Process information belongs to the browser as a whole, so it needs a browser-level session and
  // not a page's.
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await session.detach();
  let kb = 0;
  // Sums over the renderers of the whole browser, so any other open page would be counted too.
  for (const process of info.processInfo.filter((p) => p.type === 'renderer')) {
    try {
      // Linux only. PSS divides each shared memory page among the processes using it, so adding up
      // several renderers does not count shared memory twice. A line "Pss: 51200 kB" adds 51200,
      // which is returned as 50 MB.
      const rollup = readFileSync(`/proc/${process.id}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // A renderer that went away meanwhile.
    }
  }
  return kb / 1024;
}

async function heapMb(cdp: CDPSession): Promise<number> {
  // Performance.getMetrics reports its figures only once the domain is enabled.
  await cdp.send('Performance.enable');
  // Collecting first leaves out garbage, so two readings differ by what is still referenced.
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // The metric is in bytes; a missing one counts as 0.
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

const standin = await startMetadataStandin();
/**
 * Series without a poster are left out, since waiting for a given number of posters relies on each
 * item having one.
 */
const withPosters = standin.catalog.filter((subject) => subject.series.poster !== 'none');
/** Distinct poster addresses: each series in two sizes. */
function items(count: number, posters: boolean): AnimeItemJson[] {
  // The size loop is the outer one, so the large posters of all series come before any common one.
  // With 60 series, a count of 100 gives 60 large and 40 common; a count above twice the number of
  // series gives a shorter list.
  const out: AnimeItemJson[] = [];
  for (const size of ['large', 'common'] as const) {
    for (const subject of withPosters) {
      if (out.length === count) return out;
      const { id, nameCn, name } = subject.series;
      // The size is part of the id because a series can appear twice. Turning `posters` off
      // changes only posterUrl, so both memory stages show the same cards and text.
      out.push({
        id: `bangumi-${id}-${size}`,
        title: `${nameCn || name}${size === 'common' ? ' ·' : ''}`,
        subtitle: '',
        category: subject.series.tags.slice(0, 2).join(' / '),
        tag: '',
        description: subject.series.summary,
        colorSeed: id,
        isPreview: false,
        bangumiId: id,
        posterUrl: posters ? `${standin.url}posters/${id}/${size}.png` : null,
        score: subject.series.score,
        episodeCount: subject.series.eps,
        airDate: subject.date,
        tags: [...subject.series.tags],
        aliases: [...subject.series.aliases],
      });
    }
  }
  return out;
}

async function allPostersShown(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('img.poster-image:not(.is-pending)').length >= n, count, {
    timeout: 60_000,
  });
}

/**
 * A spare renderer would be a further process of type renderer and would be added to the sum in
 * rendererMb, hence the disabled feature.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [...baseChromiumArgs(), '--disable-gpu', '--disable-features=SpareRendererForSitePerProcess'],
});
try {
  // At most 24, the number of cards the walk is laid out for; the bare page gets the same count.
  const popular = Math.min(24, withPosters.length);
  const app = await openPage(browser, appPage);
  await app.page.evaluate((list) => globalThis.dashboardBench.setItems(list), items(popular, true));
  // Every card poster plus the banner's.
  await allPostersShown(app.page, popular + 1);
  // Puts the app at the first card, where the bare page starts by itself. The entry passes an
  // empty onOpen, so the click opens nothing.
  await app.page.locator('.dashboard-grid [role="button"]').first().click();
  const bare = await openPage(browser, barePage(popular));

  console.log(
    `\nkey → next painted frame, walking ${popular} cards (${ROUNDS} rounds of ${WALK.length} keys on each page, taken in turns; one key every ${KEY_GAP_MS} ms)`,
  );
  console.log(
    `  ${'CPU'.padEnd(6)}${'page'.padEnd(26)}${'p50'.padStart(9)}${'p95'.padStart(9)}${'≥16 ms (Event Timing)'.padStart(28)}`,
  );
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  for (const rate of [1, 4]) {
    // Unset or empty runs both rates; a value other than 1 or 4 skips both.
    if (process.env.BENCH_ONLY_RATE && Number(process.env.BENCH_ONLY_RATE) !== rate) continue;
    // Fresh for each rate, so throttled and unthrottled samples do not mix.
    const onApp: KeySamples = { frames: [], slow: [] };
    const onBare: KeySamples = { frames: [], slow: [] };
    // Each walk ends where it started, so the rounds repeat the same moves.
    for (let round = 0; round < ROUNDS; round++) {
      // Round 0 walks the dashboard first, round 1 the bare page, and so on, so a slow drift of
      // the machine does not weigh on one page alone.
      const order =
        round % 2 === 0
          ? ([
              [app, onApp],
              [bare, onBare],
            ] as const)
          : ([
              [bare, onBare],
              [app, onApp],
            ] as const);
      for (const [target, into] of order) await walk(target.page, target.cdp, rate, WALK.length, into);
    }
    for (const [label, r] of [
      ['dashboard with posters', onApp],
      ['bare boxes', onBare],
    ] as const) {
      // This p95 is taken over the reported slow keys alone, not over all keys. With none reported
      // it prints 0, where percentile would give NaN.
      const slow = `${r.slow.length} of ${r.frames.length} keys, p95 ${ms(r.slow.length === 0 ? 0 : percentile(r.slow, 95))}`;
      console.log(
        `  ${`${rate}×`.padEnd(6)}${label.padEnd(26)}${ms(percentile(r.frames, 50)).padStart(9)}${ms(percentile(r.frames, 95)).padStart(9)}${slow.padStart(28)}`,
      );
    }
    // Divides one page's percentile by the other's; it is not a percentile of per-key ratios. A
    // p95 of 12 ms against 10 ms prints 1.20×.
    const ratio = (p: number) => `${(percentile(onApp.frames, p) / percentile(onBare.frames, p)).toFixed(2)}×`;
    console.log(
      `  ${`${rate}×`.padEnd(6)}${'dashboard / bare'.padEnd(26)}${ratio(50).padStart(9)}${ratio(95).padStart(9)}   (target p95 ≤ 1.25×)`,
    );
    for (const p of [50, 95]) {
      // The target applies to p95; for p50 the spread adds nothing, so the row has no target key
      // at all.
      benchRow({
        figure: `key → next paint p${p}, dashboard grid with posters, ${rate}× CPU`,
        value: percentile(onApp.frames, p),
        baselineName: 'bare boxes',
        baseline: percentile(onBare.frames, p),
        unit: 'ms',
        ...(p === 95 ? { target: '≤ 1.25×' } : {}),
      });
    }
  }
  // Both pages go before the memory part, because rendererMb would add their renderers to the
  // dashboard's.
  await app.page.close();
  await bare.page.close();

  // Memory: the dashboard with 100 cards, first with the generated artwork only, then with every poster loaded and scrolled through.
  const memory = await openPage(browser, appPage);
  // Starts with the full 100 cards, so the later difference does not include the cost of the cards
  // themselves.
  await memory.page.evaluate((list) => globalThis.dashboardBench.setItems(list), items(100, false));
  await memory.page.waitForTimeout(1000);
  // The heap is read first because that forces a garbage collection, so the renderer figure is
  // taken after it. The later readings keep this order.
  const heapBefore = await heapMb(memory.cdp);
  const rendererBefore = await rendererMb(browser);
  await memory.page.evaluate((list) => globalThis.dashboardBench.setItems(list), items(100, true));
  await allPostersShown(memory.page, 100);
  await memory.page.waitForTimeout(1000);
  // Properties are evaluated in the order written, so the collection again precedes the PSS
  // reading.
  const loaded = { heap: await heapMb(memory.cdp), renderer: await rendererMb(browser) };
  // Then scrolled through, so that every poster has been drawn at least once.
  for (let y = 0; y < 20_000; y += 600) {
    // Goes from 0 to 19,800 in 34 steps. A step of 600 is less than the 720 px viewport height,
    // and a position past the end is clamped to the end.
    await memory.page.evaluate((top) => document.querySelector('.dashboard-scroll')!.scrollTo({ top }), y);
    await memory.page.waitForTimeout(60);
  }
  // Back at the top, so this reading is taken at the same scroll position as the one before
  // scrolling.
  await memory.page.evaluate(() => document.querySelector('.dashboard-scroll')!.scrollTo({ top: 0 }));
  await memory.page.waitForTimeout(1000);
  const drawn = { heap: await heapMb(memory.cdp), renderer: await rendererMb(browser) };
  // Read after the scrolling, so it is the cache's size at the time of the last memory reading.
  const cacheMb = (await memory.page.evaluate(() => globalThis.dashboardBench.cacheBytes())) / 1024 / 1024;
  console.log(
    `\nmemory of the dashboard with 100 cards: generated artwork only, then 100 posters loaded, then all of them drawn (image cache holds ${cacheMb.toFixed(1)} MB decoded)`,
  );
  console.log(
    `  ${''.padEnd(18)}${'artwork'.padStart(10)}${'loaded'.padStart(10)}${'added'.padStart(9)}${'all drawn'.padStart(11)}${'added'.padStart(9)}`,
  );
  // Both "added" columns are relative to the artwork stage, not to each other: 100, 130 and 140 MB
  // print +30.0 and +40.0.
  for (const [label, before, a, b] of [
    ['JS heap', heapBefore, loaded.heap, drawn.heap],
    ['renderer (PSS)', rendererBefore, loaded.renderer, drawn.renderer],
  ] as const) {
    console.log(
      `  ${label.padEnd(18)}${before.toFixed(1).padStart(10)}${a.toFixed(1).padStart(10)}${`+${(a - before).toFixed(1)}`.padStart(9)}${b.toFixed(1).padStart(11)}${`+${(b - before).toFixed(1)}`.padStart(9)} MB`,
    );
  }
  console.log('  (target: 100 posters add at most 60 MB)');
  // The value is the renderer total, not the increase; the target refers to its difference from
  // the baseline.
  benchRow({
    figure: 'renderer memory (PSS), dashboard, 100 posters loaded',
    value: loaded.renderer,
    baselineName: 'same page before any poster',
    baseline: rendererBefore,
    unit: 'MB',
    target: '≤ +60 MB',
  });
  benchRow({
    figure: 'renderer memory (PSS), dashboard, 100 posters drawn',
    value: drawn.renderer,
    baselineName: 'same page before any poster',
    baseline: rendererBefore,
    unit: 'MB',
    target: '≤ +60 MB',
  });
  benchRow({
    figure: 'JS heap, dashboard, 100 posters drawn',
    value: drawn.heap,
    baselineName: 'same page before any poster',
    baseline: heapBefore,
    unit: 'MB',
    target: '≤ +60 MB',
  });
  await memory.page.close();
} finally {
  await browser.close();
  await standin.close();
}
