import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { startRuleMirrorStandin } from '../standins/rule-mirror/rule-mirror-standin';
import { startHostProcess, tempDataDir, test as appTest } from './app-fixture';
import { expect, focusedLabel, openDestination, test } from './metadata-fixture';

// Lists far longer than any real answer: drawn only near the screen, walked by remote keys.

/** Elements in the page: what a long list must not grow. */
const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** The place in its list (1-based) of the card or row that has the focus. */
const focusedPlace = (page: Page) =>
  page.evaluate(() => Number(document.activeElement?.closest('[aria-posinset]')?.getAttribute('aria-posinset') ?? 0));

const CALENDAR_ITEMS = 21_000;
const RULES = 100_000;

/** The calendar with every series on today's weekday, each with a poster address. */
function hugeCalendar(posterBase: string): unknown {
  const weekday = ((new Date().getDay() + 6) % 7) + 1;
  return [
    {
      weekday: { id: weekday, cn: `星期${'一二三四五六日'[weekday - 1]}` },
      items: Array.from({ length: CALENDAR_ITEMS }, (_, i) => ({
        id: 900_000 + i,
        name: `Series ${i}`,
        name_cn: `番剧 ${i}`,
        images: { large: `${posterBase}posters/${900_000 + i}/large.png` },
      })),
    },
  ];
}

test.describe('a calendar day of 21,000 series', () => {
  test('shows at once with a bounded page, loads posters only near the screen, and is walked to its end', async ({
    page,
    host,
    metadata,
  }) => {
    test.setTimeout(300_000);
    // Protocol-relative, as the stand-in's own: an http:// address would be upgraded to https.
    metadata.setFault('calendar', { body: JSON.stringify(hugeCalendar(metadata.url.replace(/^http:/, ''))) });
    await openDestination(page, host.url, '日期表');
    await expect(page.locator('.schedule-heading')).toContainText(`${CALENDAR_ITEMS} 部更新`);
    const cards = page.locator('.schedule-page [role="listitem"]');
    await expect(cards.first()).toBeVisible();
    expect(await cards.count()).toBeLessThan(80);
    expect(await domNodes(page)).toBeLessThan(3000);
    // Posters are asked for only for the cards drawn, none for the rest of the day.
    const posters = () => metadata.requests.filter((request) => request.url.startsWith('/posters/9')).length;
    await expect.poll(posters).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(posters()).toBeLessThanOrEqual(await cards.count());

    // Into the grid (on the first or second row, as the geometry has it).
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedPlace(page)).toBeGreaterThan(0);
    const start = await focusedPlace(page);
    const columns = await page.evaluate(
      () =>
        [...document.querySelectorAll('.schedule-page .poster-grid-cell')].filter(
          (cell) => (cell as HTMLElement).style.top === '0px',
        ).length,
    );
    const rows = Math.ceil(CALENDAR_ITEMS / columns);
    const startRow = Math.floor((start - 1) / columns);
    expect(startRow).toBeLessThan(2);
    for (let row = startRow + 1; row < rows; row++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedPlace(page)).toBe(start + (rows - 1 - startRow) * columns);
    // The last row is on screen and the page is as small as at the start.
    await expect(page.locator(':focus')).toBeInViewport();
    expect(await cards.count()).toBeLessThan(80);
    expect(await domNodes(page)).toBeLessThan(3000);
  });
});

appTest.describe('a rule catalog of 100,000 rules', () => {
  appTest('shows at once with a bounded page and is walked row by row by keys', async ({ page }) => {
    appTest.setTimeout(180_000);
    const mirror = await startRuleMirrorStandin();
    const name = (i: number) => `rule-${String(i).padStart(6, '0')}`;
    mirror.putFile(
      'index.json',
      Array.from({ length: RULES }, (_, i) => ({
        name: name(i),
        version: '1.0.0',
        useNativePlayer: true,
        antiCrawlerEnabled: i % 7 === 0,
        lastUpdate: 1_700_000_000 + i,
      })),
    );
    const dataDir = tempDataDir();
    const host = await startHostProcess(dataDir, {
      MIRABO_RULES_PRIMARY: mirror.primaryBase,
      MIRABO_RULES_FALLBACK: mirror.fallbackBase,
      MIRABO_BANGUMI_BASE: 'http://127.0.0.1:9/',
    });
    try {
      // Settings opens on 规则管理, whose screen is the rule repository.
      await page.goto(host.url);
      await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter']) await page.keyboard.press(key);
      const rows = page.locator('.rule-row');
      await expect(rows.first()).toContainText(name(0));
      await expect(page.getByRole('list', { name: '规则列表' }).locator('.rule-row').first()).toHaveAttribute(
        'aria-setsize',
        String(RULES),
      );
      expect(await rows.count()).toBeLessThan(40);
      expect(await domNodes(page)).toBeLessThan(2000);

      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedLabel(page)).toMatch(/^(检查远程规则更新|安装 rule-000000)$/);
      if ((await focusedLabel(page)) !== `安装 ${name(0)}`) await page.keyboard.press('ArrowDown');
      expect(await focusedLabel(page)).toBe(`安装 ${name(0)}`);
      const steps = 1000;
      for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowDown');
      await expect.poll(() => focusedLabel(page)).toBe(`安装 ${name(steps)}`);
      await expect(page.locator(':focus')).toBeInViewport();
      expect(await rows.count()).toBeLessThan(40);
      expect(await domNodes(page)).toBeLessThan(2000);
      // And back up to the first row.
      for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowUp');
      await expect.poll(() => focusedLabel(page)).toBe(`安装 ${name(0)}`);
    } finally {
      await host.stop();
      await mirror.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
