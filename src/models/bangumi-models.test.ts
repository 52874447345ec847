/*
 * Checks how Bangumi subjects and calendar days are read from the differing JSON shapes the
 * service delivers. Each test passes raw JSON to `fromJson` and compares the fields or the
 * `toJson` form, which shows the normalised result. Odd values mostly turn into defaults, and
 * calendar days drop entries without a usable id.
 */
import { describe, expect, it } from 'vitest';
import { BangumiCalendarDay, BangumiSubject } from './bangumi-models';

describe('BangumiSubject.fromJson', () => {
  it('reads a full v0 subject', () => {
    // Tags arrive as objects, plain text or even a number: the nameless one is dropped, and '冒险'
    // and 5 get count 0. Aliases come from the `v` values and plain texts under 别名, without the
    // blank one.
    const s = BangumiSubject.fromJson({
      id: 400602,
      type: 2,
      platform: ' TV ',
      name: ' 星屑の旅団 ',
      name_cn: '星屑旅团',
      summary: '  旅途。 ',
      date: '2026-04-06',
      eps: 12,
      images: { large: 'https://img/l.png', common: 'https://img/c.png', grid: 'g' },
      tags: [{ name: ' 奇幻 ', count: 120 }, { name: '', count: 3 }, '冒险', 5],
      infobox: [
        { key: '中文名', value: '星屑旅团' },
        { key: '别名', value: [{ v: 'A' }, { v: '  ' }, { k: 'x', v: 'B' }, 'C'] },
      ],
      rating: { score: 7.6, rank: 812, total: '3021' },
    });
    // The infobox itself is not written back, only the aliases taken from it; the text total
    // '3021' has become a number.
    expect(s.toJson()).toEqual({
      id: 400602,
      type: 2,
      platform: 'TV',
      name: '星屑の旅団',
      name_cn: '星屑旅团',
      summary: '旅途。',
      date: '2026-04-06',
      eps: 12,
      images: { large: 'https://img/l.png', common: 'https://img/c.png', grid: 'g' },
      tags: [
        { name: '奇幻', count: 120 },
        { name: '冒险', count: 0 },
        { name: '5', count: 0 },
      ],
      aliases: ['A', 'B', 'C'],
      rating: { score: 7.6, rank: 812, total: 3021 },
    });
    expect(Object.keys(s.toJson())).toEqual([
      'id',
      'type',
      'platform',
      'name',
      'name_cn',
      'summary',
      'date',
      'eps',
      'images',
      'tags',
      'aliases',
      'rating',
    ]);
  });

  it('falls back to the other key names of the calendar shapes', () => {
    // Each key here stands in for the usual one: `nameCN` for `name_cn`, `air_date` for `date`,
    // `info` for `summary`, `metaTags` for `tags`. A single text is accepted as the alias value
    // too.
    const s = BangumiSubject.fromJson({
      id: '7',
      nameCN: '别名中文',
      air_date: '2026-01-05',
      info: '简介行',
      metaTags: ['日本', ' TV '],
      image: 'http://img/x.jpg',
      infobox: [{ key: '别名', value: ' Single ' }],
    });
    expect([s.id, s.nameCn, s.date, s.summary, s.tags.map((t) => t.name), s.aliases]).toEqual([
      7,
      '别名中文',
      '2026-01-05',
      '简介行',
      ['日本', 'TV'],
      ['Single'],
    ]);
    expect(s.largeImage).toBe('https://img/x.jpg');
    expect(s.score).toBe(0);
  });

  it('takes air date and episodes from the info text when they are missing', () => {
    // An `eps` of 0 counts as missing, so 全12话 supplies 12; the date's month and day are padded to
    // two digits.
    const s = BangumiSubject.fromJson({ id: 1, summary: 's', info: '2024年4月6日 / 全12 话 / 原创', eps: 0 });
    expect([s.date, s.eps]).toEqual(['2024-04-06', 12]);
    // A numeric `info` is read as the text '7', which fills the summary but yields no date or
    // episodes.
    const none = BangumiSubject.fromJson({ id: 1, info: 7 });
    expect([none.date, none.eps, none.summary]).toEqual(['', 0, '7']);
  });

  // A non-blank `large` wins over `common` and over the single `image`. An address without a
  // scheme stays as it is, and `grid` alone is not used, so that row gives null.
  it.each([
    [{ image: ' http://a/b ' }, 'https://a/b'],
    [{ images: { large: ' ', common: 'http://c' } }, 'https://c'],
    [{ images: { large: 'https://l' }, image: 'http://ignored' }, 'https://l'],
    [{ images: { small: '//host/s.png' } }, '//host/s.png'],
    [{ images: { large: '', grid: 'g' } }, null],
    [{}, null],
  ])('largeImage of %j is %j', (json, expected) => {
    expect(BangumiSubject.fromJson({ id: 1, ...json }).largeImage).toBe(expected);
  });

  it('shows the Chinese name when there is one', () => {
    expect(BangumiSubject.fromJson({ name: ' Tabi ', name_cn: '' }).displayName).toBe('Tabi');
    expect(BangumiSubject.fromJson({ name: 'Tabi', name_cn: '旅' }).displayName).toBe('旅');
  });

  // Wrongly shaped values, such as an infobox that is an object instead of a list, give defaults
  // instead of an exception.
  it('survives odd content', () => {
    const s = BangumiSubject.fromJson({
      id: null,
      rating: 'x',
      images: [1],
      tags: 'x',
      infobox: { key: '别名' },
      eps: 'twelve',
    });
    expect(s.toJson()).toMatchObject({
      id: 0,
      eps: 0,
      images: {},
      tags: [],
      aliases: [],
      rating: { score: 0, rank: 0, total: 0 },
    });
  });
});

describe('BangumiCalendarDay.fromJson', () => {
  it('keeps only subjects with an id', () => {
    const day = BangumiCalendarDay.fromJson({
      weekday: { en: 'Mon', cn: ' 星期一 ', id: 1 },
      items: [{ id: 3, name: 'a' }, { id: 0, name: 'b' }, 'x', { name: 'c' }, { id: 9, name: 'd' }],
    });
    // Id 0, a missing id and a plain text are all filtered out, leaving 3 and 9 in their order.
    // The weekday number is the `id` inside `weekday`.
    expect([day.weekday, day.name, day.items.map((s) => s.id)]).toEqual([1, '星期一', [3, 9]]);
    expect(BangumiCalendarDay.fromJson({}).toJson()).toEqual({ weekday: 0, name: '', items: [] });
  });
});
