/*
 * Drives the collection screen by remote keys and one mouse swipe, checking the favorites and
 * history tabs by their counts, empty states and card order. The describe blocks differ in the
 * library put into storedPreferences, which storedItem builds from the demo series. The tests
 * start at the rail button 片单, and chooseTab carries the focus from there to a tab, so a test that
 * returns to the home screen has to walk back to that button first. The locators tab, panel and
 * titles read the result.
 */
import type { Page } from '@playwright/test';
import { DEMO_SERIES } from '../standins/metadata/demo-series';
import { expect, focusedLabel, openDestination, test } from './metadata-fixture';

const tab = (page: Page, name: RegExp) => page.getByRole('tablist', { name: '片单' }).getByRole('tab', { name });
/**
 * An inert panel is left out, so texts and titles come only from the panel that can be used.
 */
const panel = (page: Page) => page.locator('.collection-panel:not([inert])');
/**
 * Labels in document order. evaluateAll reads at once without waiting for cards and may give an
 * empty list, hence the expect.poll around it in the tests.
 */
const titles = (page: Page) =>
  panel(page)
    .locator('[role="listitem"] [role="button"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

/** A stored library entry of a demo series, as the store writes it. */
function storedItem(id: number) {
  // An id that is not in DEMO_SERIES throws on the next statement, while the describe blocks are
  // being collected and before a test runs.
  const series = DEMO_SERIES.find((s) => s.id === id)!;
  return {
    id: `bangumi-${id}`,
    title: series.nameCn || series.name,
    category: series.tags.slice(0, 2).join(' / '),
    colorSeed: id,
    bangumiId: id,
    tags: series.tags,
    aliases: series.aliases,
  };
}

/** From the rail button 片单 to the tab named `name`, and select it. */
async function chooseTab(page: Page, name: RegExp): Promise<void> {
  await page.keyboard.press('ArrowRight');
  // Right may land below the tabs, so climb until either tab has the focus, at most four presses.
  // No label counts as an empty string, which matches neither.
  for (let i = 0; i < 4 && !/^(我的收藏|观看历史)/.test((await focusedLabel(page)) ?? ''); i++)
    await page.keyboard.press('ArrowUp');
  // The direction depends on where the climb ended: from 观看历史 to 我的收藏 it is one Left, and on the
  // wanted tab already no key is pressed.
  for (let i = 0; i < 2 && !name.test((await focusedLabel(page)) ?? ''); i++)
    await page.keyboard.press(/^观看历史/.test((await focusedLabel(page)) ?? '') ? 'ArrowLeft' : 'ArrowRight');
  // Both loops end silently at their limit; this is where a walk that went astray fails.
  expect(await focusedLabel(page)).toMatch(name);
  await page.keyboard.press('Enter');
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
}

test.describe('collection screen', () => {
  test('both tabs empty: counts of 0 and the empty states, tabs chosen by remote', async ({ page, host }) => {
    await openDestination(page, host.url, '片单');
    await expect(tab(page, /^我的收藏/)).toHaveAccessibleName('我的收藏  0');
    await expect(tab(page, /^观看历史/)).toHaveAccessibleName('观看历史  0');
    await expect(tab(page, /^我的收藏/)).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page).getByText('还没有收藏')).toBeVisible();
    await expect(panel(page).getByText('在首页或日期表收藏喜欢的番剧，它们会保存在这里。')).toBeVisible();

    await chooseTab(page, /^观看历史/);
    // In the viewport, not merely visible: a panel slid off to the side would still count as
    // visible.
    await expect(panel(page).getByText('还没有观看记录')).toBeInViewport();
    await expect(panel(page).getByText('打开番剧详情后，最近浏览的内容会显示在这里。')).toBeInViewport();

    // A swipe to the right over the contents goes back to the first tab.
    const box = (await page.locator('.collection-viewport').boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 200);
    await page.mouse.down();
    // 200 px right and 10 px down in five moves of 40 px each, so the page sees a drag under way
    // and not a single jump.
    await page.mouse.move(box.x + 400, box.y + 210, { steps: 5 });
    await page.mouse.up();
    await expect(tab(page, /^我的收藏/)).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page).getByText('还没有收藏')).toBeInViewport();
  });

  test.describe('with a stored library', () => {
    // Each value is a JSON string, and the order of the ids is the order in which the cards are
    // expected.
    test.use({
      storedPreferences: {
        mirabo_favorites: JSON.stringify([481201, 481377, 481420].map(storedItem)),
        mirabo_history: JSON.stringify([481533, 481609].map(storedItem)),
      },
    });

    test('favorites and history with their counts; a series opened from history moves to its head', async ({
      page,
      host,
    }) => {
      await openDestination(page, host.url, '片单');
      await expect(tab(page, /^我的收藏/)).toHaveAccessibleName('我的收藏  3');
      await expect(tab(page, /^观看历史/)).toHaveAccessibleName('观看历史  2');
      await expect.poll(() => titles(page)).toEqual(['星屑旅团 第二幕', '放学后炼金术士', '深海图书馆的莉莉']);

      await chooseTab(page, /^观看历史/);
      await expect.poll(() => titles(page)).toEqual(['钢铁之樱', '今天也是面包日']);
      // Into the grid: the second entry opens its detail.
      await page.keyboard.press('ArrowDown');
      expect(await focusedLabel(page)).toBe('钢铁之樱');
      // Across the grid once the panel has slid in.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      );
      await page.keyboard.press('ArrowRight');
      expect(await focusedLabel(page)).toBe('今天也是面包日');
      await page.keyboard.press('Enter');
      await expect(page.locator('[data-destination="detail"]')).toHaveAttribute('aria-label', '今天也是面包日');

      // Back: the screen is built anew on its first tab; the history has the series at its head, no longer.
      await page.keyboard.press('Escape');
      await expect(tab(page, /^我的收藏/)).toHaveAttribute('aria-selected', 'true');
      // Still 2: opening a series already in the history moves its entry and adds no second one.
      await expect(tab(page, /^观看历史/)).toHaveAccessibleName('观看历史  2');
      // The focus starts over on 首页, as on a fresh home; two steps down to 片单.
      await expect(
        page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '首页', exact: true }),
      ).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect(await focusedLabel(page)).toBe('片单');
      await chooseTab(page, /^观看历史/);
      await expect.poll(() => titles(page)).toEqual(['今天也是面包日', '钢铁之樱']);
    });
    test('the focused first card is drawn whole, not cut by the edges of its scrolling grid', async ({
      page,
      host,
    }) => {
      await openDestination(page, host.url, '片单');
      await expect.poll(() => titles(page)).toHaveLength(3);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      expect(await focusedLabel(page)).toBe('星屑旅团 第二幕');
      // Enlarged from the frame after the move on.
      await page.locator('[data-focused] > .preview-card-body.is-raised').waitFor();
      // An empty list of animations passes at once, so this works only after the wait for
      // is-raised; otherwise the card could be measured before it grows.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      );
      const [card, grid] = await Promise.all([
        panel(page).locator('[data-focused] > .preview-card-body').boundingBox(),
        panel(page).locator('.poster-grid').boundingBox(),
      ]);
      expect(card!.x).toBeGreaterThanOrEqual(grid!.x);
      expect(card!.y).toBeGreaterThanOrEqual(grid!.y);
      expect(card!.x + card!.width).toBeLessThanOrEqual(grid!.x + grid!.width);
    });
  });
  test.describe('with one favorite', () => {
    test.use({ storedPreferences: { mirabo_favorites: JSON.stringify([storedItem(481201)]) } });

    test('removing the last favorite on its detail screen leaves the favorites tab empty', async ({ page, host }) => {
      await openDestination(page, host.url, '片单');
      await expect(tab(page, /^我的收藏/)).toHaveAccessibleName('我的收藏  1');
      // The tab is selected already; this brings the focus out of the rail, so that Down enters
      // the grid.
      await chooseTab(page, /^我的收藏/);
      await page.keyboard.press('ArrowDown');
      expect(await focusedLabel(page)).toBe('星屑旅团 第二幕');
      await page.keyboard.press('Enter');
      await expect(page.locator('[data-destination="detail"]')).toHaveAttribute('aria-label', '星屑旅团 第二幕');
      await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
      await page.keyboard.press('ArrowRight');
      expect(await focusedLabel(page)).toBe('已收藏');
      await page.keyboard.press('Enter');
      // Names match by substring unless exact, so 收藏 would also find 已收藏 and pass before the
      // toggle took effect.
      await expect(page.getByRole('button', { name: '收藏', exact: true })).toBeFocused();

      await page.keyboard.press('Escape');
      await expect(tab(page, /^我的收藏/)).toHaveAttribute('aria-selected', 'true');
      await expect(tab(page, /^我的收藏/)).toHaveAccessibleName('我的收藏  0');
      // Nothing was stored as history; the one entry comes from opening the detail screen above.
      await expect(tab(page, /^观看历史/)).toHaveAccessibleName('观看历史  1');
      await expect(panel(page).getByText('还没有收藏')).toBeVisible();
    });
  });
});
