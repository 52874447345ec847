/*
 * Covers what the resolver decides from the address alone, plus the text form of its error and the
 * stored form of its result. All tests share one resolver whose web view factory refuses every
 * request, so an address that has to be loaded as a page ends in an error at once. The public
 * `resolve` is tested first; the helpers for media addresses and headers are then called directly,
 * with more unusual input.
 */
import { describe, expect, it } from 'vitest';
import { VideoEpisode } from '../models/video-source-models';
import { Uri } from '../base/uri';
import type { WebViewFactory } from '../platform/web-view';
import {
  ResolvedVideoSource,
  VideoSourceResolveException,
  VideoSourceResolver,
  formatDuration,
} from './video-source-resolver';

/** Fails the test if the resolver ever asks for a web view. */
const noWebViews: WebViewFactory = {
  // The rejection comes back as the `cause` of the resolver's own error, which lets a test prove
  // that a web view was asked for.
  createHeadless: () => Promise.reject(new Error('no web view expected')),
  createVisible: () => Promise.reject(new Error('no web view expected')),
};

const resolver = new VideoSourceResolver(15_000, () => noWebViews);
/**
 * The base for relative media addresses below: "clip.m4v" lands in /play/12/ beside the page,
 * "/v/a.webm" at the root of the host, and "//cdn.example/a.mp4" takes over only https.
 */
const page = Uri.parse('https://anime.example/play/12/ep-3.html?line=1');

describe('VideoSourceResolveException', () => {
  // The fraction has six digits, so parts of a millisecond survive: 3,723,004.5 ms is 1 h
  // (3,600,000), 2 min (120,000), 3 s (3,000) and 4.5 ms, written as .004500.
  it.each([
    [15_000, '0:00:15.000000'],
    [700, '0:00:00.700000'],
    [3_723_004.5, '1:02:03.004500'],
  ])('writes %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('has a text form with the limit only for the time-out', () => {
    expect(String(new VideoSourceResolveException('播放页解析超时', 15_000))).toBe(
      'VideoSourceResolveException: 播放页解析超时: 0:00:15.000000',
    );
    expect(String(new VideoSourceResolveException('播放页地址无效'))).toBe(
      'VideoSourceResolveException: 播放页地址无效',
    );
  });
});

describe('resolve without a web view', () => {
  // Only a complete http or https address with a host passes. The last four contain a media file
  // ending, which must not make up for the wrong scheme.
  it.each([
    '',
    '   ',
    'not a page',
    '/play/1',
    '//host/play/1',
    'http://[broken/x',
    'file:///srv/ep1.mp4',
    'javascript:alert(1)//.m3u8',
    'data:video/mp4,a.mp4',
    'ftp://cdn.example/a.mp4',
  ])('refuses %j as an invalid page address', async (url) => {
    const error = await resolver.resolve(new VideoEpisode('1', url, {}, {}), false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VideoSourceResolveException);
    expect((error as VideoSourceResolveException).message).toBe('播放页地址无效');
    expect((error as VideoSourceResolveException).timeout).toBeUndefined();
  });

  // The path is looked at before the query. "/stream" is no media path, so "ep1.m3u8" in its query
  // makes it HLS, while "/ad.mp4" stays a plain file although its query names a playlist.
  it.each([
    { url: 'https://cdn.example/v/ep1.mp4', uri: 'https://cdn.example/v/ep1.mp4', isHls: false },
    { url: 'https://cdn.example/stream?file=ep1.m3u8', uri: 'https://cdn.example/stream?file=ep1.m3u8', isHls: true },
    // A player address carrying the real one in its query: the inner address is what plays.
    {
      url: `https://player.example/embed?url=${encodeURIComponent('https://cdn.example/a/index.m3u8?sign=x&t=9')}`,
      uri: 'https://cdn.example/a/index.m3u8?sign=x&t=9',
      isHls: true,
    },
    {
      url: `https://player.example/embed.html?v=${encodeURIComponent('https://cdn.example/a/ep1.webm')}`,
      uri: 'https://cdn.example/a/ep1.webm',
      isHls: false,
    },
    // A media path keeps its own address, whatever its query names: a site's own proxy, an advert before the main part.
    {
      url: `https://site.example/proxy/index.m3u8?url=${encodeURIComponent('https://origin.example/a/index.m3u8')}`,
      uri: `https://site.example/proxy/index.m3u8?url=${encodeURIComponent('https://origin.example/a/index.m3u8')}`,
      isHls: true,
    },
    {
      url: 'https://cdn.example/ad.mp4?next=main.m3u8',
      uri: 'https://cdn.example/ad.mp4?next=main.m3u8',
      isHls: false,
    },
  ])('returns a media page address $url at once', async ({ url, uri, isHls }) => {
    const pageHeaders = { Referer: 'https://anime.example/' };
    const source = await resolver.resolve(new VideoEpisode('1', url, pageHeaders, {}), false);
    // The episode has no media headers, so the page headers go along with the media address.
    expect(source.toJson()).toEqual({ uri, headers: pageHeaders, isHls });
  });

  it('loads a player address as a page when the media address in its query is not one it can take', async () => {
    // After ".mp4" another path segment follows, so the inner address does not count as media and
    // the resolver falls back to loading the outer one, where the factory refuses.
    const url = `https://player.example/embed?url=${encodeURIComponent('https://cdn.example/a/ep1.mp4/part')}`;
    const error = await resolver.resolve(new VideoEpisode('1', url, {}, {}), false).catch((e: unknown) => e);
    expect(String(error)).toBe('VideoSourceResolveException: 播放页加载失败');
    expect(String((error as Error).cause)).toBe('Error: no web view expected');
  });
});

describe('_normalizeMediaUrl', () => {
  // The flag only lifts the demand for a known media ending: "/api/live" passes with it and gives
  // null without it. Empty text and the schemes blob, data and javascript are refused even when it
  // is set.
  it.each([
    ['https://cdn.example/a.m3u8', false, 'https://cdn.example/a.m3u8'],
    ['  //cdn.example/a.mp4  ', false, 'https://cdn.example/a.mp4'],
    ['/v/a.webm', false, 'https://anime.example/v/a.webm'],
    ['clip.m4v#t=3', false, 'https://anime.example/play/12/clip.m4v#t=3'],
    ['https://cdn.example/api/live', true, 'https://cdn.example/api/live'],
    ['https://cdn.example/api/live', false, null],
    ['', true, null],
    ['blob:https://anime.example/a.mp4', true, null],
    ['data:video/mp4;base64,AAAA.mp4', true, null],
    ['ftp://cdn.example/a.mp4', false, null],
    ['javascript:alert(1)//.mp4', true, null],
    ['http://[oops/a.mp4', false, null],
  ])('%j (unknown media allowed: %s) gives %j', (value, allow, expected) => {
    expect(resolver._normalizeMediaUrl(value, page, allow)?.toString() ?? null).toBe(expected);
  });
});

describe('_decodeLegacyMediaUrl', () => {
  const inner = 'https://cdn.other.example/v/index.m3u8?sign=abc';
  // An empty string means that no inner media address was found. The inner address must be
  // complete, so a bare "index.m3u8" gives nothing, and a broken percent sequence gives the same
  // instead of throwing. In the second case "&t=2" is encoded with the inner address and therefore
  // stays part of it.
  it.each([
    [`https://player.example/embed?url=${encodeURIComponent(inner)}`, inner],
    [`https://player.example/embed?a=1&url=${encodeURIComponent(`${inner}&t=2`)}`, `${inner}&t=2`],
    [
      `https://player.example/embed?v=${encodeURIComponent('http://cdn.example/EP1.MP4')}`,
      'http://cdn.example/EP1.MP4',
    ],
    // Twice encoded: only decoding the whole address reveals it.
    [`https://player.example/embed?url=${encodeURIComponent(encodeURIComponent(inner))}`, inner],
    [
      `https://player.example/embed?url=${encodeURIComponent('https://cdn.example/v/a.webm')}`,
      'https://cdn.example/v/a.webm',
    ],
    [
      `https://player.example/embed?url=${encodeURIComponent('https://cdn.example/v/a.m4v#t=1')}`,
      'https://cdn.example/v/a.m4v#t=1',
    ],
    [`https://player.example/embed?url=${encodeURIComponent('https://cdn.example/v/a.ts')}`, ''],
    ['https://player.example/embed?url=index.m3u8', ''],
    ['https://player.example/embed?url=%E0%A4%A', ''],
    ['https://player.example/embed', ''],
  ])('%s gives %j', (value, expected) => {
    expect(resolver._decodeLegacyMediaUrl(value)).toBe(expected);
  });
});

describe('media tests and headers', () => {
  // Case does not matter, and a media ending counts in the query as well as in the path. Of these
  // endings only m3u8 is HLS; a single ".ts" segment is neither.
  it.each([
    ['https://x/a.M3U8', true, true],
    ['https://x/a.mp4?x', true, false],
    ['https://x/a.m4v', true, false],
    ['https://x/a.webm', true, false],
    ['https://x/play?file=a.mp4', true, false],
    ['https://x/a.ts', false, false],
  ])('%s: media %s, HLS %s', (text, media, hls) => {
    expect(resolver._isMediaUrl(text)).toBe(media);
    expect(resolver._isHlsUrl(text)).toBe(hls);
  });

  it('takes the media headers, or the page headers when they are empty', () => {
    const pageHeaders = { Referer: 'https://anime.example/' };
    // The two sets are not merged: as soon as there is one media header, the page's Referer is
    // left out.
    expect(resolver._mediaHeaders(new VideoEpisode('1', 'u', pageHeaders, { Origin: 'o' }))).toEqual({ Origin: 'o' });
    expect(resolver._mediaHeaders(new VideoEpisode('1', 'u', pageHeaders, {}))).toEqual(pageHeaders);
  });

  it('reads its stored form leniently', () => {
    // The address is trimmed, the header whose value is a number is dropped while the other stays,
    // and the text "yes" does not count as true.
    const source = ResolvedVideoSource.fromJson({ uri: ' https://x/a.mp4 ', headers: { A: 'b', C: 3 }, isHls: 'yes' });
    expect(source.toJson()).toEqual({ uri: 'https://x/a.mp4', headers: { A: 'b' }, isHls: false });
  });
});
