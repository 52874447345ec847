import type { Page, Route } from '@playwright/test';
import { expect, test } from './metadata-fixture';

// Screens that are not in the first frame load their code when they are first needed (and ahead
// once the app is live). Keys pressed while one loads wait for it and then count, in their order;
// a load that fails says so in the screen's place.

const SCHEDULE_CODE = /\/assets\/schedule-page-[^/]*\.js$/;
const focusedPressed = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-pressed') ?? null);

async function openLive(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('mirabo-live').length > 0);
}

test('keys pressed while a screen loads its code wait for it, then count in their order', async ({ page, host }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(SCHEDULE_CODE, async (route) => {
    await held;
    await route.continue();
  });
  await openLive(page, host.url);
  await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();

  // Down to 日期表 and select it, then on into the weekday row: its code is not in yet.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('progressbar', { name: '正在加载' })).toBeVisible();
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('日期表');

  release();
  // The row is entered on the selected day, as when the code was there at once.
  await expect.poll(() => focusedPressed(page)).toBe('true');
  await expect(page.getByRole('group', { name: '星期' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '正在加载' })).toHaveCount(0);
});

test('keys wait for a screen whose code hangs only for a while, then go through again', async ({ page, host }) => {
  await page.route(SCHEDULE_CODE, () => new Promise<void>(() => {}));
  await openLive(page, host.url);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('progressbar', { name: '正在加载' })).toBeVisible();
  await page.keyboard.press('ArrowUp');
  await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused({ timeout: 15_000 });
});

test('a screen whose code cannot be loaded says so with 重试, which loads it', async ({ page, host }) => {
  let fail = true;
  await page.route(SCHEDULE_CODE, (route: Route) => (fail ? route.abort() : route.continue()));
  await openLive(page, host.url);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.getByText('页面加载失败')).toBeVisible();
  // The rest of the home stays: the rail is still there and 日期表 still selected.
  await expect(page.getByRole('button', { name: '日期表', exact: true })).toHaveAttribute('aria-current', 'page');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('button', { name: '重试', exact: true })).toBeFocused();

  fail = false;
  await page.keyboard.press('Enter');
  await expect(page.getByRole('group', { name: '星期' })).toBeVisible();
});
