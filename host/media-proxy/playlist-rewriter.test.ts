/*
 * Runs the playlist rewriter on short master and media playlists and on one of 200,001 lines, then
 * tries the playlist check on a few openings. The short cases go through `rewrite`, which hands
 * out a numbered local address per reference and records what was asked for, so that the text and
 * the calls behind it can be compared. The long cases call the rewriter directly, to count its
 * pauses and check where its pieces join.
 */
import { describe, expect, it } from 'vitest';
import { looksLikePlaylist, rewritePlaylist, type EntryKind } from './playlist-rewriter';

async function rewrite(text: string, base: string): Promise<{ text: string; seen: Array<[string, EntryKind]> }> {
  const seen: Array<[string, EntryKind]> = [];
  const out = await rewritePlaylist(text, base, (absolute, kind) => {
    seen.push([absolute, kind]);
    // The number is the reference's position in `seen`, so /L2 in the text must belong to seen[2].
    return `/L${seen.length - 1}`;
  });
  return { text: Buffer.concat(out).toString('utf8'), seen };
}

describe('rewritePlaylist', () => {
  it('sends the variants and renditions of a master playlist through the proxy as playlists', async () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="日本語",URI="audio/jp.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      'https://cdn.example/high/index.m3u8?sig=1',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="/iframes.m3u8"',
    ].join('\r\n');
    const { text, seen } = await rewrite(master, 'http://site.example/v/master.m3u8');
    // The two address lines count as playlists because the #EXT-X-STREAM-INF before each sets a
    // flag that the address then clears; for the other two the tag holding the URI decides.
    expect(seen).toEqual([
      ['http://site.example/v/audio/jp.m3u8', 'playlist'],
      ['http://site.example/v/low/index.m3u8', 'playlist'],
      ['https://cdn.example/high/index.m3u8?sig=1', 'playlist'],
      ['http://site.example/iframes.m3u8', 'playlist'],
    ]);
    // The input is joined with CRLF, but the rewriter cuts the carriage return off each line and
    // joins with a bare line feed.
    expect(text.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="日本語",URI="/L0"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO="a"',
      '/L1',
      '#EXT-X-STREAM-INF:BANDWIDTH=2000000',
      '/L2',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="/L3"',
    ]);
  });

  it('sends keys, init maps, parts and segments through the proxy as media, resolved against the final address', async () => {
    const media = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:4',
      '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:4.0,',
      'seg-0.m4s',
      '#EXT-X-PART:DURATION=1,URI="part-1.m4s"',
      '#EXTINF:4.0,',
      '//other.example/seg-1.m4s',
      '#EXT-X-KEY:METHOD=NONE',
      '#EXTINF:4.0,',
      '   seg-2.m4s  ',
      '# a comment with URI="x" stays',
      '#EXT-X-ENDLIST',
    ].join('\n');
    const { text, seen } = await rewrite(media, 'https://cdn.example/a/b/list.m3u8?t=9');
    // `../keys/k1.bin` climbs from /a/b/ to /a/keys/, the base's ?t=9 is not carried over, and
    // `//other.example` takes only its scheme from the base.
    expect(seen).toEqual([
      ['https://cdn.example/a/keys/k1.bin', 'media'],
      ['https://cdn.example/a/b/init.mp4', 'media'],
      ['https://cdn.example/a/b/seg-0.m4s', 'media'],
      ['https://cdn.example/a/b/part-1.m4s', 'media'],
      ['https://other.example/seg-1.m4s', 'media'],
      ['https://cdn.example/a/b/seg-2.m4s', 'media'],
    ]);
    expect(text).toContain('#EXT-X-KEY:METHOD=AES-128,URI="/L0",IV=0x1');
    expect(text).toContain('#EXT-X-KEY:METHOD=NONE');
    expect(text).toContain('# a comment with URI="x" stays');
    expect(text).not.toMatch(/seg-|init\.mp4|k1\.bin/);
  });

  // None of these resolves to an http(s) address, so `resolveReference` gives null, `local` is not
  // called and the line stays.
  it.each([
    ['a data: key', '#EXT-X-KEY:METHOD=AES-128,URI="data:text/plain;base64,AAAA"'],
    ['a FairPlay key', '#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://key-id"'],
    ['a non-http segment', 'ftp://files.example/seg.ts'],
  ])('keeps %s as it is', async (_, line) => {
    const { text, seen } = await rewrite(`#EXTM3U\n${line}`, 'http://site.example/x.m3u8');
    expect(seen).toEqual([]);
    expect(text).toBe(`#EXTM3U\n${line}`);
  });
});

describe('rewritePlaylist on a long playlist', () => {
  it('makes one pass and gives the event loop its turn every few hundred lines', async () => {
    const lines = ['#EXTM3U'];
    for (let i = 0; i < 100_000; i++) lines.push('#EXTINF:6,', `s${i}.ts`);
    let pauses = 0;
    let named = 0;
    const pieces = await rewritePlaylist(
      lines.join('\r\n'),
      'http://cdn.example/v/list.m3u8',
      () => `/L${named++}`,
      async () => void pauses++,
    );
    expect(named).toBe(100_000);
    // A pause follows each full 512 lines: 390 of them cover 199,680 lines, and the last 321 form
    // a final piece without one.
    expect(pauses).toBe(Math.floor(200_001 / 512));
    const text = Buffer.concat(pieces).toString('utf8');
    expect(text.split('\n')).toHaveLength(200_001);
    expect(text.split('\n').slice(-2)).toEqual(['#EXTINF:6,', '/L99999']);
    // A text whose line count is a multiple of the piece size ends as it did, without a line break.
    const even = await rewritePlaylist(lines.slice(0, 512).join('\n'), 'http://cdn.example/', (a) => a);
    // These 512 lines fill exactly one piece, which is flushed with a line feed at its end;
    // nothing is left over, so the rewriter has to trim that byte again.
    expect(Buffer.concat(even).toString('utf8')).toBe(
      lines
        .slice(0, 512)
        .join('\n')
        .replace(/s(\d+)\.ts/g, 'http://cdn.example/s$1.ts'),
    );
  });
});

describe('looksLikePlaylist', () => {
  it.each([
    ['#EXTM3U\n#EXT-X-VERSION:3', true],
    ['\uFEFF  \n#EXTM3U', true],
    ['<html>#EXTM3U', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    // The marker must come first once a byte-order mark and white space are skipped, so one behind
    // other text does not count.
    expect(looksLikePlaylist(Buffer.from(text))).toBe(expected);
  });
});
