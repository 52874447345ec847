/*
 * Pins down how an anime item is built from a Bangumi subject and how it is stored and read back.
 * The subject tests feed small JSON overrides through `BangumiSubject.fromJson` first, so they
 * cover both conversions together. The reading tests then separate the lenient text and list keys
 * from the typed keys, which throw on a string.
 */
import { describe, expect, it } from 'vitest';
import { AnimeItem } from './anime-models';
import { BangumiSubject } from './bangumi-models';
import { JsonTypeError } from '../base/json-readers';

/**
 * The spread comes last, so a test can override the default id and name as well as add keys.
 */
const subject = (json: Record<string, unknown>) => BangumiSubject.fromJson({ id: 42, name: 'Tabi', ...json });

describe('AnimeItem.fromBangumi', () => {
  it('builds the display facts from the subject', () => {
    const item = AnimeItem.fromBangumi(
      subject({ platform: 'TV', date: '2024-04-06', eps: 12, rating: { score: 7.3 } }),
    );
    // The subtitle joins platform, the year of the date and the episode count: TV, 2024, 12. The
    // missing summary gives the placeholder description.
    expect([item.category, item.subtitle, item.tag, item.description]).toEqual([
      'TV',
      'TV · 2024 · 12 集',
      '评分 7.3',
      '暂无简介',
    ]);
    // The subject's id 42 serves three times: prefixed as the item id, as the colour seed and as
    // `bangumiId`.
    expect([item.id, item.title, item.colorSeed, item.bangumiId, item.isPreview]).toEqual([
      'bangumi-42',
      'Tabi',
      42,
      42,
      false,
    ]);
  });

  // Without a platform the category comes from the first two tags, so the third is dropped, and a
  // category made this way stays out of the subtitle. Scores show one decimal: 8 becomes 8.0 and
  // 6.25 becomes 6.3.
  it.each([
    [{ tags: ['奇幻', '冒险', '热血'] }, '奇幻 / 冒险', '', 'Bangumi'],
    [{ tags: ['奇幻'], date: '2024', rating: { score: 8 } }, '奇幻', '2024', '评分 8.0'],
    [{ eps: 3, rating: { score: 6.25 } }, '番剧', '3 集', '评分 6.3'],
  ])('%j gives category %j, subtitle %j, tag %j', (json, category, subtitle, tag) => {
    const item = AnimeItem.fromBangumi(subject(json));
    expect([item.category, item.subtitle, item.tag]).toEqual([category, subtitle, tag]);
  });

  it('round-trips through the stored form with its key order', () => {
    const item = AnimeItem.fromBangumi(
      subject({
        name_cn: '旅',
        summary: '简介',
        images: { large: 'http://p/l.png' },
        tags: ['日本'],
        infobox: [{ key: '别名', value: [{ v: 'A' }] }],
      }),
    );
    const json = item.toJson();
    // Comparing the key arrays checks their order, which an object comparison would ignore.
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'subtitle',
      'category',
      'tag',
      'description',
      'colorSeed',
      'isPreview',
      'bangumiId',
      'posterUrl',
      'score',
      'episodeCount',
      'airDate',
      'tags',
      'aliases',
    ]);
    // The poster address moves from http to https, and facts the subject lacks are stored as 0 or
    // empty text, not null.
    expect(json).toMatchObject({
      posterUrl: 'https://p/l.png',
      score: 0,
      episodeCount: 0,
      airDate: '',
      tags: ['日本'],
      aliases: ['A'],
    });
    expect(AnimeItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(item);
  });
});

describe('AnimeItem.fromJson', () => {
  it('fills the defaults of a bare item', () => {
    // Unlike an item built from a subject, a bare stored item keeps its missing score, episode
    // count and air date as null.
    expect(AnimeItem.fromJson({ id: 'x' }).toJson()).toEqual({
      id: 'x',
      title: '未命名内容',
      subtitle: '',
      category: '未分类',
      tag: '待整理',
      description: '',
      colorSeed: 0,
      isPreview: false,
      bangumiId: null,
      posterUrl: null,
      score: null,
      episodeCount: null,
      airDate: null,
      tags: [],
      aliases: [],
    });
  });

  it('reads text keys leniently and list elements by their text', () => {
    const item = AnimeItem.fromJson({
      id: 7,
      title: 12,
      colorSeed: 9.7,
      tags: [' a ', '', 3],
      aliases: [' b ', ' '],
      posterUrl: 5,
    });
    // Tags keep their spaces and lose only empty entries, while aliases are trimmed first, so a
    // blank one disappears. The seed 9.7 is cut to 9.
    expect([item.id, item.title, item.colorSeed, item.tags, item.aliases, item.posterUrl]).toEqual([
      '7',
      '12',
      9,
      [' a ', '3'],
      ['b'],
      '5',
    ]);
    expect(AnimeItem.fromJson({ tags: 'a', aliases: {} }).tags).toEqual([]);
  });

  // These keys are not coerced: even the numeric text '1' fails the whole reading.
  it.each([['score'], ['colorSeed'], ['bangumiId'], ['episodeCount'], ['isPreview']])(
    'fails when %s holds a string',
    (key) => {
      expect(() => AnimeItem.fromJson({ id: 'x', [key]: '1' })).toThrow(JsonTypeError);
    },
  );
});
