/*
 * Checks directional and reading-order selection on literal rectangles, so no DOM is needed.
 * Expected values are indices into the candidate array, or -1 for no move, so reordering an array
 * changes the answer. A table walks one shared grid; the later direction cases each isolate a
 * selection rule.
 */
import { describe, expect, it } from 'vitest';
import { findInDirection, readingOrder, type Rect, type TraversalDirection } from './traversal-geometry';

const r = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('findInDirection', () => {
  // A 3 × 2 grid of 100 × 60 cards, 20 apart, and a rail button to the left of the first row.
  const grid = [
    r(100, 0, 100, 60),
    r(220, 0, 100, 60),
    r(340, 0, 100, 60),
    r(100, 80, 100, 60),
    r(220, 80, 100, 60),
    r(340, 80, 100, 60),
  ];
  const rail = r(0, 100, 60, 60);

  it.each<[string, Rect, TraversalDirection, number]>([
    ['right along a row', grid[0]!, 'right', 1],
    ['down a column', grid[1]!, 'down', 4],
    ['up a column', grid[5]!, 'up', 2],
    ['left along a row', grid[5]!, 'left', 4],
    ['no card beyond the last column', grid[2]!, 'right', -1],
    ['no card above the first row', grid[0]!, 'up', -1],
    // The rail button overlaps only the second row vertically.
    ['from the rail into the row it overlaps', rail, 'right', 3],
  ])('%s', (_, from, direction, expected) => {
    // The start rectangle is itself a candidate and is passed over by its equal edges; appending
    // the rail last keeps the card indices 0 to 5.
    expect(findInDirection(from, [...grid, rail], direction)).toBe(expected === -1 ? -1 : expected);
  });

  it('prefers a farther control overlapping across the direction over a nearer one that does not', () => {
    // Across x the near one misses by 10, while the far one shares 40 and wins despite its gap of
    // 150.
    const from = r(0, 0, 100, 50);
    const nearOffside = r(110, 70, 30, 30);
    const farInBand = r(60, 200, 100, 50);
    expect(findInDirection(from, [nearOffside, farInBand], 'down')).toBe(1);
  });

  it('without overlap takes the closest control in that direction', () => {
    // No candidate shares the y range 300–340, so edge distance decides: about 391, 245 and 316.
    const from = r(400, 300, 60, 40);
    const candidates = [r(0, 0, 100, 50), r(60, 200, 100, 50), r(110, 90, 30, 30)];
    expect(findInDirection(from, candidates, 'left')).toBe(1);
  });

  it('among overlapping controls takes the nearest row, then the best aligned one', () => {
    const from = r(100, 0, 100, 60);
    // Gaps are 140, 20 and 20; the tie falls to centre offsets of 40 against 30.
    const candidates = [r(150, 200, 100, 60), r(60, 80, 100, 60), r(130, 80, 100, 60)];
    expect(findInDirection(from, candidates, 'down')).toBe(2);
  });

  it('ignores a sub-pixel difference between two cards of the same row', () => {
    // The focused card is scaled up slightly; both cards below are in its band, the aligned one wins.
    const from = r(98.2, -1.1, 103.6, 62.2);
    // Gaps of 19.3 and 18.9 both round to 19, leaving centre offsets of 100 and 0 to decide.
    const candidates = [r(0, 80.4, 100, 60), r(100, 80, 100, 60)];
    expect(findInDirection(from, candidates, 'down')).toBe(1);
  });

  it('skips a candidate that is the current rectangle itself, and one only half-way in that direction', () => {
    // The second candidate's centre, x = 90, falls short of the right edge at 100.
    const from = r(0, 0, 100, 100);
    expect(findInDirection(from, [r(0, 0, 100, 100), r(40, 20, 100, 60)], 'right')).toBe(-1);
  });
});

describe('readingOrder', () => {
  it('orders rows top to bottom and each row left to right, with slightly uneven tops in one row', () => {
    // Tops 100 and 105 share 35 pixels of height, so indices 2 and 0 form one row, sorted by left
    // edge.
    const rects = [r(200, 105, 50, 40), r(0, 200, 50, 40), r(0, 100, 50, 40), r(100, 0, 50, 40), r(0, 0, 50, 40)];
    expect(readingOrder(rects)).toEqual([4, 3, 2, 0, 1]);
  });

  it('returns nothing for nothing', () => {
    expect(readingOrder([])).toEqual([]);
  });
});
