import type { Page } from '@playwright/test';
import { expect, focusedLabel, openDestination, test } from './metadata-fixture';
import { highlightedKey, pickCandidate, pressKeyboardKeys } from './on-screen-keyboard-driver';

// Typing on the search screen with the remote alone: titles by their initials, words and
// characters for a title the app has never seen, and the chips of earlier keywords.

const input = (page: Page) => page.getByRole('textbox', { name: '搜索动漫' });
const keyboard = (page: Page) => page.getByRole('application', { name: '搜索动漫 屏幕键盘' });
const results = (page: Page) => page.getByRole('list', { name: '搜索结果' }).getByRole('listitem');
const candidates = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('.osk-candidate')].map((el) => ({
      text: el.getAttribute('aria-label'),
      kind: el.getAttribute('data-kind'),
    })),
  );

async function openSearch(page: Page, url: string): Promise<void> {
  await openDestination(page, url, '搜索');
  await page.keyboard.press('ArrowRight');
  await expect(input(page)).toBeFocused();
}

/** From now on every key the user presses (not the repeats of a held key) is counted. */
async function countPresses(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { presses: number };
    w.presses = 0;
    window.addEventListener('keydown', (event) => void (event.repeat || w.presses++), true);
  });
  return () => page.evaluate(() => (window as unknown as { presses: number }).presses);
}

test.describe('typing on the on-screen keyboard', () => {
  test('a popular title by its initials reaches the results within 20 presses of opening the keyboard', async ({
    page,
    host,
  }, testInfo) => {
    const title = '冰华剑圣';
    // The popular list is shown before the keyboard opens: it is one of the lists the titles come from.
    await page.goto(host.url);
    await expect(page.getByRole('button', { name: title }).first()).toBeAttached();
    const rail = page.getByRole('navigation', { name: '导航' });
    await expect(rail.getByRole('button', { name: '首页', exact: true })).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await expect(input(page)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(keyboard(page)).toBeFocused();
    const presses = await countPresses(page);
    // All four initials, though the first already offers it.
    await pressKeyboardKeys(page, ...'bhjs');
    expect((await candidates(page))[0]).toEqual({ text: title, kind: 'title' });
    // The pending initials show in the input itself.
    await expect(input(page)).toHaveValue('bhjs');
    await page.screenshot({ path: testInfo.outputPath('title-by-initials.png') });
    await pickCandidate(page, title);
    // Choosing the title searches at once.
    await expect(keyboard(page)).toHaveCount(0);
    await expect(input(page)).toHaveValue(title);
    await expect(results(page).first().getByRole('button')).toHaveAttribute('aria-label', title);
    const count = await presses();
    testInfo.annotations.push({ type: 'presses', description: String(count) });
    expect(count).toBeLessThanOrEqual(20);
  });

  test('a title the app has not seen is typed by words and characters', async ({ page, host, metadata }) => {
    // Without the calendar the title is in no list the app holds.
    metadata.setFault('calendar', { status: 500 });
    await openSearch(page, host.url);
    await page.keyboard.press('Enter');
    await expect(keyboard(page)).toBeFocused();
    await pressKeyboardKeys(page, ...'changan');
    const offered = await candidates(page);
    expect(offered.filter((c) => c.kind === 'title')).toEqual([]);
    // The word before the characters of its syllables.
    expect(offered[0]).toEqual({ text: '长安', kind: 'word' });
    await pickCandidate(page, '长安');
    for (const [pinyin, character] of [
      ['xiao', '小'],
      ['chu', '厨'],
      ['niang', '娘'],
    ] as const) {
      await pressKeyboardKeys(page, ...pinyin);
      await pickCandidate(page, character);
    }
    await expect(input(page)).toHaveValue('长安小厨娘');
    await pressKeyboardKeys(page, '搜索');
    await expect(results(page).first().getByRole('button')).toHaveAttribute('aria-label', '长安小厨娘');

    // The keyboard opens again on the key it was left on.
    await page.keyboard.press('Enter');
    await expect(keyboard(page)).toBeFocused();
    expect(await highlightedKey(page)).toBe('搜索');
  });

  test('shift makes one capital, twice locks them', async ({ page, host }) => {
    await openSearch(page, host.url);
    await page.keyboard.press('Enter');
    await expect(keyboard(page)).toBeFocused();
    await pressKeyboardKeys(page, '中/英', '大写', 'H', ...'ikyou');
    await expect(input(page)).toHaveValue('Hikyou');
    await pressKeyboardKeys(page, '清空', '大写', '大写');
    await expect(page.locator('.osk-key-shift')).toHaveAttribute('aria-label', '大写锁定');
    await pressKeyboardKeys(page, 'H', 'K');
    await expect(input(page)).toHaveValue('HK');
  });
});

test.describe('recent keywords', () => {
  test.use({
    storedPreferences: {
      mirabo_search_keywords_v1: JSON.stringify([
        { keyword: '钢铁', count: 2, lastUsed: 2 },
        { keyword: '冰华剑圣', count: 1, lastUsed: 1 },
      ]),
    },
  });

  test('the empty search screen offers earlier keywords as chips, searches one and clears them', async ({
    page,
    host,
  }) => {
    await openDestination(page, host.url, '搜索');
    const chips = page.getByRole('group', { name: '最近搜索' });
    await expect(chips.getByRole('button')).toHaveText(['钢铁', '冰华剑圣', '清除']);
    // Right from the rail lands on the chip beside it; the input is one up.
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('钢铁');
    await page.keyboard.press('ArrowUp');
    await expect(input(page)).toBeFocused();
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('钢铁');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(input(page)).toHaveValue('冰华剑圣');
    await expect(results(page).first().getByRole('button')).toHaveAttribute('aria-label', '冰华剑圣');

    // An empty keyword goes back to the chips, the one searched now first.
    await page.keyboard.press('ArrowUp');
    await expect(input(page)).toBeFocused();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await expect(chips.getByRole('button')).toHaveText(['冰华剑圣', '钢铁', '清除']);
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < 3 && (await focusedLabel(page)) !== '清除搜索记录'; i++)
      await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(chips).toHaveCount(0);
    await expect(input(page)).toBeFocused();
  });
});
