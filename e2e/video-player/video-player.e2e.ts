import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { expect, pressKeys, test } from '../app-fixture';
import { bundleHarness } from '../bundle-harness';
import { startVideoSiteStandin, type VideoSiteStandin } from '../../standins/video-site/video-site-standin';
import type { HarnessLine } from './player-harness';

// The player page in the browser against a real host and the stand-in video site, whose media
// answer only requests with the site's Referer: playing at all proves the media proxy sends it.

let site: VideoSiteStandin;
/**
 * Holds the bundle as text, because openPlayer injects it into each test's page instead of having
 * it served.
 */
let harness: { js: string; css: string };

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the site's address is known only once this has
  // finished.
  site = await startVideoSiteStandin({ port: 0 });
  harness = await bundleHarness('e2e/video-player/player-harness.tsx');
});

test.afterAll(async () => {
  // The optional call covers a failed start, where site is still undefined and a second error here
  // would only blur the first.
  await site?.close();
});

/**
 * Reads site.url when called, which is why the lines are built by a function and not at module
 * load. page('xhr', 3) gives the name 第3集 and an address ending in play/xhr?v=9-xhr-3; the
 * quick-choice test relies on the number after the last dash.
 */
const page = (kind: string, n: number) => ({ name: `第${n}集`, url: `${site.url}play/${kind}?v=9-${kind}-${n}` });
const lines = (): HarnessLine[] => [
  { name: '线路一', episodes: [1, 2, 3, 4].map((n) => page('xhr', n)) },
  { name: '线路二', episodes: [page('video', 1), page('dead-media', 2), page('never', 3)] },
];

/** A page of the host's origin with the app's boot tag (and so its secret) running the harness instead of the app. */
async function loadHarness(p: Page, hostUrl: string): Promise<void> {
  const html = await (await fetch(hostUrl)).text();
  const boot = /<meta name="mirabo-boot" content="[^"]+">/.exec(html)![0];
  await p.goto(`${hostUrl}e2e-player-harness`);
  await p.setContent(
    `<!doctype html><html><head><meta charset="utf-8">${boot}</head><body><div id="root"></div></body></html>`,
  );
  await p.addStyleTag({ content: harness.css });
  await p.addScriptTag({ content: harness.js, type: 'module' });
  await expect(p.locator('body')).toHaveAttribute('data-harness', 'ready');
}

async function openPlayer(
  p: Page,
  hostUrl: string,
  line: number,
  episode: number,
  resolveTimeoutMs?: number,
  playerLines: HarnessLine[] = lines(),
  loaded = false,
): Promise<void> {
  if (!loaded) await loadHarness(p, hostUrl);
  await p.evaluate(([url, l, li, e, t]) => window.playerHarness.open(url, l, li, e, t), [
    site.url,
    playerLines,
    line,
    episode,
    resolveTimeoutMs,
  ] as const);
  await expect(p.locator('.player-page')).toBeVisible();
}

const videoTime = (p: Page) => p.evaluate(() => window.playerHarness.video()?.currentTime ?? -1);
const focused = (p: Page) => p.evaluate(() => window.playerHarness.focused());
const currentTile = (p: Page) => p.locator('.player-episodes [aria-current="true"]');
/** Once the frame after the last key is drawn and the page's after-the-frame work has run. */
const afterFrame = (p: Page) =>
  p.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

test('an episode plays through the proxy; full screen, the hiding bar, key seeking and Escape', async ({
  page: p,
  host,
}) => {
  await openPlayer(p, host.url, 0, 0);
  await expect.poll(() => videoTime(p), { timeout: 20_000 }).toBeGreaterThan(0.5);
  expect(site.requests.some((r) => r.url.includes('segment-') && r.headers.referer === site.url)).toBe(true);

  // The panel: both lines, the first line's episodes, the current one marked.
  await expect(p.locator('.player-chip')).toHaveText(['线路一', '线路二']);
  await expect(p.locator('.player-episode')).toHaveText(['第1集', '第2集', '第3集', '第4集']);
  await expect(currentTile(p)).toHaveText('第1集');
  expect(await focused(p)).toBe('播放器');

  await pressKeys(p, 'Enter');
  await expect(p.locator('.player-page')).toHaveAttribute('data-fullscreen', 'true');
  await expect(p.locator('[data-controls]')).toBeVisible();
  // Three seconds without a key: the bar goes and the surface has the focus.
  await expect(p.locator('[data-controls]')).toBeHidden({ timeout: 5000 });
  expect(await focused(p)).toBe('播放器');

  // Five steps to the right, each well within 350 ms: the target moves 25 s and the player seeks once.
  await p.evaluate(() => window.playerHarness.video()!.duration);
  await p.evaluate(() => {
    const video = document.querySelector('video')!;
    (window as unknown as { seeks: number }).seeks = 0;
    video.addEventListener('seeking', () => (window as unknown as { seeks: number }).seeks++);
  });
  const before = await videoTime(p);
  for (let i = 0; i < 5; i++) await p.keyboard.press('ArrowRight');
  await expect(p.locator('[data-time].is-seeking')).toBeVisible();
  const shown = await p.locator('[data-time]').textContent();
  const [mm, ss] = shown!.split(' / ')[0]!.split(':').map(Number);
  expect(mm! * 60 + ss! - Math.floor(before)).toBeGreaterThanOrEqual(24);
  expect(mm! * 60 + ss! - Math.floor(before)).toBeLessThanOrEqual(26);
  await expect(p.locator('[data-time].is-seeking')).toBeHidden();
  expect(await p.evaluate(() => (window as unknown as { seeks: number }).seeks)).toBe(1);
  expect(await videoTime(p)).toBeGreaterThan(before + 24);

  // Escape leaves full screen, then the page.
  await pressKeys(p, 'Escape');
  await expect(p.locator('.player-page')).not.toHaveAttribute('data-fullscreen', 'true');
  expect(await p.evaluate(() => window.playerHarness.routes())).toBe(2);
  await pressKeys(p, 'Escape');
  await expect.poll(() => p.evaluate(() => window.playerHarness.routes())).toBe(1);
  await expect(p.locator('video')).toHaveCount(0);
  expect(await p.evaluate(() => window.playerHarness.errors)).toEqual([]);
});

test('getting ready to play warms the media up unseen and silent, lets go of it, and the episode then plays', async ({
  page: p,
  host,
}) => {
  await loadHarness(p, host.url);
  // Every element that was started (hls.js may start one again), and how loud it was.
  await p.evaluate(() => {
    const w = window as unknown as { plays: { element: HTMLMediaElement; volume: number }[] };
    w.plays = [];
    const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')!.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.plays.push({ element: this, volume: this.muted ? 0 : this.volume });
      return play.call(this);
    };
  });
  const plays = () =>
    p.evaluate(() => {
      const started = new Map<HTMLMediaElement, number>();
      for (const { element, volume } of (
        window as unknown as { plays: { element: HTMLMediaElement; volume: number }[] }
      ).plays)
        started.set(element, Math.max(started.get(element) ?? 0, volume));
      return [...started].map(([element, volume]) => ({
        inPage: element.isConnected,
        volume,
        released: element.networkState === HTMLMediaElement.NETWORK_EMPTY,
      }));
    });
  // After it, the host's media proxy plays a playlist of its own through itself.
  const rehearsals: unknown[] = [];
  await p.route('**/api/media/rehearsal', async (route) => {
    const response = await route.fetch();
    rehearsals.push(await response.json());
    await route.fulfill({ response });
  });
  // A key pressed, as on the screens before: the page may play with sound.
  await p.keyboard.press('ArrowDown');
  await p.evaluate(() => window.playerHarness.prepare());
  await expect.poll(plays, { timeout: 10_000 }).toEqual([{ inPage: false, volume: 0, released: true }]);
  await expect.poll(() => rehearsals, { timeout: 10_000 }).toEqual([{ played: true }]);
  await openPlayer(p, host.url, 0, 0, undefined, lines(), true);
  await expect.poll(() => videoTime(p), { timeout: 20_000 }).toBeGreaterThan(0.5);
  expect(await plays()).toEqual([
    { inPage: false, volume: 0, released: true },
    { inPage: true, volume: 1, released: false },
  ]);
  // Once per run: getting ready again does not play it again.
  await p.evaluate(() => window.playerHarness.prepare());
  await p.waitForTimeout(1_500);
  expect(await plays()).toHaveLength(2);
  expect(rehearsals).toHaveLength(1);
  expect(await p.evaluate(() => window.playerHarness.errors)).toEqual([]);
});

test('an episode started while the media is warming up stops the warm-up at once, and nothing of it is left', async ({
  page: p,
  host,
}) => {
  await loadHarness(p, host.url);
  // The first video element made is the warm-up's: it is kept from playing, so only the episode can end it.
  await p.evaluate(() => {
    const w = window as unknown as { log: string[]; videos: HTMLVideoElement[]; sources: MediaSource[] };
    Object.assign(w, { log: [], videos: [], sources: [] });
    const make = document.createElement.bind(document);
    document.createElement = (name: string, options?: ElementCreationOptions): HTMLElement => {
      const element = make(name, options);
      if (name !== 'video') return element;
      const which = w.videos.length === 0 ? 'warm-up' : 'episode';
      w.videos.push(element as HTMLVideoElement);
      element.addEventListener('emptied', () => w.log.push(`${which} released`));
      element.addEventListener('loadstart', () => w.log.push(`${which} loadstart`));
      return element;
    };
    const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')!.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      return this === w.videos[0] ? new Promise<void>(() => undefined) : play.call(this);
    };
    const Native = MediaSource;
    window.MediaSource = class extends Native {
      constructor() {
        super();
        w.sources.push(this);
      }
    };
  });
  const rehearsals: string[] = [];
  await p.route('**/api/media/rehearsal', async (route) => {
    rehearsals.push(route.request().url());
    await route.continue();
  });
  await p.keyboard.press('ArrowDown');
  await p.evaluate(() => window.playerHarness.prepare());
  // Under way: its copies are being buffered while its play is held.
  await expect
    .poll(() => p.evaluate(() => (window as unknown as { videos: HTMLVideoElement[] }).videos[0]?.readyState ?? 0), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
  await openPlayer(p, host.url, 0, 0, undefined, lines(), true);
  await expect.poll(() => videoTime(p), { timeout: 20_000 }).toBeGreaterThan(0.5);
  const left = await p.evaluate(() => {
    const w = window as unknown as { log: string[]; videos: HTMLVideoElement[]; sources: MediaSource[] };
    return {
      log: w.log.filter((line) => line === 'warm-up released' || line === 'episode loadstart').slice(0, 2),
      warmUp: {
        inPage: w.videos[0]!.isConnected,
        released: w.videos[0]!.networkState === HTMLMediaElement.NETWORK_EMPTY,
      },
      sources: w.sources.map((source) => source.readyState),
    };
  });
  // Released before the episode's media even began to load, not at the warm-up's own limit.
  expect(left.log).toEqual(['warm-up released', 'episode loadstart']);
  expect(left.warmUp).toEqual({ inPage: false, released: true });
  // The warm-up's media source is closed; only the episode's is open.
  expect(left.sources).toEqual(['closed', 'open']);
  // Stopped, it asks the host for nothing more.
  expect(rehearsals).toEqual([]);
  expect(await p.evaluate(() => window.playerHarness.errors)).toEqual([]);
});

test('next and previous by number from the control bar', async ({ page: p, host }) => {
  await openPlayer(p, host.url, 0, 1);
  await expect.poll(() => videoTime(p), { timeout: 20_000 }).toBeGreaterThan(0.2);
  // Full screen gives the player the focus after its frame; a Down before that frame would be undone.
  await pressKeys(p, 'Enter');
  await afterFrame(p);
  await pressKeys(p, 'ArrowDown');
  await expect.poll(() => focused(p)).toBe('上一集');
  await pressKeys(p, 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight');
  await expect.poll(() => focused(p)).toBe('下一集');
  await pressKeys(p, 'Enter');
  // The new episode plays and the bar comes back with the focus on the button pressed, so OK steps on. (The
  // surface holds the focus while it loads, but a warm start can be over before a poll looks, as with 上一集 below.)
  await expect.poll(() => focused(p), { timeout: 20_000 }).toBe('下一集');
  await pressKeys(p, 'Escape');
  await expect(currentTile(p)).toHaveText('第3集');
  // Leaving full screen hands the focus back to the player after the next frame.
  await expect.poll(() => focused(p)).toBe('播放器');
  // Full screen gives the player the focus after its frame; a Down before that frame would be undone.
  await pressKeys(p, 'Enter');
  await afterFrame(p);
  await pressKeys(p, 'ArrowDown');
  await expect.poll(() => focused(p)).toBe('上一集');
  await pressKeys(p, 'Enter');
  await expect.poll(() => focused(p), { timeout: 20_000 }).toBe('上一集');
  await pressKeys(p, 'Escape');
  await expect(currentTile(p)).toHaveText('第2集');
});

test('换源 opens the source picker; closing it without a choice leaves playback untouched', async ({
  page: p,
  host,
}) => {
  await openPlayer(p, host.url, 0, 0);
  await expect.poll(() => videoTime(p), { timeout: 20_000 }).toBeGreaterThan(0.2);
  await pressKeys(p, 'ArrowDown');
  expect(await focused(p)).toBe('更换播放源');
  const resolvesBefore = site.requests.filter((r) => r.url.startsWith('/play/xhr')).length;
  await pressKeys(p, 'Enter');
  const picker = p.getByRole('dialog');
  await expect(picker.getByRole('heading', { name: '选择播放源' })).toBeVisible();
  const during = await videoTime(p);
  await pressKeys(p, 'Escape');
  await expect(picker).toHaveCount(0);
  expect(await focused(p)).toBe('更换播放源');
  await expect.poll(() => videoTime(p)).toBeGreaterThan(during + 0.5);
  expect(site.requests.filter((r) => r.url.startsWith('/play/xhr')).length).toBe(resolvesBefore);
  await expect(currentTile(p)).toHaveText('第1集');
  // Up goes back to the video.
  await pressKeys(p, 'ArrowUp');
  expect(await focused(p)).toBe('播放器');
});

test('a dead media address shows 播放失败 with the source-error hint; Down reaches 重试, which loads again', async ({
  page: p,
  host,
}) => {
  await openPlayer(p, host.url, 1, 1);
  const alert = p.locator('[data-status="error"]');
  await expect(alert).toBeVisible({ timeout: 20_000 });
  await expect(alert).toContainText('播放失败');
  // The address answers, with no playlist in it.
  await expect(alert.locator('.player-error-text')).toContainText('VideoPlayerException: Source error');
  await expect(alert.locator('.player-error-hint')).toHaveText(
    '当前集数的视频地址可能已失效，尝试更换集数、线路或者播放源。',
  );
  const asked = () => site.requests.filter((r) => r.url.includes('gone.m3u8')).length;
  const before = asked();
  // Select on the surface while an error is shown retries.
  await pressKeys(p, 'Enter');
  await expect(p.locator('[data-status="spinner"]')).toBeVisible();
  await expect(alert).toBeVisible({ timeout: 20_000 });
  expect(asked()).toBeGreaterThan(before);
  await expect(p.locator('.player-page')).not.toHaveAttribute('data-fullscreen', 'true');
  // 重试 is reached with the arrows, and Up goes back to the video.
  await expect.poll(() => focused(p)).toBe('播放器');
  await pressKeys(p, 'ArrowDown');
  expect(await focused(p)).toBe('重试');
  await pressKeys(p, 'ArrowUp');
  expect(await focused(p)).toBe('播放器');
  const again = asked();
  await pressKeys(p, 'ArrowDown', 'Enter');
  await expect(alert).toBeVisible({ timeout: 20_000 });
  await expect.poll(asked).toBeGreaterThan(again);
});

test.describe('failures told apart', () => {
  let media: Server;
  let mediaBase = '';
  let closedPort = 0;
  test.beforeAll(async () => {
    // Media that errs with 503, and media that never sends a byte.
    media = createServer((req, res) => {
      if (req.url?.startsWith('/silent')) return;
      res.writeHead(503, { 'content-type': 'text/plain' }).end('busy');
    });
    await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', () => resolve()));
    mediaBase = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
  });
  test.afterAll(async () => {
    media.closeAllConnections();
    await new Promise<void>((resolve) => media.close(() => resolve()));
  });

  const only = (url: string): HarnessLine[] => [{ name: '线路一', episodes: [{ name: '第1集', url }] }];

  test('an unreachable or erring media server and a page that cannot load: each its own text and hint, before any time-out', async ({
    page: p,
    host,
  }) => {
    const alert = p.locator('[data-status="error"]');
    const cases: [string, RegExp, string][] = [
      [
        `http://127.0.0.1:${closedPort}/ep1.m3u8`,
        /^VideoPlayerException: Source error: media server unreachable \(.*ECONNREFUSED.*\)$/,
        '无法连接视频服务器，源站点可能暂时不可用，请稍后重试或更换线路、播放源。',
      ],
      [
        `${mediaBase}/busy.mp4`,
        /^VideoPlayerException: Source error: media server answered HTTP 503$/,
        '视频服务器出错（HTTP 503），请稍后重试或更换线路、播放源。',
      ],
      [
        `http://127.0.0.1:${closedPort}/play/ep1`,
        /^VideoSourceResolveException: 播放页请求失败: net::ERR_CONNECTION_REFUSED$/,
        '播放页无法打开，源站点可能暂时不可用，请稍后重试或更换播放源。',
      ],
    ];
    for (const [url, text, hint] of cases) {
      // A resolve limit far beyond the test's patience: the failure must not wait for it.
      await openPlayer(p, host.url, 0, 0, 60_000, only(url));
      await expect(alert.locator('.player-error-text')).toHaveText(text, { timeout: 10_000 });
      await expect(alert.locator('.player-error-hint')).toHaveText(hint);
    }
  });

  test('media that never arrive end as a stall after 15 s, with their own hint', async ({ page: p, host }) => {
    test.setTimeout(60_000);
    await openPlayer(p, host.url, 0, 0, undefined, only(`${mediaBase}/silent.mp4`));
    const alert = p.locator('[data-status="error"]');
    await expect(alert.locator('.player-error-text')).toHaveText(
      'VideoPlayerException: Source error: no media data for 15 s',
      { timeout: 30_000 },
    );
    await expect(alert.locator('.player-error-hint')).toHaveText(
      '视频服务器 15 秒没有传来数据，网络或源站点较慢，请重试或更换线路、播放源。',
    );
  });
});

test('while the page is resolved the spinner says so in words', async ({ page: p, host }) => {
  await openPlayer(p, host.url, 1, 2, 4000);
  await expect(p.locator('[data-status="spinner"]')).toContainText('正在解析播放页…');
  await expect(p.locator('[data-status="error"]')).toBeVisible({ timeout: 20_000 });
});

test('an MP4 episode plays in the element itself, with its Range requests through the proxy', async ({
  page: p,
  host,
}) => {
  await openPlayer(p, host.url, 1, 0);
  await expect.poll(() => videoTime(p), { timeout: 20_000 }).toBeGreaterThan(0.2);
  expect(await p.evaluate(() => window.playerHarness.video()!.src)).toMatch(/\/media\/[\w-]{43}\/0\.mp4$/);
  // The proxy's requests carry exactly the episode's headers (the resolver's web view sends its page as Referer).
  const media = site.requests.filter((r) => r.url.endsWith('/media/sample.mp4') && r.headers.referer === site.url);
  expect(media.length).toBeGreaterThan(0);
  expect(media.every((r) => r.headers['user-agent'] === 'Mozilla/5.0 (Mirabo stand-in rule)')).toBe(true);
  expect(media.some((r) => typeof r.headers.range === 'string')).toBe(true);
});

test('a page that never reveals media shows the time-out text and hint', async ({ page: p, host }) => {
  await openPlayer(p, host.url, 1, 2, 2000);
  const alert = p.locator('[data-status="error"]');
  await expect(alert).toBeVisible({ timeout: 20_000 });
  await expect(alert.locator('.player-error-text')).toHaveText(
    'VideoSourceResolveException: 播放页解析超时: 0:00:02.000000',
  );
  await expect(alert.locator('.player-error-hint')).toHaveText(
    '播放页解析超时，可能是源站点问题，尝试更换线路或者播放源。',
  );
});

test('three episodes chosen quickly play only the last; leaving while resolving leaves no error', async ({
  page: p,
  host,
}) => {
  await openPlayer(p, host.url, 0, 0);
  await pressKeys(p, 'ArrowRight', 'ArrowDown');
  await expect.poll(() => focused(p)).toBe('选集 0:0');
  await pressKeys(p, 'ArrowRight', 'Enter', 'ArrowDown', 'Enter', 'ArrowLeft', 'Enter');
  await expect(currentTile(p)).toHaveText('第3集');
  await expect.poll(() => videoTime(p), { timeout: 20_000 }).toBeGreaterThan(0.2);
  await expect(p.locator('video')).toHaveCount(1);
  await expect(p.locator('[data-status="error"]')).toHaveCount(0);
  // Every choice started its own resolve; the superseded ones ran on and were dropped.
  const pages = new Set(site.requests.filter((r) => r.url.startsWith('/play/xhr')).map((r) => r.url.split('-').at(-1)));
  expect([...pages].sort()).toEqual(['1', '2', '3', '4']);

  // Playing gave the surface the focus back. Another episode, and away at once while it resolves.
  expect(await focused(p)).toBe('播放器');
  await pressKeys(p, 'ArrowRight', 'ArrowDown', 'Enter');
  await expect(p.locator('[data-status="spinner"]')).toBeVisible();
  await pressKeys(p, 'Escape');
  await expect.poll(() => p.evaluate(() => window.playerHarness.routes())).toBe(1);
  await p.waitForTimeout(3000);
  expect(await p.evaluate(() => window.playerHarness.errors)).toEqual([]);
  await expect(p.locator('[data-harness-home]')).toBeVisible();
});

test('an HLS stream in codecs this browser cannot play fails at once with the format hint', async ({
  page: p,
  host,
}) => {
  // Only variants in a codec nothing here decodes; the episode address is the playlist itself.
  const media: Server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
    res.end(
      ['#EXTM3U', '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=1280x720,CODECS="hvc1.1.6.L93.B0"', 'v.m3u8'].join(
        '\n',
      ),
    );
  });
  await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', () => resolve()));
  try {
    const url = `http://127.0.0.1:${(media.address() as AddressInfo).port}/hevc/master.m3u8`;
    await openPlayer(p, host.url, 0, 0, undefined, [{ name: '线路一', episodes: [{ name: '第1集', url }] }]);
    const alert = p.locator('[data-status="error"]');
    await expect(alert).toBeVisible({ timeout: 15_000 });
    await expect(alert.locator('.player-error-text')).toContainText(
      'VideoPlayerException: Source error: this device cannot play the format',
    );
    await expect(alert.locator('.player-error-hint')).toHaveText(
      '当前视频的格式无法在本设备播放，尝试更换线路或者播放源。',
    );
  } finally {
    media.closeAllConnections();
    await new Promise<void>((resolve) => media.close(() => resolve()));
  }
});

test('the end of an episode announces the next one: back keeps the ended episode, Enter plays the next at once', async ({
  page: p,
  host,
}) => {
  // 第3集 (the third of the line).
  await openPlayer(p, host.url, 0, 2);
  await expect.poll(() => videoTime(p), { timeout: 20_000 }).toBeGreaterThan(0.2);
  await pressKeys(p, 'Enter');
  await expect(p.locator('[data-controls]')).toBeHidden({ timeout: 8000 });
  for (let i = 0; i < 19; i++) await p.keyboard.press('ArrowRight');
  const upNext = p.getByText('即将播放 第4集');
  await expect(upNext).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => focused(p)).toBe('立即播放');

  // Back: the announcement goes, the player stays full screen on the ended episode.
  await pressKeys(p, 'Escape');
  await expect(upNext).toBeHidden();
  await expect(p.locator('.player-page')).toHaveAttribute('data-fullscreen', 'true');
  await expect.poll(() => focused(p)).toBe('播放器');

  // Back a little and on to the end again: announced again; Enter plays 第4集 without waiting.
  await pressKeys(p, 'ArrowLeft');
  await expect.poll(() => videoTime(p)).toBeLessThan(88);
  await pressKeys(p, 'Enter');
  await expect(upNext).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => focused(p)).toBe('立即播放');
  await pressKeys(p, 'Enter');
  await expect(upNext).toBeHidden();
  await expect.poll(() => videoTime(p), { timeout: 20_000 }).toBeGreaterThan(0.2);
  expect(await videoTime(p)).toBeLessThan(20);
  await pressKeys(p, 'Escape');
  await expect(currentTile(p)).toHaveText('第4集');
});
