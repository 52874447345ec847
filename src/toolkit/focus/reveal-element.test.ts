/*
 * Pins the scroll distance worked out for one axis at a time, as plain numbers with no DOM.
 * Positive results scroll forward, negative ones back.
 */
import { describe, expect, it } from 'vitest';
import { delta } from './reveal-element';

describe('delta (how far to scroll to reveal a control)', () => {
  it.each<[string, [number, number, number, number, number], number]>([
    ['already visible with room for the margin: no move', [100, 150, 0, 300, 12], 0],
    ['below the view: just enough to show it and the margin', [360, 410, 0, 300, 12], 122],
    ['above the view: back to its top and the margin', [-50, 0, 0, 300, 12], -62],
    ['partly hidden at the bottom edge', [280, 320, 0, 300, 12], 32],
    ['taller than the view: its start wins', [400, 800, 0, 300, 12], 400],
    ['the margin shrinks when the control barely fits', [310, 600, 0, 300, 12], 305],
  ])('%s', (_, [start, end, viewStart, viewEnd, margin], expected) => {
    // In the last row, 290 in a 300 view leaves 10 spare, so the margin drops to 5: 600 + 5 - 300
    // = 305.
    expect(delta(start, end, viewStart, viewEnd, margin)).toBe(expected);
  });
});
