/*
 * Checks which entries a registration drops once it passes its cap, and which index an address
 * gets afterwards, by feeding addresses through `add`.
 */
import { describe, expect, it } from 'vitest';
import { MediaRegistration } from './media-registry';

describe('MediaRegistration', () => {
  it('lets a live stream’s oldest entries go first, never the registered address', () => {
    const registration = new MediaRegistration('t', {}, 'http://a/live.m3u8', true, 3);
    const added = ['s1', 's2', 's3', 's4', 's5'].map((name) => registration.add(`http://a/${name}.ts`, 'media'));
    // The root takes index 0 and s1 to s5 take 1 to 5. With room for three, adding s3, s4 and s5
    // drops 1, 2 and 3 in turn, leaving 0, 4 and 5.
    expect(registration.size).toBe(3);
    expect(registration.entry(0)?.url).toBe('http://a/live.m3u8');
    expect([1, 2, 3].map((index) => registration.entry(index))).toEqual([undefined, undefined, undefined]);
    expect(registration.entry(5)).toBe(added[4]);
    // A gone address that comes back is a new entry; a kept one keeps its index.
    expect(registration.add('http://a/s1.ts', 'media').index).toBe(6);
    expect(registration.add('http://a/s5.ts', 'media').index).toBe(5);
  });

  it('keeps only its newest entries however many come', () => {
    const registration = new MediaRegistration('t', {}, 'http://a/live.m3u8', true, 1000);
    for (let i = 0; i < 200_000; i++) registration.add(`http://a/${i}.ts`, 'media');
    expect(registration.size).toBe(1000);
    // The root holds index 0, so address i sits at index i + 1.
    expect(registration.entry(200_000)?.url).toBe('http://a/199999.ts');
  });
});
