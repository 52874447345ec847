/*
 * Checks stepping through the featured series in two halves. The key handler is called directly
 * with made-up events, and callbacks that record their names show which way it asked to move. The
 * two position functions of the home page are then checked as plain arithmetic on a count and an
 * index.
 */
import { describe, expect, it } from 'vitest';
import { AnimeItem } from '../models/anime-models';
import { FocusNode } from '../toolkit/focus/focus-node';
import { KeyEvent, KeyEventResult, type KeyEventType, type LogicalKey } from '../toolkit/focus/key-event';
import { featuredIndexFor, movedFeaturedIndex } from '../pages/home-dashboard-page';
import { heroBannerKeyHandler } from './hero-banner';

const items = (n: number) =>
  Array.from({ length: n }, (_, i) => new AnimeItem({ id: `bangumi-${i}`, title: `番剧 ${i}` }));

describe('banner keys', () => {
  // Columns: item count, current index, event type, key, expected result, and the callbacks
  // expected to run.
  it.each<[number, number, KeyEventType, LogicalKey, KeyEventResult, string]>([
    [4, 0, 'down', 'arrowLeft', KeyEventResult.ignored, ''], // to the rail
    [4, 2, 'down', 'arrowLeft', KeyEventResult.handled, 'previous'],
    [4, 2, 'down', 'arrowRight', KeyEventResult.handled, 'next'],
    [4, 3, 'down', 'arrowRight', KeyEventResult.handled, ''], // consumed on the last
    [1, 0, 'down', 'arrowRight', KeyEventResult.handled, ''],
    [4, 1, 'repeat', 'arrowRight', KeyEventResult.ignored, ''], // a held key steps once
    [4, 1, 'up', 'arrowLeft', KeyEventResult.ignored, ''],
    [4, 1, 'down', 'arrowDown', KeyEventResult.ignored, ''],
    [4, 1, 'down', 'enter', KeyEventResult.ignored, ''], // the focus wrapper opens it
  ])('%d items at %d: %s %s is %s', (count, index, type, key, result, called) => {
    const calls: string[] = [];
    // The handler reads the index from the props it was built with, so each row builds its own.
    const handler = heroBannerKeyHandler({
      items: items(count),
      index,
      onPrevious: () => calls.push('previous'),
      onNext: () => calls.push('next'),
    });
    expect(handler(new FocusNode(), new KeyEvent(type, key, key))).toBe(result);
    // Joining the calls also catches a double step, which would read "next,next"; an empty string
    // means neither callback ran.
    expect(calls.join()).toBe(called);
  });
});

describe('featured position', () => {
  it.each([
    [10, 3, 3], // four featured out of ten: position kept
    [2, 3, 0], // a list of two replaces one of four at position 3
    [0, 2, 0],
    [4, 0, 0],
  ])('a new list of %d at position %d gives %d', (count, index, expected) =>
    expect(featuredIndexFor(items(count), index)).toBe(expected),
  );

  // Columns: count, current position, step, expected position. Steps past either end stay put, so
  // 0 moved by -1 remains 0.
  it.each([
    [4, 0, -1, 0],
    [4, 3, 1, 3], // no wrap-around
    [4, 1, 1, 2],
    [1, 0, 1, 0],
  ])('%d featured at %d moved by %d is %d', (count, index, step, expected) =>
    expect(movedFeaturedIndex(count, index, step)).toBe(expected),
  );
});
