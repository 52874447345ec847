/*
 * Checks that the video source records survive conversion to JSON and back, stay independent of
 * the arrays and header objects they were built from, and turn mistyped JSON into usable values
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { VideoChapterResult, VideoEpisode, VideoSearchItem, VideoSource } from './video-source-models';

describe('video source records', () => {
  it('round-trip through their JSON form', () => {
    const headers = { 'User-Agent': 'UA', Referer: 'https://site.example/' };
    const chapters = new VideoChapterResult([
      new VideoSource('播放线路1', [
        new VideoEpisode('第1集', 'https://site.example/play/1-1', headers, { ...headers }),
        new VideoEpisode('第2集', 'https://site.example/play/1-2', headers, { ...headers }),
      ]),
    ]);
    // Going through real JSON text, not just toJson(), shows that nested sources, episodes and
    // headers hold only values that text can carry.
    const decoded = VideoChapterResult.fromJson(
      JSON.parse(JSON.stringify(chapters.toJson())) as Record<string, unknown>,
    );
    expect(decoded).toEqual(chapters);
    const hit = new VideoSearchItem('海贼王', 'https://site.example/detail/1', 'R');
    expect(VideoSearchItem.fromJson(hit.toJson())).toEqual(hit);
  });

  it('keep their own copies of lists and headers', () => {
    const headers: Record<string, string> = { 'User-Agent': 'UA' };
    const episodes = [new VideoEpisode('第1集', 'https://a/1', headers, headers)];
    const source = new VideoSource('线路 1', episodes);
    // Both changes come after construction, so they would show up below if a constructor kept the
    // caller's object or array.
    headers['User-Agent'] = 'changed';
    episodes.push(new VideoEpisode('第2集', 'https://a/2', {}, {}));
    expect(source.episodes).toHaveLength(1);
    expect(source.episodes[0]!.pageHeaders).toEqual({ 'User-Agent': 'UA' });
    // One object was passed for both arguments; the constructor copies it twice, so page and media
    // headers never share an object.
    expect(source.episodes[0]!.pageHeaders).not.toBe(source.episodes[0]!.mediaHeaders);
    expect(Object.isFrozen(source.episodes)).toBe(true);
  });

  it('read loose JSON leniently', () => {
    const episode = VideoEpisode.fromJson({
      name: ' 第1集 ',
      url: 5,
      pageHeaders: { A: 'a', B: 1 },
      mediaHeaders: 'x',
    });
    // The number 5 becomes text as a url, but a header value that is not a string is dropped, and
    // a non-object header section gives an empty map.
    expect(episode).toMatchObject({ name: '第1集', url: '5', pageHeaders: { A: 'a' }, mediaHeaders: {} });
    // The entry 1 is filtered out as a non-object, while the line with null episodes stays, with
    // an empty list.
    expect(VideoChapterResult.fromJson({ sources: [1, { name: 'L', episodes: null }] }).sources).toEqual([
      new VideoSource('L', []),
    ]);
  });
});
