/*
 * Pins the size text at its edges: NaN and anything under one byte, the 512-byte point where
 * rounding reaches 1 KB, and the step to MB.
 */
import { describe, expect, it } from 'vitest';
import { _formatBytes } from './format-bytes';

describe('_formatBytes', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [-3, '0 B'],
    [Number.NaN, '0 B'],
    [1, '0 KB'],
    [300, '0 KB'],
    [512, '1 KB'],
    [1023, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [3 * 1_048_576, '3.0 MB'],
    [1_572_864, '1.5 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});
