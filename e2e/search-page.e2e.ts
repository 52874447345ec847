import type { Page } from '@playwright/test';
import { expect, focusedLabel, openDestination, storedLog, test } from './metadata-fixture';
import { pressKeyboardKeys, typeChineseByPinyin } from './on-screen-keyboard-driver';

const input = (page: Page) => page.getByRole('textbox', { name: '搜索动漫' });
const results = (page: Page) => page.getByRole('list', { name: '搜索结果' }).getByRole('listitem');
const pageButton = (page: Page, name: '上一页' | '下一页') =>
  page.locator('.search-page').getByRole('button', { name, exact: true });

/** Keyword searches the stand-in received (not the home's popular list), as their offsets. */
function searchOffsets(requests: readonly { url: string; body: string }[]): number[] {
  return requests
    .filter((r) => r.url.includes('search/subjects') && (JSON.parse(r.body) as { keyword: string }).keyword !== '')
    .map((r) => Number(new URL(r.url, 'http://x').searchParams.get('offset')));
}

/** Opens the search destination and moves from its rail button into the input. */
async function openSearch(page: Page, url: string): Promise<void> {
  await openDestination(page, url, '搜索');
  // The rail button keeps the focus, so the input's initial focus is not granted: one step right.
  await page.keyboard.press('ArrowRight');
  await expect(input(page)).toBeFocused();
}

/** Types a keyword on a hardware keyboard and submits it with Enter, as a keyboard user would. */
async function searchByKeyboard(page: Page, keyword: string): Promise<void> {
  await expect(input(page)).toBeFocused();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(keyword);
  await page.keyboard.press('Enter');
}

test.describe('search screen', () => {
  test('a Chinese title typed by pinyin on the on-screen keyboard finds the series, which opens', async ({
    page,
    host,
  }, testInfo) => {
    await openSearch(page, host.url);
    await page.keyboard.press('Enter');
    const keyboard = page.getByRole('application', { name: '搜索动漫 屏幕键盘' });
    await expect(keyboard).toBeFocused();
    await typeChineseByPinyin(page, [
      ['gang', '钢'],
      ['tie', '铁'],
    ]);
    await expect(input(page)).toHaveValue('钢铁');
    await page.screenshot({ path: testInfo.outputPath('search-keyboard.png') });
    await pressKeyboardKeys(page, '搜索');
    await expect(keyboard).toHaveCount(0);
    await expect(input(page)).toBeFocused();

    await expect(results(page)).toHaveCount(2);
    await expect(page.getByRole('heading', { name: '搜索结果' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('search-results.png') });
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('钢铁之樱');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('钢铁之樱 序章');
    // Up from the first row returns to the input.
    await page.keyboard.press('ArrowUp');
    await expect(input(page)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-destination="detail"]')).toHaveAttribute('aria-label', '钢铁之樱');
    await expect
      .poll(async () => (await storedLog(host.dataDir)).map((e) => e.message))
      .toContain('搜索完成: "钢铁"，第 1 页，2 部（接口总数 2）');

    // Back from the detail shows the search again with the keyword kept.
    await page.keyboard.press('Escape');
    await expect(input(page)).toHaveValue('钢铁');
  });

  test('pages by the page buttons reached from the last row; an earlier page comes from the cache', async ({
    page,
    host,
    metadata,
  }) => {
    await openSearch(page, host.url);
    await searchByKeyboard(page, 'a');
    await expect(results(page)).toHaveCount(20);
    await expect(page.getByText('第 1 页')).toBeVisible();
    // On page 1 the previous-page button is shown but cannot take the focus.
    await expect(pageButton(page, '上一页')).toHaveAttribute('aria-disabled', 'true');
    const columns = await page.evaluate(
      // Cards of one row share their top.
      () =>
        [...document.querySelectorAll('.poster-grid-cell')].filter(
          (cell) =>
            cell.getBoundingClientRect().top ===
            document.querySelector('.poster-grid-cell')!.getBoundingClientRect().top,
        ).length,
    );
    expect(columns).toBe(5);

    // Down from the input reaches the first card, then row by row to the last, then the next-page button.
    await page.keyboard.press('ArrowDown');
    const first = await focusedLabel(page);
    expect(first).toBe(await results(page).first().getByRole('button').getAttribute('aria-label'));
    for (let row = 1; row < 4; row++) await page.keyboard.press('ArrowDown');
    const lastRow = await page.evaluate(
      () =>
        document.activeElement?.closest('[role="listitem"]') ===
        [...document.querySelectorAll('[role="listitem"]')][15]!,
    );
    expect(lastRow).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('下一页');
    await page.keyboard.press('Enter');
    await expect(page.getByText('第 2 页')).toBeVisible();
    await expect(results(page)).toHaveCount(20);
    await expect(pageButton(page, '上一页')).not.toHaveAttribute('aria-disabled', 'true');
    // The button went away while the page loaded; the focus waited in the input and came back.
    await expect(pageButton(page, '下一页')).toBeFocused();

    // Up from the page buttons to the grid and the input, then down again to the previous-page button.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.closest('[role="listitem"]') !== null)).toBe(true);
    for (let row = 0; row < 4; row++) await page.keyboard.press('ArrowUp');
    await expect(input(page)).toBeFocused();
    for (let row = 0; row < 4; row++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('下一页');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel(page)).toBe('上一页');
    await page.keyboard.press('Enter');
    await expect(page.getByText('第 1 页')).toBeVisible();
    // Page 1 has no previous page: the focus that button held moves to the next-page button.
    await expect(pageButton(page, '下一页')).toBeFocused();
    expect(searchOffsets(metadata.requests)).toEqual([0, 20]);
    await expect
      .poll(async () => (await storedLog(host.dataDir)).map((e) => e.message))
      .toContain('搜索缓存命中: "a"，offset=0');
  });

  test('typing into the input where the focus waited for a page keeps the focus there when the page arrives', async ({
    page,
    host,
    metadata,
  }) => {
    await openSearch(page, host.url);
    await searchByKeyboard(page, 'a');
    await expect(results(page)).toHaveCount(20);
    for (let i = 0; i < 6 && (await focusedLabel(page)) !== '下一页'; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('下一页');
    metadata.setFault('search', { delayMs: 3000 });
    await page.keyboard.press('Enter');
    await expect(input(page)).toBeFocused();
    await page.keyboard.type('b');
    await expect(page.getByText('第 2 页')).toBeVisible();
    await expect(results(page)).toHaveCount(20);
    await expect(input(page)).toBeFocused();
    await expect(input(page)).toHaveValue(/^(ab|ba)$/);
  });

  test('the same keyword in another letter case and spacing is a cache hit', async ({ page, host, metadata }) => {
    await openSearch(page, host.url);
    await searchByKeyboard(page, 'Stardust');
    await expect(results(page)).toHaveCount(2);
    await searchByKeyboard(page, ' star dust ');
    await expect
      .poll(async () => (await storedLog(host.dataDir)).map((e) => e.message))
      .toContain('搜索缓存命中: "star dust"，offset=0');
    await expect(results(page)).toHaveCount(2);
    expect(searchOffsets(metadata.requests)).toEqual([0]);
  });

  test('a page without matches shows the notice with its page controls, and paging goes on', async ({ page, host }) => {
    await openSearch(page, host.url);
    // The service finds 43 series that have both letters somewhere; few names hold "io".
    await searchByKeyboard(page, 'i o');
    const notice = page.locator('.search-notice');
    await expect(notice.getByText('没有找到相关番剧', { exact: true })).toBeVisible();
    await expect(notice.getByText('没有找到相关番剧。')).toBeVisible();
    await expect(page.getByText('第 1 页')).toBeVisible();
    // No cards: down from the input goes straight to the next-page button.
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('下一页');
    await page.keyboard.press('Enter');
    await expect(results(page)).toHaveCount(1);
    await expect(page.getByText('第 2 页')).toBeVisible();
    await expect(pageButton(page, '下一页')).toBeFocused();

    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(input(page)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown'); // the only row is the last row
    expect(await focusedLabel(page)).toBe('下一页');
    await page.keyboard.press('Enter');
    await expect(notice.getByText('当前页没有匹配结果，请继续翻页。')).toBeVisible();
    await expect(notice.getByText('没有找到相关番剧', { exact: true })).toBeVisible();
    await expect(page.getByText('第 3 页')).toBeVisible();
    // The last page: next is disabled, so down from the input reaches the previous-page button.
    await expect(pageButton(page, '下一页')).toHaveAttribute('aria-disabled', 'true');
    // The next-page button cannot take the focus any more: it goes to the previous-page button.
    await expect(pageButton(page, '上一页')).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expect(input(page)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('上一页');
  });

  test('a failed search shows the failure without page controls; the same search is asked again', async ({
    page,
    host,
    metadata,
  }) => {
    await openSearch(page, host.url);
    metadata.setFault('search', { status: 500 });
    await searchByKeyboard(page, 'Stardust');
    const notice = page.locator('.search-notice');
    await expect(notice.getByText('搜索失败', { exact: true })).toBeVisible();
    await expect(notice.getByText('搜索失败，请检查网络连接和设置页日志。')).toBeVisible();
    await expect(page.locator('.search-page-controls')).toHaveCount(0);
    await expect
      .poll(async () => (await storedLog(host.dataDir)).filter((e) => e.level === 'warning').map((e) => e.message))
      .toContain('搜索番剧失败: "Stardust"');

    metadata.setFault('search', null);
    await page.keyboard.press('Enter');
    await expect(results(page)).toHaveCount(2);
    expect(searchOffsets(metadata.requests)).toEqual([0, 0]);
  });
});
