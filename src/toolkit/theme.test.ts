/*
 * Pins the rgba text built from a hex colour, and the error for a three-digit one.
 */
import { describe, expect, it } from 'vitest';
import { MiraboColors, withOpacity } from './theme';

describe('withOpacity', () => {
  it('writes the accent at the rail states’ opacities', () => {
    expect(withOpacity(MiraboColors.accent, 0.16)).toBe('rgba(250, 186, 114, 0.16)');
    expect(withOpacity('#ffffff', 0.54)).toBe('rgba(255, 255, 255, 0.54)');
    // The leading # is optional, and opacity 2 is clamped to 1.
    expect(withOpacity('000000', 2)).toBe('rgba(0, 0, 0, 1)');
  });

  it('refuses what is not a #RRGGBB colour', () => {
    expect(() => withOpacity('#fff', 0.5)).toThrow();
  });
});
