// Parse and XPath evaluation of untidy search pages: the Node pair (parse5 + xpath) next to the
// browser's own DOMParser + document.evaluate, measured side by side in one run.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { createParse5HtmlXPath } from '../src/platform/html/parse5-html-xpath';
import { SITE_SERIES } from '../standins/video-site/video-site-catalog';
import { searchPage } from '../standins/video-site/video-site-pages';
import { BENCH_EXPRESSIONS, runHtmlXPathBench, type BenchTimes } from './html-xpath-bench-workload';
import { benchRow } from './bench-report';

/** A stand-in search page with enough hits to reach the size. */
function pageOfSize(bytes: number): string {
  const hits = [];
  let text = '';
  // Each pass adds 50 hits and renders the whole page again, so the result can overshoot the size
  // by up to one batch. The size is measured in UTF-8 bytes, where each character of the Chinese
  // titles takes three. The modulo cycles through the catalog when more hits are needed than it
  // has series.
  while (Buffer.byteLength(text) < bytes) {
    for (let i = 0; i < 50; i++) hits.push(SITE_SERIES[hits.length % SITE_SERIES.length]!);
    text = searchPage('旅团', hits);
  }
  return text;
}

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.log('no Chromium found: set MIRABO_CHROMIUM');
  process.exit(1);
}
/**
 * With `write: false` the bundle stays in memory, in outputFiles, and goes straight into the page
 * below. The IIFE format lets it run as a plain script tag without module loading.
 */
const bundle = await build({
  entryPoints: [fileURLToPath(new URL('./html-xpath-bench-browser-entry.ts', import.meta.url))],
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  logLevel: 'silent',
});
const browser = await chromium.launch({ executablePath: chromiumPath, args: [...baseChromiumArgs(), '--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>bench</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  const node = createParse5HtmlXPath();
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  // The divisor is held at 0.01 ms or more, so a browser time the clock reads as zero still gives
  // a finite ratio: 5 ms against 0 shows as 500.0×.
  const ratio = (a: number, b: number) => `${(a / Math.max(b, 0.01)).toFixed(1)}×`;

  // The larger page gets fewer rounds. Both counts are odd, so the median is a measured middle
  // value: the 4th of 7 and the 2nd of 3.
  for (const [label, size, rounds] of [
    ['300 KB', 300_000, 7],
    ['3 MB', 3_000_000, 3],
  ] as const) {
    const text = pageOfSize(size);
    const inNode = runHtmlXPathBench(node, text, BENCH_EXPRESSIONS, rounds, () => performance.now());
    // The Node run has finished by now, so the two sides do not compete for the processor. The
    // callback executes inside the page and cannot see this module's variables; the text,
    // expressions and rounds therefore travel as serialized arguments.
    const inBrowser: BenchTimes = await page.evaluate(([t, e, r]) => globalThis.htmlXPathBench(t, e, r), [
      text,
      BENCH_EXPRESSIONS,
      rounds,
    ] as const);
    // Compares the number of nodes selected per expression, by position; it does not compare the
    // nodes themselves.
    const agree = inNode.counts.every((count, i) => count === inBrowser.counts[i]);
    console.log(
      `\n${label} page (${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB, ${BENCH_EXPRESSIONS.length} expressions, ${inNode.counts[0]} hits; node counts ${agree ? 'equal' : 'DIFFER from'} the browser's)`,
    );
    console.log(`  ${'step'.padEnd(36)}${'Node'.padStart(12)}${'browser'.padStart(12)}${'Node/browser'.padStart(14)}`);
    for (const [step, key] of [
      ['parse', 'parseMs'],
      ['22 expressions', 'evalMs'],
      ['search: list + title/link per hit', 'searchMs'],
    ] as const) {
      console.log(
        `  ${step.padEnd(36)}${ms(inNode[key]).padStart(12)}${ms(inBrowser[key]).padStart(12)}${ratio(inNode[key], inBrowser[key]).padStart(14)}`,
      );
      benchRow({
        figure: `${step}, ${label} page, Node reader`,
        value: inNode[key],
        baseline: inBrowser[key],
        baselineName: 'browser reader',
        unit: 'ms',
      });
    }
    // Sets the exit code without stopping, so the remaining measurements still print and the
    // `finally` below still closes the browser.
    if (!agree) process.exitCode = 1;
    // One expression takes less time than the full set, so it gets three times the rounds: 21 on
    // the 300 KB page and 9 on the 3 MB page.
    const textStep = await page.evaluate(([t, r]) => globalThis.textStepBench(t, '//h3/a/text()', r), [
      text,
      rounds * 3,
    ] as const);
    console.log(
      `  ${`//h3/a/text(), ${textStep.hits} hits`.padEnd(36)}${ms(textStep.adapterMs).padStart(12)}${ms(textStep.nativeMs).padStart(12)}${ratio(textStep.adapterMs, textStep.nativeMs).padStart(14)}  (browser adapter / document.evaluate alone; target ≤ 1.5×)`,
    );
    benchRow({
      figure: `\`//h3/a/text()\` on the ${label} page, browser adapter`,
      value: textStep.adapterMs,
      baseline: textStep.nativeMs,
      baselineName: '`document.evaluate` alone',
      unit: 'ms',
      target: '≤ 1.5×',
    });
  }
} finally {
  await browser.close();
}
