/*
 * Checks how image origins are sorted into direct reads and relayed ones. The tests ask for
 * routes, report what a probe found, and look at what waiting and later callers are told,
 * including a second instance that shares the same store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../memory-preferences-store';
import { ImageOrigins, preferencesRelayOriginStore } from './image-origins';

describe('ImageOrigins', () => {
  it('lets one direct read decide an unknown origin while the others wait for it', async () => {
    const origins = new ImageOrigins();
    // Asked for together, as the posters of one row are.
    const routes = ['http://a', 'http://a', 'http://b', 'http://a'].map((origin) => origins.route(origin));
    // Calls 0 and 2 are the first for their origins and probe; calls 1 and 3 wait for the outcome
    // of call 0.
    expect(await routes[0]).toBe('probe');
    expect(await routes[2]).toBe('probe');
    const waiting = [routes[1]!, routes[3]!];
    origins.refused('http://a');
    expect(await Promise.all(waiting)).toEqual(['relay', 'relay']);
  });

  it('tries again after a probe that decided nothing (a time-out), and reads directly once one succeeded', async () => {
    const origins = new ImageOrigins();
    expect(await origins.route('http://a')).toBe('probe');
    const waiting = origins.route('http://a');
    origins.undecided('http://a');
    expect(await waiting).toBe('probe');
    origins.readable('http://a');
    expect(await origins.route('http://a')).toBe('direct');
  });

  it('remembers refusing origins between starts, the newest ones within its bound', async () => {
    const store = new MemoryPreferencesStore();
    const first = new ImageOrigins(
      preferencesRelayOriginStore(async () => store),
      2,
    );
    await first.route('http://x');
    for (const origin of ['http://a', 'http://b', 'http://c']) first.refused(origin);
    // Lets pending promise callbacks run before the second instance reads the store.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = new ImageOrigins(
      preferencesRelayOriginStore(async () => store),
      2,
    );
    // With a bound of 2, three refusals push out the oldest: a is probed again, b and c are
    // relayed.
    expect(await Promise.all(['http://a', 'http://b', 'http://c'].map((o) => next.route(o)))).toEqual([
      'probe',
      'relay',
      'relay',
    ]);
  });

  // Text that does not parse, an object instead of a list, and a list without strings.
  it.each([['not json'], ['{"a":1}'], ['[1, null]']])(
    'reads a stored value it cannot use (%s) as none',
    async (text) => {
      const store = new MemoryPreferencesStore();
      store.values.set('mirabo_image_relay_origins_v1', text);
      expect(await new ImageOrigins(preferencesRelayOriginStore(async () => store)).route('http://a')).toBe('probe');
    },
  );
});
