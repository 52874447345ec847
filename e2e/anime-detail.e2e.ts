import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startMetadataStandin, type MetadataStandin } from '../standins/metadata/metadata-standin';
import { standinRuleFiles, STANDIN_RULE_NAMES } from '../standins/rule-mirror/standin-rules';
import { startVideoSiteStandin, type VideoSiteStandin } from '../standins/video-site/video-site-standin';
import type { AnimeItemInit } from '../src/models/anime-models';
import { expect, pressKeys, startHostProcess, tempDataDir, test as base, type HostProcess } from './app-fixture';
import { bundleHarness, openHarness } from './harness-page';
import { compositedLayers } from './compositor-layers';

// The detail screen in the home screen with its real coordinator, against the stand-in metadata
// API and video site; the series is opened as its card would open it, the rest is remote keys.

const N = STANDIN_RULE_NAMES;
/** 星屑旅团 as the calendar gives it: no summary or tags until the subject is fetched. */
const CARD: AnimeItemInit = {
  id: 'bangumi-462305',
  title: '星屑旅团',
  bangumiId: 462305,
  category: '番剧',
  colorSeed: 462305,
};

declare global {
  interface Window {
    miraboDetailHarness: { openItem(init: AnimeItemInit): void; errors: string[] };
  }
}

let metadata: MetadataStandin;
let site: VideoSiteStandin;
let harness: { js: string; css: string };

const test = base.extend<{ appHost: HostProcess }>({
  appHost: async ({}, use) => {
    const files = standinRuleFiles(site.url);
    const dataDir = tempDataDir();
    const installed = { [N.xpath]: files[N.xpath], [N.deprecated]: files[N.deprecated] };
    writeFileSync(
      path.join(dataDir, 'preferences.json'),
      JSON.stringify({ mirabo_kazumi_installed_rules_v1: JSON.stringify(installed) }),
    );
    const host = await startHostProcess(dataDir, { MIRABO_BANGUMI_BASE: metadata.url });
    await use(host);
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

test.beforeAll(async () => {
  metadata = await startMetadataStandin({ port: 0 });
  site = await startVideoSiteStandin({ port: 0 });
  harness = await bundleHarness('e2e/anime-detail/detail-harness.tsx');
});
test.afterAll(async () => {
  await Promise.all([metadata?.close(), site?.close()]);
});

const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
const detail = (page: Page) => page.locator('[data-destination="detail"]');

async function openDetail(page: Page, host: HostProcess): Promise<void> {
  await openHarness(page, host.url, harness);
  await expect(page.getByRole('button', { name: '首页' })).toBeFocused();
  // Walk to 日期表 and open it, so that coming back shows where the user was.
  await pressKeys(page, 'ArrowDown', 'Enter');
  await expect(page.getByRole('button', { name: '日期表' })).toHaveAttribute('aria-current', 'page');
  await page.evaluate((card) => window.miraboDetailHarness.openItem(card), CARD);
  await expect(detail(page)).toBeVisible();
}

test('the detail screen shows the series, completes it while showing the loading row, and keeps the focus', async ({
  page,
  appHost,
}) => {
  metadata.setFault('subject', { delayMs: 1500 });
  try {
    await openDetail(page, appHost);
    await expect(page.getByRole('navigation')).toHaveCount(0);
    await expect(detail(page).getByRole('heading', { name: '星屑旅团', level: 1 })).toBeVisible();
    await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
    // The loading row sits between the meta line and the chips while the subject is fetched.
    const loadingRow = detail(page).locator('.detail-loading');
    await expect(loadingRow).toHaveText('正在加载完整资料');
    const order = await detail(page)
      .locator('.detail-content > *')
      .evaluateAll((els) => els.map((e) => e.className));
    expect(order.indexOf('detail-loading')).toBe(order.indexOf('detail-meta') + 1);

    await expect(loadingRow).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
  } finally {
    metadata.setFault('subject', null);
  }
  // The completed record: facts, summary, tags, meta line.
  const chips = await detail(page).locator('.detail-chip').allTextContents();
  expect(chips[0]).toMatch(/^首播 \d{4}-\d{2}-\d{2}$/);
  expect(chips[1]).toBe('12 集');
  expect(chips).toHaveLength(3);
  await expect(detail(page).locator('.detail-description')).not.toBeEmpty();
  const tags = await detail(page).locator('.detail-tag').allTextContents();
  expect(tags.length).toBeGreaterThan(0);
  expect(tags.every((tag) => tag.startsWith('#'))).toBe(true);
  await expect(detail(page).locator('.detail-meta')).toContainText('★ 8.5');
  // The backdrop starts 18 % of the width from the left and shows a picture.
  const picture = detail(page).locator('.detail-backdrop-picture');
  expect((await picture.boundingBox())!.x).toBeCloseTo(1280 * 0.18, 0);
  await expect(picture.locator('img.poster-image:not(.is-pending)')).toBeVisible();

  // The favorite toggle keeps the focus and shows its new label, both ways.
  await pressKeys(page, 'ArrowRight');
  expect(await focusedLabel(page)).toBe('收藏');
  await pressKeys(page, 'Enter');
  await expect(page.getByRole('button', { name: '已收藏' })).toBeFocused();
  await pressKeys(page, 'Enter');
  await expect(page.getByRole('button', { name: '收藏', exact: true })).toBeFocused();

  // Back returns to the destination the user came from.
  await pressKeys(page, 'Escape');
  await expect(detail(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '日期表' })).toHaveAttribute('aria-current', 'page');
  // The home shell builds rail and page anew; the focus lands in the rail, so the remote keeps working.
  await expect(page.getByRole('navigation').locator('[data-focused]')).toHaveCount(1);
  expect(await page.evaluate(() => window.miraboDetailHarness.errors)).toEqual([]);
});

test('开始观看 searches the installed rules; a hit opens the player on its first episode and the player returns to the detail', async ({
  page,
  appHost,
}) => {
  await openDetail(page, appHost);
  await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
  await pressKeys(page, 'Enter');
  const picker = page.getByRole('dialog');
  await expect(picker.getByRole('heading', { name: '选择播放源' })).toBeVisible();
  await expect(picker.locator('.picker-rule-card[data-rule="DemoRetired"] .picker-rule-status')).toHaveText('暂不支持');
  await expect(picker.locator('.picker-rule-card[data-rule="DemoXPath"] .picker-rule-status')).toHaveText('2 条');
  await expect(picker.getByTestId('picker-count')).toHaveText('「星屑旅团」 · 2 条结果');

  // Back from the picker changes nothing.
  await pressKeys(page, 'Escape');
  await expect(picker).toHaveCount(0);
  await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();

  await pressKeys(page, 'Enter');
  await expect(picker.locator('.picker-rule-card[data-rule="DemoXPath"] .picker-rule-status')).toHaveText('2 条');
  // Rules by name: DemoRetired first, then DemoXPath.
  await pressKeys(page, 'ArrowDown', 'Enter', 'ArrowDown');
  expect(await focusedLabel(page)).toBe('星屑旅团');
  await pressKeys(page, 'Enter');

  await expect(picker).toHaveCount(0);
  const player = page.locator('[data-destination="player"]');
  await expect(player.locator('.player-rule')).toHaveText(`当前播放源：${N.xpath}`);
  await expect(player.locator('.player-episodes [aria-current="true"]')).toHaveText('第01集');
  // The episode plays: the stand-in's media answer only with the rule's Referer, which the media proxy sends.
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 20_000 })
    .toBeGreaterThan(0.2);

  await pressKeys(page, 'Escape');
  await expect(player).toHaveCount(0);
  await expect(detail(page)).toBeVisible();
  await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
  expect(await page.evaluate(() => window.miraboDetailHarness.errors)).toEqual([]);
});

test('from a card of the home screen to a hit of the picker, with the remote only', async ({ page, appHost }) => {
  await page.goto(appHost.url);
  await expect(page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '首页' })).toBeFocused();
  const grid = page.getByRole('list', { name: '热门番剧' });
  await expect(grid.getByRole('button').first()).toBeVisible();
  // Right into the banner, Down onto the first card of the popular list.
  await pressKeys(page, 'ArrowRight', 'ArrowDown');
  const title = (await focusedLabel(page))!;
  await expect(grid.getByRole('button', { name: title, exact: true })).toBeFocused();
  await pressKeys(page, 'Enter');
  await expect(detail(page).getByRole('heading', { level: 1 })).toHaveText(title);
  await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();

  await pressKeys(page, 'Enter');
  const picker = page.getByRole('dialog');
  await expect(picker.getByTestId('picker-count')).toContainText(`「${title}」`);
  await expect(picker.locator('.picker-rule-card[data-rule="DemoXPath"] .picker-rule-status')).toHaveText(/^\d+ 条$/);
  await pressKeys(page, 'ArrowDown', 'Enter', 'ArrowDown');
  // The best match comes first: the card's own title.
  expect(await focusedLabel(page)).toBe(title);
  await pressKeys(page, 'Enter');
  await expect(picker).toHaveCount(0);
  await expect(page.locator('[data-destination="player"]')).toBeVisible();
});

/** Every page of the player that enters the document, as it was once the change was seen. */
const RECORD_PLAYER_PAGES = () => {
  const w = window as unknown as { playerPages: { connected: boolean; inert: boolean; visibility: string }[] };
  w.playerPages = [];
  new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes)
        if (node instanceof HTMLElement && node.querySelector('.player-page') !== null)
          w.playerPages.push({ connected: node.isConnected, inert: node.inert, visibility: node.style.visibility });
  }).observe(document, { childList: true, subtree: true });
};
const playerPages = (page: Page) => page.evaluate(() => (window as unknown as { playerPages: unknown[] }).playerPages);

/** Opens the first card of the popular list; answers its title. */
async function openFirstCard(page: Page): Promise<string> {
  await expect(page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '首页' })).toBeFocused();
  await expect(page.getByRole('list', { name: '热门番剧' }).getByRole('button').first()).toBeVisible();
  await pressKeys(page, 'ArrowRight', 'ArrowDown');
  const title = (await focusedLabel(page))!;
  await pressKeys(page, 'Enter');
  await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
  return title;
}

test('while the detail screen is open the player page is laid out once, unseen, and nothing of it is left', async ({
  page,
  appHost,
}) => {
  await page.addInitScript(RECORD_PLAYER_PAGES);
  await page.goto(appHost.url);
  const title = await openFirstCard(page);
  // Laid out and taken away in one task: gone before anyone could see or reach it.
  await expect
    .poll(() => playerPages(page), { timeout: 10_000 })
    .toEqual([{ connected: false, inert: true, visibility: 'hidden' }]);
  await expect(page.locator('.player-page')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();

  // Once per run: the next detail screen does not lay it out again.
  await pressKeys(page, 'Escape');
  await expect(detail(page)).toHaveCount(0);
  expect(await openFirstCard(page)).toBe(title);
  await page.waitForTimeout(1_500);
  expect(await playerPages(page)).toHaveLength(1);
});

test('a play started before the player page was laid out ahead means it is never laid out ahead', async ({
  page,
  appHost,
}) => {
  await page.addInitScript(RECORD_PLAYER_PAGES);
  // Idle time without a deadline is held back until the player is open.
  await page.addInitScript(() => {
    const w = window as unknown as { heldIdle: IdleRequestCallback[] | null };
    w.heldIdle = [];
    const native = window.requestIdleCallback.bind(window);
    window.requestIdleCallback = (callback, options) => {
      if (options !== undefined || w.heldIdle === null) return native(callback, options);
      w.heldIdle.push(callback);
      return 0;
    };
  });
  await page.goto(appHost.url);
  await openFirstCard(page);
  await pressKeys(page, 'Enter');
  const picker = page.getByRole('dialog');
  await expect(picker.locator('.picker-rule-card[data-rule="DemoXPath"] .picker-rule-status')).toHaveText(/^\d+ 条$/);
  await pressKeys(page, 'ArrowDown', 'Enter', 'ArrowDown', 'Enter');
  await expect(page.locator('[data-destination="player"]')).toBeVisible();
  await page.evaluate(() => {
    const w = window as unknown as { heldIdle: IdleRequestCallback[] | null };
    const held = w.heldIdle ?? [];
    w.heldIdle = null;
    for (const callback of held) callback({ didTimeout: false, timeRemaining: () => 50 });
  });
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve))));
  // Only the player itself, in the page.
  expect(await playerPages(page)).toEqual([{ connected: true, inert: false, visibility: '' }]);
});

test('the picker is drawn into the page under it, not as a layer of its own over the detail screen', async ({
  page,
  appHost,
}) => {
  // A layer under a dialog (a focus face of the detail screen) makes the whole dialog, barrier and all,
  // a layer above it, drawn again over the page on every frame of the dialog's own fades.
  await page.goto(appHost.url);
  await expect(page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '首页' })).toBeFocused();
  await expect(page.getByRole('list', { name: '热门番剧' }).getByRole('button').first()).toBeVisible();
  await pressKeys(page, 'ArrowRight', 'ArrowDown', 'Enter');
  await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
  await pressKeys(page, 'Enter');
  const picker = page.getByRole('dialog');
  await expect(picker.locator('.picker-rule-card[data-rule="DemoXPath"] .picker-rule-status')).toHaveText(/^\d+ 条$/);
  const layers = await compositedLayers(page, async () => {
    await pressKeys(page, 'ArrowDown');
    await page.waitForTimeout(300);
  });
  const names = layers.map((l) => l.name);
  expect(names.filter((n) => n.includes('route-dialog'))).toEqual([]);
  expect(names.filter((n) => n.includes('detail-action-face'))).toEqual([]);
  // The dialog's own faces keep theirs.
  expect(names.some((n) => n.includes('focus-face'))).toBe(true);
  await pressKeys(page, 'Escape');
  await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
});
