import { describe, expect, it } from 'vitest';
import { ImageMemoryCache } from './image-memory-cache';
import { boundedImageSize, coverImageSize } from './network-image';

describe('bounded image size', () => {
  it.each([
    [[360, 508], 480, [360, 508]], // never enlarged
    [[1200, 1700], 480, [480, 680]],
    [[400, 1200], 480, [240, 720]], // a tall image is bound by 480 × 3 / 2
    [[2560, 1440], 1280, [1280, 720]],
    [[1281, 1], 1280, [1280, 1]],
  ])('%o for %d is %o', ([w, h], max, [ew, eh]) =>
    expect(boundedImageSize(w!, h!, max)).toEqual({ width: ew, height: eh }),
  );
});

describe('image size covering a shown box', () => {
  it.each([
    // A 2:3 poster in a 240 × 368 card: covering by height (368 × 2/3 = 245.3 → 246 wide).
    [[1200, 1800], 480, [240, 368], [246, 368]],
    // A wider poster covers by height, so it is wider than the box rather than enlarged later.
    [[1000, 1000], 480, [240, 368], [368, 368]],
    // A box larger than the bounded size: the bounded size, never more.
    [[1200, 1800], 480, [640, 960], [480, 720]],
    // A small image is never enlarged, whatever the box.
    [[200, 300], 480, [240, 368], [200, 300]],
    // No box known: the bounded size alone.
    [[1200, 1800], 480, undefined, [480, 720]],
  ])('%o at %d for box %o is %o', ([w, h], max, box, [ew, eh]) =>
    expect(coverImageSize(w!, h!, max, box === undefined ? undefined : { width: box[0]!, height: box[1]! })).toEqual({
      width: ew,
      height: eh,
    }),
  );
});

describe('image memory cache', () => {
  const image = (bytes: number) => ({ bytes });

  it('drops the least recently used images past its byte limit and releases each once', () => {
    const released: number[] = [];
    const cache = new ImageMemoryCache<{ bytes: number }>(100, 10, (v) => released.push(v.bytes));
    cache.put('a', image(40));
    cache.put('b', image(30));
    cache.get('a'); // a is now newer than b
    // 40 + 30 + 41 = 111 is over 100. The get above moved a behind b, so b goes, and losing its 30
    // leaves 81.
    cache.put('c', image(41));
    expect([cache.get('a'), cache.get('b'), cache.get('c')].map((v) => v?.bytes)).toEqual([40, undefined, 41]);
    expect(cache.sizeBytes).toBe(81);
    expect(released).toEqual([30]);
    cache.put('a', image(10)); // a replaced: the old one is released
    expect(released).toEqual([30, 40]);
    expect(cache.sizeBytes).toBe(51);
    cache.clear();
    expect(cache.sizeBytes).toBe(0);
    expect(cache.size).toBe(0);
    // The default sort compares as text, which agrees with numeric order here because all four
    // values have two digits.
    expect(released.sort()).toEqual([10, 30, 40, 41]);
  });

  it('keeps at most its number of entries, and keeps one image larger than the whole limit', () => {
    const cache = new ImageMemoryCache<{ bytes: number }>(100, 2);
    for (const key of ['a', 'b', 'c']) cache.put(key, image(1));
    expect(cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(2);
    // b and c both go, yet 500 still exceeds 100: eviction stops at one entry.
    cache.put('huge', image(500));
    expect(cache.size).toBe(1);
    expect(cache.sizeBytes).toBe(500);
  });
});
