// The live log viewer with the full 300 entries: a new entry → the next painted frame, next to a
// bare box of 300 lines that a new entry changes by hand (prepend one, drop the last), at 1× and 4× CPU.
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { bundleHarness } from '../e2e/bundle-harness';
import { benchRow } from './bench-report';

/**
 * With the defaults each page gives 4 × 60 = 240 samples for each CPU rate, all pooled before a
 * percentile is taken.
 */
const WRITES = Number(process.env.BENCH_WRITES ?? 60);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.log('no Chromium found: set MIRABO_CHROMIUM');
  process.exit(1);
}

const { js: script, css } = await bundleHarness(
  fileURLToPath(new URL('./log-viewer-bench-entry.tsx', import.meta.url)),
  { minify: true },
);
/**
 * Script and styles are inlined, so the page needs no server. The inline module runs before the
 * load event that setContent waits for, so the mount functions exist when `open` calls them.
 */
const html = `<!doctype html><html><head><meta charset="utf-8"><style>html, body { margin: 0; background: #080a08; color: #fff; } #root { width: 900px; } ${css}</style></head><body><div id="root"></div><script type="module">${script}</script></body></html>`;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's samples keep their order. With 240
 * samples p50 reads index ceil(120) - 1 = 119 and p95 index 227. An empty list ends at index -1
 * and gives NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const browser = await chromium.launch({ executablePath: chromiumPath, args: [...baseChromiumArgs(), '--disable-gpu'] });
try {
  const open = async (mount: 'benchMountApp' | 'benchMountBare'): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.setContent(html);
    // The mount name travels as an argument because the callback runs inside the page and can't
    // see this scope.
    await page.evaluate((name) => globalThis[name](300), mount);
    return page;
  };
  const app = await open('benchMountApp');
  const bare = await open('benchMountBare');
  const cdp = { app: await app.context().newCDPSession(app), bare: await bare.context().newCDPSession(bare) };
  console.log(
    `\nnew log entry → next painted frame, 300 entries shown (${ROUNDS} rounds of ${WRITES} writes per page, in turns)`,
  );
  for (const rate of [1, 4]) {
    const samples = { app: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const which of ['app', 'bare'] as const) {
        const page = which === 'app' ? app : bare;
        // Only the page being measured is slowed, and its rate goes back to 1 before the other
        // page's turn.
        await cdp[which].send('Emulation.setCPUThrottlingRate', { rate });
        // The page takes the time itself, so the round trip of `evaluate` isn't in the sample.
        // Awaiting each write keeps two from sharing a frame.
        for (let i = 0; i < WRITES; i++) samples[which].push(await page.evaluate(() => globalThis.benchWrite()));
        await cdp[which].send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    }
    // Still one list of 300 lines after every write.
    const lines = await app.evaluate(() => document.querySelectorAll('.log-line').length);
    // A list of another length would make the comparison with the 300-line bare box meaningless,
    // so the run stops before any figure for this rate is reported.
    if (lines !== 300) throw new Error(`the viewer shows ${lines} lines, not 300`);
    for (const p of [50, 95]) {
      const value = percentile(samples.app, p);
      const baseline = percentile(samples.bare, p);
      console.log(
        `  ${rate}× CPU p${p}: viewer ${value.toFixed(1)} ms, bare box ${baseline.toFixed(1)} ms (${(value / baseline).toFixed(2)}×)`,
      );
      benchRow({
        figure: `new log entry → next paint p${p}, 300 shown, ${rate}× CPU`,
        value,
        baselineName: 'bare box of 300 lines',
        baseline,
        unit: 'ms',
      });
    }
  }
} finally {
  await browser.close();
}
