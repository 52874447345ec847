/** Plain geometry of directional and reading-order focus traversal, kept free of the DOM so it can be tested alone. */

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type TraversalDirection = 'up' | 'down' | 'left' | 'right';

function centerX(r: Rect): number {
  return (r.left + r.right) / 2;
}

function centerY(r: Rect): number {
  return (r.top + r.bottom) / 2;
}

function isVertical(direction: TraversalDirection): boolean {
  return direction === 'up' || direction === 'down';
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/** The candidate's centre lies beyond the current rectangle's leading edge. */
function liesInDirection(from: Rect, candidate: Rect, direction: TraversalDirection): boolean {
  switch (direction) {
    case 'up':
      return centerY(candidate) <= from.top;
    case 'down':
      return centerY(candidate) >= from.bottom;
    case 'left':
      return centerX(candidate) <= from.left;
    case 'right':
      return centerX(candidate) >= from.right;
  }
}

/** Length shared by the two rectangles across the direction of travel (positive when they overlap). */
function crossOverlap(from: Rect, candidate: Rect, direction: TraversalDirection): number {
  return isVertical(direction)
    ? Math.min(from.right, candidate.right) - Math.max(from.left, candidate.left)
    : Math.min(from.bottom, candidate.bottom) - Math.max(from.top, candidate.top);
}

/** Gap between the leading edge of `from` and the near edge of the candidate, along the direction. */
function mainGap(from: Rect, candidate: Rect, direction: TraversalDirection): number {
  switch (direction) {
    case 'up':
      return from.top - candidate.bottom;
    case 'down':
      return candidate.top - from.bottom;
    case 'left':
      return from.left - candidate.right;
    case 'right':
      return candidate.left - from.right;
  }
}

function crossCenterDistance(from: Rect, candidate: Rect, direction: TraversalDirection): number {
  return isVertical(direction)
    ? Math.abs(centerX(candidate) - centerX(from))
    : Math.abs(centerY(candidate) - centerY(from));
}

/** Distance between the closest points of two rectangles (0 when they touch or overlap). */
function edgeDistance(a: Rect, b: Rect): number {
  const dx = Math.max(0, a.left - b.right, b.left - a.right);
  const dy = Math.max(0, a.top - b.bottom, b.top - a.bottom);
  return Math.hypot(dx, dy);
}

function centerDistance(a: Rect, b: Rect): number {
  return Math.hypot(centerX(a) - centerX(b), centerY(a) - centerY(b));
}

/**
 * Index of the candidate the focus moves to from `from` in `direction`, or -1 when there is none.
 * Candidates that overlap the current rectangle across the direction of travel win over the
 * others; among them the nearest along the direction, then the best aligned. Without such a
 * candidate the closest one in that direction is taken. `skip` names a candidate to leave out
 * (the control the focus leaves).
 */
export function findInDirection(
  from: Rect,
  candidates: readonly Rect[],
  direction: TraversalDirection,
  skip = -1,
): number {
  // Runs over every candidate on every press: plain numbers, nothing allocated.
  let bestInBand = -1;
  let bandGap = Infinity;
  let bandCross = Infinity;
  let bestOther = -1;
  let otherEdge = Infinity;
  let otherCenter = Infinity;
  for (let index = 0; index < candidates.length; index++) {
    const candidate = candidates[index]!;
    if (index === skip || sameRect(candidate, from) || !liesInDirection(from, candidate, direction)) continue;
    if (crossOverlap(from, candidate, direction) > 0) {
      // Sub-pixel differences (a scaled card, rounding) must not decide between rows.
      const gap = Math.round(Math.max(0, mainGap(from, candidate, direction)));
      const cross = crossCenterDistance(from, candidate, direction);
      if (gap < bandGap || (gap === bandGap && cross < bandCross)) {
        bestInBand = index;
        bandGap = gap;
        bandCross = cross;
      }
    } else {
      const edge = edgeDistance(from, candidate);
      const center = centerDistance(from, candidate);
      if (edge < otherEdge || (edge === otherEdge && center < otherCenter)) {
        bestOther = index;
        otherEdge = edge;
        otherCenter = center;
      }
    }
  }
  return bestInBand >= 0 ? bestInBand : bestOther;
}

/**
 * Indices of the rectangles in reading order: take the top-most remaining one, then every
 * remaining rectangle that shares its row band, left to right; repeat.
 */
export function readingOrder(rects: readonly Rect[]): number[] {
  const remaining = rects.map((_, index) => index);
  const order: number[] = [];
  while (remaining.length > 0) {
    let first = remaining[0]!;
    for (const index of remaining) {
      const r = rects[index]!;
      const f = rects[first]!;
      if (r.top < f.top || (r.top === f.top && r.left < f.left)) first = index;
    }
    const band = rects[first]!;
    const row = remaining.filter((index) => {
      const r = rects[index]!;
      return index === first || Math.min(r.bottom, band.bottom) - Math.max(r.top, band.top) > 0;
    });
    row.sort((a, b) => rects[a]!.left - rects[b]!.left || rects[a]!.top - rects[b]!.top);
    order.push(...row);
    for (const index of row) remaining.splice(remaining.indexOf(index), 1);
  }
  return order;
}

/** The union of several rectangles (for treating a focus group as one block). */
export function boundingRect(rects: readonly Rect[]): Rect {
  return {
    left: Math.min(...rects.map((r) => r.left)),
    top: Math.min(...rects.map((r) => r.top)),
    right: Math.max(...rects.map((r) => r.right)),
    bottom: Math.max(...rects.map((r) => r.bottom)),
  };
}
