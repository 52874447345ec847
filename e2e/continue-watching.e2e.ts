import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, pressKeys, startMiraboProcess, tempDataDir, test, walkTo } from './app-fixture';

// Watching on, as a user of `mirabo demo` would, remote keys only: an episode played for a
// while and left is offered again after a restart of the host on the same data folder, in the
// home's 继续观看 row and on the detail screen; one press plays it from where it stopped,
// without the picker; its end leads to the next episode by itself; and once the rule has been
// deleted, the same press says so and opens the picker.

const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);
const currentEpisode = (page: Page) => page.locator('.player-panel [aria-current="true"]');

async function installRules(page: Page): Promise<void> {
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
}

test('an episode left midway is continued after a restart, the next one follows its end, a deleted rule leads to the picker', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const dataDir = tempDataDir();
  let demo = await startMiraboProcess('demo', dataDir);
  try {
    await page.goto(demo.url);
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();
    await installRules(page);

    // Nothing watched yet: the home has no 继续观看 row and the detail starts with 开始观看.
    await walkTo(page, '首页', 'ArrowUp');
    await expect(page.getByRole('list', { name: '继续观看' })).toHaveCount(0);
    await pressKeys(page, 'ArrowRight', 'Enter');
    await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
    await expect(page.getByRole('button', { name: /^继续观看/ })).toHaveCount(0);
    const title = (await page.locator('[data-destination="detail"]').getAttribute('aria-label'))!;

    // 开始观看 → DemoApi's best hit → 第1集, then 第2集 from the panel.
    await pressKeys(page, 'Enter');
    const picker = page.getByRole('dialog', { name: '选择播放源' });
    await expect(picker.getByRole('button', { name: /^DemoApi \d+ 条$/ })).toBeVisible();
    await walkTo(page, /^DemoApi \d+ 条$/, 'ArrowDown');
    await pressKeys(page, 'Enter', 'ArrowDown', 'Enter');
    await expect(picker).toHaveCount(0);
    await expect(page.getByText('当前播放源：DemoApi')).toBeVisible();
    await walkTo(page, /^(线路|第)/, 'ArrowRight');
    await walkTo(page, '第1集', 'ArrowDown');
    await walkTo(page, '第2集', 'ArrowRight');
    await pressKeys(page, 'Enter');
    await expect(currentEpisode(page)).toContainText('第2集');
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);

    // Half a minute into 第2集 (full screen, five steps of 5 s), then leave the player.
    await walkTo(page, '播放器', 'ArrowLeft');
    await pressKeys(page, 'Enter');
    await expect(page.locator('.player-page')).toHaveAttribute('data-fullscreen', 'true');
    await expect(page.locator('[data-controls]')).toBeHidden({ timeout: 8000 });
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => videoTime(page), { timeout: 15_000 }).toBeGreaterThan(25);
    await pressKeys(page, 'Escape');
    await expect(page.locator('.player-page')).not.toHaveAttribute('data-fullscreen', 'true');
    const stoppedAt = await videoTime(page);
    await pressKeys(page, 'Escape');
    await expect(page.getByRole('button', { name: /^继续观看 第2集 00:[23]\d$/ })).toBeVisible();
    await pressKeys(page, 'Escape');

    // A restart on the same data folder: the home offers the series in 继续观看.
    await demo.stop();
    demo = await startMiraboProcess('demo', dataDir);
    await page.goto(demo.url);
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();
    const row = page.getByRole('list', { name: '继续观看' });
    await expect(row.getByRole('button', { name: title })).toBeVisible();
    await expect(row.locator('[data-progress]')).toHaveAttribute('data-progress', /^第2集 00:[23]\d$/);

    // The collection's history card carries the same line.
    await walkTo(page, '片单', 'ArrowDown');
    await pressKeys(page, 'Enter', 'ArrowRight');
    await walkTo(page, /^观看历史/, 'ArrowRight');
    await pressKeys(page, 'Enter');
    await expect(page.getByRole('tabpanel', { name: /^观看历史/ }).locator('[data-progress]')).toHaveAttribute(
      'data-progress',
      /^第2集 00:[23]\d$/,
    );
    await walkTo(page, /^(搜索|首页|日期表|片单|设置)$/, 'ArrowLeft');
    await walkTo(page, '首页', 'ArrowUp');
    await pressKeys(page, 'Enter');
    await expect(row.getByRole('button', { name: title })).toBeVisible();

    // One press on its card: 第2集 plays within 5 s of where it stopped, with no picker on the way.
    let pickerSeen = false;
    const watchPicker = setInterval(() => {
      void picker.count().then(
        (n) => (pickerSeen ||= n > 0),
        () => undefined,
      );
    }, 50);
    // The banner is there once the popular list is: before that, Right would land on the row itself.
    await expect(page.locator('.hero-banner')).toBeVisible();
    await pressKeys(page, 'ArrowRight');
    await expect(page.locator('[data-focused] > .hero-banner')).toHaveCount(1);
    await pressKeys(page, 'ArrowDown');
    await expect(row.getByRole('button', { name: title })).toBeFocused();
    await pressKeys(page, 'Enter');
    await expect(currentEpisode(page)).toContainText('第2集');
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(stoppedAt - 5);
    clearInterval(watchPicker);
    expect(Math.abs((await videoTime(page)) - stoppedAt)).toBeLessThanOrEqual(5);
    expect(pickerSeen).toBe(false);

    // To its end (full screen, steps of 5 s): 即将播放 第3集 counts down, and 第3集 plays with no key pressed.
    await walkTo(page, '播放器', 'ArrowLeft');
    await pressKeys(page, 'Enter');
    await expect(page.locator('[data-controls]')).toBeHidden({ timeout: 8000 });
    for (let i = 0; i < 16; i++) await page.keyboard.press('ArrowRight');
    await expect(page.getByText('即将播放 第3集')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('即将播放 第3集')).toBeHidden({ timeout: 10_000 });
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(0.2);
    expect(await videoTime(page)).toBeLessThan(30);
    await pressKeys(page, 'Escape');
    await expect(currentEpisode(page)).toContainText('第3集');
    await pressKeys(page, 'Escape');
    await expect(row.locator('[data-progress]')).toHaveAttribute('data-progress', /^第3集/);

    // The rule deleted meanwhile: the card's press says so and opens the picker instead.
    await walkTo(page, /^(搜索|首页|日期表|片单|设置)$/, 'ArrowLeft');
    await walkTo(page, '设置', 'ArrowDown');
    await pressKeys(page, 'Enter');
    await pressKeys(page, 'ArrowRight');
    await walkTo(page, '删除规则 DemoApi', 'ArrowDown');
    await pressKeys(page, 'Enter');
    await walkTo(page, '删除', 'ArrowRight');
    await pressKeys(page, 'Enter');
    await expect(page.locator('.message-bar')).toHaveText('规则已删除：DemoApi');
    await pressKeys(page, 'Escape');
    await walkTo(page, '首页', 'ArrowUp');
    // Right goes back to where the focus left the page: the card itself, or the banner above it.
    await pressKeys(page, 'ArrowRight');
    const card = row.getByRole('button', { name: title });
    await expect(
      page.locator('[data-focused] > .hero-banner').or(card.and(page.locator('[data-focused]'))),
    ).toHaveCount(1);
    if ((await page.locator('[data-focused] > .hero-banner').count()) > 0) await pressKeys(page, 'ArrowDown');
    await expect(card).toBeFocused();
    await pressKeys(page, 'Enter');
    await expect(page.locator('.message-bar')).toHaveText(
      '无法继续观看：播放规则 DemoApi 已不存在，请重新选择播放源。',
    );
    await expect(picker).toBeVisible();
    await expect(picker.getByRole('button', { name: /^DemoXPath/ })).toBeVisible();
  } finally {
    await demo.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
