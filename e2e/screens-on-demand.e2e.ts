import type { Page, Route } from '@playwright/test';
import { expect, focusedLabel, test } from './metadata-fixture';

// Screens further in than the rail's destinations load their code when they are first needed (and
// ahead once the app is live). Keys pressed while one loads wait for it and then count, in their
// order; a load that fails says so in the screen's place; a load that hangs holds the keys only for
// a while.

const SETTINGS_CODE = /\/assets\/settings-page-[^/]*\.js$/;

/** Live, then down the rail to 设置 and into it. */
async function openSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('mirabo-live').length > 0);
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedLabel(page)).toBe('设置');
  await page.keyboard.press('Enter');
}

test('keys pressed while a screen loads its code wait for it, then count in their order', async ({ page, host }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(SETTINGS_CODE, async (route) => {
    await held;
    await route.continue();
  });
  await openSettings(page, host.url);
  // Down the categories: the screen's code is not in yet.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('progressbar', { name: '正在加载' })).toBeVisible();
  // The rail below the new screen gave the focus up; nothing has it while the code loads.
  expect(await focusedLabel(page)).toBeNull();

  release();
  // The screen takes the focus on its first category, then the kept press moves on to the next.
  await expect(page.getByRole('button', { name: '外观设置', exact: true })).toBeFocused();
  await expect(page.getByRole('progressbar', { name: '正在加载' })).toHaveCount(0);
});

test('keys wait for a screen whose code hangs only for a while, then go through again', async ({ page, host }) => {
  await page.route(SETTINGS_CODE, () => new Promise<void>(() => {}));
  await openSettings(page, host.url);
  await expect(page.getByRole('progressbar', { name: '正在加载' })).toBeVisible();
  // Back leaves the screen that never came, once the keys go through again.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: '设置', exact: true })).toBeFocused({ timeout: 15_000 });
  await expect(page.getByRole('progressbar', { name: '正在加载' })).toHaveCount(0);
});

test('a screen whose code cannot be loaded says so with 重试, which loads it', async ({ page, host }) => {
  let fail = true;
  await page.route(SETTINGS_CODE, (route: Route) => (fail ? route.abort() : route.continue()));
  await openSettings(page, host.url);
  await expect(page.getByText('页面加载失败')).toBeVisible();
  await expect(page.getByRole('button', { name: '重试', exact: true })).toBeFocused();

  fail = false;
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: '规则管理', exact: true })).toBeFocused();
});
