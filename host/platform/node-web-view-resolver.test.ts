import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoEpisode } from '../../src/models/video-source-models';
import { VideoSourceResolveException, VideoSourceResolver } from '../../src/services/video-source-resolver';
import { EPISODE_PAGES, reportsPagePath, startEpisodePagesStandin, type EpisodePagesStandin } from '../../standins/episode-pages/episode-pages-standin';
import { WebViewException } from '../../src/platform/web-view';
import { WarmChromium } from '../web-view/warm-chromium';
import { NodeWebViewFactory } from './node-web-view';

// The real system Chromium against the stand-in episode pages.
let site: EpisodePagesStandin;
let webViews: NodeWebViewFactory;
let resolver: VideoSourceResolver;

beforeAll(async () => {
  site = await startEpisodePagesStandin({ port: 0 });
  webViews = new NodeWebViewFactory();
  resolver = new VideoSourceResolver(8_000, () => webViews);
});

afterAll(async () => {
  await webViews?.close();
  await site?.close();
});

function episode(page: string, pageHeaders: Record<string, string> = {}, mediaHeaders: Record<string, string> = {}): VideoEpisode {
  return new VideoEpisode('第1集', site.url + page, pageHeaders, mediaHeaders);
}

function reportsPage(...values: string[]): string {
  return reportsPagePath(values);
}

describe('resolving the stand-in episode pages', () => {
  it.each([
    { way: 'XHR of a playlist', page: EPISODE_PAGES.xhr, legacy: false, uri: () => `${site.url}media/hls/index.m3u8`, isHls: true },
    { way: 'fetch of a playlist without extension', page: EPISODE_PAGES.fetch, legacy: false, uri: () => `${site.url}api/stream?episode=2`, isHls: true },
    { way: 'a video element inserted later', page: EPISODE_PAGES.video, legacy: false, uri: () => `${site.url}media/sample.mp4`, isHls: false },
    { way: 'a service worker', page: EPISODE_PAGES.serviceWorker, legacy: false, uri: () => `${site.url}media/hls/index.m3u8?from=worker`, isHls: true },
  ])('finds the media revealed by $way', async ({ page, legacy, uri, isHls }) => {
    const source = await resolver.resolve(episode(page), legacy);
    expect(source.toJson()).toEqual({ uri: uri(), headers: {}, isHls });
  });

  it('takes an XHR address of a player frame on another host as the frame meant it', async () => {
    const source = await resolver.resolve(episode(EPISODE_PAGES.frameXhr), false);
    expect(source.uri).toBe(`http://localhost:${new URL(site.url).port}/media/hls/index.m3u8`);
  });

  it.each([true, false])('takes the address inside the player frame query, not the frame (legacy %s)', async (legacy) => {
    const source = await resolver.resolve(episode(EPISODE_PAGES.frame), legacy);
    const port = new URL(site.url).port;
    expect(source.uri).toBe(`http://localhost:${port}/media/hls/index.m3u8?token=standin&expires=4102444800`);
    expect(source.isHls).toBe(true);
  });

  it('closes every web view it opened, after successes and failures alike', async () => {
    await resolver.resolve(episode(EPISODE_PAGES.xhr), false);
    await expect(new VideoSourceResolver(300, () => webViews).resolve(episode(EPISODE_PAGES.never), false)).rejects.toThrow();
    expect(webViews.openCount).toBe(0);
  });
});

describe('reports from the page', () => {
  it.each([
    { name: 'a forced report without extension is HLS', values: ['m3u8:/api/live?id=9'], uri: 'api/live?id=9', isHls: true },
    { name: 'a relative report is resolved against the page', values: ['clips/ep1.mp4?sig=1'], uri: 'clips/ep1.mp4?sig=1', isHls: false },
    { name: 'blob: and data: addresses are skipped', values: ['blob:http://x/a.mp4', 'data:video/mp4,a.mp4', 'ok.webm'], uri: 'ok.webm', isHls: false },
    { name: 'the first usable report wins', values: ['first.m3u8', 'second.mp4'], uri: 'first.m3u8', isHls: true },
    { name: 'non-media and non-http reports are skipped', values: ['page.html', 'ftp://x/a.mp4', 'last.m4v'], uri: 'last.m4v', isHls: false },
    {
      name: 'a player page carrying media the frame reading leaves out is skipped',
      values: [`https://player.example/embed?src=${encodeURIComponent('https://cdn.example/v/1.webm')}`, 'last.m4v'],
      uri: 'last.m4v',
      isHls: false,
    },
  ])('$name', async ({ values, uri, isHls }) => {
    const source = await resolver.resolve(episode(reportsPage(...values)), false);
    expect(source.uri).toBe(site.url + uri);
    expect(source.isHls).toBe(isHls);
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
    const withMedia = await resolver.resolve(episode(EPISODE_PAGES.xhr, page, { Origin: 'https://site.example' }), false);
    expect(withMedia.headers).toEqual({ Origin: 'https://site.example' });
    const withoutMedia = await resolver.resolve(episode(EPISODE_PAGES.xhr, page, {}), false);
    expect(withoutMedia.headers).toEqual(page);
  });
});

describe('failures', () => {
  it('times out on a page that never reveals media, with the limit in its text form', async () => {
    const quick = new VideoSourceResolver(700, () => webViews);
    const error = await quick.resolve(episode(EPISODE_PAGES.never), false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoSourceResolveException);
    expect((error as VideoSourceResolveException).timeout).toBe(700);
    expect(String(error)).toBe('VideoSourceResolveException: 播放页解析超时: 0:00:00.700000');
    expect(webViews.openCount).toBe(0);
  });

  it('fails at once with the web view error when the browser goes away mid-resolve', async () => {
    const chromium = new WarmChromium();
    const own = new NodeWebViewFactory(chromium);
    try {
      const resolving = new VideoSourceResolver(20_000, () => own).resolve(episode(EPISODE_PAGES.never), false).catch((e: unknown) => e);
      while (own.openCount === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      await (await chromium.browser()).close();
      const error = await resolving;
      expect(error).toBeInstanceOf(WebViewException);
      expect(String(error)).toMatch(/^WebViewException: the web view was lost/);
      expect(own.openCount).toBe(0);
    } finally {
      await own.close();
    }
  });

  it('passes on what the web view raises when it cannot load the address', async () => {
    const error = await resolver.resolve(new VideoEpisode('x', 'file:///etc/passwd', {}, {}), false).catch((e: unknown) => e);
    expect(String(error)).toMatch(/^WebViewException: only http and https/);
    expect(webViews.openCount).toBe(0);
  });
});
