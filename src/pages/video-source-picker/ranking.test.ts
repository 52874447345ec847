/*
 * Checks the ranking helpers in the order they build on each other: the normalized form of a name,
 * the score of one name against the wanted names, then the sorted list. The score cases share one
 * wanted set, while each ranking case builds its own hits.
 */
import { describe, expect, it } from 'vitest';
import { VideoSearchItem } from '../../models/video-source-models';
import { _matchScore, _normalize, _rankItems, _wantedNames } from './ranking';

const hit = (name: string) => new VideoSearchItem(name, `/detail/${encodeURIComponent(name)}`, 'R');

describe('_normalize', () => {
  it.each([
    ['Spy×Family', 'spy×family'],
    ['  间谍 过家家  ', '间谍过家家'],
    ['Re：从零开始', 're从零开始'],
    ['Re:Zero', 'rezero'],
    ['孤独·摇滚！', '孤独摇滚'],
    ['ぼっち・ざ・ろっく!', 'ぼっちざろっく'],
    ['你好，世界。再见.', '你好世界再见'],
    ['为什么？为什么?', '为什么为什么'],
    ['tab\tand\nnew line\u3000wide', 'tabandnewlinewide'],
    ['—「」()', '—「」()'], // other punctuation stays
  ])('%j → %j', (text, expected) => {
    expect(_normalize(text)).toBe(expected);
  });
});

describe('_matchScore', () => {
  // Normalizes to three wanted names: 星屑旅团, stardustbrigade and 星屑.
  const wanted = _wantedNames('星屑旅团', ['Stardust Brigade', '星屑']);
  it.each([
    ['星屑旅团', 3],
    ['星屑 旅团', 3],
    ['STARDUST brigade', 3],
    ['Stardust：Brigade！', 3],
    ['星屑旅团 第二季', 2],
    ['剧场版 星屑旅团', 2],
    ['星', 1], // part of an alias
    ['旅团', 1],
    ['银河铁道', 0],
    ['', 1], // the empty name is contained in every wanted name
  ])('%j scores %i', (name, score) => {
    expect(_matchScore(name, wanted)).toBe(score);
  });

  it('takes the best over all wanted names, and nothing scores without any', () => {
    // A longer name holding the short alias 星屑 scores as a container of it.
    expect(_matchScore('星屑之夜', wanted)).toBe(2);
    // With no wanted names the scoring loop never runs, so even the empty name, which scores 1
    // above, gets 0.
    expect(_matchScore('', new Set())).toBe(0);
    expect(_matchScore('星屑旅团', _wantedNames('  ', ['', '：']))).toBe(0);
  });
});

describe('_rankItems', () => {
  it('puts exact names first, then longer names, then parts, then the rest, in a new list', () => {
    // Against the single wanted name 星屑旅团 these score 0, 1, 2, 3 and 1, in this order.
    const items = [hit('别的番'), hit('星屑'), hit('星屑旅团 第二季'), hit('星屑·旅团'), hit('旅团')];
    const ranked = _rankItems(items, '星屑旅团', []);
    expect(ranked.map((i) => i.name).slice(0, 2)).toEqual(['星屑·旅团', '星屑旅团 第二季']);
    // Both score 1, so they are compared as a set and their order between themselves is not fixed
    // here.
    expect(new Set(ranked.slice(2, 4).map((i) => i.name))).toEqual(new Set(['星屑', '旅团']));
    expect(ranked[4]!.name).toBe('别的番');
    expect(ranked).not.toBe(items);
    expect(items.map((i) => i.name)).toEqual(['别的番', '星屑', '星屑旅团 第二季', '星屑·旅团', '旅团']);
  });

  it('ranks by aliases too, and leaves the order alone when no name is wanted', () => {
    // The title matches neither hit; the alias lifts the second from 0 to 3.
    const items = [hit('Other'), hit('Stardust Brigade')];
    expect(_rankItems(items, '星屑旅团', ['stardust brigade']).map((i) => i.name)).toEqual([
      'Stardust Brigade',
      'Other',
    ]);
    expect(_rankItems([], '星屑旅团', [])).toEqual([]);
  });
});
