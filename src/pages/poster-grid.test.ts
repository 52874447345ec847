/*
 * Checks the grid's column count at both limits and around a step.
 */
import { describe, expect, it } from 'vitest';
import { posterGridColumnCount } from './poster-grid';

describe('posterGridColumnCount', () => {
  // Two columns start at 396, since 396 + 16 = 2 × 206.
  it.each([
    [0, 1],
    [190, 1],
    [395.99, 1],
    [396, 2],
    [1000, 4],
    [1114, 5],
    [100_000, 20],
  ])('%d wide → %d columns', (width, columns) => {
    expect(posterGridColumnCount(width)).toBe(columns);
  });
});
