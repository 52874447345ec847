/*
 * Checks which titles continue the committed text and pending pinyin, and in what order they are
 * offered. Readings come from the keyboard's real character table, and sightings are dated back
 * from a fixed time that is also passed in as now, so scores do not depend on the clock. The
 * matching cases give the titles equal weight; the ranking cases vary count, age and length.
 */
import { describe, expect, it } from 'vitest';
import { pinyinDictionary } from './pinyin-dictionary';
import { readingsFrom, suggestTitles, type TitleSuggestion } from './title-suggestions';

const readings = readingsFrom(pinyinDictionary);

/**
 * Months count from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 31, 12);
const DAY = 24 * 60 * 60 * 1000;
const seen = (title: string, seenCount = 1, daysAgo = 0): TitleSuggestion => ({
  title,
  seenCount,
  lastSeen: NOW - daysAgo * DAY,
});

/**
 * One shared array: the prepared titles are cached by array identity, so changing it in place
 * after a first call would go unnoticed.
 */
const TITLES = [
  '秘境番剧',
  '秘密花园',
  '重生之路',
  '乐队少女',
  'Re:从零开始的异世界生活',
  '86 不存在的战区',
  '进击的巨人 第2季',
  'SPY×FAMILY',
  '长安十二时辰',
].map((title) => seen(title));

describe('suggestTitles matches', () => {
  it.each<[string, string, string, string[]]>([
    ['initials', '', 'mjfj', ['秘境番剧']],
    ['a start of the initials', '', 'mj', ['秘境番剧']],
    ['full pinyin', '', 'mijing', ['秘境番剧']],
    ['full pinyin into the next syllable', '', 'mijingf', ['秘境番剧']],
    ['initials and syllables mixed', '', 'mjfanju', ['秘境番剧']],
    ['two-letter initials as one or as their first letter', '', 'zhshzl', ['重生之路']],
    ['zh and z both start 重 read zhong', '', 'zszl', ['重生之路']],
    ['a syllable still being typed', '', 'mim', ['秘密花园']],
    ['both titles that start the same', '', 'mi', ['秘境番剧', '秘密花园']],
    ['a polyphone by one reading', '', 'chongsheng', ['重生之路']],
    ['a polyphone by its other reading', '', 'zs', ['重生之路']],
    ['乐 read yue', '', 'ydsn', ['乐队少女']],
    ['乐 read le', '', 'ldsn', ['乐队少女']],
    ['长 read chang', '', 'ca', ['长安十二时辰']],
    ['Latin letters as typed, punctuation skipped', '', 'recl', ['Re:从零开始的异世界生活']],
    ['Latin letters in any case', 'SPY', '', ['SPY×FAMILY']],
    ['Latin across a symbol', 'spyf', '', ['SPY×FAMILY']],
    ['digits typed, then initials', '86', 'bcz', ['86 不存在的战区']],
    ['digits alone', '86', '', ['86 不存在的战区']],
    ['initials then a digit', 'jjdjrd2', '', ['进击的巨人 第2季']],
    ['committed characters, then the initials of the rest', '秘境', 'fj', ['秘境番剧']],
    ['committed characters alone', '进击', '', ['进击的巨人 第2季']],
    ['initials in the middle do not count', '', 'fj', []],
    ['letters that spell nothing', '', 'qqq', []],
    ['characters that begin no title', '秘书', '', []],
    ['a title already typed in full', '秘境番剧', '', []],
    ['nothing typed', '', '', []],
  ])('%s: %s + %s', (_, text, pinyin, expected) => {
    // Two matches for mi tie on score, date and length, so plain string order decides and 境 sorts
    // before 密.
    expect(suggestTitles(text, pinyin, TITLES, NOW, readings)).toEqual(expected);
  });
});

describe('suggestTitles ranks', () => {
  // With a half-life of seven days, 3 sightings 30 days ago score 3 × 0.5^(30/7), about 0.15,
  // against about 0.91 for one yesterday.
  it.each<[string, TitleSuggestion[], string[]]>([
    ['seen more often first', [seen('秘密花园', 1), seen('秘境番剧', 3)], ['秘境番剧', '秘密花园']],
    ['seen more recently first', [seen('秘密花园', 1, 10), seen('秘境番剧', 1, 1)], ['秘境番剧', '秘密花园']],
    // Three sightings a month ago weigh less than one yesterday: the count halves every week.
    ['an old habit below a new one', [seen('秘密花园', 3, 30), seen('秘境番剧', 1, 1)], ['秘境番剧', '秘密花园']],
    [
      'a title from several lists adds up',
      [seen('秘密花园', 2), seen('秘境番剧'), seen('秘境番剧'), seen('秘境番剧')],
      ['秘境番剧', '秘密花园'],
    ],
    ['equal weight: the shorter first', [seen('秘境番剧 第二季'), seen('秘境番剧')], ['秘境番剧', '秘境番剧 第二季']],
  ])('%s', (_, titles, expected) => {
    expect(suggestTitles('', 'mi', titles, NOW, readings)).toEqual(expected);
  });

  it('offers at most the limit, best first', () => {
    // The counts run from 0 to 11 at the same age, so each score equals its count and title 12
    // leads with 11.
    const many = Array.from({ length: 12 }, (_, i) => seen(`秘境番剧 ${i + 1}`, i));
    expect(suggestTitles('', 'mj', many, NOW, readings, 3)).toEqual(['秘境番剧 12', '秘境番剧 11', '秘境番剧 10']);
  });
});
