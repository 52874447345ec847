import type { Page } from '@playwright/test';
import { expect, pressKeys, test } from './app-fixture';
import { withAnimationsHeld } from './held-animations';
import { readPreferencesFolder } from '../host/platform/preferences-journal';

const RAIL = ['搜索', '首页', '日期表', '片单', '设置'];

function railButton(page: Page, label: string) {
  return page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: label, exact: true });
}

/** The accessible name of the focused element. */
async function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

/** The page-switch debug lines of the stored log, oldest first. */
async function switchLog(dataDir: string): Promise<string[]> {
  try {
    const store = readPreferencesFolder(dataDir);
    const raw = store['mirabo_logs'];
    const entries =
      typeof raw === 'string' ? (JSON.parse(raw) as { level: string; scope: string; message: string }[]) : [];
    return entries
      .filter((e) => e.level === 'debug' && e.scope === 'ui' && e.message.startsWith('切换页面'))
      .map((e) => e.message);
  } catch {
    return [];
  }
}

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(railButton(page, '首页')).toBeFocused();
}

test.describe('home shell', () => {
  test('starts on 首页 with the rail in order and walks it by arrow keys', async ({ page, host }) => {
    await openHome(page, host.url);
    const labels = await page
      .getByRole('navigation', { name: '导航' })
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(labels).toEqual(RAIL);
    await expect(railButton(page, '首页')).toHaveAttribute('aria-current', 'page');
    await expect(page.locator('.page-area').getByRole('heading', { name: '热门番剧' })).toBeInViewport();

    await pressKeys(page, 'ArrowUp');
    expect(await focusedLabel(page)).toBe('搜索');
    await pressKeys(page, 'ArrowUp');
    expect(await focusedLabel(page)).toBe('搜索'); // top edge: the focus stays

    const walked: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      await pressKeys(page, 'ArrowDown');
      walked.push(await focusedLabel(page));
    }
    expect(walked).toEqual(['首页', '日期表', '片单', '设置']);
    // Moving the focus does not select anything.
    await expect(railButton(page, '首页')).toHaveAttribute('aria-current', 'page');
  });

  test('Enter switches the page with a 220 ms cross-fade and logs the switch', async ({ page, host }) => {
    await openHome(page, host.url);
    const fading = await withAnimationsHeld(page, async () => {
      await pressKeys(page, 'ArrowUp', 'Enter');
      return page.evaluate(() => {
        const layers = [...document.querySelectorAll('.page-area .cross-fade-layer')];
        return layers.map((layer) => ({
          destination: layer.querySelector('[data-destination]')?.getAttribute('data-destination'),
          leaving: layer.classList.contains('cross-fade-out'),
          durations: layer.getAnimations().map((a) => a.effect?.getTiming().duration),
        }));
      });
    });
    expect(fading).toEqual([
      { destination: 'dashboard', leaving: true, durations: [220] },
      { destination: 'search', leaving: false, durations: [220] },
    ]);
    await expect(page.locator('.page-area .cross-fade-layer')).toHaveCount(1);
    await expect(page.locator('.page-area [data-destination="search"]')).toBeVisible();
    // Once faded in, the page holds no finished animation (it would keep a layer drawn on every frame).
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.page-area .cross-fade-layer')!.getAnimations().length))
      .toBe(0);
    await expect(railButton(page, '搜索')).toHaveAttribute('aria-current', 'page');
    await expect(railButton(page, '首页')).not.toHaveAttribute('aria-current', 'page');
    expect(await focusedLabel(page)).toBe('搜索');

    // Activating the selected button again changes nothing.
    await pressKeys(page, 'Enter');
    await expect(page.locator('.page-area .cross-fade-layer')).toHaveCount(1);

    // Key-up and held keys do not activate: a held Enter on 日期表 switches once, its release nothing more.
    await pressKeys(page, 'ArrowDown', 'ArrowDown');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter'); // a repeat
    await page.keyboard.up('Enter');
    await expect(page.locator('.page-area [data-destination="schedule"]')).toBeVisible();

    await expect.poll(() => switchLog(host.dataDir)).toEqual(['切换页面: 搜索', '切换页面: 搜索', '切换页面: 日期表']);
  });

  test('switching again during the cross-fade carries on from where each page is, without a flash', async ({
    page,
    host,
  }) => {
    await openHome(page, host.url);
    // The fade is between two drawn screens: visit 搜索 once, so its code (fetched after the start) is in.
    await pressKeys(page, 'ArrowUp', 'Enter');
    await expect(page.locator('.page-area [data-destination="search"]')).toBeVisible();
    await pressKeys(page, 'ArrowDown', 'Enter');
    await expect(page.locator('.page-area .cross-fade-layer')).toHaveCount(1);
    await expect(page.locator('.page-area [data-destination="dashboard"]')).toBeVisible();
    expect(await focusedLabel(page)).toBe('首页');
    await pressKeys(page, 'ArrowUp');
    const opacities = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const press = (key: string) => {
        window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        window.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
      };
      const read = () =>
        Object.fromEntries(
          [...document.querySelectorAll('.page-area .cross-fade-layer')].map((layer) => [
            layer.querySelector('[data-destination]')!.getAttribute('data-destination'),
            Number(getComputedStyle(layer).opacity),
          ]),
        );
      press('Enter'); // 首页 → 搜索
      await frame();
      // Half-way through the fade, hold it there, then go back to 首页.
      for (const animation of document.querySelectorAll('.page-area .cross-fade-layer')) {
        for (const a of animation.getAnimations()) {
          a.pause();
          a.currentTime = 110;
        }
      }
      const halfway = read();
      press('ArrowDown');
      press('Enter');
      await frame();
      return { halfway, after: read() };
    });
    expect(opacities.halfway).toEqual({ dashboard: 0.5, search: 0.5 });
    // Without carrying on, 搜索 would jump to full opacity and 首页 to none.
    expect(opacities.after.search).toBeLessThanOrEqual(0.6);
    expect(opacities.after.dashboard).toBeGreaterThanOrEqual(0.4);
    await expect(page.locator('.page-area .cross-fade-layer')).toHaveCount(1);
    await expect(page.locator('.page-area [data-destination="dashboard"]')).toBeVisible();
  });

  test('设置 opens over the home and Escape brings back the same destination with the focus on 设置', async ({
    page,
    host,
  }) => {
    await openHome(page, host.url);
    // Select 日期表 first so the return can be told apart from a fresh start.
    await pressKeys(page, 'ArrowDown', 'Enter');
    await expect(page.locator('.page-area [data-destination="schedule"]')).toBeVisible();
    await pressKeys(page, 'ArrowDown', 'ArrowDown');
    expect(await focusedLabel(page)).toBe('设置');
    await pressKeys(page, 'Enter');

    const settings = page.getByRole('navigation', { name: '设置分类' });
    await expect(settings).toBeVisible();
    await expect(page.getByRole('navigation', { name: '导航' })).toBeHidden();
    // The home stays alive beneath, unreachable.
    await pressKeys(page, 'ArrowUp', 'Enter');
    await expect(settings).toBeVisible();

    await pressKeys(page, 'Escape');
    await expect(settings).toHaveCount(0);
    await expect(railButton(page, '设置')).toBeFocused();
    await expect(page.locator('.page-area [data-destination="schedule"]')).toBeVisible();
    await expect(railButton(page, '日期表')).toHaveAttribute('aria-current', 'page');
    await expect(railButton(page, '设置')).not.toHaveAttribute('aria-current', 'page');

    // The home is the first route: back there says how to leave. This window has a history
    // before the app, so the browser refuses to close it, and the user is told so.
    await pressKeys(page, 'Escape');
    await expect(page.locator('.message-bar')).toHaveText('再按一次返回键退出 Mirabo');
    await expect(railButton(page, '设置')).toBeFocused();
    await pressKeys(page, 'Escape');
    await expect(page.locator('.message-bar')).toHaveText('无法关闭此窗口，请用电视的主页键离开');
    await expect(railButton(page, '设置')).toBeFocused();
  });

  test('two backs on the home close an app window, as the kiosk browser opens it', async ({ page, host }) => {
    // A window whose only history is the app, like the one mirabo start opens with --app
    // (opened from the app's own page: the host serves the app to no other site).
    await openHome(page, host.url);
    const [app] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((url) => void window.open(url, '_blank', 'popup'), host.url),
    ]);
    await expect(railButton(app, '首页')).toBeFocused();
    await pressKeys(app, 'Escape');
    await expect(app.locator('.message-bar')).toHaveText('再按一次返回键退出 Mirabo');
    const closed = app.waitForEvent('close');
    // The window may close between the key's down and up: only the down is sent, and a press
    // that finds the page gone has done what it should.
    await app.keyboard.down('Escape').catch(() => undefined);
    await closed;
  });

  test('the home frame at 1920×1080 is the 1280-wide layout at 1.5×', async ({ page, host }, testInfo) => {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await openHome(page, host.url);
    await page.evaluate(() => document.fonts.ready);
    const rail = await page.getByRole('navigation', { name: '导航' }).boundingBox();
    expect(rail).toMatchObject({ x: 0, y: 0, width: 88 * 1.5, height: 1080 });
    const home = await railButton(page, '首页').boundingBox();
    expect(home?.width).toBeCloseTo(68 * 1.5, 0);
    expect(home?.height).toBeCloseTo(66 * 1.5, 0);
    const settings = await railButton(page, '设置').boundingBox();
    // 设置 sits at the bottom: 5 of space and the 18 gap below it.
    expect((settings?.y ?? 0) + (settings?.height ?? 0)).toBeCloseTo(1080 - (18 + 5) * 1.5, 0);
    const colours = await page.evaluate(() => {
      const style = (label: string) =>
        getComputedStyle(document.querySelector(`[aria-label="${label}"] .rail-button`)!);
      const focusLayer = (label: string) =>
        getComputedStyle(document.querySelector(`[aria-label="${label}"] .rail-button-focus`)!);
      return {
        focused: [focusLayer('首页').backgroundColor, focusLayer('首页').opacity],
        idle: [style('日期表').backgroundColor, focusLayer('日期表').opacity],
        font: getComputedStyle(document.body).fontFamily,
      };
    });
    expect(colours.focused).toEqual(['rgb(250, 186, 114)', '1']);
    expect(colours.idle).toEqual(['rgba(0, 0, 0, 0)', '0']);
    expect(colours.font.startsWith('"Microsoft YaHei"')).toBe(true);
    expect(await page.evaluate(() => document.fonts.check('16px "Noto Sans SC"', '首页'))).toBe(true);
    // The logo's "MRB" is drawn in the heaviest weight, not a lighter face standing in for it.
    const logoFaces = await page.evaluate(() =>
      [...document.fonts].filter((f) => f.family.includes('Noto Sans SC') && f.weight === '900').map((f) => f.status),
    );
    expect(logoFaces).toEqual(['loaded']);
    await page.screenshot({ path: testInfo.outputPath('home-frame-1920x1080.png') });
    await page.screenshot({ path: 'test-results/home-frame-1920x1080.png' });
    // 首页 selected but not focused: tinted fill and border.
    // The focus look fades over 150 ms, on the button that lost the focus and the one that took it.
    const changing = await withAnimationsHeld(page, async () => {
      await pressKeys(page, 'ArrowUp');
      return page.evaluate(() =>
        ['首页', '搜索'].map((label) =>
          document
            .querySelector(`[aria-label="${label}"] .rail-button-focus`)!
            .getAnimations()
            .map((a) => [(a as CSSTransition).transitionProperty, a.effect?.getTiming().duration]),
        ),
      );
    });
    for (const fades of changing) expect(fades).toEqual([['opacity', 150]]);
    await page.waitForTimeout(200);
    const look = await page.evaluate(() => {
      const button = (label: string) => document.querySelector(`[aria-label="${label}"] .rail-button`)!;
      const style = getComputedStyle(button('首页'));
      const weight = (label: string) => getComputedStyle(button(label).querySelector('.rail-label')!).fontWeight;
      return { selected: [style.backgroundColor, style.borderTopColor], weights: [weight('首页'), weight('搜索')] };
    });
    expect(look.selected).toEqual(['rgba(250, 186, 114, 0.16)', 'rgba(250, 186, 114, 0.5)']);
    // Bold follows the selection, not the focus.
    expect(look.weights).toEqual(['700', '400']);
    await page
      .getByRole('navigation', { name: '导航' })
      .screenshot({ path: 'test-results/home-rail-selected-1920x1080.png' });
  });

  test('the rail is drawn in one layer of its own, its focus faces above it in theirs', async ({ page, host }) => {
    // Starting any fade or enlargement on a screen layers the page anew; the rail's small pieces
    // (logo, buttons, icons, labels) then go into the rail's layer instead of being weighed one by
    // one against the page's layers.
    await openHome(page, host.url);
    await page.waitForTimeout(300);
    const cdp = await page.context().newCDPSession(page);
    let layers: { layerId: string; backendNodeId?: number; drawsContent: boolean }[] = [];
    let trees = 0;
    cdp.on('LayerTree.layerTreeDidChange', (e) => {
      if (e.layers) [layers, trees] = [e.layers, trees + 1];
    });
    await cdp.send('DOM.getDocument', { depth: -1 });
    await cdp.send('LayerTree.enable');
    const before = trees;
    await pressKeys(page, 'ArrowDown');
    // The layers of a frame drawn after the key (the tree is reported when it changes), however long
    // the machine takes to draw it.
    await expect.poll(() => trees).toBeGreaterThan(before);
    const owners = await Promise.all(
      layers
        .filter((l) => l.backendNodeId && l.drawsContent)
        .map(async (l) => {
          const { node } = await cdp.send('DOM.describeNode', { backendNodeId: l.backendNodeId! });
          const attrs = node.attributes ?? [];
          return `${node.localName}.${attrs[attrs.indexOf('class') + 1] ?? ''}`;
        }),
    );
    expect(owners.filter((o) => o === 'nav.rail')).toHaveLength(1);
    expect(owners.filter((o) => o === 'div.rail-button-focus')).toHaveLength(RAIL.length);
    await cdp.detach();
  });
});
