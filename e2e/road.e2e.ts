import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, pressKeys, startMiraboProcess, tempDataDir, test, walkTo } from './app-fixture';

// The whole road as a newcomer walks it in `mirabo demo`, remote keys only, from a fresh data
// folder: rules installed in settings, a popular series, 开始观看, the best hit, an episode that
// plays, the next one, another source through the picker, back to the home; then a restart
// that keeps the history and the favorite.

/** The player's video element advances. */
async function expectPlaying(page: Page): Promise<void> {
  const time = () => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
  await expect.poll(time, { timeout: 30_000, message: 'the episode plays' }).toBeGreaterThan(0.2);
}

test('from a fresh start, a card leads to a playing episode and the library survives a restart', async ({ page }) => {
  test.setTimeout(180_000);
  const dataDir = tempDataDir();
  let demo = await startMiraboProcess('demo', dataDir);
  try {
    await page.goto(demo.url);
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();

    // Two rules from the stand-in catalog, installed in settings.
    await walkTo(page, '设置', 'ArrowDown');
    await pressKeys(page, 'Enter');
    await expect(page.getByRole('button', { name: '规则管理', exact: true })).toBeFocused();
    await expect(page.locator('.rule-row')).not.toHaveCount(0);
    await pressKeys(page, 'ArrowRight');
    for (const rule of ['DemoXPath', 'DemoApi']) {
      await walkTo(page, `安装 ${rule}`, rule === 'DemoXPath' ? 'ArrowDown' : 'ArrowUp');
      await pressKeys(page, 'Enter');
      await expect(page.locator('.message-bar')).toHaveText(`规则已安装：${rule}`);
    }
    await pressKeys(page, 'Escape');
    await expect(page.getByRole('button', { name: '设置', exact: true })).toBeFocused();

    // The featured series of the home, its detail screen and 开始观看.
    await walkTo(page, '首页', 'ArrowUp');
    await pressKeys(page, 'ArrowRight');
    await pressKeys(page, 'Enter');
    await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
    const title = (await page.locator('[data-destination="detail"]').getAttribute('aria-label'))!;
    await pressKeys(page, 'Enter');

    // Both rules searched at once; the best hit of the first opens its first episode.
    const picker = page.getByRole('dialog', { name: '选择播放源' });
    await expect(picker).toBeVisible();
    // Both searches done (the web views' browser may be starting beside them, on a slow box).
    await expect(picker.getByRole('button', { name: /^DemoApi \d+ 条$/ })).toBeVisible();
    await expect(picker.getByRole('button', { name: /^DemoXPath \d+ 条$/ })).toBeVisible();
    await walkTo(page, /^DemoApi \d+ 条$/, 'ArrowDown');
    await pressKeys(page, 'Enter', 'ArrowDown');
    await pressKeys(page, 'Enter');
    await expect(picker).toHaveCount(0);
    await expect(page.getByRole('complementary', { name: '选集播放' })).toBeVisible();
    await expect(page.getByText('当前播放源：DemoApi')).toBeVisible();
    await expectPlaying(page);

    // The next episode from the episode panel.
    await walkTo(page, /^(线路|第)/, 'ArrowRight');
    await walkTo(page, '第1集', 'ArrowDown');
    await walkTo(page, '第2集', 'ArrowRight');
    await pressKeys(page, 'Enter');
    await expect(page.locator('.player-panel [aria-current="true"], .player-panel .is-selected').first()).toContainText(
      '第2集',
    );
    await expectPlaying(page);

    // Another source through the picker: the XPath rule's hit.
    await walkTo(page, '换源', 'ArrowDown');
    await pressKeys(page, 'Enter');
    await expect(picker).toBeVisible();
    await walkTo(page, /^DemoXPath \d+ 条$/, 'ArrowDown');
    await pressKeys(page, 'Enter', 'ArrowDown', 'Enter');
    await expect(picker).toHaveCount(0);
    await expect(page.getByText('当前播放源：DemoXPath')).toBeVisible();
    await expectPlaying(page);

    // Back out: the player, then the detail screen, where the series becomes a favorite.
    await pressKeys(page, 'Escape');
    await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
    await walkTo(page, '收藏', 'ArrowRight');
    await pressKeys(page, 'Enter');
    await expect(page.getByRole('button', { name: '已收藏' })).toBeFocused();
    await pressKeys(page, 'Escape');
    // The home is built anew: the focus starts over in the rail.
    await expect(page.getByRole('navigation', { name: '导航' })).toBeVisible();
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();

    // A restart keeps the history and the favorite.
    await demo.stop();
    demo = await startMiraboProcess('demo', dataDir);
    await page.goto(demo.url);
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();
    await walkTo(page, '片单', 'ArrowDown');
    await pressKeys(page, 'Enter');
    const favorites = page.getByRole('tabpanel', { name: '我的收藏' });
    await expect(favorites.getByRole('button', { name: title })).toBeVisible();
    await pressKeys(page, 'ArrowRight');
    await walkTo(page, /^我的收藏/, 'ArrowUp');
    await walkTo(page, /^观看历史/, 'ArrowRight');
    await pressKeys(page, 'Enter');
    await expect(page.getByRole('tabpanel', { name: '观看历史' }).getByRole('button', { name: title })).toBeVisible();
  } finally {
    await demo.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
