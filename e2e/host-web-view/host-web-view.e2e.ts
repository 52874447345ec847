import type { Page } from '@playwright/test';
import { expect, test } from '../app-fixture';
import { bundleHarness } from '../bundle-harness';
import {
  EPISODE_PAGES,
  VERIFY_BUTTON,
  startEpisodePagesStandin,
  type EpisodePagesStandin,
} from '../../standins/episode-pages/episode-pages-standin';

// The app-side web views against a real host: a harness page served by the host (with its boot
// secret) drives the resolver and a visible web view through the host's Chromium sessions.

let site: EpisodePagesStandin;
let harnessJs: string;

test.beforeAll(async () => {
  site = await startEpisodePagesStandin({ port: 0 });
  harnessJs = (await bundleHarness('e2e/host-web-view/host-web-view-harness.tsx')).js;
});

test.afterAll(async () => {
  await site?.close();
});

interface Harness {
  resolve(
    url: string,
    pageHeaders: Record<string, string>,
    mediaHeaders: Record<string, string>,
    legacy: boolean,
    timeoutMs: number,
  ): Promise<
    | { ok: true; source: { uri: string; headers: Record<string, string>; isHls: boolean } }
    | { ok: false; error: string }
  >;
  show(url: string): Promise<void>;
  loads(): string[];
  cookies(url: string): Promise<string>;
  evaluate(source: string): Promise<unknown>;
  key(key: string): Promise<void>;
  hide(): Promise<void>;
}

declare global {
  interface Window {
    miraboHarness: Harness;
  }
}

/**
 * A blank page of the host's origin running the harness instead of the app; the secret is read
 * off the app page as the app's boot would read it.
 */
async function openHarness(page: Page, hostUrl: string): Promise<void> {
  const html = await (await fetch(hostUrl)).text();
  const boot = /name="mirabo-boot" content="([^"]+)"/.exec(html)?.[1] ?? '';
  const secret = (JSON.parse(boot.replace(/&quot;/g, '"').replace(/&amp;/g, '&')) as { secret: string }).secret;
  await page.goto(`${hostUrl}e2e-harness`); // not a page of the app: any answer of the host's origin will do
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.evaluate((s) => ((window as unknown as { miraboHarnessSecret: string }).miraboHarnessSecret = s), secret);
  await page.addScriptTag({ content: harnessJs, type: 'module' });
  await expect(page.locator('body')).toHaveAttribute('data-harness', 'ready');
}

test('the resolver finds media through the host sessions and times out on a page without any', async ({
  page,
  host,
}) => {
  await openHarness(page, host.url);
  const resolve = (name: string, legacy: boolean, timeoutMs = 10_000, pageHeaders: Record<string, string> = {}) =>
    page.evaluate(([url, h, l, t]) => window.miraboHarness.resolve(url, h, {}, l, t), [
      site.url + name,
      pageHeaders,
      legacy,
      timeoutMs,
    ] as const);
  const port = new URL(site.url).port;

  expect(await resolve(EPISODE_PAGES.xhr, false, 10_000, { Referer: 'https://site.example/' })).toEqual({
    ok: true,
    source: { uri: `${site.url}media/hls/index.m3u8`, headers: { Referer: 'https://site.example/' }, isHls: true },
  });
  expect(await resolve(EPISODE_PAGES.fetch, false)).toMatchObject({
    ok: true,
    source: { uri: `${site.url}api/stream?episode=2`, isHls: true },
  });
  expect(await resolve(EPISODE_PAGES.video, false)).toMatchObject({
    ok: true,
    source: { uri: `${site.url}media/sample.mp4`, isHls: false },
  });
  expect(await resolve(EPISODE_PAGES.frame, true)).toMatchObject({
    ok: true,
    source: { uri: `http://localhost:${port}/media/hls/index.m3u8?token=standin&expires=4102444800`, isHls: true },
  });
  expect(await resolve(EPISODE_PAGES.never, false, 800)).toEqual({
    ok: false,
    error: 'VideoSourceResolveException: 播放页解析超时: 0:00:00.800000',
  });
});

test('a navigation still under way when its web view goes away does not take the host down', async ({ page, host }) => {
  await openHarness(page, host.url);
  // Nothing answers at this address, so the load is still pending when the time runs out.
  const stalled = await page.evaluate(
    (url) => window.miraboHarness.resolve(url, {}, {}, false, 300),
    site.url + EPISODE_PAGES.stall,
  );
  expect(stalled).toEqual({ ok: false, error: 'VideoSourceResolveException: 播放页解析超时: 0:00:00.300000' });
  const after = await page.evaluate(
    (url) => window.miraboHarness.resolve(url, {}, {}, false, 10_000),
    site.url + EPISODE_PAGES.xhr,
  );
  expect(after.ok).toBe(true);
  expect(host.stderr()).not.toMatch(/unhandled|TargetClosedError/i);
});

test('pages in web views cannot reach the host, not even through a redirect, so they never see its secret', async ({
  page,
  host,
}) => {
  await openHarness(page, host.url);
  await page.evaluate(
    (url) => window.miraboHarness.show(url),
    `${site.url}${EPISODE_PAGES.redirect}?to=${encodeURIComponent(host.url)}`,
  );
  await page.waitForTimeout(500);
  const seen = await page.evaluate(() =>
    window.miraboHarness.evaluate('[location.href, !!document.querySelector("meta[name=mirabo-boot]")]'),
  );
  expect(seen).toEqual([expect.not.stringContaining('127.0.0.1'), false]);
  await page.evaluate(() => window.miraboHarness.hide());
});

test('a visible web view shows the page, moves a pointer with the arrows and clicks with Enter', async ({
  page,
  host,
}) => {
  await openHarness(page, host.url);
  const verifyUrl = site.url + EPISODE_PAGES.verify;
  await page.evaluate((url) => window.miraboHarness.show(url), verifyUrl);

  // Live frames arrive as pictures of the page.
  await expect(page.locator('[data-testid=web-view-box] img')).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.miraboHarness.loads())).toContain(verifyUrl);

  // The pointer starts in the middle (300, 200); steps are 24 page pixels.
  const pointer = page.locator('[data-testid=web-view-pointer]');
  await expect(pointer).toBeVisible();
  const target = { x: VERIFY_BUTTON.x + VERIFY_BUTTON.width / 2, y: VERIFY_BUTTON.y + VERIFY_BUTTON.height / 2 };
  const left = Math.round((300 - target.x) / 24);
  const up = Math.round((200 - target.y) / 24);
  for (let i = 0; i < left; i++) await page.keyboard.press('ArrowLeft');
  for (let i = 0; i < up; i++) await page.keyboard.press('ArrowUp');
  // The box is as wide as the page, so the pointer's left edge is its page x.
  await expect(pointer).toHaveCSS('left', `${300 - left * 24}px`);
  await page.keyboard.press('Enter');

  // Cookies in the store's order: the server's first, then the one the click set.
  await expect
    .poll(() => page.evaluate((url) => window.miraboHarness.cookies(url), verifyUrl))
    .toBe('session=standin; verified=yes');
  expect(await page.evaluate(() => window.miraboHarness.evaluate('document.getElementById("state").textContent'))).toBe(
    '已验证',
  );

  // Down to the code field, click into it, type, and press the page's own Enter.
  const down = Math.round((220 - (200 - up * 24)) / 24);
  for (let i = 0; i < down; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.keyboard.type('ab12');
  // Forwarded keys reach the page in order, each in its own round trip: wait for the last one.
  await expect
    .poll(() => page.evaluate(() => window.miraboHarness.evaluate('document.getElementById("code").value')))
    .toBe('ab12');
  await page.evaluate(() => window.miraboHarness.key('Enter'));
  await expect
    .poll(() => page.evaluate((url) => window.miraboHarness.cookies(url), verifyUrl))
    .toBe('session=standin; verified=yes; code=ab12');

  await page.evaluate(() => window.miraboHarness.hide());
  await expect(page.evaluate((url) => window.miraboHarness.cookies(url), verifyUrl)).rejects.toThrow(/disposed|ended/);
});
