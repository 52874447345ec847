// Coming back to an episode: Enter on the home's 继续观看 card to the first decoded frame of the
// remembered episode (its hit's chapters through the rule, the resolve, the seek to where it
// stopped), next to Enter on 开始观看 to the first frame of the same episode through the picker
// (the rule searched, the best hit opened with the keys as soon as it is listed). The built app
// runs in Chromium against the stand-ins, whose video site answers every request after 100 ms
// as a real one would at best; keys as a user presses them, Enter 0.6 s after the control took
// the focus on both roads; the two roads alternate in one run.
import { execSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../host/chromium';
import { benchRow } from './bench-report';
import { startMetadataStandin } from '../standins/metadata/metadata-standin';
import { startRuleMirrorStandin } from '../standins/rule-mirror/rule-mirror-standin';
import { startVideoSiteStandin } from '../standins/video-site/video-site-standin';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SITE_DELAY_MS = 100;
/** A user reads the control before pressing Enter. */
const DWELL_MS = 600;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

execSync('node scripts/build-if-needed.mjs', { stdio: 'inherit' });

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-bench-continue-'));
const metadata = await startMetadataStandin({ port: 0 });
const site = await startVideoSiteStandin({ port: 0, delayMs: SITE_DELAY_MS });
const mirror = await startRuleMirrorStandin({ port: 0, siteBase: site.url });
const demo = spawn(process.execPath, ['bin/mirabo.js', 'start', '--no-browser'], {
  env: {
    ...process.env,
    MIRABO_PORT: '0',
    MIRABO_DATA_DIR: dataDir,
    MIRABO_BANGUMI_BASE: metadata.url,
    MIRABO_RULES_PRIMARY: mirror.primaryBase,
    MIRABO_RULES_FALLBACK: mirror.fallbackBase,
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  demo.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const m = /^Mirabo: (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out);
    if (m) resolve(m[1]!);
  });
  demo.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
});

// The time of the first Enter after a reset, and of the first frame a video element presents.
const PROBE = () => {
  const w = window as unknown as { __enterAt: number | null; __frameAt: number | null };
  w.__enterAt = null;
  w.__frameAt = null;
  addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter' && w.__enterAt === null) w.__enterAt = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('video')) {
      if ((video as unknown as { __probed?: boolean }).__probed) continue;
      (video as unknown as { __probed?: boolean }).__probed = true;
      video.requestVideoFrameCallback(() => {
        if (w.__enterAt !== null && w.__frameAt === null) w.__frameAt = performance.now();
      });
    }
  }).observe(document, { childList: true, subtree: true });
};

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

async function walkTo(page: Page, label: string | RegExp, key: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    const now = await focused(page);
    if (now !== null && (typeof label === 'string' ? now === label : label.test(now))) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(30);
  }
  throw new Error(`could not walk ${key} to ${String(label)} (at ${await focused(page)})`);
}

async function waitFor(page: Page, predicate: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const start = Date.now();
  while (!(await predicate())) {
    if (Date.now() - start > 30_000) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(10);
  }
}

const resetProbe = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __enterAt: number | null; __frameAt: number | null };
    w.__enterAt = null;
    w.__frameAt = null;
  });

async function elapsed(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __frameAt: number | null }).__frameAt !== null, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __enterAt: number; __frameAt: number };
    return w.__frameAt - w.__enterAt;
  });
}

const onBanner = (page: Page) => page.evaluate(() => document.querySelector('[data-focused] > .hero-banner') !== null);
const onCard = (page: Page) => page.evaluate(() => document.activeElement?.closest('[aria-label="继续观看"]') !== null);

/** From the rail into the page, where the focus left it, then up to the banner or down to the 继续观看 card. */
async function enterPage(page: Page, target: 'banner' | 'card'): Promise<void> {
  await page.keyboard.press('ArrowRight');
  await waitFor(page, async () => (await onBanner(page)) || (await onCard(page)), 'the page');
  const there = target === 'banner' ? onBanner : onCard;
  for (let i = 0; i < 4 && !(await there(page)); i++) {
    await page.keyboard.press(target === 'banner' ? 'ArrowUp' : 'ArrowDown');
    await page.waitForTimeout(50);
  }
  if (!(await there(page))) throw new Error(`could not reach the ${target}`);
}

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
const atRail = (page: Page) => walkTo(page, /^(搜索|首页|日期表|片单|设置)$/, 'ArrowLeft');

const browser = await chromium.launch({
  executablePath: findChromium() ?? '/usr/bin/chromium',
  args: [...baseChromiumArgs(), '--autoplay-policy=no-user-gesture-required'],
});
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.addInitScript(PROBE);
  await page.goto(url);
  await waitFor(page, async () => (await focused(page)) === '首页', 'the home');

  // The one rule whose hit both roads open.
  await walkTo(page, '设置', 'ArrowDown');
  await page.keyboard.press('Enter');
  await waitFor(page, async () => (await page.locator('.rule-row').count()) > 0, 'the catalog');
  await page.keyboard.press('ArrowRight');
  await walkTo(page, '安装 DemoApi', 'ArrowDown');
  await page.keyboard.press('Enter');
  await waitFor(
    page,
    async () => (await page.locator('.message-bar').textContent()) === '规则已安装：DemoApi',
    'install',
  );
  await page.keyboard.press('Escape');
  await walkTo(page, '首页', 'ArrowUp');

  const viaPicker: number[] = [];
  const viaContinue: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // 开始观看 → the picker → DemoApi's best hit → its first episode, 第1集.
    await atRail(page);
    await walkTo(page, '首页', 'ArrowUp');
    await enterPage(page, 'banner');
    await page.keyboard.press('Enter');
    await waitFor(
      page,
      async () => (await focused(page))?.startsWith('继续观看') === true || (await focused(page)) === '开始观看',
      'the detail',
    );
    await walkTo(page, '开始观看', 'ArrowRight');
    await page.waitForTimeout(DWELL_MS);
    await resetProbe(page);
    await page.keyboard.press('Enter');
    await walkTo(page, /^DemoApi \d+ 条$/, 'ArrowDown', 400);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    viaPicker.push(await elapsed(page));

    // Forty seconds into it (full screen, steps of 5 s), then back to the home: 第1集 is remembered there.
    await waitFor(page, async () => (await focused(page)) === '播放器', 'the player focused');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(3500);
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    await waitFor(page, async () => (await videoTime(page)) > 38, 'the seek');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
    await page.keyboard.press('Escape');
    await waitFor(
      page,
      async () => (await page.getByRole('button', { name: /^继续观看 第1集 00:/ }).count()) > 0,
      'the detail again',
    );
    await page.keyboard.press('Escape');

    // Enter on the 继续观看 card → the same episode from where it stopped.
    await walkTo(page, '首页', 'ArrowUp');
    await enterPage(page, 'card');
    await page.waitForTimeout(DWELL_MS);
    await resetProbe(page);
    await page.keyboard.press('Enter');
    viaContinue.push(await elapsed(page));
    const resumedAt = await videoTime(page);
    if (resumedAt < 30) throw new Error(`resumed at ${resumedAt} s, not near 40 s`);
    await page.keyboard.press('Escape');
    await waitFor(page, async () => (await page.locator('[data-destination="player"]').count()) === 0, 'the home');
  }

  const picker = median(viaPicker);
  const resumed = median(viaContinue);
  console.log(
    `continue: Enter on 继续观看 → first frame ${viaContinue.map((v) => v.toFixed(0)).join(' ')} ms; ` +
      `开始观看 → hit → first frame ${viaPicker.map((v) => v.toFixed(0)).join(' ')} ms`,
  );
  benchRow({
    figure: 'Enter on a 继续观看 card → first frame',
    value: resumed,
    baselineName: '开始观看 → hit → first frame, same episode, site answering in 100 ms',
    baseline: picker,
    unit: 'ms',
    target: '≤ 0.5×',
  });
} finally {
  await browser.close();
  demo.kill('SIGTERM');
  await new Promise((resolve) => demo.once('exit', resolve));
  await Promise.allSettled([mirror.close(), site.close(), metadata.close()]);
  rmSync(dataDir, { recursive: true, force: true });
}
