import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { standinRuleFiles, STANDIN_RULE_NAMES } from '../standins/rule-mirror/standin-rules';
import { startVideoSiteStandin, type VideoSiteStandin } from '../standins/video-site/video-site-standin';
import { expect, pressKeys, startHostProcess, tempDataDir, test as base, type HostProcess } from './app-fixture';
import { bundleHarness, openHarness } from './harness-page';
import { pressKeyboardKeys } from './on-screen-keyboard-driver';

// The source picker and the verification dialog in the app's own route stack, against the
// stand-in video site; everything after opening the harness is done with remote keys.

const N = STANDIN_RULE_NAMES;
/**
 * Chosen to fit the ranking test: one hit has exactly this name, another has it with a suffix and
 * must come second.
 */
const TITLE = '星屑旅团';
const ALIASES = ['Stardust Caravan', '星屑旅团 第一季'];

/**
 * What the harness page puts on window. outcomes gets one entry per closed picker: the chosen hit
 * with its episode and address, or null when the picker was dismissed. This is a type only, so it
 * has to be kept in step with the harness by hand.
 */
interface Harness {
  setSeries(title: string, aliases: string[]): void;
  outcomes(): Array<{ rule: string; hit: string; episode: string; url: string } | null>;
  errors: string[];
}
declare global {
  interface Window {
    miraboPickerHarness: Harness;
  }
}

/**
 * Filled in beforeAll, so it may be read inside fixtures and tests but not while the module loads.
 */
let site: VideoSiteStandin;
let harness: { js: string; css: string };

/** A host whose store holds the given rules installed. */
const test = base.extend<{ installed: string[]; rulesHost: HostProcess }>({
  installed: [[], { option: true }],
  rulesHost: async ({ installed }, use) => {
    const files = standinRuleFiles(site.url) as Record<string, Record<string, unknown>>;
    // The rules that must never be searched get their own search address, to tell their requests apart.
    files[N.deprecated] = { ...files[N.deprecated], searchURL: `${site.url}search?wd=@keyword&rule=retired` };
    files[N.tooNew] = { ...files[N.tooNew], searchURL: `${site.url}search?wd=@keyword&rule=next` };
    const chosen = Object.fromEntries(installed.map((name) => [name, files[name]]));
    const dataDir = tempDataDir();
    writeFileSync(
      path.join(dataDir, 'preferences.json'),
      JSON.stringify({ mirabo_kazumi_installed_rules_v1: JSON.stringify(chosen) }),
    );
    const host = await startHostProcess(dataDir);
    await use(host);
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

test.beforeAll(async () => {
  site = await startVideoSiteStandin({ port: 0 });
  harness = await bundleHarness('e2e/source-picker/picker-harness.tsx');
});
// site is still undefined if starting it failed, hence the optional call.
test.afterAll(() => site?.close());

async function openPicker(page: Page, host: HostProcess): Promise<void> {
  await openHarness(page, host.url, harness);
  // The function runs in the browser and cannot see this module's constants, so they are passed as
  // an argument. The series has to be set before Enter opens the picker for it.
  await page.evaluate(([t, a]) => window.miraboPickerHarness.setSeries(t, a), [TITLE, ALIASES] as const);
  await expect(page.getByRole('button', { name: '选源' })).toBeFocused();
  await pressKeys(page, 'Enter');
  await expect(page.getByRole('dialog').getByRole('heading', { name: '选择播放源' })).toBeVisible();
}

const header = (page: Page, rule: string) => page.locator(`.picker-rule-card[data-rule="${rule}"] .picker-rule-header`);
/**
 * For a card the label holds the rule and its state, such as DemoApi 2 条, so tests wait for the
 * state before they compare it.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

test('a hit whose episodes cannot be loaded reads 重试 and loads again on Enter', async ({ page }) => {
  const files = standinRuleFiles(site.url) as Record<string, Record<string, unknown>>;
  // The detail page has no episode list where this rule looks for one.
  const broken = { ...files[N.xpath], name: 'Broken', chapterRoads: '//div[@class="none"]/div' };
  const dataDir = tempDataDir();
  writeFileSync(
    path.join(dataDir, 'preferences.json'),
    JSON.stringify({ mirabo_kazumi_installed_rules_v1: JSON.stringify({ Broken: broken }) }),
  );
  const host = await startHostProcess(dataDir);
  try {
    await openPicker(page, host);
    await expect(header(page, 'Broken').locator('.picker-rule-status')).toHaveText('2 条');
    await pressKeys(page, 'Enter', 'ArrowDown');
    expect(await focusedLabel(page)).toBe(TITLE);
    const detailAsks = () => site.requests.filter((r) => r.url.includes('detail')).length;
    const before = detailAsks();
    await pressKeys(page, 'Enter');
    const hit = page.getByRole('listitem', { name: TITLE, exact: true });
    await expect(hit).toContainText('分集加载失败 · 重试');
    expect(await focusedLabel(page)).toBe(TITLE);
    await expect.poll(detailAsks).toBeGreaterThan(before);
    const first = detailAsks();
    await pressKeys(page, 'Enter');
    await expect.poll(detailAsks).toBeGreaterThan(first);
    await expect(hit).toContainText('分集加载失败 · 重试');
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test.describe('source picker', () => {
  test.use({ installed: [N.xpath, N.api, N.macCms, N.deprecated, N.tooNew] });

  test('shows every rule with its state, ranks hits by name and opens a hit for its first episode', async ({
    page,
    rulesHost,
  }) => {
    site.clearRequests();
    await openPicker(page, rulesHost);
    for (const rule of [N.xpath, N.api, N.macCms])
      await expect(header(page, rule).locator('.picker-rule-status')).toHaveText('2 条');
    for (const rule of [N.deprecated, N.tooNew])
      await expect(header(page, rule).locator('.picker-rule-status')).toHaveText('暂不支持');
    await expect(page.getByTestId('picker-count')).toHaveText(`「${TITLE}」 · 6 条结果`);
    expect(site.requests.filter((r) => /rule=(retired|next)/.test(r.url))).toEqual([]);

    // The first card (rules by name) has the focus; an unsupported card does not unfold.
    expect(await focusedLabel(page)).toBe(`${N.api} 2 条`);
    await pressKeys(page, 'ArrowDown');
    expect(await focusedLabel(page)).toBe(`${N.macCms} 2 条`);
    await pressKeys(page, 'ArrowDown', 'Enter');
    expect(await focusedLabel(page)).toBe(`${N.tooNew} 暂不支持`);
    await expect(page.locator('.picker-hit')).toHaveCount(0);

    // Unfold DemoApi: the exact title first, then the title with a suffix.
    await pressKeys(page, 'ArrowUp', 'ArrowUp', 'Enter');
    const hits = page.locator(`.picker-rule-card[data-rule="${N.api}"] .picker-hit-name`);
    await expect(hits).toHaveText([TITLE, `${TITLE} 第二幕`]);
    await pressKeys(page, 'ArrowDown');
    expect(await focusedLabel(page)).toBe(TITLE);
    await pressKeys(page, 'Enter');

    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect
      .poll(() => page.evaluate(() => window.miraboPickerHarness.outcomes()))
      .toEqual([
        {
          rule: N.api,
          hit: TITLE,
          episode: expect.stringMatching(/1/),
          url: expect.stringMatching(/\/play\/\w+\?v=\d+-1-1$/),
        },
      ]);
    expect(await page.evaluate(() => window.miraboPickerHarness.errors)).toEqual([]);
  });

  test('the dialog keeps 42 from the top and bottom of a low screen', async ({ page, rulesHost }) => {
    await page.setViewportSize({ width: 1280, height: 600 });
    await openPicker(page, rulesHost);
    // Polled: the dialog scales in.
    await expect
      .poll(() => page.locator('.source-picker').boundingBox())
      .toMatchObject({ x: 260, y: 42, width: 760, height: 600 - 84 });
  });

  test('closing the picker while searches run leaves no error and no late change', async ({ page, rulesHost }) => {
    site.setDelay(1500);
    try {
      await openPicker(page, rulesHost);
      await expect(header(page, N.xpath).locator('.picker-rule-status')).toHaveText('检索中');
      await expect(header(page, N.deprecated).locator('.picker-rule-status')).toHaveText('暂不支持');
      await pressKeys(page, 'Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.waitForTimeout(2000); // the searches end meanwhile
      expect(await page.evaluate(() => window.miraboPickerHarness.outcomes())).toEqual([null]);
      expect(await page.evaluate(() => window.miraboPickerHarness.errors)).toEqual([]);
      await expect(page.getByRole('button', { name: '选源' })).toBeFocused();
    } finally {
      site.setDelay(0);
    }
  });
});

test.describe('verification', () => {
  test.use({ installed: [N.xpath, N.captcha] });

  /** Where the verification page's controls sit in a page of the dialog's size. */
  async function controlsOf(
    page: Page,
  ): Promise<{ input: { x: number; y: number }; submit: { x: number; y: number } }> {
    const probe = await page.context().newPage();
    await probe.setViewportSize({ width: 864, height: 500 });
    await probe.goto(`${site.url}guarded/search?wd=x`);
    const centre = async (selector: string) => {
      const box = (await probe.locator(selector).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const result = { input: await centre('#captcha-input'), submit: await centre('#captcha-submit') };
    await probe.close();
    return result;
  }

  /** Moves the web view's pointer from `from` to `to` with the arrows (24 page pixels a press). */
  async function movePointer(
    page: Page,
    from: { x: number; y: number },
    to: { x: number; y: number },
  ): Promise<{ x: number; y: number }> {
    const dx = Math.round((to.x - from.x) / 24);
    const dy = Math.round((to.y - from.y) / 24);
    for (let i = 0; i < Math.abs(dx); i++) await pressKeys(page, dx > 0 ? 'ArrowRight' : 'ArrowLeft');
    for (let i = 0; i < Math.abs(dy); i++) await pressKeys(page, dy > 0 ? 'ArrowDown' : 'ArrowUp');
    return { x: from.x + dx * 24, y: from.y + dy * 24 };
  }

  test('a site that asks for verification is passed with the remote, and the rule is searched again with its cookies', async ({
    page,
    rulesHost,
  }) => {
    const controls = await controlsOf(page);
    site.clearRequests();
    await openPicker(page, rulesHost);
    const captcha = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: '网页验证' }) });
    await expect(captcha).toBeVisible();
    await expect(captcha.getByText(N.captcha, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '验证完成' })).toBeFocused();
    // The whole 900 × 650 box on a 1280 × 720 screen.
    await expect
      .poll(() => page.locator('.captcha-dialog').boundingBox())
      .toMatchObject({ x: 190, y: 35, width: 900, height: 650 });
    // The first web view also starts the host's browser.
    await expect(captcha.locator('[data-testid=web-view-box] img')).toBeVisible({ timeout: 30_000 });

    // The rule keeps searching (pending) behind the dialog; the other one is done.
    await expect(header(page, N.captcha).locator('.picker-rule-status')).toHaveText('检索中');
    await expect(header(page, N.xpath).locator('.picker-rule-status')).toHaveText('2 条');
    // The page was opened with the rule's referer.
    const verifyLoad = site.requests.filter((r) => r.url.startsWith('/guarded/search')).at(-1)!;
    expect(verifyLoad.headers.referer).toBe(site.url);

    // Up into the page; the pointer starts in its middle.
    await pressKeys(page, 'ArrowUp');
    expect(await focusedLabel(page)).toBe('网页');
    const pointer = await movePointer(page, { x: 432, y: 250 }, controls.input);
    await pressKeys(page, 'Enter');
    // The field takes text: the on-screen keyboard opens; Back leaves it for the page.
    const keyboard = page.getByRole('application', { name: '网页输入框 屏幕键盘' });
    await expect(keyboard).toBeFocused();
    await pressKeys(page, 'Escape');
    expect(await focusedLabel(page)).toBe('网页');
    // A hardware keyboard types straight into the page.
    await page.keyboard.type(site.captchaCode, { delay: 30 });
    await movePointer(page, pointer, controls.submit);
    await pressKeys(page, 'Enter');
    await expect
      .poll(() => site.requests.some((r) => r.url === '/guarded/verify' && r.body.includes(`code=${site.captchaCode}`)))
      .toBe(true);

    // Down to the page's bottom edge, then on to the confirm button.
    for (let i = 0; i < 20 && (await focusedLabel(page)) === '网页'; i++) await pressKeys(page, 'ArrowDown');
    expect(await focusedLabel(page)).toBe('验证完成');
    await pressKeys(page, 'Enter');

    await expect(captcha).toHaveCount(0);
    await expect(header(page, N.captcha).locator('.picker-rule-status')).toHaveText('2 条');
    const searches = site.requests.filter(
      (r) =>
        r.url.startsWith('/guarded/search') &&
        r.headers['user-agent'] !== undefined &&
        r.headers.cookie === site.verifiedCookie,
    );
    expect(searches.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.miraboPickerHarness.errors)).toEqual([]);
  });

  test('a page asking for a code is passed with the remote alone, the code typed on the on-screen keyboard', async ({
    page,
    rulesHost,
  }) => {
    const controls = await controlsOf(page);
    site.clearRequests();
    await openPicker(page, rulesHost);
    const captcha = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: '网页验证' }) });
    await expect(page.getByRole('button', { name: '验证完成' })).toBeFocused();
    await expect(captcha.getByText('网页中按返回键回到验证完成', { exact: false })).toBeVisible();
    await expect(captcha.locator('[data-testid=web-view-box] img')).toBeVisible({ timeout: 30_000 });
    await pressKeys(page, 'ArrowUp');
    expect(await focusedLabel(page)).toBe('网页');
    await movePointer(page, { x: 432, y: 250 }, controls.input);
    await pressKeys(page, 'Enter');
    const keyboard = page.getByRole('application', { name: '网页输入框 屏幕键盘' });
    await expect(keyboard).toBeFocused();
    await pressKeyboardKeys(page, ...site.captchaCode);
    await expect(page.getByTestId('osk-text')).toHaveText(site.captchaCode);
    // The action key is the page's Enter, which submits its form.
    await pressKeyboardKeys(page, '回车');
    await expect(keyboard).toHaveCount(0);
    // The page's own key handler saw every digit (and the Enter): real key input.
    await expect
      .poll(() =>
        site.requests.some(
          (r) => r.url === '/guarded/verify' && r.body.includes(`code=${site.captchaCode}`) && /keys=5\b/.test(r.body),
        ),
      )
      .toBe(true);

    // One key from inside the page reaches the confirm button.
    expect(await focusedLabel(page)).toBe('网页');
    await pressKeys(page, 'Escape');
    expect(await focusedLabel(page)).toBe('验证完成');
    await pressKeys(page, 'Enter');
    await expect(captcha).toHaveCount(0);
    await expect(header(page, N.captcha).locator('.picker-rule-status')).toHaveText('2 条');
  });

  test('cancelling the verification marks only that rule as failed', async ({ page, rulesHost }) => {
    await openPicker(page, rulesHost);
    await expect(page.getByRole('button', { name: '验证完成' })).toBeFocused();
    await pressKeys(page, 'Escape');
    await expect(page.getByRole('heading', { name: '网页验证' })).toHaveCount(0);
    await expect(header(page, N.captcha).locator('.picker-rule-status')).toHaveText('检索失败');
    await expect(header(page, N.captcha).locator('.picker-rule-status')).toHaveClass(/is-error/);
    await expect(header(page, N.xpath).locator('.picker-rule-status')).toHaveText('2 条');
    // The picker is still open and has the focus on its first card.
    expect(await focusedLabel(page)).toBe(`${N.captcha} 检索失败`);
  });
});
