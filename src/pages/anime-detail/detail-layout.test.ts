/*
 * Checks the detail screen's layout functions on plain values, with nothing rendered: the
 * backdrop's decode width, the fact chips, the tag cap and the sizes on either side of the narrow
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { _backdropImageWidth, _infoChips, _visibleTags, detailMetrics } from './detail-layout';

describe('_backdropImageWidth', () => {
  // 400 scales to 600 and is raised to 720; 1280 scales to exactly 1920, so wider screens ask for
  // no more.
  it.each([
    [1280, 1920],
    [1920, 1920],
    [400, 720],
    [700, 1050],
    [801, 1202], // 1201.5 rounds away from zero
    [0, 720],
  ])('a %i-wide screen asks for %i', (width, imageWidth) => {
    expect(_backdropImageWidth(width)).toBe(imageWidth);
  });
});

describe('_infoChips', () => {
  const item = (airDate: string | null, episodeCount: number | null, category: string) => ({
    airDate,
    episodeCount,
    category,
  });
  // An empty date or a count of 0 drops its chip just as null does.
  it.each([
    [item('2026-04-05', 12, '奇幻 / 冒险'), ['首播 2026-04-05', '12 集', '奇幻 / 冒险']],
    [item('2026-04-05', 0, ''), ['首播 2026-04-05']],
    [item('', null, '番剧'), ['番剧']],
    [item(null, 24, ''), ['24 集']],
    [item(null, null, ''), []],
  ])('%j → %j', (given, chips) => {
    expect(_infoChips(given)).toEqual(chips);
  });
});

describe('layout', () => {
  it('shows the first 10 of 14 tags', () => {
    const tags = Array.from({ length: 14 }, (_, i) => `t${i}`);
    expect(_visibleTags(tags)).toEqual(tags.slice(0, 10));
  });

  it('a 700-wide screen is narrow, a 1280-wide one is not', () => {
    // toMatchObject ignores fields not listed, so backdropInset, for one, is not pinned here.
    expect(detailMetrics(700)).toMatchObject({
      titleSize: 30,
      padding: { left: 24, right: 24, top: 84, bottom: 34 },
      descriptionLines: 14,
      descriptionMaxWidth: null,
      columnMaxWidth: null,
    });
    expect(detailMetrics(1280)).toMatchObject({
      titleSize: 44,
      padding: { left: 72, right: 72, top: 92, bottom: 58 },
      descriptionLines: 10,
      descriptionMaxWidth: 720,
      columnMaxWidth: 896,
    });
    // The limit is exclusive: 760 itself is already wide.
    expect(detailMetrics(759).titleSize).toBe(30);
    expect(detailMetrics(760).titleSize).toBe(44);
  });
});
