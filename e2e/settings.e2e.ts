import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, pressKeys, startHostProcess, tempDataDir, test } from './app-fixture';
import { withAnimationsHeld } from './held-animations';
import { startRuleMirrorStandin, type RuleMirrorStandin } from '../standins/rule-mirror/rule-mirror-standin';
import { standinCatalog, standinRuleFiles } from '../standins/rule-mirror/standin-rules';

// Settings and the rule repository inside it, driven by remote keys against the stand-in mirrors.

let mirror: RuleMirrorStandin;

test.beforeEach(async () => {
  mirror = await startRuleMirrorStandin();
});

// Runs after the test body, so hosts stopped in a finally block are already gone when the mirror
// closes.
test.afterEach(async () => {
  await mirror.close();
});

/**
 * A function and not a constant: mirror is assigned in beforeEach, so its addresses do not exist
 * yet when the file loads. The metadata base is a loopback address, which keeps the home's loads
 * away from a real service.
 */
const mirrorEnv = () => ({
  MIRABO_RULES_PRIMARY: mirror.primaryBase,
  MIRABO_RULES_FALLBACK: mirror.fallbackBase,
  MIRABO_BANGUMI_BASE: 'http://127.0.0.1:9/',
});

// These options are evaluated while the file loads, before a mirror has its addresses. Tests that
// need the mirrors therefore pass mirrorEnv() to a host of their own.
test.use({ hostEnv: {} });

/**
 * Gives null both when no control has the focus and when the focused one has no aria-label, so a
 * comparison with a label fails in either case.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** Presses `key` until the control named `label` has the focus (as a user walks to it). */
async function walkTo(page: Page, label: string, key: string, limit = 12): Promise<void> {
  // The check comes before the press, so a control that already has the focus gets no key at all.
  // With the default limit of 12 there are at most 12 presses.
  for (let i = 0; i < limit; i++) {
    if ((await focusedLabel(page)) === label) return;
    await page.keyboard.press(key);
  }
  // Looks once more after the last press, and on failure reports the label where the walk ended
  // instead of just running out.
  expect(await focusedLabel(page)).toBe(label);
}

const messageBar = (page: Page) => page.locator('.message-bar');
/**
 * Finds a row by its rule name, because the label of its main button changes with the state: 安装,
 * 处理中, 已安装 or 更新.
 */
const row = (page: Page, name: string) => page.locator(`.rule-row[data-rule="${name}"]`);

async function openSettings(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The three presses below are counted from 首页, so they must not start before it has the focus.
  await expect(page.getByRole('button', { name: '首页', exact: true })).toBeFocused();
  await pressKeys(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
  expect(await focusedLabel(page)).toBe('设置');
  await pressKeys(page, 'Enter');
  // Waiting for the first category means the screen is in and has taken the focus; keys sent by
  // the caller then land in settings and not on the rail.
  await expect(page.getByRole('button', { name: '规则管理', exact: true })).toBeFocused();
}

/**
 * Returns to the first category and then goes down, so the label must be 规则管理 or lie below it.
 * Straight after openSettings the first walk presses nothing.
 */
async function openCategory(page: Page, label: string): Promise<void> {
  await walkTo(page, '规则管理', 'ArrowLeft');
  await walkTo(page, label, 'ArrowDown');
  await pressKeys(page, 'Enter');
}

/**
 * Raises the version in the catalog and in the rule file together, so that the version an update
 * announces and the one it installs agree, for example 1.2.0 to 1.3.0 in both.
 */
function bumpXPathRule(version: string): void {
  // The other entries pass through unchanged, which is why the check later finds exactly 1 update.
  mirror.putFile(
    'index.json',
    standinCatalog().map((entry) => (entry.name === 'DemoXPath' ? { ...entry, version } : entry)),
  );
  const rule = standinRuleFiles('http://127.0.0.1:9/').DemoXPath!;
  mirror.putFile('DemoXPath.json', { ...rule, version });
}

test.describe('rule repository', () => {
  test.use({ hostEnv: {} });

  // Takes one rule through its whole life on one host; the installed count goes from 0 to 1 and
  // back to 0.
  test('installs, updates after the mirror changes, and deletes through the dialog', async ({ page }) => {
    const dataDir = tempDataDir();
    const host = await startHostProcess(dataDir, mirrorEnv());
    try {
      await openSettings(page, host.url);
      await expect(row(page, 'DemoXPath')).toContainText('版本 1.2.0');
      await expect(page.locator('.rule-row')).toHaveCount(6);
      await expect(page.locator('.rule-repository-count')).toHaveText('0 个已安装');

      // Leaves the category rail for the panel; from there the rows are reached with ArrowDown.
      await pressKeys(page, 'ArrowRight');
      await walkTo(page, '安装 DemoXPath', 'ArrowDown');
      await pressKeys(page, 'Enter');
      await expect(messageBar(page)).toHaveText('规则已安装：DemoXPath');
      await expect(row(page, 'DemoXPath')).toContainText('已安装 1.2.0');
      await expect(row(page, 'DemoXPath').locator('.rule-installed-mark')).toHaveText('已安装');
      await expect(page.locator('.rule-repository-count')).toHaveText('1 个已安装');
      // The focus stayed on the row's main control through the install.
      await expect(page.getByRole('button', { name: '已安装 DemoXPath' })).toBeFocused();

      // The mirror changes behind the open page; the row learns of 1.3.0 through the check below.
      bumpXPathRule('1.3.0');
      await walkTo(page, '检查远程规则更新', 'ArrowUp');
      await pressKeys(page, 'Enter');
      await expect(messageBar(page)).toHaveText('发现 1 项规则可以更新');
      await expect(page.locator('.rule-repository-line')).toHaveText('发现 1 项规则可以更新。');
      await expect(row(page, 'DemoXPath')).toContainText('最新 1.3.0');

      // The walk down stops at the row's delete button, and ArrowLeft goes from there to the main
      // control, which is now labelled 更新.
      await walkTo(page, '删除规则 DemoXPath', 'ArrowDown');
      await walkTo(page, '更新 DemoXPath', 'ArrowLeft');
      await pressKeys(page, 'Enter');
      await expect(messageBar(page)).toHaveText('规则已更新：DemoXPath');
      await expect(row(page, 'DemoXPath')).toContainText('已安装 1.3.0');
      await expect(row(page, 'DemoXPath')).not.toContainText('最新');

      // Cancelling the dialog (back) changes nothing and says nothing.
      await expect(page.getByRole('button', { name: '已安装 DemoXPath' })).toBeFocused();
      // The update message has to be gone before the dialog is cancelled, or the later check for
      // an absent bar could not tell an old message from a new one.
      await expect(messageBar(page)).toHaveCount(0, { timeout: 8000 });
      await walkTo(page, '删除规则 DemoXPath', 'ArrowRight');
      await pressKeys(page, 'Enter');
      const dialog = page.getByRole('dialog');
      await expect(dialog).toContainText('确定删除“DemoXPath”吗？删除后将无法使用该来源。');
      // The dialog opens on cancel, so confirming takes a deliberate move to the other button.
      await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
      await pressKeys(page, 'Escape');
      await expect(dialog).toHaveCount(0);
      await expect(row(page, 'DemoXPath')).toContainText('已安装 1.3.0');
      await expect(messageBar(page)).toHaveCount(0);

      // Closing the dialog gave the focus back to the delete button, so Enter opens it again
      // without a walk.
      await pressKeys(page, 'Enter');
      // walkTo compares the whole label, so the dialog's 删除 is not confused with the row's 删除规则
      // DemoXPath.
      await walkTo(page, '删除', 'ArrowRight');
      await pressKeys(page, 'Enter');
      await expect(messageBar(page)).toHaveText('规则已删除：DemoXPath');
      await expect(row(page, 'DemoXPath').getByRole('button', { name: '安装 DemoXPath' })).toBeVisible();
      // The delete button went with the busy row; its focus went to the row's main control.
      await expect(page.getByRole('button', { name: '安装 DemoXPath' })).toBeFocused();
      await expect(page.locator('.rule-repository-count')).toHaveText('0 个已安装');
    } finally {
      // The host goes first, since it works in the directory that is removed next.
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a busy row keeps the focus and ignores a second install; after it the focus stays on the row, never on delete', async ({
    page,
  }) => {
    // A primary mirror in front of the stand-in that holds the requests for one file until released, counting them.
    const gate = { file: '', count: 0, release: () => {} };
    // Already resolved, so nothing waits before the first call of hold.
    let released = Promise.resolve();
    // Arms the gate for one file and starts its count again from 0. The promise callback runs at
    // once, so gate.release belongs to the new promise by the time this returns. Call it before
    // the key press whose request it should catch.
    const hold = (file: string) => {
      gate.file = file;
      gate.count = 0;
      released = new Promise((resolve) => (gate.release = resolve));
    };
    const front = createServer((request, response) => {
      void (async () => {
        // Drops the leading slash: /DemoXPath.json becomes DemoXPath.json, which fits both the
        // comparison with gate.file and the address built from the mirror's base.
        const file = (request.url ?? '/').slice(1);
        // An empty gate.file switches the holding off. After a release, requests for the same file
        // pass without waiting but are still counted, so a late duplicate shows up too.
        if (gate.file !== '' && file === gate.file) {
          gate.count++;
          await released;
        }
        const answer = await fetch(new URL(file, mirror.primaryBase));
        response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
        response.end(Buffer.from(await answer.arrayBuffer()));
      })();
    });
    // Port 0 lets the system choose a free port, which can be read once the server listens.
    await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
    const dataDir = tempDataDir();
    const host = await startHostProcess(dataDir, {
      ...mirrorEnv(),
      MIRABO_RULES_PRIMARY: `http://127.0.0.1:${(front.address() as AddressInfo).port}/`,
    });
    try {
      await openSettings(page, host.url);
      await expect(row(page, 'DemoXPath')).toContainText('版本 1.2.0');
      await pressKeys(page, 'ArrowRight');
      await walkTo(page, '安装 DemoXPath', 'ArrowDown');

      // Armed after the list has loaded and before the install, so the install's own request is
      // the one held.
      hold('DemoXPath.json');
      // The second Enter follows at once, possibly before the ring is drawn; the one further down
      // comes when the row is visibly busy.
      await pressKeys(page, 'Enter', 'Enter');
      const ring = row(page, 'DemoXPath').getByRole('progressbar');
      await expect(ring).toBeVisible();
      // 20 × 20 and drawn by its stroke alone (no border from the screen's styles).
      expect(
        await ring.evaluate((e) =>
          ['width', 'height', 'border-top-width'].map((p) => getComputedStyle(e).getPropertyValue(p)),
        ),
      ).toEqual(['20px', '20px', '0px']);
      await pressKeys(page, 'Enter');
      // Busy, the row's control keeps the focus; an arrow pressed meanwhile stays in the panel.
      expect(await focusedLabel(page)).toBe('处理中 DemoXPath');
      await pressKeys(page, 'ArrowLeft', 'ArrowRight');
      await expect(page.locator('.settings-content')).toContainText('DemoXPath');
      expect(await focusedLabel(page)).toBe('处理中 DemoXPath');
      gate.release();
      await expect(messageBar(page)).toHaveText('规则已安装：DemoXPath');
      await expect(row(page, 'DemoXPath').locator('.rule-installed-mark')).toHaveText('已安装');
      // Three presses of Enter, one request: the two extra ones started nothing.
      expect(gate.count).toBe(1);
      // The focus stays on the row's main control, so another Enter does not open the delete dialog.
      expect(await focusedLabel(page)).toBe('已安装 DemoXPath');
      await pressKeys(page, 'Enter');
      await expect(page.getByText('删除播放规则')).toHaveCount(0);

      // Starts the count from 0 again, so the catalog request made when the screen opened is not
      // part of the 1 expected below.
      hold('index.json');
      const check = page.getByRole('button', { name: '检查远程规则更新' });
      await walkTo(page, '检查远程规则更新', 'ArrowUp');
      await pressKeys(page, 'Enter');
      await expect(check).toHaveAttribute('aria-busy', 'true');
      await expect(check.locator('.icon-spin')).toHaveCount(1);
      // The rows stay while the check runs; the busy button keeps the focus and ignores Enter.
      await expect(page.locator('.rule-row')).toHaveCount(6);
      await expect(check).toBeFocused();
      await pressKeys(page, 'Enter');
      await pressKeys(page, 'ArrowDown');
      // Which rule lies under the check button does not matter here, so the main control of any
      // row that is not busy is accepted.
      expect(await focusedLabel(page)).toMatch(/^(安装|已安装|更新) /);
      await pressKeys(page, 'ArrowUp');
      await expect(check).toBeFocused();
      gate.release();
      await expect(messageBar(page)).toHaveText('远程规则仓库已是最新');
      expect(gate.count).toBe(1);
      await expect(check.locator('.icon-still')).toHaveCount(1);

      // Gone from the catalog, still installed: kept in its place by name, with no date, the mark and the delete button.
      gate.file = '';
      // Takes the entry out of the catalog while the host keeps its installed copy.
      mirror.putFile(
        'index.json',
        standinCatalog().filter((entry) => entry.name !== 'DemoXPath'),
      );
      await walkTo(page, '检查远程规则更新', 'ArrowUp');
      await pressKeys(page, 'Enter');
      await expect(messageBar(page)).toHaveText('远程规则仓库已是最新');
      // Five rows from the catalog and one from the installed rule.
      await expect(page.locator('.rule-row')).toHaveCount(6);
      const names = await page
        .locator('.rule-row')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-rule') ?? ''));
      // Sorts a copy, because sort() reorders the array in place and the comparison would then be
      // of the array with itself.
      expect(names).toEqual([...names].sort());
      await expect(row(page, 'DemoXPath')).not.toContainText('更新于');
      await expect(row(page, 'DemoXPath').locator('.rule-installed-mark')).toHaveText('已安装');
      await expect(row(page, 'DemoXPath').getByRole('button', { name: '删除规则 DemoXPath' })).toBeVisible();
    } finally {
      // If a step failed while a request was held, that request would wait forever; releasing
      // again after a normal run does nothing. Open connections are cut before close(), whose
      // callback waits for them to end.
      gate.release();
      await host.stop();
      front.closeAllConnections();
      await new Promise((r) => front.close(r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('checks on the fallback while the primary is down, and shows the error state with both down', async ({
    page,
  }) => {
    // Both mirrors fail before the host starts, so the very first load of the list already ends in
    // the error state.
    mirror.setPrimaryFailing(true);
    mirror.setFallbackFailing(true);
    const dataDir = tempDataDir();
    const host = await startHostProcess(dataDir, mirrorEnv());
    try {
      await openSettings(page, host.url);
      await expect(page.getByText('暂时无法获取规则')).toBeVisible();
      await expect(page.getByText('规则仓库加载失败，请检查网络后重试。')).toBeVisible();
      // The check button is the retry.
      await pressKeys(page, 'ArrowRight');
      expect(await focusedLabel(page)).toBe('检查远程规则更新');
      await pressKeys(page, 'Enter');
      await expect(messageBar(page)).toHaveText('远程规则仓库检查失败，请稍后重试');

      // The primary keeps failing, so a successful check must have come through the fallback.
      // Clearing the record first makes the request found below belong to this check.
      mirror.setFallbackFailing(false);
      mirror.clearRequests();
      await expect(page.getByRole('button', { name: '检查远程规则更新' })).toBeFocused();
      await pressKeys(page, 'Enter');
      await expect(messageBar(page)).toHaveText('远程规则仓库已是最新');
      await expect(page.locator('.rule-row')).toHaveCount(6);
      expect(mirror.requests).toContain('/fallback/index.json');
    } finally {
      await host.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

test.describe('settings', () => {
  test('developer mode shows the live log, clears it, and survives a restart', async ({ page }) => {
    // A metadata API that answers only when told to, so that failures arrive while the viewer is open.
    const held: ServerResponse[] = [];
    // Keeps the response object and answers nothing, so the home's loads stay pending until the
    // test ends them.
    const metadata = createServer((_request, response) => void held.push(response));
    await new Promise<void>((resolve) => metadata.listen(0, '127.0.0.1', resolve));
    const env = {
      ...mirrorEnv(),
      MIRABO_BANGUMI_BASE: `http://127.0.0.1:${(metadata.address() as AddressInfo).port}/`,
    };
    const dataDir = tempDataDir();
    // Reassigned at the restart, so the finally block stops the host that is running then.
    let host = await startHostProcess(dataDir, env);
    try {
      await openSettings(page, host.url);
      await openCategory(page, '开发者模式');
      // The category on the rail and the row in the panel share this label; last() picks the row
      // and first(), used in the storage test, the category.
      const developerRow = page.getByRole('button', { name: '开发者模式', exact: true }).last();
      await expect(page.getByRole('switch', { name: '开发者模式' })).toHaveAttribute('aria-checked', 'false');
      await pressKeys(page, 'ArrowRight');
      await expect(developerRow).toBeFocused();
      await pressKeys(page, 'Enter');
      await expect(page.getByRole('switch', { name: '开发者模式' })).toHaveAttribute('aria-checked', 'true');
      const log = page.getByRole('log', { name: '运行日志列表' });
      await expect(log).toBeVisible();

      await walkTo(page, '清空运行日志', 'ArrowDown');
      await pressKeys(page, 'Enter');
      // Clearing leaves one line, the entry that records the clearing itself.
      await expect(log.locator('.log-line')).toHaveCount(1);
      await expect(log.locator('.log-line').first()).toContainText('日志已清空');
      await expect(page.locator('.log-count')).toHaveText('1 条');

      // The home's loads fail now: their warnings appear on top while the viewer is open.
      await expect.poll(() => held.length).toBeGreaterThan(0);
      // splice(0) empties the list as it hands the responses over, so the cleanup does not meet
      // them again; requests arriving later collect in the same list.
      for (const response of held.splice(0)) response.writeHead(500).end();
      await expect(log.locator('.log-line').first()).toContainText('[WARNING]');
      // Newest lines come first, so the entry from the clearing has moved to the end.
      await expect(log.locator('.log-line').last()).toContainText('日志已清空');

      await host.stop();
      // The same data directory with a new process: the switch can be on only if the setting was
      // stored.
      host = await startHostProcess(dataDir, env);
      await openSettings(page, host.url);
      await openCategory(page, '开发者模式');
      await expect(page.getByRole('switch', { name: '开发者模式' })).toHaveAttribute('aria-checked', 'true');
      await expect(page.getByRole('log', { name: '运行日志列表' })).toBeVisible();
    } finally {
      await host.stop();
      // The second host's home loads were never answered; they are dropped here so that the server
      // can close.
      for (const response of held.splice(0)) response.destroy();
      metadata.closeAllConnections();
      await new Promise((r) => metadata.close(r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a category takes the focused look by fading its face in, and keeps the selected fill under it', async ({
    page,
    host,
  }) => {
    await openSettings(page, host.url);
    // Reads fill, face and running transitions in one evaluation, so the values belong to the same
    // moment.
    const look = (label: string) =>
      page.evaluate((name) => {
        const item = document.querySelector(`[aria-label="${name}"] .settings-rail-item`)!;
        const face = item.querySelector('.focus-face')!;
        return {
          fill: getComputedStyle(item).backgroundColor,
          face: [getComputedStyle(face).backgroundColor, getComputedStyle(face).color, getComputedStyle(face).opacity],
          fades: face
            .getAnimations()
            .map((a) => [(a as CSSTransition).transitionProperty, a.effect?.getTiming().duration]),
        };
      }, label);
    // 规则管理 is selected and focused: the face is opaque over it.
    await expect.poll(async () => (await look('规则管理')).face).toEqual(['rgb(250, 186, 114)', 'rgb(0, 0, 0)', '1']);
    // Only opacities animate, for 130 ms, on the category left and the one reached.
    const fades = await withAnimationsHeld(page, async () => {
      // The press and both readings happen inside the callback, because getAnimations() no longer
      // returns a transition that has finished.
      await pressKeys(page, 'ArrowDown');
      return [(await look('规则管理')).fades, (await look('外观设置')).fades];
    });
    // One pair for each category; a colour that also faded would add a second pair and fail this.
    expect(fades).toEqual([[['opacity', 130]], [['opacity', 130]]]);
    await expect.poll(async () => (await look('规则管理')).face[2]).toBe('0');
    // Selected, not focused: the tinted fill shows again.
    expect((await look('规则管理')).fill).not.toBe('rgba(0, 0, 0, 0)');
    await expect.poll(async () => (await look('外观设置')).face[2]).toBe('1');
  });

  test('the storage panel reads the image cache and sends the log row to developer mode', async ({ page, host }) => {
    await openSettings(page, host.url);
    await openCategory(page, '缓存与日志');
    const cacheRow = page.getByRole('button', { name: '清除图片缓存' });
    // Accepts a whole number or one decimal before the unit, such as 0 B or 1.5 MB, since the size
    // depends on what the home has loaded.
    await expect(cacheRow).toContainText(/\d+(\.\d)? (B|KB|MB)/);
    await expect(page.getByText('请先在开发者模式中开启日志')).toBeVisible();
    // With developer mode off, the panel offers the hint in place of the row that clears the log.
    await expect(page.getByRole('button', { name: '清空运行日志' })).toHaveCount(0);
    await pressKeys(page, 'ArrowRight');
    await walkTo(page, '清除图片缓存', 'ArrowUp');
    await pressKeys(page, 'Enter');
    await expect(cacheRow).toContainText('0 B');
    await expect(messageBar(page)).toHaveText('图片缓存已清除');

    await walkTo(page, '运行日志', 'ArrowDown');
    await pressKeys(page, 'Enter');
    await expect(page.getByRole('button', { name: '开发者模式', exact: true }).first()).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.getByRole('region', { name: '开发者模式' })).toBeVisible();
    // The log row went away with its panel; the developer row has the focus, not nobody.
    await expect(page.getByRole('button', { name: '开发者模式', exact: true }).last()).toBeFocused();
  });

  test('copying an address confirms it, a second copy replaces the message, a refused clipboard says so', async ({
    page,
    host,
    context,
  }) => {
    // Reading the clipboard back below needs this permission as well as the one for writing.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSettings(page, host.url);
    await openCategory(page, '关于');
    await pressKeys(page, 'ArrowRight');
    await walkTo(page, '项目主页', 'ArrowUp');
    await pressKeys(page, 'Enter');
    await expect(messageBar(page)).toHaveText('项目主页地址已复制');
    const projectHome = await page
      .getByRole('button', { name: '项目主页' })
      .locator('.settings-row-subtitle')
      .textContent();
    // Compared with the address shown in the row, so the test holds no copy of it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(projectHome);

    await walkTo(page, 'KazumiRules', 'ArrowDown');
    await pressKeys(page, 'Enter');
    await expect(messageBar(page)).toHaveText('KazumiRules地址已复制');
    // The first message may still have been showing; one bar means that the second took its place
    // and did not stack.
    await expect(messageBar(page)).toHaveCount(1);

    await walkTo(page, '开源许可证', 'ArrowDown');
    await pressKeys(page, 'Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('规则仓库遵循 MIT License。');
    await expect(dialog.getByRole('button', { name: '关闭' })).toBeFocused();
    await pressKeys(page, 'Enter');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('button', { name: '开源许可证' })).toBeFocused();

    // A clipboard that refuses is not reported as a copy.
    await page.evaluate(() => {
      // Both ways to copy are made to refuse, so falling back to execCommand cannot turn the
      // attempt into a success.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      document.execCommand = () => false;
    });
    await walkTo(page, 'Bangumi', 'ArrowUp');
    await pressKeys(page, 'Enter');
    await expect(messageBar(page)).toHaveText('Bangumi地址复制失败');
  });
});
