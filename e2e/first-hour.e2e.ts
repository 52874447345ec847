/*
 * Drives the app by key presses while its outside services are unreachable in two different ways.
 * The first test points the metadata API and both rule sources at a local port expected to refuse
 * connections, so each screen's failure can be checked, and then the cause in the log list. The
 * second gives the metadata API a local server that accepts connections and never replies, so only
 * the app's own time-out can end the loading state. That test starts its own host, because the
 * address to pass exists only once the server is listening.
 */
import { rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, pressKeys, startHostProcess, tempDataDir, test } from './app-fixture';

// A new user's first hour on a box with no network: every outside service fails. Each screen
// shows its failure state with its own message, nothing waits for ever, and the log says why.

const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/**
 * The label is checked before each press, so a control that already has the focus costs no key.
 * After `limit` presses the loop gives up and the last check fails with the label actually
 * reached, instead of pressing for ever.
 */
async function walkTo(page: Page, label: string, key: string, limit = 12): Promise<void> {
  for (let i = 0; i < limit && (await focusedLabel(page)) !== label; i++) await page.keyboard.press(key);
  expect(await focusedLabel(page)).toBe(label);
}

test.describe('with every outside service refusing', () => {
  test.use({
    hostEnv: {
      MIRABO_BANGUMI_BASE: 'http://127.0.0.1:9/',
      MIRABO_RULES_PRIMARY: 'http://127.0.0.1:9/primary/',
      MIRABO_RULES_FALLBACK: 'http://127.0.0.1:9/fallback/',
    },
  });

  test('every destination shows its failure and the log names the cause', async ({ page, host }) => {
    await page.goto(host.url);
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();
    await expect(page.getByText('热门番剧获取失败').first()).toBeVisible();

    await pressKeys(page, 'ArrowDown', 'Enter');
    await expect(page.getByText(/放送日历获取失败/)).toBeVisible();

    await walkTo(page, '搜索', 'ArrowUp');
    await pressKeys(page, 'Enter', 'ArrowRight');
    await page.keyboard.type('abc');
    await pressKeys(page, 'Enter');
    await expect(page.getByText('搜索失败，请检查网络连接和设置页日志。')).toBeVisible();

    // Left past the typed text to the rail (on its selected button), then down to 设置.
    await walkTo(page, '搜索', 'ArrowLeft');
    await walkTo(page, '设置', 'ArrowDown');
    await pressKeys(page, 'Enter');
    await expect(page.getByText('暂时无法获取规则')).toBeVisible();

    await walkTo(page, '开发者模式', 'ArrowDown');
    await pressKeys(page, 'Enter', 'ArrowRight', 'Enter');
    const log = page.getByRole('log', { name: '运行日志列表' });
    for (const what of [
      /\[bangumi\] 热门番剧加载失败.*ECONNREFUSED/,
      /\[bangumi\] 放送日历加载失败/,
      /\[kazumi-rules\] 在线规则索引不可用，使用本地规则/,
    ]) {
      await expect(log.getByText(what).first()).toBeVisible();
    }
  });
});

test('with a metadata API that never answers, the home shows that it is loading, then its failure after the time-out', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // Kept so that the clean-up can cut the connections: `close` on a Node server calls back only
  // once every open connection has ended, and a silent one might not end by itself.
  const sockets = new Set<Socket>();
  const blackhole = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after this
  // callback.
  await new Promise<void>((resolve) => blackhole.listen(0, '127.0.0.1', resolve));
  const dataDir = tempDataDir();
  const host = await startHostProcess(dataDir, {
    MIRABO_BANGUMI_BASE: `http://127.0.0.1:${(blackhole.address() as AddressInfo).port}/`,
  });
  try {
    await page.goto(host.url);
    await expect(page.getByText('正在获取热门番剧')).toBeVisible();
    // The rail stays usable while the home waits.
    await pressKeys(page, 'ArrowDown');
    expect(await focusedLabel(page)).toBe('日期表');
    await expect(page.getByText('热门番剧接口没有返回数据，未使用本地预览替代。可在设置页查看详细日志。')).toBeVisible({
      timeout: 25_000,
    });
    await expect(page.getByText('正在获取热门番剧')).toHaveCount(0);
  } finally {
    await host.stop();
    // The host stops first, so nothing connects anew while the remaining sockets are destroyed and
    // the server closes.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => blackhole.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
});
