// Key → next paint on the on-screen keyboard at 4× CPU: typing (each press a letter of pinyin or
// initials, or a deletion, so the candidate row with titles, words and characters is made again)
// next to moving the highlight over the keys with nothing typed, on the same page in turns.
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { bundleHarness } from '../e2e/bundle-harness';
import { benchRow } from './bench-report';

const THROTTLE = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const TITLES = Number(process.env.BENCH_TITLES ?? 400);
const PRESS_GAP_MS = 180;
/** Event Timing reports only events of 16 ms or more; a press it does not report took less. */
const UNREPORTED_MS = 8;

// Letters as the keyboard's own handler takes a hardware key (the same step as Select on a key),
// then down to 清空 with the candidate row showing, clearing, and back up to where it started.
const TYPING = [...'mijingfanju', 'ArrowDown', 'ArrowDown', 'Enter', 'ArrowUp', 'ArrowUp'];
// Along the row and back, down and back up: every series ends on the key it started from.
const MOVING = [...Array(3).fill('ArrowRight'), ...Array(3).fill('ArrowLeft'), 'ArrowDown', 'ArrowUp'];
const moves = [...MOVING, ...MOVING].slice(0, TYPING.length);

const chromiumPath = findChromium();
if (chromiumPath === null) {
  console.log('no Chromium found: set MIRABO_CHROMIUM');
  process.exit(1);
}

const { js, css } = await bundleHarness(
  fileURLToPath(new URL('./on-screen-keyboard-bench-entry.tsx', import.meta.url)),
  { minify: true },
);
const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>html, body { margin: 0; } ${css}</style></head><body><div id="root"></div></body></html>`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

async function series(page: Page, keys: readonly string[]): Promise<number[]> {
  await page.evaluate(() => (globalThis.benchEvents.length = 0));
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(PRESS_GAP_MS + Math.floor(Math.random() * 40));
  }
  await page.waitForTimeout(300);
  const reported = await page.evaluate(() => [...globalThis.benchEvents]);
  return [...reported, ...Array(Math.max(0, keys.length - reported.length)).fill(UNREPORTED_MS)];
}

const browser = await chromium.launch({ executablePath: chromiumPath, args: [...baseChromiumArgs(), '--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 }, reducedMotion: 'reduce' });
  await page.setContent(html);
  await page.addScriptTag({ content: js, type: 'module' });
  await page.evaluate((count) => globalThis.benchMountKeyboard(count), TITLES);
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '搜索动漫');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('.osk-key.is-highlighted') !== null);
  // The word list arrives after the keyboard: wait for it, so typing meets the full candidate row.
  for (const key of 'shijie') await page.keyboard.press(key);
  await page.waitForFunction(() => document.querySelector('.osk-candidate[data-kind="word"]') !== null);
  // From g down to the space key, right to 清空, clear, and up to j: where every round starts.
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowRight', 'Enter', 'ArrowUp', 'ArrowUp'])
    await page.keyboard.press(key);
  const start = await page.evaluate(() =>
    document.querySelector('.osk-key.is-highlighted')?.getAttribute('aria-label'),
  );
  if (start !== 'j') throw new Error(`the rounds start on ${start}, not j`);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.waitForTimeout(500);
  const typing: number[] = [];
  const moving: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    moving.push(...(await series(page, moves)));
    typing.push(...(await series(page, TYPING)));
  }
  const left = await page.evaluate(() => ({
    open: document.querySelector('.osk-body') !== null,
    text: document.querySelector('[data-testid="osk-text"]')?.textContent ?? '',
    key: document.querySelector('.osk-key.is-highlighted')?.getAttribute('aria-label'),
  }));
  if (!left.open || left.text !== '' || left.key !== 'j')
    throw new Error(`the rounds went astray: ${JSON.stringify(left)}`);
  console.log(
    `\nkey → next paint on the on-screen keyboard, ${TITLES} titles, CPU ${THROTTLE}× (${ROUNDS} rounds of ${TYPING.length} presses each, in turns; unreported presses counted as ${UNREPORTED_MS} ms)`,
  );
  for (const p of [50, 95]) {
    const value = percentile(typing, p);
    const baseline = percentile(moving, p);
    console.log(
      `  p${p}: typing ${value} ms, moving with nothing typed ${baseline} ms (${(value / baseline).toFixed(2)}×)`,
    );
    benchRow({
      figure: `key → next paint p${p}, on-screen keyboard typing, ${TITLES} titles, 4× CPU`,
      value,
      baselineName: 'moving over the keys, nothing typed',
      baseline,
      unit: 'ms',
      ...(p === 95 ? { target: '≤ 1.25×' } : {}),
    });
  }
} finally {
  await browser.close();
}
