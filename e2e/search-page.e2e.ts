import type { Page } from '@playwright/test';
import { expect, focusedLabel, openDestination, storedLog, test } from './metadata-fixture';
import { pressKeyboardKeys, typeChineseByPinyin } from './on-screen-keyboard-driver';

const input = (page: Page) => page.getByRole('textbox', { name: '搜索动漫' });
const results = (page: Page) => page.getByRole('list', { name: '搜索结果' }).getByRole('listitem');
const pageButton = (page: Page, name: '上一页' | '下一页') => page.locator('.search-page').getByRole('button', { name, exact: true });

/** Search requests the stand-in received, as their offsets. */
function searchOffsets(requests: readonly { url: string }[]): number[] {
  return requests.filter((r) => r.url.includes('search/subjects')).map((r) => Number(new URL(r.url, 'http://x').searchParams.get('offset')));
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
  test('a Chinese title typed by pinyin on the on-screen keyboard finds the series, which opens', async ({ page, host }, testInfo) => {
    await openDestination(page, host.url, '搜索');
    // The input takes the focus when the screen appears while nothing in it holds the focus.
    await page.keyboard.press('ArrowRight');
    await expect(input(page)).toBeFocused();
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
    await expect.poll(async () => (await storedLog(host.dataDir)).map((e) => e.message)).toContain('搜索完成: "钢铁"，第 1 页，2 部（接口总数 2）');

    // Back from the detail shows the search again with the keyword kept.
    await page.keyboard.press('Escape');
    await expect(input(page)).toHaveValue('钢铁');
  });
});
