/*
 * Pins the arrow-key rules of the search screen as plain values, with nothing rendered: where Up
 * and Down lead from a result card, and where Down leads from the input. An expected null means
 * the key is not claimed.
 */
import { describe, expect, it } from 'vitest';
import { queryKeyTarget, resultKeyTarget } from './search-keys';

describe('resultKeyTarget with 7 results in rows of 3', () => {
  // The page flags can be fixed here: the up direction returns before they are read.
  const up = (i: number) => resultKeyTarget(i, 3, 7, 'up', true, false);
  const down = (i: number, next: boolean, previous: boolean) => resultKeyTarget(i, 3, 7, 'down', next, previous);

  it('up from the first row goes to the input, from the others it is left to the usual movement', () => {
    expect([0, 1, 2, 3, 6].map(up)).toEqual(['input', 'input', 'input', null, null]);
  });

  // Row three shows that the next button wins when both pages exist.
  it.each([
    [true, false, [null, null, null, null, 'nextPage', 'nextPage', 'nextPage']],
    [false, true, [null, null, null, null, 'previousPage', 'previousPage', 'previousPage']],
    [true, true, [null, null, null, null, 'nextPage', 'nextPage', 'nextPage']],
    [false, false, [null, null, null, null, null, null, null]],
  ])('down with next %s, previous %s', (next, previous, targets) => {
    // Card 3 has card 6 below it; cards 4 and 5 have none and count as the last row.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => down(i, next, previous))).toEqual(targets);
  });
});

describe('queryKeyTarget', () => {
  // The page flags count only once there are 0 results.
  it.each([
    [5, false, false, 'firstResult'],
    [0, true, true, 'nextPage'],
    [0, false, true, 'previousPage'],
    [0, false, false, null],
  ] as const)('%d results, next %s, previous %s → %s', (count, next, previous, target) => {
    expect(queryKeyTarget(count, next, previous)).toBe(target);
  });
});
