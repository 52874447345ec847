import type { Page } from '@playwright/test';
import { expect, pressKeys, test } from './app-fixture';
import { readPreferencesFolder } from '../host/platform/preferences-journal';

// The built page carries the home screen's first frame: it is drawn, scaled and focused before
// the app's script has run, keys pressed meanwhile are kept, and the live app takes the same
// markup over (no second drawing, no mismatch reported) and then handles those keys in order.

const focusedLabel = () => document.activeElement?.getAttribute('aria-label') ?? null;

function storedLog(dataDir: string): { scope: string; message: string }[] {
  const prefs = readPreferencesFolder(dataDir);
  return JSON.parse(String(prefs.mirabo_logs ?? '[]')) as { scope: string; message: string }[];
}

test.use({ viewport: { width: 1920, height: 1080 }, hostEnv: { MIRABO_BANGUMI_BASE: 'http://127.0.0.1:9/' } });

/** Holds the app's script until the returned function is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let releaseScript!: () => void;
  const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await scriptHeld;
    await route.continue();
  });
  return releaseScript;
}

/** Waits until no transition or animation runs, so two looks can be compared pixel for pixel. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

test('the first frame is shown and focused before the script runs, and the keys pressed meanwhile count', async ({
  page,
  host,
}) => {
  const releaseScript = await holdAppScript(page);
  await page.goto(host.url, { waitUntil: 'commit' });
  const rail = (label: string) => page.getByRole('button', { name: label, exact: true });
  await expect(rail('首页')).toBeFocused();
  // Drawn at the window's scale and with the focus ring, while nothing of the app runs yet.
  expect(await page.locator('.scaled-root').getAttribute('data-scale')).toBe('1.5');
  expect(await page.locator('.scaled-root').evaluate((e) => (e as HTMLElement).style.transform)).toBe('scale(1.5)');
  const ring = (label: string) => rail(label).locator('.rail-button-focus');
  await expect(ring('首页')).toHaveCSS('opacity', '1');
  const homeElement = await rail('首页').elementHandle();

  // Down and Up move along the rail at once, the ring with them; Up stops at the top.
  await page.keyboard.press('ArrowDown');
  expect(await page.evaluate(focusedLabel)).toBe('日期表');
  await expect(ring('日期表')).toHaveCSS('opacity', '1');
  await expect(ring('首页')).toHaveCSS('opacity', '0');
  await pressKeys(page, 'ArrowUp', 'ArrowUp', 'ArrowUp');
  expect(await page.evaluate(focusedLabel)).toBe('搜索');
  // Selecting waits for the app, and so does every key after it, to keep their order.
  await pressKeys(page, 'Enter', 'ArrowDown');
  expect(await page.evaluate(focusedLabel)).toBe('搜索');
  await expect(rail('首页')).toHaveAttribute('aria-current', 'page');

  releaseScript();
  // Selected from where the first frame had moved the focus, then Down from there.
  await expect(rail('搜索')).toHaveAttribute('aria-current', 'page');
  await expect(rail('首页')).toBeFocused();
  await expect(page.locator('[data-first-focus]')).toHaveCount(0);
  await expect(ring('搜索')).toHaveCSS('opacity', '0');
  await expect(ring('首页')).toHaveCSS('opacity', '1');
  // The live app kept the page's own elements rather than drawing them anew.
  expect(await homeElement.evaluate((e) => e.isConnected)).toBe(true);

  // Scaled to the window by the live app too.
  await page.setViewportSize({ width: 1280, height: 720 });
  await expect(page.locator('.scaled-root')).toHaveAttribute('data-scale', '1');

  await expect
    .poll(() => storedLog(host.dataDir).some((entry) => entry.message === 'Mirabo 已启动'), { timeout: 10_000 })
    .toBe(true);
  expect(storedLog(host.dataDir).filter((entry) => entry.scope === 'react')).toEqual([]);
});

test('the first frame moves along the rail as the live app does, with the same look', async ({ page, host }) => {
  const walk = [
    'ArrowDown',
    'ArrowDown',
    'ArrowDown',
    'ArrowDown',
    'ArrowUp',
    'ArrowUp',
    'ArrowUp',
    'ArrowUp',
    'ArrowUp',
  ];
  const walkFromHome = async () => {
    const seen: (string | null)[] = [];
    for (const key of walk) {
      await page.keyboard.press(key);
      seen.push(await page.evaluate(focusedLabel));
    }
    return seen;
  };
  const railShot = async () => {
    await settled(page);
    return page.locator('.rail').screenshot({ animations: 'disabled' });
  };

  const releaseScript = await holdAppScript(page);
  await page.goto(host.url, { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();
  const onFirstFrame = await walkFromHome();
  // 日期表 focused and 首页 selected: both looks at once.
  await pressKeys(page, 'ArrowDown', 'ArrowDown');
  const firstFrameLook = await railShot();

  releaseScript();
  await page.waitForFunction(() => performance.getEntriesByName('mirabo-live').length > 0);
  expect(await page.evaluate(focusedLabel)).toBe('日期表');
  await expect(page.locator('[data-focused]')).toHaveAttribute('aria-label', '日期表');
  // Walked again by the live app from the same place: the same stops, and the same ends.
  await page.keyboard.press('ArrowUp');
  expect(await walkFromHome()).toEqual(onFirstFrame);
  expect(onFirstFrame).toEqual(['日期表', '片单', '设置', '设置', '片单', '日期表', '首页', '搜索', '搜索']);
  await pressKeys(page, 'ArrowDown', 'ArrowDown');
  expect(await page.evaluate(focusedLabel)).toBe('日期表');
  expect((await railShot()).equals(firstFrameLook)).toBe(true);
});
