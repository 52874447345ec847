/*
 * Drives the app with remote-style key presses and checks that a failed load leaves a focusable
 * button that recovers it. The metadata faults are set before the page is opened, so its first
 * request already meets them, and a test that retries clears the fault before pressing Enter.
 * Focus is checked between steps, because a key acts on whatever the last one left focused. The
 * last test sets no fault and follows the route from a title to the rule settings and back.
 */
import { pressKeys } from './app-fixture';
import { expect, focusedLabel, openDestination, test } from './metadata-fixture';

// Every failure offers a way out by remote, and no failure is told before it happens.

test.describe('home and schedule', () => {
  test('the popular list that failed comes with 重试, which loads it again', async ({ page, host, metadata }) => {
    metadata.setFault('search', { status: 500 });
    await page.goto(host.url);
    const panel = page.locator('.page-area').getByRole('status');
    await expect(panel).toContainText('热门番剧获取失败');
    await pressKeys(page, 'ArrowRight');
    // This compares a plain string read once; unlike the locator assertions around it, it does not
    // retry.
    expect(await focusedLabel(page)).toBe('重试');
    metadata.setFault('search', null);
    await pressKeys(page, 'Enter');
    await expect(page.getByRole('list', { name: '热门番剧' }).getByRole('button').first()).toBeVisible();
    await expect(page.getByText('热门番剧获取失败')).toHaveCount(0);
  });

  test('the calendar that failed comes with 重试, which loads it again', async ({ page, host, metadata }) => {
    metadata.setFault('calendar', { status: 500 });
    await openDestination(page, host.url, '日期表');
    await expect(page.getByText(/放送日历获取失败/)).toBeVisible();
    const retry = page.locator('.schedule-notice').getByRole('button', { name: '重试' });
    await expect(retry).toBeVisible();
    metadata.setFault('calendar', null);
    // From the rail into the page, then down to the notice's button.
    await pressKeys(page, 'ArrowRight');
    // Focus is read before each press, so the loop stops on the button without overshooting. After
    // three presses it gives up, and the next assertion reports the label that holds focus
    // instead.
    for (let i = 0; i < 3 && (await focusedLabel(page)) !== '重试'; i++) await pressKeys(page, 'ArrowDown');
    expect(await focusedLabel(page)).toBe('重试');
    await pressKeys(page, 'Enter');
    await expect(page.getByText(/放送日历获取失败/)).toHaveCount(0);
    await expect(page.locator('.schedule-page [role="listitem"]').first()).toBeVisible();
  });

  for (const [width, height] of [
    [1920, 1080],
    [1280, 720],
  ] as const) {
    test(`beside the long calendar notice at ${width}×${height}, the focused 重试 reads on one line`, async ({
      page,
      host,
      metadata,
    }) => {
      await page.setViewportSize({ width, height });
      metadata.setFault('calendar', { status: 500 });
      await openDestination(page, host.url, '日期表');
      // The notice and its button are there before the first key.
      await expect(page.locator('.schedule-notice').getByRole('button', { name: '重试' })).toBeVisible();
      await pressKeys(page, 'ArrowRight');
      for (let i = 0; i < 3 && (await focusedLabel(page)) !== '重试'; i++) await pressKeys(page, 'ArrowDown');
      expect(await focusedLabel(page)).toBe('重试');
      const label = page.locator('.schedule-notice .retry-button > span');
      // A range over the text yields a rectangle for each line box, so distinct tops count the
      // lines. Rounding merges sub-pixel differences: tops of 100.2 and 100.4 count as one line,
      // 100 and 128 as two.
      const lines = await label.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      expect(lines).toBe(1);
    });
  }

  test('while the popular list loads, nothing under the heading says it failed, in the first frame neither', async ({
    page,
    host,
    metadata,
  }) => {
    // Fetched from the test process, so no page script runs: this is the markup as served, which
    // the browser can paint before any script has changed it.
    const built = await (await fetch(host.url)).text();
    expect(built).toContain('正在获取热门番剧');
    expect(built).not.toContain('热门番剧获取失败');
    metadata.setFault('search', { delayMs: 3000 });
    await page.goto(host.url);
    await expect(page.locator('.page-area').getByRole('status')).toContainText('正在获取热门番剧');
    // A count of zero passes at once, so it is checked only after the loading text is seen, while
    // the delayed answer is still due.
    await expect(page.getByText('热门番剧获取失败')).toHaveCount(0);
    // The longer timeout leaves room for the 3000 ms delay plus rendering.
    await expect(page.getByRole('list', { name: '热门番剧' }).getByRole('button').first()).toBeVisible({
      timeout: 10_000,
    });
  });
});

test('with no rule installed the picker names 规则管理 and its button opens it', async ({ page, host }) => {
  await page.goto(host.url);
  const grid = page.getByRole('list', { name: '热门番剧' });
  await expect(grid.getByRole('button').first()).toBeVisible();
  await pressKeys(page, 'ArrowRight', 'ArrowDown', 'Enter');
  // Waiting for focus here matters: the next Enter goes to whichever element holds it.
  await expect(page.getByRole('button', { name: '开始观看' })).toBeFocused();
  await pressKeys(page, 'Enter');
  const picker = page.getByRole('dialog');
  await expect(picker).toContainText('尚未安装播放规则，请先在设置的规则管理中安装播放规则。');
  await expect(picker.getByRole('button', { name: '打开规则管理' })).toBeFocused();
  await pressKeys(page, 'Enter');
  await expect(picker).toHaveCount(0);
  // Role names match by substring by default, so without `exact` this would also match 打开规则管理, the
  // picker's button.
  await expect(page.getByRole('button', { name: '规则管理', exact: true })).toBeFocused();
  await expect(page.getByRole('heading', { name: '规则仓库' })).toBeVisible();
  // Back returns to the detail screen.
  await pressKeys(page, 'Escape');
  await expect(page.getByRole('button', { name: '开始观看' })).toBeVisible();
});
