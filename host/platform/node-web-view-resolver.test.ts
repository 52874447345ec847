import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoEpisode } from '../../src/models/video-source-models';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  LOAD_FAILED_MESSAGE,
  PAGE_REQUEST_FAILED_MESSAGE,
  VideoSourceResolveException,
  VideoSourceResolver,
} from '../../src/services/video-source-resolver';
import {
  EPISODE_PAGES,
  reportsPagePath,
  startEpisodePagesStandin,
  type EpisodePagesStandin,
} from '../../standins/episode-pages/episode-pages-standin';
import { WebViewException } from '../../src/platform/web-view';
import { WarmChromium } from '../web-view/warm-chromium';
import { MAX_OPEN_WEB_VIEWS } from '../web-view/web-view-pool';
import { NodeWebViewFactory } from './node-web-view';

// The real system Chromium against the stand-in episode pages.
let site: EpisodePagesStandin;
let webViews: NodeWebViewFactory;
/**
 * Takes its factory through a callback, so tests can build further resolvers with other time
 * limits over the same browser.
 */
let resolver: VideoSourceResolver;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so every expected address has to be built from
  // site.url at run time.
  site = await startEpisodePagesStandin({ port: 0 });
  webViews = new NodeWebViewFactory();
  resolver = new VideoSourceResolver(15_000, () => webViews);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: a variable that was not assigned is
  // skipped instead of adding a second error.
  await webViews?.close();
  await site?.close();
});

function episode(
  page: string,
  pageHeaders: Record<string, string> = {},
  mediaHeaders: Record<string, string> = {},
): VideoEpisode {
  // The page path is joined straight onto site.url with no separator added. The empty header maps
  // used by default are why most results below expect headers to be {}.
  return new VideoEpisode('第1集', site.url + page, pageHeaders, mediaHeaders);
}

/**
 * Polls every 20 ms until the probe gives something other than undefined, so null, 0 and false
 * count as found. The deadline is checked after a probe, so at least one probe runs. A rejecting
 * probe ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function reportsPage(...values: string[]): string {
  return reportsPagePath(values);
}

describe('resolving the stand-in episode pages', () => {
  it.each([
    {
      way: 'XHR of a playlist',
      page: EPISODE_PAGES.xhr,
      legacy: false,
      // A function, because the table is built while tests are collected, before beforeAll has set
      // site; reading site.url directly here would throw.
      uri: () => `${site.url}media/hls/index.m3u8`,
      isHls: true,
    },
    {
      way: 'fetch of a playlist without extension',
      page: EPISODE_PAGES.fetch,
      legacy: false,
      // Nothing in this address says playlist, so isHls has to come from something other than its
      // extension.
      uri: () => `${site.url}api/stream?episode=2`,
      isHls: true,
    },
    {
      way: 'a video element inserted later',
      page: EPISODE_PAGES.video,
      legacy: false,
      uri: () => `${site.url}media/sample.mp4`,
      isHls: false,
    },
    {
      way: 'a service worker',
      page: EPISODE_PAGES.serviceWorker,
      legacy: false,
      uri: () => `${site.url}media/hls/index.m3u8?from=worker`,
      isHls: true,
    },
  ])('finds the media revealed by $way', async ({ page, legacy, uri, isHls }) => {
    const source = await resolver.resolve(episode(page), legacy);
    // The whole JSON form is compared, so an unexpected extra field fails as well as a wrong one.
    expect(source.toJson()).toEqual({ uri: uri(), headers: {}, isHls });
  });

  it('takes the proxy address of a site that plays through its own proxy, not the origin in its query', async () => {
    const source = await resolver.resolve(episode(EPISODE_PAGES.proxy), false);
    // Pins the site's own host and proxy path and leaves open what follows "url=http". Had the
    // origin been dug out of the query, the match at the start would fail.
    expect(source.uri).toMatch(new RegExp(`^${site.url}media/proxy/index\\.m3u8\\?url=http`));
    expect(source.isHls).toBe(true);
  });

  it('takes the WebM address inside a player frame query with the legacy script', async () => {
    const source = await resolver.resolve(episode(EPISODE_PAGES.frameWebm), true);
    expect(source.toJson()).toEqual({
      uri: `http://localhost:${new URL(site.url).port}/media/sample.webm`,
      headers: {},
      isHls: false,
    });
  });

  it('takes an XHR address of a player frame on another host as the frame meant it', async () => {
    const source = await resolver.resolve(episode(EPISODE_PAGES.frameXhr), false);
    // The expected host is localhost on the site's port, which is the frame's host. Resolving the
    // frame's relative address against the episode page would give a site.url address instead.
    expect(source.uri).toBe(`http://localhost:${new URL(site.url).port}/media/hls/index.m3u8`);
  });

  it.each([true, false])(
    'takes the address inside the player frame query, not the frame (legacy %s)',
    async (legacy) => {
      const source = await resolver.resolve(episode(EPISODE_PAGES.frame), legacy);
      const port = new URL(site.url).port;
      // Both token and expires must survive, so the inner address has to be decoded as a whole and
      // not cut at its ampersand.
      expect(source.uri).toBe(`http://localhost:${port}/media/hls/index.m3u8?token=standin&expires=4102444800`);
      expect(source.isHls).toBe(true);
    },
  );

  it('closes every web view it opened, after successes and failures alike', async () => {
    await resolver.resolve(episode(EPISODE_PAGES.xhr), false);
    // A 300 ms limit gives a quick failure on a page without media, so one success and one failure
    // precede the count.
    await expect(
      new VideoSourceResolver(300, () => webViews).resolve(episode(EPISODE_PAGES.never), false),
    ).rejects.toThrow();
    // Read right after the rejection, so the view must be gone before the resolve settles, not
    // some time later.
    expect(webViews.openCount).toBe(0);
  });
});

describe('reports from the page', () => {
  // Each uri is relative to site.url. For example 'm3u8:/api/live?id=9' loses its prefix, becomes
  // site.url + 'api/live?id=9', and is HLS through the prefix alone. In 'ad.mp4?next=main.m3u8'
  // the extension of the path decides, so isHls is false.
  it.each([
    {
      name: 'a forced report without extension is HLS',
      values: ['m3u8:/api/live?id=9'],
      uri: 'api/live?id=9',
      isHls: true,
    },
    {
      name: 'a relative report is resolved against the page',
      values: ['clips/ep1.mp4?sig=1'],
      uri: 'clips/ep1.mp4?sig=1',
      isHls: false,
    },
    {
      name: 'blob: and data: addresses are skipped',
      values: ['blob:http://x/a.mp4', 'data:video/mp4,a.mp4', 'ok.webm'],
      uri: 'ok.webm',
      isHls: false,
    },
    { name: 'the first usable report wins', values: ['first.m3u8', 'second.mp4'], uri: 'first.m3u8', isHls: true },
    {
      name: 'non-media and non-http reports are skipped',
      values: ['page.html', 'ftp://x/a.mp4', 'last.m4v'],
      uri: 'last.m4v',
      isHls: false,
    },
    {
      name: 'a media path keeps its own address though its query names a playlist',
      values: ['ad.mp4?next=main.m3u8'],
      uri: 'ad.mp4?next=main.m3u8',
      isHls: false,
    },
    {
      name: "a site's own proxy keeps its address though its query names the origin",
      values: [`proxy/index.m3u8?url=${encodeURIComponent('https://origin.example/v/index.m3u8')}`],
      uri: `proxy/index.m3u8?url=${encodeURIComponent('https://origin.example/v/index.m3u8')}`,
      isHls: true,
    },
    {
      name: 'a media marker in the query alone, with no address inside, is the media',
      values: ['stream?file=ep1.m3u8'],
      uri: 'stream?file=ep1.m3u8',
      isHls: true,
    },
  ])('$name', async ({ values, uri, isHls }) => {
    const source = await resolver.resolve(episode(reportsPage(...values)), false);
    expect(source.uri).toBe(site.url + uri);
    expect(source.isHls).toBe(isHls);
  });

  // Here the path is player.html, which is not media, so the address in the query is taken. In the
  // proxy case above, the path itself is a playlist and the outer address stays.
  it.each([
    { ext: 'webm', inner: 'https://cdn.example/v/1.webm', isHls: false },
    { ext: 'm4v', inner: 'https://cdn.example/v/1.m4v?t=1', isHls: false },
    { ext: 'mp4', inner: 'https://cdn.example/v/1.mp4', isHls: false },
    { ext: 'm3u8', inner: 'https://cdn.example/v/index.m3u8?sign=a&t=2', isHls: true },
  ])('a player page whose query alone names a $ext address gives that inner address', async ({ inner, isHls }) => {
    // Encoding keeps "&t=2" of the m3u8 row inside the url parameter; left plain, it would become
    // a parameter of player.html and be missing from the result.
    const source = await resolver.resolve(episode(reportsPage(`player.html?url=${encodeURIComponent(inner)}`)), false);
    expect(source.toJson()).toEqual({ uri: inner, headers: {}, isHls });
  });

  it('reports with the legacy script too, digging the media out of a reported address', async () => {
    const frame = `https://player.example/embed?src=${encodeURIComponent('https://cdn.example/v/1.mp4?t=2')}`;
    const source = await resolver.resolve(episode(reportsPage(frame)), true);
    expect(source.toJson()).toEqual({ uri: 'https://cdn.example/v/1.mp4?t=2', headers: {}, isHls: false });
  });
});

describe('headers', () => {
  it('carries the media headers, or the page headers when there are none', async () => {
    const page = { Referer: 'https://site.example/', 'User-Agent': 'MiraboTest/1.0' };
    const withMedia = await resolver.resolve(
      episode(EPISODE_PAGES.xhr, page, { Origin: 'https://site.example' }),
      false,
    );
    // Media headers replace the page headers and are not merged with them: Referer and User-Agent
    // must be absent here.
    expect(withMedia.headers).toEqual({ Origin: 'https://site.example' });
    // An empty media map counts as none, which makes the page headers the fallback.
    const withoutMedia = await resolver.resolve(episode(EPISODE_PAGES.xhr, page, {}), false);
    expect(withoutMedia.headers).toEqual(page);
  });
});

describe('failures', () => {
  describe('a page that cannot be loaded ends the resolve at once, with its own text', () => {
    let server: Server;
    let base = '';
    let closedPort = 0;
    beforeAll(async () => {
      server = createServer((request, response) => {
        // Cutting the socket before a byte is written makes Chromium report an empty response, and
        // returning keeps writeHead from running on the dead socket.
        if (request.url === '/reset') return void request.socket.destroy();
        response.writeHead(request.url === '/gone' ? 404 : 503, { 'content-type': 'text/html' });
        response.end('<!doctype html><p>no</p>');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Listening and then closing yields a port that was free a moment ago, so a connection to it
      // is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      closedPort = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
    });
    afterAll(async () => {
      // Closing a server waits for its open connections, and a browser may keep some alive, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it.each([
      ['refused', () => `http://127.0.0.1:${closedPort}/ep1`, ': net::ERR_CONNECTION_REFUSED'],
      ['reset', () => `${base}/reset`, ': net::ERR_EMPTY_RESPONSE'],
      ['not found', () => `${base}/gone`, ' (404)'],
      ['server error', () => `${base}/down`, ' (503)'],
    ])('%s', async (_what, address, detail) => {
      const started = performance.now();
      // The catch turns the rejection into a value; a resolve that succeeded by mistake then fails
      // at the text comparison.
      const error = await new VideoSourceResolver(20_000, () => webViews)
        .resolve(new VideoEpisode('第1集', address(), {}, {}), false)
        .catch((e: unknown) => e);
      // A leading colon marks a network error, which follows the message. A status goes after the
      // class name instead: ' (404)' gives 'VideoSourceResolveException (404): ' and then the
      // message.
      const text = detail.startsWith(':')
        ? `VideoSourceResolveException: ${PAGE_REQUEST_FAILED_MESSAGE}${detail}`
        : `VideoSourceResolveException${detail}: ${PAGE_REQUEST_FAILED_MESSAGE}`;
      expect(String(error)).toBe(text);
      // Well before the time limit, which is kept for pages that do not answer.
      expect(performance.now() - started).toBeLessThan(10_000);
      expect(webViews.openCount).toBe(0);
    });
  });

  it('times out on a page that never reveals media, with the limit in its text form', async () => {
    const quick = new VideoSourceResolver(700, () => webViews);
    const error = await quick.resolve(episode(EPISODE_PAGES.never), false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoSourceResolveException);
    expect((error as VideoSourceResolveException).timeout).toBe(700);
    // The limit is printed as hours, minutes and seconds with six decimals, so 700 ms becomes
    // 0:00:00.700000.
    expect(String(error)).toBe('VideoSourceResolveException: 播放页解析超时: 0:00:00.700000');
    expect(webViews.openCount).toBe(0);
  });

  it('fails at once, in Chinese, when the page crashes', async () => {
    const chromium = new WarmChromium();
    const own = new NodeWebViewFactory(chromium);
    try {
      const started = performance.now();
      // Not awaited, since the page has to be crashed meanwhile. The catch is attached at once so
      // that an early rejection is not reported as unhandled.
      const resolving = new VideoSourceResolver(20_000, () => own)
        .resolve(episode(EPISODE_PAGES.never), false)
        .catch((e: unknown) => e);
      // Finding the page by its address also makes sure the navigation has got there before the
      // crash.
      const page = await until(async () =>
        (await chromium.browser())
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith('/never')),
      );
      const cdp = await page.context().newCDPSession(page);
      // A crashed page cannot answer the command, so a rejection here is expected and dropped.
      await cdp.send('Page.crash').catch(() => undefined);
      const error = await resolving;
      expect(String(error)).toBe(`VideoSourceResolveException: ${LOAD_FAILED_MESSAGE}`);
      expect(performance.now() - started).toBeLessThan(10_000);
      expect(own.openCount).toBe(0);
    } finally {
      await own.close();
    }
  });

  it('fails in Chinese within its time when the browser never starts, and holds no view', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'mirabo-hung-'));
    const hung = path.join(dir, 'chromium');
    // Starts like a browser but says nothing, so the launch hangs instead of failing outright.
    // With exec the sleep replaces the shell, and ending the process leaves no child behind.
    writeFileSync(hung, '#!/bin/sh\nexec sleep 600\n');
    chmodSync(hung, 0o755);
    const own = new NodeWebViewFactory(new WarmChromium(hung, [], 1_000));
    try {
      const error = await new VideoSourceResolver(8_000, () => own)
        .resolve(episode(EPISODE_PAGES.xhr), false)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(VideoSourceResolveException);
      // The load-failed text, not the timeout text, means the hung launch must be given up before
      // the resolver's own 8 seconds run out.
      expect((error as VideoSourceResolveException).message).toBe(LOAD_FAILED_MESSAGE);
      expect(own.openCount).toBe(0);
    } finally {
      await own.close();
    }
  });

  it('never refuses the newest of ten overlapping resolves: the oldest end as timed out, the last finds its media', async () => {
    let most = 0;
    // Samples the open views every 10 ms to catch the peak while the resolves overlap; a count at
    // the end would show nothing.
    const watch = setInterval(() => (most = Math.max(most, webViews.openCount)), 10);
    const slow = new VideoSourceResolver(8_000, () => webViews);
    try {
      // All nine start without waiting for one another, ahead of the last one, so they are the
      // older resolves when room runs out.
      const superseded = Array.from({ length: 9 }, () =>
        slow.resolve(episode(EPISODE_PAGES.never), false).catch((e: unknown) => e),
      );
      const last = await resolver.resolve(episode(EPISODE_PAGES.xhr), false);
      expect(last.uri).toBe(`${site.url}media/hls/index.m3u8`);
      const errors = await Promise.all(superseded);
      // All nine must carry the text of their own 8-second limit, so being closed to make room
      // looks the same to the caller as running out of time.
      expect(errors.map(String)).toEqual(Array(9).fill('VideoSourceResolveException: 播放页解析超时: 0:00:08.000000'));
      expect(most).toBeLessThanOrEqual(MAX_OPEN_WEB_VIEWS);
      expect(webViews.openCount).toBe(0);
    } finally {
      clearInterval(watch);
    }
  }, 40_000);

  it('fails at once, in Chinese, when the browser goes away mid-resolve', async () => {
    const chromium = new WarmChromium();
    const own = new NodeWebViewFactory(chromium);
    try {
      const resolving = new VideoSourceResolver(20_000, () => own)
        .resolve(episode(EPISODE_PAGES.never), false)
        .catch((e: unknown) => e);
      // Closing the browser before a view is open would test a relaunch rather than a loss in the
      // middle of a resolve.
      while (own.openCount === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      await (await chromium.browser()).close();
      const error = await resolving;
      expect(String(error)).toBe(`VideoSourceResolveException: ${LOAD_FAILED_MESSAGE}`);
      // The text stays the general Chinese one, while cause keeps the web view's own error for
      // diagnosis.
      expect((error as Error).cause).toBeInstanceOf(WebViewException);
      expect(own.openCount).toBe(0);
    } finally {
      await own.close();
    }
  });

  // Two of these addresses end in .mp4 or .m3u8, so a media-like ending must not excuse a wrong
  // scheme.
  it.each([
    'file:///etc/passwd',
    'file:///srv/ep1.mp4',
    'javascript:alert(1)//.m3u8',
    'data:text/html,<video src=a.mp4>',
  ])('refuses the page address %s without opening a view', async (url) => {
    const error = await resolver.resolve(new VideoEpisode('x', url, {}, {}), false).catch((e: unknown) => e);
    expect(String(error)).toBe('VideoSourceResolveException: 播放页地址无效');
    expect(webViews.openCount).toBe(0);
  });
});
