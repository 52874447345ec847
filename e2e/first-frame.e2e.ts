import { expect, test } from './app-fixture';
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

test('the first frame is shown and focused before the script runs, and the keys pressed meanwhile count', async ({
  page,
  host,
}) => {
  let releaseScript!: () => void;
  const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await scriptHeld;
    await route.continue();
  });

  await page.goto(host.url, { waitUntil: 'commit' });
  const home = page.getByRole('button', { name: '首页', exact: true });
  await expect(home).toBeFocused();
  // Drawn at the window's scale and with the focus ring, while nothing of the app runs yet.
  expect(await page.locator('.scaled-root').getAttribute('data-scale')).toBe('1.5');
  expect(await page.locator('.scaled-root').evaluate((e) => (e as HTMLElement).style.transform)).toBe('scale(1.5)');
  const ring = await home.locator('.rail-button-focus').evaluate((e) => getComputedStyle(e).opacity);
  expect(ring).toBe('1');
  const homeElement = await home.elementHandle();

  // Up to 搜索, then select it: both wait for the app.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Enter');
  expect(await page.evaluate(focusedLabel)).toBe('首页');

  releaseScript();
  await expect(page.getByRole('button', { name: '搜索', exact: true })).toBeFocused();
  await expect(page.getByRole('button', { name: '搜索', exact: true })).toHaveAttribute('aria-current', 'page');
  // The live app kept the page's own elements rather than drawing them anew.
  expect(await homeElement.evaluate((e) => e.isConnected)).toBe(true);
  // The ring left with the focus: the page's own mark is gone once the app draws the focus.
  await expect(home.locator('.rail-button-focus')).toHaveCSS('opacity', '0');

  // Scaled to the window by the live app too.
  await page.setViewportSize({ width: 1280, height: 720 });
  await expect(page.locator('.scaled-root')).toHaveAttribute('data-scale', '1');

  await expect
    .poll(() => storedLog(host.dataDir).some((entry) => entry.message === 'Mirabo 已启动'), { timeout: 10_000 })
    .toBe(true);
  expect(storedLog(host.dataDir).filter((entry) => entry.scope === 'react')).toEqual([]);
});
