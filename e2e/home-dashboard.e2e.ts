import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startMetadataStandin, type MetadataStandin } from '../standins/metadata/metadata-standin';
import { renderPosterPng } from '../standins/metadata/poster-png';
import { pressKeys, startHostProcess, tempDataDir, type HostProcess } from './app-fixture';
import { readPreferencesFolder } from '../host/platform/preferences-journal';

// The home against the stand-in metadata API, driven by remote keys only.
interface PosterServer {
  readonly base: string;
  /**
   * One line per request in order of arrival, such as 'host /posters/481201/large.png'. The server
   * goes on appending to this same array, so a test reads it live.
   */
  readonly seen: string[];
}

const test = base.extend<{
  /**
   * Declared as an option below, so a describe block can switch it with test.use.
   */
  plainPosters: boolean;
  posterServer: PosterServer | null;
  standin: MetadataStandin;
  host: HostProcess;
}>({
  plainPosters: [false, { option: true }],
  posterServer: async ({ plainPosters }, use) => {
    // With the option off the fixture yields null and has nothing to close afterwards.
    if (!plainPosters) return use(null);
    // The rest object still holds the same seen array the request handler fills; the server itself
    // stays here for the teardown.
    const { server, ...posters } = await startPlainPosterServer();
    await use(posters);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  },
  standin: async ({ posterServer }, use) => {
    const standin = await startMetadataStandin(posterServer === null ? {} : { posterBase: posterServer.base });
    await use(standin);
    await standin.close();
  },
  host: async ({ standin }, use) => {
    const dataDir = tempDataDir();
    // Asking for standin makes its address known before the host starts, since the host gets it
    // through its environment.
    const host = await startHostProcess(dataDir, { MIRABO_BANGUMI_BASE: standin.url });
    await use(host);
    await host.stop();
    // Removed after the stop, because a running host could still write into the folder.
    await rm(dataDir, { recursive: true, force: true });
  },
});

/**
 * Null when the focused element has no aria-label, as when the focus has fallen back to the body.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
const grid = (page: Page) => page.getByRole('list', { name: '热门番剧' });
/**
 * Without exact, a title contained in a longer one would match both cards.
 */
const card = (page: Page, title: string) => grid(page).getByRole('button', { name: title, exact: true });
const banner = (page: Page) => page.getByRole('region', { name: '精选' }).getByRole('button');
/**
 * The slash after the id keeps one id from matching a longer one: '/posters/48/' is not a prefix
 * of '/posters/481201/large.png'.
 */
const posterRequests = (standin: MetadataStandin, id?: number) =>
  standin.requests.filter((r) => r.url.startsWith(id === undefined ? '/posters/' : `/posters/${id}/`));
/**
 * The pattern has no end anchor, so requests for anything below a subject's address count too. A
 * test expecting one more request therefore also rules out extra ones for its parts.
 */
const subjectRequests = (standin: MetadataStandin) =>
  standin.requests.filter((r) => /^\/v0\/subjects\/\d+/.test(r.url));

/**
 * Reads the ids, in stored order, straight from the host's folder. The stored value is itself JSON
 * text, hence the second parse.
 */
async function storedHistory(dataDir: string): Promise<string[]> {
  try {
    const store = readPreferencesFolder(dataDir);
    const raw = store['mirabo_history'];
    return typeof raw === 'string' ? (JSON.parse(raw) as { id: string }[]).map((entry) => entry.id) : [];
  } catch {
    // A folder that cannot be read or parsed yet counts as an empty history, so a caller can poll
    // until the entry arrives.
    return [];
  }
}

async function openHome(page: Page, host: HostProcess): Promise<void> {
  await page.goto(host.url);
  // The key sequences in the tests start from this rail button; a key sent before it has the focus
  // would lead somewhere else.
  await expect(page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '首页' })).toBeFocused();
}

/**
 * The poster state of a card or banner: 'shown size' when the image shown covers its box without being
 * enlarged and is at most 15 % larger than it (a focused card is 3.5 % larger, boxes rounded up to 16
 * pixels), else its decoded and shown sizes; or the generated artwork.
 */
function posterOf(page: Page, title: string | Locator) {
  return (typeof title === 'string' ? card(page, title) : title).evaluate((element) => {
    const image = element.querySelector<HTMLImageElement>('img.poster-image:not(.is-pending)');
    // A failed image is also complete, but its natural width is 0.
    if (image !== null && image.complete && image.naturalWidth > 0) {
      const box = image.getBoundingClientRect();
      // Decoded pixels per shown pixel on the tighter axis. A 240×360 picture in a 230×340 box
      // gives min(1.04, 1.06) = 1.04, which passes; 1200×1700 in the same box gives min(5.2, 5) =
      // 5 and is reported with its sizes, so a failing test shows them.
      const scale = Math.min(image.naturalWidth / box.width, image.naturalHeight / box.height);
      const size = `${image.naturalWidth}×${image.naturalHeight} for ${Math.round(box.width)}×${Math.round(box.height)}`;
      return { image: scale >= 0.99 && scale <= 1.15 ? 'shown size' : size };
    }
    // An element with neither picture nor artwork gives an empty object, which matches no
    // expectation and keeps a poll going. The palette is an attribute and so a string, which is
    // why the tests compare with String(...).
    return element.querySelector('.artwork-fallback') !== null
      ? { fallback: element.querySelector('.artwork-fallback')!.getAttribute('data-palette') }
      : {};
  });
}

test.describe('home dashboard', () => {
  test('shows the season’s popular series with posters, and the generated artwork where a poster fails', async ({
    page,
    host,
    standin,
  }) => {
    await openHome(page, host);
    await expect(page.getByText(/^\d+ 部$/)).toBeVisible();
    // Text such as '24 部' is cut at the space to give 24, which must agree with the number of
    // cards drawn.
    const count = Number((await page.getByText(/^\d+ 部$/).textContent())!.split(' ')[0]);
    await expect(grid(page).getByRole('button')).toHaveCount(count);
    expect(count).toBeGreaterThanOrEqual(10);
    expect(await banner(page).getAttribute('aria-label')).toBe(
      await grid(page).getByRole('button').first().getAttribute('aria-label'),
    );

    // A poster the stand-in serves (360 wide) is kept at the size its card is shown (about 230 at 1280).
    await expect.poll(() => posterOf(page, '星屑旅团 第二幕')).toEqual({ image: 'shown size' });
    // Given as http (upgraded to https, which the stand-in does not speak): the artwork of its seed stays.
    await page.waitForTimeout(500);
    // Both remainders come to 2, so this series and the next one expect palette '2'.
    expect(await posterOf(page, '黄昏侦探社')).toEqual({ fallback: String(481688 % 6) });
    // No poster at all: the artwork, and no request.
    expect(await posterOf(page, '信号丢失')).toEqual({ fallback: String(482876 % 6) });
    expect(posterRequests(standin, 482876)).toEqual([]);
    // The banner shows the first series' picture (360 wide, smaller than its box: never enlarged).
    await expect
      .poll(() =>
        banner(page).evaluate(
          (el) => el.querySelector<HTMLImageElement>('img.poster-image:not(.is-pending)')?.naturalWidth ?? 0,
        ),
      )
      .toBe(360);

    // Walking the grid with the remote loads no image again.
    await expect.poll(() => page.locator('img.poster-image:not(.is-pending)').count()).toBeGreaterThan(5);
    // Baseline for the walk: the count after it must be exactly the same.
    const loaded = posterRequests(standin).length;
    await pressKeys(page, 'ArrowRight', 'ArrowDown');
    await expect.poll(() => focusedLabel(page)).not.toBe('首页');
    for (const key of [
      'ArrowDown',
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowLeft',
      'ArrowUp',
      'ArrowRight',
      'ArrowDown',
      'ArrowDown',
    ]) {
      await page.keyboard.press(key);
    }
    const walked = await focusedLabel(page);
    expect(await grid(page).getByRole('button', { name: walked!, exact: true }).count()).toBe(1);
    // A request that should not happen cannot be polled for, so a late one gets this time to show
    // up.
    await page.waitForTimeout(400);
    expect(posterRequests(standin).length).toBe(loaded);
  });

  test('the card reached has the accent border in the key press and grows 3.5 % from the next frame; the card left shrinks back', async ({
    page,
    host,
  }) => {
    await openHome(page, host);
    await expect(grid(page).getByRole('button').first()).toBeVisible();
    await pressKeys(page, 'ArrowRight', 'ArrowDown');
    await expect.poll(() => grid(page).locator('[data-focused]').count()).toBe(1);
    // The focused card and the one to its right.
    const look = () =>
      page.evaluate(() => {
        // Document order, so the card after the focused one in this list is its right neighbour
        // while both are in the same row.
        const cards = [...document.querySelectorAll('[aria-label="热门番剧"] .preview-card')];
        const at = cards.findIndex((card) => card.hasAttribute('data-focused'));
        // With no card focused, at is -1 and slice(-1, 1) is empty for two or more cards, so the
        // poll goes on. The replace keeps the last length of the computed shadow, its spread: '…
        // 0px 0px 0px 2px inset' becomes '2px'. The matrix field a is the horizontal scale, 1 when
        // there is no transform.
        return cards.slice(at, at + 2).map((card) => ({
          border: getComputedStyle(card.querySelector('.poster-art-border')!).boxShadow.replace(
            /^.* (\d+px) inset$/,
            '$1',
          ),
          scale: new DOMMatrix(getComputedStyle(card.querySelector('.preview-card-body')!).transform).a,
        }));
      });
    const rest = { border: '1px', scale: 1 };
    const focused = { border: '2px', scale: 1.035 };
    await expect.poll(look).toEqual([focused, rest]);
    // What the key starts is read below: the enlargement that brought the card here must be over first
    // (its last frame can show the end value while the transition is still listed on a loaded machine).
    await expect
      .poll(() =>
        grid(page)
          .locator('.preview-card-body')
          .evaluateAll((bodies) => bodies.reduce((running, body) => running + body.getAnimations().length, 0)),
      )
      .toBe(0);
    // The key is dispatched and the styles are read in one synchronous run inside the page, so no
    // frame can be drawn in between. A key sent from the test process would let frames pass before
    // the read.
    const atKey = await page.evaluate(() => {
      const left = document.activeElement!;
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowRight', bubbles: true, cancelable: true }));
      // dispatchEvent returns after the listeners have run, so a focus moved by them is already
      // visible here.
      const reached = document.activeElement!;
      return [left, reached].map((card) => {
        const body = card.querySelector('.preview-card-body')!;
        return {
          focused: card.hasAttribute('data-focused'),
          border: getComputedStyle(card.querySelector('.poster-art-border')!).boxShadow.replace(
            /^.* (\d+px) inset$/,
            '$1',
          ),
          scale: new DOMMatrix(getComputedStyle(body).transform).a,
          moving: body.getAnimations().length,
        };
      });
    });
    // The frame of the key moves the border only: neither card starts its transition yet.
    expect(atKey).toEqual([
      { focused: false, border: '1px', scale: 1.035, moving: 0 },
      { focused: true, border: '2px', scale: 1, moving: 0 },
    ]);
    await expect.poll(look).toEqual([focused, rest]);
    // The card left is back at rest.
    expect(
      await grid(page)
        .locator('.preview-card-body')
        .evaluateAll(
          (bodies) => bodies.filter((body) => new DOMMatrix(getComputedStyle(body).transform).a !== 1).length,
        ),
    ).toBe(1);
  });

  test('the banner steps with Left and Right, stays on the last and hands the focus to the rail from the first', async ({
    page,
    host,
  }) => {
    await openHome(page, host);
    await expect(grid(page).getByRole('button').first()).toBeVisible();
    // The banner is expected to hold the series of the first four cards, in the same order.
    const titles = await grid(page)
      .getByRole('button')
      .evaluateAll((els) => els.slice(0, 4).map((el) => el.getAttribute('aria-label')));
    const current = () => page.locator('.hero-banner-marker.is-current');
    await pressKeys(page, 'ArrowRight');
    await expect(banner(page)).toBeFocused();
    await expect(page.locator('.hero-banner-marker')).toHaveCount(4);

    // Starts with the series shown before any step, so four presses give five entries.
    const seen: (string | null)[] = [await banner(page).getAttribute('aria-label')];
    for (let i = 0; i < 4; i++) {
      await pressKeys(page, 'ArrowRight');
      seen.push(await banner(page).getAttribute('aria-label'));
    }
    // Three steps, then the right key is consumed on the last: same series, focus kept.
    expect(seen).toEqual([titles[0], titles[1], titles[2], titles[3], titles[3]]);
    await expect(banner(page)).toBeFocused();
    await expect(page.locator('.hero-banner-marker').nth(3)).toHaveClass(/is-current/);
    await expect(page.locator('.hero-banner-title')).toHaveText(titles[3]!);

    for (let i = 0; i < 3; i++) await pressKeys(page, 'ArrowLeft');
    await expect(banner(page)).toHaveAttribute('aria-label', titles[0]!);
    await expect(current()).toHaveCount(1);
    await pressKeys(page, 'ArrowLeft');
    expect(await focusedLabel(page)).toBe('首页');
    await expect(banner(page)).toHaveAttribute('aria-label', titles[0]!);

    // Enter on the banner opens the series it shows.
    await pressKeys(page, 'ArrowRight', 'ArrowRight', 'Enter');
    // The first Right took the focus from the rail to the banner and the second stepped it once,
    // hence the second title.
    await expect(page.locator('[data-destination="detail"]').getByRole('heading', { level: 1 })).toHaveText(titles[1]!);
  });

  test('opening a card puts it at the head of the history and completes it once', async ({ page, host, standin }) => {
    await openHome(page, host);
    await expect(grid(page).getByRole('button').first()).toBeVisible();
    await pressKeys(page, 'ArrowRight', 'ArrowDown', 'ArrowRight');
    const title = (await focusedLabel(page))!;
    // Proves that the keys ended on a card, and not on the rail or the banner.
    expect(await card(page, title).count()).toBe(1);
    // Counted as a difference, so requests made while the home loaded do not matter.
    const before = subjectRequests(standin).length;
    await pressKeys(page, 'Enter');
    const detail = page.locator('[data-destination="detail"]');
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText(title);
    // Waits for the loading to end, since counting earlier could miss a request.
    await expect(detail).toHaveAttribute('aria-busy', 'false');
    await expect(page.getByRole('navigation', { name: '导航' })).toHaveCount(0);
    expect(subjectRequests(standin).length).toBe(before + 1);
    // The card exposes its title but not its id, so the id is taken from the request that opening
    // it caused.
    const id = /^\/v0\/subjects\/(\d+)/.exec(subjectRequests(standin).at(-1)!.url)![1];
    await expect.poll(() => storedHistory(host.dataDir)).toEqual([`bangumi-${id}`]);

    await pressKeys(page, 'Escape');
    await expect(grid(page)).toBeVisible();
    await expect(page.getByRole('navigation', { name: '导航' })).toHaveCount(1);
    await pressKeys(page, 'ArrowRight', 'ArrowDown', 'ArrowRight');
    expect(await focusedLabel(page)).toBe(title);
    await pressKeys(page, 'Enter');
    await expect(detail.getByRole('heading', { level: 1 })).toHaveText(title);
    await expect(detail).toHaveAttribute('aria-busy', 'false');
    // Leaves time for a second fetch to appear before the count is compared with the one after the
    // first opening.
    await page.waitForTimeout(300);
    expect(subjectRequests(standin).length).toBe(before + 1);
  });

  test('the grid has 5, 4, 3 or 2 columns by its width, and the banner narrows below 700', async ({ page, host }) => {
    await openHome(page, host);
    await expect(grid(page).getByRole('button').first()).toBeVisible();
    // At 1280 the page leaves 1280 − 88 − 28 − 38 = 1126 for the grid.
    const layout = (width: number | null) =>
      page.evaluate((w) => {
        // The width is forced on the two frames while the window keeps its size; null clears it
        // and gives the width back to the stylesheet.
        for (const selector of ['.dashboard-grid-frame', '.hero-banner-frame']) {
          (document.querySelector(selector) as HTMLElement).style.width = w === null ? '' : `${w}px`;
        }
        const cells = [...document.querySelectorAll('.dashboard-grid-cell')] as HTMLElement[];
        const first = cells[0]!.getBoundingClientRect();
        const second = cells[1]!.getBoundingClientRect();
        const banner = document.querySelector('.hero-banner') as HTMLElement;
        // Columns are counted as distinct left offsets. The row gap is measured to the first cell
        // that lies lower than cell 0, so the list needs at least two rows at each width tried.
        return {
          columns: new Set(cells.map((cell) => cell.offsetLeft)).size,
          gaps: [
            Math.round(second.left - first.right),
            Math.round(
              cells.find((c) => c.offsetTop > cells[0]!.offsetTop)!.getBoundingClientRect().top - first.bottom,
            ),
          ],
          ratio: Math.round((first.width / first.height) * 100) / 100,
          banner: banner.offsetHeight,
        };
      }, width);
    expect(await layout(null)).toEqual({ columns: 5, gaps: [22, 26], ratio: 0.55, banner: 318 });
    expect(await layout(1000)).toMatchObject({ columns: 5, banner: 318 });
    // A width of exactly 700 still has the tall banner; at 580 it is down to 292.
    expect(await layout(700)).toMatchObject({ columns: 4, banner: 318 });
    expect(await layout(580)).toMatchObject({ columns: 3, banner: 292 });
    expect(await layout(500)).toMatchObject({ columns: 2, banner: 292 });
  });

  test('a failing popular load shows the failure panel and its notice', async ({ page, host, standin }) => {
    // Set before the page opens, because the home asks for the list as it loads.
    standin.setFault('search', { status: 500 });
    await openHome(page, host);
    const panel = page.locator('.page-area').getByRole('status');
    await expect(panel).toContainText('热门番剧获取失败');
    await expect(panel).toContainText('接口没有返回可展示的内容，请检查当前网络连接和设置页日志。');
    await expect(panel).toHaveAttribute('aria-busy', 'false');
    await expect(page.getByText('暂无数据', { exact: true })).toBeVisible();
    await expect(page.getByRole('note')).toHaveText(
      '热门番剧接口没有返回数据，未使用本地预览替代。可在设置页查看详细日志。',
    );
    await expect(page.locator('.dashboard-empty-text')).toHaveText('热门番剧获取失败');
    await expect(grid(page)).toHaveCount(0);
    await expect(page.getByRole('region', { name: '精选' })).toHaveCount(0);
  });

  test('while the popular list loads the panel says so', async ({ page, host, standin }) => {
    // The delay holds the loading state long enough to be read; the 8 seconds allowed for the
    // banner below cover it and the loading after it.
    standin.setFault('search', { delayMs: 3000 });
    await openHome(page, host);
    const panel = page.locator('.page-area').getByRole('status');
    await expect(panel).toContainText('正在获取热门番剧');
    await expect(panel).toHaveAttribute('aria-busy', 'true');
    // The notice belongs to a failed load and must not show while the answer is still pending.
    await expect(page.getByRole('note')).toHaveCount(0);
    await expect(banner(page)).toBeVisible({ timeout: 8000 });
  });
});

/** Large posters from a server that sends no CORS header, so the page cannot read them itself. */
async function startPlainPosterServer(): Promise<PosterServer & { server: Server }> {
  const seen: string[] = [];
  // One picture for all: drawing a poster this size takes the test process a while.
  const png = renderPosterPng(1, 1200, 1700);
  const server = createServer((req, res) => {
    // The page's own reads carry its origin; the host's relay sends none.
    seen.push(`${req.headers.origin === undefined ? 'host' : 'page'} ${req.url ?? ''}`);
    const id = Number(/^\/posters\/(\d+)\//.exec(req.url ?? '')?.[1]);
    // An address that does not match gives NaN, and NaN > 0 is false, so it is answered with 404
    // just like id 0.
    if (!(id > 0)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Protocol-relative, as the stand-in's own: an http:// address would be upgraded to https.
  return { server, base: `//127.0.0.1:${(server.address() as AddressInfo).port}/`, seen };
}

test.describe('posters the page cannot read itself', () => {
  test.use({ plainPosters: true });

  test('come through the host and are shrunk to the width asked for', async ({ page, host, posterServer }) => {
    await openHome(page, host);
    await expect(grid(page).getByRole('button').first()).toBeVisible();
    // 1200 × 1700: cards and banner keep a copy of the size they are shown at, not 480 or 1200 wide.
    await expect.poll(() => posterOf(page, '星屑旅团 第二幕')).toEqual({ image: 'shown size' });
    await expect.poll(() => posterOf(page, banner(page))).toEqual({ image: 'shown size' });
    // Read after the card and the banner both show their copies, so the downloads for both are
    // already in the log. Matching the end of the line takes in the reads of the page and of the
    // host alike.
    const first = posterServer!.seen.filter((line) => line.endsWith('/posters/481201/large.png'));
    // One download serves both widths.
    expect(first.filter((line) => line.startsWith('host '))).toHaveLength(1);
    // One refused read of the page teaches it: every other poster goes straight through the host.
    expect(posterServer!.seen.filter((line) => line.startsWith('page '))).toHaveLength(1);
  });
});
