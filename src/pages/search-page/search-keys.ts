/** The page buttons and the input: where the arrows leave the result grid for. */
export type SearchFocusTarget = 'input' | 'firstResult' | 'nextPage' | 'previousPage';

/** The page button the down arrow reaches when no card is below. */
function _pageButtonBelow(hasNextPage: boolean, hasPreviousPage: boolean): SearchFocusTarget | null {
  if (hasNextPage) return 'nextPage';
  if (hasPreviousPage) return 'previousPage';
  return null;
}

/** Down in the input: the first card, else a page button; null leaves the key to the input. */
export function queryKeyTarget(
  resultCount: number,
  hasNextPage: boolean,
  hasPreviousPage: boolean,
): SearchFocusTarget | null {
  if (resultCount > 0) return 'firstResult';
  return _pageButtonBelow(hasNextPage, hasPreviousPage);
}

/**
 * Up or down on card `index` of a grid of `columns`: the first row goes up to the input, the
 * last row down to a page button; null leaves the key to the usual movement.
 */
export function resultKeyTarget(
  index: number,
  columns: number,
  resultCount: number,
  direction: 'up' | 'down',
  hasNextPage: boolean,
  hasPreviousPage: boolean,
): SearchFocusTarget | null {
  if (direction === 'up') return index < columns ? 'input' : null;
  if (index < resultCount - columns) return null;
  return _pageButtonBelow(hasNextPage, hasPreviousPage);
}
