import type { Page, Request } from '@playwright/test';
import { expect, storedLog, test } from './metadata-fixture';

/** Every save of the log the page sends to the host, with when it was sent. */
function watchLogSaves(page: Page): number[] {
  const saves: number[] = [];
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/api/prefs')) return;
    if ((request.postData() ?? '').includes('"key":"mirabo_logs"')) saves.push(Date.now());
  });
  return saves;
}

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  const rail = page.getByRole('navigation', { name: '导航' });
  await expect(rail.getByRole('button', { name: '首页', exact: true })).toBeFocused();
}

/** Waits until the start's own entries are saved and no save has followed for a while. */
async function waitForQuiet(saves: number[]): Promise<void> {
  await expect.poll(() => saves.length).toBeGreaterThan(0);
  await expect.poll(() => Date.now() - saves.at(-1)!, { intervals: [300] }).toBeGreaterThan(2000);
}

test.describe('log saves', () => {
  test('50 destination switches by keys cost at most two saves a second and store every entry', async ({
    page,
    host,
  }) => {
    const saves = watchLogSaves(page);
    await openHome(page, host.url);
    await waitForQuiet(saves);
    const before = saves.length;

    const started = Date.now();
    // 日期表 and 首页 in turn: 50 switches, each one log entry.
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
    }
    const elapsed = Date.now() - started;
    await expect(page.getByRole('button', { name: '首页', exact: true })).toHaveAttribute('aria-current', 'page');

    const switches = async () =>
      (await storedLog(host.dataDir)).filter((e) => e.message.startsWith('切换页面')).map((e) => e.message);
    await expect.poll(switches).toHaveLength(50);
    expect((await switches()).slice(-2)).toEqual(['切换页面: 日期表', '切换页面: 首页']);
    await waitForQuiet(saves);
    // One a second while entries keep coming, and one after the last: two for a burst within a second.
    expect(saves.length - before).toBeLessThanOrEqual(2 + Math.floor(elapsed / 1000));
  });

  test('an entry written just before the page goes away is stored', async ({ page, host }) => {
    const saves = watchLogSaves(page);
    await openHome(page, host.url);
    await waitForQuiet(saves);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: '日期表', exact: true })).toHaveAttribute('aria-current', 'page');
    await page.goto('about:blank');
    await expect.poll(async () => (await storedLog(host.dataDir)).map((e) => e.message)).toContain('切换页面: 日期表');
  });
});
