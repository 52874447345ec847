/*
 * Drives the class with a hand-set clock, so expiry and eviction are checked without waiting.
 */
import { describe, expect, it } from 'vitest';
import { FailedAddresses } from './failed-addresses';

describe('FailedAddresses', () => {
  it('holds a failure for its time, then lets the address be tried again', () => {
    let now = 1000;
    const failed = new FailedAddresses(600_000, 10, () => now);
    failed.remember('http://a/1.png');
    expect(failed.has('http://a/1.png')).toBe(true);
    expect(failed.has('http://a/2.png')).toBe(false);
    // The failure runs until 601000: at 600999 it still holds, and one millisecond later it is
    // over.
    now += 599_999;
    expect(failed.has('http://a/1.png')).toBe(true);
    now += 1;
    expect(failed.has('http://a/1.png')).toBe(false);
  });

  it('forgets the oldest failure past its bound, and a new failure of an old address restarts its time', () => {
    let now = 0;
    const failed = new FailedAddresses(100, 2, () => now);
    failed.remember('a');
    failed.remember('b');
    now = 50;
    // Moves 'a' behind 'b' and extends it to 150, so adding 'c' pushes out 'b'.
    failed.remember('a');
    failed.remember('c');
    expect(['a', 'b', 'c'].map((x) => failed.has(x))).toEqual([true, false, true]);
    // Past the first expiry of 'a' at 100, before the renewed one at 150.
    now = 120;
    expect(failed.has('a')).toBe(true);
    failed.clear();
    expect(failed.has('a')).toBe(false);
  });
});
