/*
 * Checks the pure row arithmetic behind the windowed list, with no DOM or React involved. The
 * cases share one list of 1000 rows, 100 pixels apart, seen through a 400-pixel view, so row
 * numbers can be read straight off the offsets.
 */
import { describe, expect, it } from 'vitest';
import { FOCUS_AHEAD_ROWS, keptView, OVERSCAN_ROWS, rowWindow, rowsOf } from './windowed-rows';

const base = { rowCount: 1000, rowPitch: 100, viewHeight: 400, anchors: [] as number[] };

describe('rowWindow', () => {
  // At 1050 the view spans 1050 to 1450, rows 10 to 14, before overscan widens it to 8 to 16. A
  // row starting exactly at the lower edge counts too, hence 4 at the top.
  it.each([
    ['at the top', 0, [], [[0, 4 + OVERSCAN_ROWS]]],
    ['scrolled part-way into a row', 1050, [], [[10 - OVERSCAN_ROWS, 14 + OVERSCAN_ROWS]]],
    ['at the end', 99_600, [], [[996 - OVERSCAN_ROWS, 999]]],
    [
      'with the focus far above the view',
      50_000,
      [3],
      [
        [0, 3 + FOCUS_AHEAD_ROWS],
        [498, 506],
      ],
    ],
    ['with the focus at the edge of the view, merged', 1000, [8], [[8 - FOCUS_AHEAD_ROWS, 14 + OVERSCAN_ROWS]]],
    ['above the first row (a heading over the list)', -300, [0], [[0, 1 + OVERSCAN_ROWS]]],
  ])('%s', (_label, viewTop, anchors, expected) => {
    expect(rowWindow({ ...base, viewTop, anchors })).toEqual(expected);
  });

  // In the last case anchor 5 lies outside a two-row list and is skipped, so [0, 1] comes from the
  // clamped view alone.
  it('draws only the rows around the anchors until the view is measured, and nothing of an empty list', () => {
    expect(rowWindow({ ...base, viewTop: 0, viewHeight: 0, anchors: [0] })).toEqual([[0, FOCUS_AHEAD_ROWS]]);
    expect(rowWindow({ ...base, rowCount: 0, viewTop: 0, anchors: [0] })).toEqual([]);
    expect(rowWindow({ ...base, rowCount: 2, viewTop: 0, anchors: [5] })).toEqual([[0, 1]]);
  });

  it('lists every row of the ranges once, in order', () => {
    expect(
      rowsOf([
        [0, 2],
        [5, 6],
      ]),
    ).toEqual([0, 1, 2, 5, 6]);
  });
});

describe('keptView', () => {
  const at = { top: 1000, height: 400 };
  it.each([
    ['the first measure', null, at, 'next'],
    ['a scroll within the same rows', at, { top: 1090, height: 400 }, 'current'],
    ['a scroll into the next row', at, { top: 1100, height: 400 }, 'next'],
    ['a taller view that reaches another row', at, { top: 1000, height: 500 }, 'next'],
  ] as const)('%s', (_label, current, next, kept) => {
    // `toBe` compares identity: handing back the same `current` object is what lets React skip the
    // state update.
    expect(keptView(current, next, base.rowCount, base.rowPitch)).toBe(kept === 'current' ? current : next);
  });
});
