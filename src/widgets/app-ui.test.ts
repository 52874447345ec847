/*
 * Table-driven checks of the pure helpers behind cards and headings: weekday names, the meta line
 * and the choice of palette, called directly without rendering a component.
 */
import { describe, expect, it } from 'vitest';
import { AnimeItem } from '../models/anime-models';
import { artworkPalette } from './anime-artwork';
import { itemMetaText, weekdayLabel } from './app-ui';

/**
 * The category is filled in here so that the meta line has something to fall back on; a row's own
 * fields override these.
 */
const item = (fields: Partial<ConstructorParameters<typeof AnimeItem>[0]>) =>
  new AnimeItem({ id: 'x', title: 't', category: '奇幻 / 冒险', ...fields });

describe('weekdayLabel', () => {
  // 0 and 8 sit just past either end of the seven names, so the lookup finds nothing and the
  // generic label results.
  it.each([
    [1, '周一'],
    [3, '周三'],
    [7, '周日'],
    [0, '日期'],
    [8, '日期'],
    [-1, '日期'],
    [1.5, '日期'],
  ])('%d is %s', (weekday, label) => expect(weekdayLabel(weekday)).toBe(label));
});

describe('meta line', () => {
  // Zero or negative numbers and null or empty dates add no part. 6.96 is rounded by toFixed(1),
  // hence 7.0.
  it.each([
    [{ score: 7.8, airDate: '2024-04-06', episodeCount: 12 }, '★ 7.8  ·  2024  ·  12 集', true],
    [{ score: 8 }, '★ 8.0', true],
    [{ score: 6.96 }, '★ 7.0', true],
    [{ score: 0, airDate: null, episodeCount: 0 }, '奇幻 / 冒险', false],
    [{ score: -1, airDate: '', episodeCount: -2 }, '奇幻 / 冒险', false],
    [{ airDate: '2023' }, '2023', false],
    [{ airDate: '2025-10', episodeCount: 24 }, '2025  ·  24 集', false],
  ])('%o gives %s', (fields, text, scored) => expect(itemMetaText(item(fields))).toEqual({ text, scored }));
});

describe('fallback artwork', () => {
  it('picks the row of |seed| mod 6, so the same item always looks the same', () => {
    // toBe compares identity: both seeds must reach the same row object, 7 mod 6 = 1.
    expect(artworkPalette(7)).toBe(artworkPalette(-7));
    expect(artworkPalette(7)).toMatchObject({ start: '#174C57', end: '#C87829', icon: 'waves' });
    expect(artworkPalette(0)).toBe(artworkPalette(6));
    expect(artworkPalette(0).icon).toBe('moon_stars');
    expect([0, 1, 2, 3, 4, 5].map((seed) => artworkPalette(seed).icon)).toEqual([
      'moon_stars',
      'waves',
      'public',
      'theaters',
      'wb_twilight',
      'landscape',
    ]);
  });
});
