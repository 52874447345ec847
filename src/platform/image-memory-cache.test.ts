import { describe, expect, it } from 'vitest';
import { ImageMemoryCache } from './image-memory-cache';
import { boundedImageSize } from './network-image';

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

describe('image memory cache', () => {
  const image = (bytes: number) => ({ bytes });

  it('drops the least recently used images past its byte limit and releases each once', () => {
    const released: number[] = [];
    const cache = new ImageMemoryCache<{ bytes: number }>(100, 10, (v) => released.push(v.bytes));
    cache.put('a', image(40));
    cache.put('b', image(30));
    cache.get('a'); // a is now newer than b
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
    expect(released.sort()).toEqual([10, 30, 40, 41]);
  });

  it('keeps at most its number of entries, and keeps one image larger than the whole limit', () => {
    const cache = new ImageMemoryCache<{ bytes: number }>(100, 2);
    for (const key of ['a', 'b', 'c']) cache.put(key, image(1));
    expect(cache.get('a')).toBeUndefined();
    expect(cache.size).toBe(2);
    cache.put('huge', image(500));
    expect(cache.size).toBe(1);
    expect(cache.sizeBytes).toBe(500);
  });
});
