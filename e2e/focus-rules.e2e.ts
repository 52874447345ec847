/*
 * Drives the running app with remote keys and compares the label of the focused control with the
 * expected one, in the settings panels, the log box, the schedule, the collection page and the
 * search page. The settings group builds a rule mirror, a data directory and a host process for
 * each test; the home group takes its host and metadata from the shared fixture. Two helpers carry
 * the checks: one presses a key until a label turns up, the other records the label after each
 * key. Both read the label straight after a press, so tests first wait for the page to show its
 * content.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startRuleMirrorStandin, type RuleMirrorStandin } from '../standins/rule-mirror/rule-mirror-standin';
import { pressKeys, startHostProcess, tempDataDir, type HostProcess } from './app-fixture';
import { expect, focusedLabel, openDestination, test } from './metadata-fixture';

// Where the focus lands when it moves between the rail, pages, panels and rows, by remote keys.

/** Presses `key` until the control named `label` has the focus. */
async function walkTo(page: Page, label: string, key: string, limit = 12): Promise<void> {
  // The label is read before each press, so a control that already has the focus costs no key at
  // all.
  for (let i = 0; i < limit; i++) {
    if ((await focusedLabel(page)) === label) return;
    await page.keyboard.press(key);
  }
  // The loop ends right after its last press without looking again, so this check covers the
  // twelfth move. On a miss it fails with the label that has the focus instead.
  expect(await focusedLabel(page)).toBe(label);
}

/** The focused label after each key. */
async function walk(page: Page, ...keys: string[]): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  for (const key of keys) {
    // Press and read alternate with no polling: a focus move that came later than the key press
    // would be recorded as the old label.
    await page.keyboard.press(key);
    seen.push(await focusedLabel(page));
  }
  return seen;
}

function todayLabel(): string {
  // getDay() counts from 0 for Sunday, so the list has to start with 周日; a Wednesday gives 3 and
  // so 周三.
  return ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][new Date().getDay()]!;
}

test.describe('settings', () => {
  let mirror: RuleMirrorStandin;
  let host: HostProcess;
  let dataDir: string;

  test.beforeEach(async () => {
    // The mirror comes first because its two addresses go into the environment of the host started
    // below.
    mirror = await startRuleMirrorStandin();
    dataDir = tempDataDir();
    // Developer mode on, with a full log to read.
    const logs = Array.from({ length: 300 }, (_, i) => ({
      timestamp: `2026-12-01T10:00:${String(i % 60).padStart(2, '0')}.000`,
      level: 'info',
      scope: 'app',
      message: `line ${i}`,
    }));
    // Written before the host starts, so the settings are there from its first read. The log list
    // is encoded twice: it is stored as a JSON string inside the JSON object.
    writeFileSync(
      path.join(dataDir, 'preferences.json'),
      JSON.stringify({ mirabo_developer_mode: true, mirabo_logs: JSON.stringify(logs) }),
    );
    host = await startHostProcess(dataDir, {
      MIRABO_RULES_PRIMARY: mirror.primaryBase,
      MIRABO_RULES_FALLBACK: mirror.fallbackBase,
      MIRABO_BANGUMI_BASE: 'http://127.0.0.1:9/',
    });
  });

  test.afterEach(async () => {
    // The host goes first, as it was started with both the mirror's addresses and the data
    // directory; the directory is deleted last.
    await host.stop();
    await mirror.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function openSettings(page: Page): Promise<void> {
    await page.goto(host.url);
    // Waiting for the first rail button matters: the three Downs that follow are counted from 首页,
    // and a press sent earlier would leave Enter on another destination.
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();
    await pressKeys(page, 'ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter');
    await expect(page.getByRole('button', { name: '规则管理', exact: true })).toBeFocused();
  }

  test('a panel entered from its category starts at its first row, never on a destructive one; Left goes back to the open category', async ({
    page,
  }) => {
    await openSettings(page);
    await walkTo(page, '缓存与日志', 'ArrowDown');
    await pressKeys(page, 'Enter');
    // The panel must be on the page before Right is pressed, or there would be no row to move to.
    await expect(page.getByRole('button', { name: '清空运行日志' })).toBeVisible();
    // 清空运行日志 sits level with the category; the move lands on the panel's first row.
    expect(await walk(page, 'ArrowRight')).toEqual(['清除图片缓存']);
    await walkTo(page, '清空运行日志', 'ArrowDown');
    // Down from the last row stays; Left goes to the open category, not the nearest one.
    expect(await walk(page, 'ArrowDown', 'ArrowLeft')).toEqual(['清空运行日志', '缓存与日志']);

    await walkTo(page, '关于', 'ArrowDown');
    await pressKeys(page, 'Enter');
    await expect(page.getByRole('button', { name: '开源许可证' })).toBeVisible();
    expect(await walk(page, 'ArrowRight')).toEqual(['项目主页']);
    // From a lower row, Left still lands on the open category; Down from the last category stays.
    await walkTo(page, '开源许可证', 'ArrowDown');
    expect(await walk(page, 'ArrowLeft', 'ArrowDown')).toEqual(['关于', '关于']);

    // The rule list: Down from its last row stays in the panel.
    await walkTo(page, '规则管理', 'ArrowUp');
    await pressKeys(page, 'Enter');
    // Wait for the full list, so that the count of presses below is not spent on rows still to
    // come.
    await expect(page.locator('.rule-row')).toHaveCount(6);
    await pressKeys(page, 'ArrowRight');
    expect(await focusedLabel(page)).toBe('检查远程规则更新');
    // Eight presses are more than the six rows, so the last ones are made at the bottom edge,
    // where the focus must hold.
    for (let i = 0; i < 8; i++) await pressKeys(page, 'ArrowDown');
    // The expected label is taken from the page, so the check does not depend on which rule is
    // listed last.
    const last = await page.locator('.rule-row').last().getByRole('button').first().getAttribute('aria-label');
    expect(await focusedLabel(page)).toBe(last);
  });

  test('the log box takes the focus and scrolls by Up and Down, faster when held; its lines never take the focus', async ({
    page,
  }) => {
    await openSettings(page);
    await walkTo(page, '开发者模式', 'ArrowDown');
    await pressKeys(page, 'Enter', 'ArrowRight');
    const log = page.getByRole('log', { name: '运行日志列表' });
    await expect(log.locator('.log-line')).toHaveCount(300);
    await walkTo(page, '运行日志列表', 'ArrowDown');
    const box = log.locator('.log-box');
    // A function rather than a value: each call reads the current offset, which lets expect.poll
    // repeat it.
    const top = () => box.evaluate((e) => e.scrollTop);
    expect(await top()).toBe(0);
    await pressKeys(page, 'ArrowDown', 'ArrowDown');
    // Measured in the page instead of fixed here, so the scroll checks hold when the font or the
    // line spacing changes.
    const lineHeight = await log
      .locator('.log-line')
      .first()
      .evaluate((e) => (e as HTMLElement).offsetHeight);
    await expect.poll(top).toBe(2 * lineHeight);
    // Held: key repeats scroll several lines each once held a while.
    await page.keyboard.down('ArrowDown');
    for (let i = 0; i < 12; i++) await page.dispatchEvent('body', 'keydown', { key: 'ArrowDown', repeat: true });
    await page.keyboard.up('ArrowDown');
    expect(await top()).toBeGreaterThan(14 * lineHeight);
    expect(await focusedLabel(page)).toBe('运行日志列表');
    expect(await log.locator('.log-line[tabindex]').count()).toBe(0);
    // Back at the top, Up leaves the box.
    for (let i = 0; i < 80 && (await top()) > 0; i++) await pressKeys(page, 'ArrowUp');
    // The loop above stops at offset 0 with the box still focused; this further press is the one
    // that must leave it.
    await pressKeys(page, 'ArrowUp');
    expect(await focusedLabel(page)).not.toBe('运行日志列表');
  });
});

test.describe('home destinations', () => {
  test("the schedule is entered on today's weekday; Left from the row goes to the selected rail button", async ({
    page,
    host,
  }) => {
    await openDestination(page, host.url, '日期表');
    await expect(page.locator('.schedule-page [role="listitem"]').first()).toBeVisible();
    expect(await walk(page, 'ArrowRight')).toEqual([todayLabel()]);
    // The day row is walked back to its left end. On a Monday this presses nothing, as the focus
    // is already on 周一.
    await walkTo(page, '周一', 'ArrowLeft');
    expect(await walk(page, 'ArrowLeft')).toEqual(['日期表']);
  });

  test('Down on an empty collection tab stays in the page', async ({ page, host }) => {
    await openDestination(page, host.url, '片单');
    await expect(page.getByText('还没有收藏')).toBeVisible();
    await pressKeys(page, 'ArrowRight');
    // Matched by its beginning only, so anything the label carries after the tab's name does not
    // matter.
    expect(await focusedLabel(page)).toMatch(/^我的收藏/);
    expect(await walk(page, 'ArrowDown', 'ArrowDown')).toEqual([
      expect.stringMatching(/^我的收藏/),
      expect.stringMatching(/^我的收藏/),
    ]);
    expect(await walk(page, 'ArrowLeft')).toEqual(['片单']);
  });

  test('Left from the page buttons goes to the selected rail button; Down in the input while a page loads stays', async ({
    page,
    host,
    metadata,
  }) => {
    await openDestination(page, host.url, '搜索');
    await pressKeys(page, 'ArrowRight');
    const input = page.getByRole('textbox', { name: '搜索动漫' });
    await expect(input).toBeFocused();
    // Set before the query is sent, so that both Downs after Enter arrive while the results are
    // still held back by 1.5 seconds.
    metadata.setFault('search', { delayMs: 1500 });
    await page.keyboard.type('a');
    await pressKeys(page, 'Enter', 'ArrowDown', 'ArrowDown');
    await expect(input).toBeFocused();
    // Lifted here so that the request for the second page further down is not delayed as well.
    metadata.setFault('search', null);
    const results = page.getByRole('list', { name: '搜索结果' }).getByRole('listitem');
    await expect(results).toHaveCount(20);
    await walkTo(page, '下一页', 'ArrowDown');
    await pressKeys(page, 'Enter');
    await expect(page.getByText('第 2 页')).toBeVisible();
    // After the page change the walk goes to the leftmost page button first; the Left that follows
    // has no button left to go to and must reach the rail.
    await walkTo(page, '上一页', 'ArrowLeft');
    expect(await walk(page, 'ArrowLeft')).toEqual(['搜索']);
  });

  test('arrows pressed faster than frames at 4× CPU throttle move on from where the last press left the focus', async ({
    page,
    host,
  }) => {
    await openDestination(page, host.url, '搜索');
    await pressKeys(page, 'ArrowRight');
    await page.keyboard.type('a');
    await pressKeys(page, 'Enter');
    const results = page.getByRole('list', { name: '搜索结果' }).getByRole('listitem');
    await expect(results).toHaveCount(20);
    // The throttle is set through the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Ten Downs with no wait for frames: through the grid to the page buttons, and no further.
    const seen = await page.evaluate(async () => {
      const seen: (string | null)[] = [];
      // The events are made inside the page, so no round trip to the test slows the presses. The
      // focus is read in the same task as the key-down, so a move put off to a later frame would
      // show up as the old label. The key-up ends the press, so the next Down is a new one and not
      // a held key.
      const press = (key: string) => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
        seen.push(document.activeElement?.getAttribute('aria-label') ?? null);
      };
      for (let i = 0; i < 10; i++) {
        press('ArrowDown');
        await new Promise((r) => setTimeout(r, 20));
      }
      // Ten labels in press order: indexes 0 to 3 belong to the four result rows, indexes 4 to 9
      // to the six presses that must all report the page button.
      return seen;
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Down by Down through the four rows, then the page buttons, where the focus stays.
    expect(seen.slice(4)).toEqual(Array(6).fill('下一页'));
  });
});
