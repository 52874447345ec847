/*
 * Checks the pure functions that read a number from an episode name, find an episode's neighbour
 * within one line, and map an episode or an index to a line that exists. Names and small lists go
 * in, and indexes into those lists come out, so the order in which a list is built decides the
 * expected values. An episode is identified by its address together with its name, which some
 * cases use by giving a known name another address.
 */
import { describe, expect, it } from 'vitest';
import { VideoChapterResult, VideoEpisode, VideoSource } from '../../models/video-source-models';
import { _adjacentEpisodeIndex, _clampSourceIndex, _episodeNumber, _findSourceIndex } from './episode-navigation';

/**
 * The address follows from the name by default, so two calls with one name give equal episodes;
 * pass `url` to make a namesake that counts as another episode.
 */
const ep = (name: string, url = `https://site.example/play/${encodeURIComponent(name)}`) =>
  new VideoEpisode(name, url, {}, {});

describe('_episodeNumber', () => {
  it.each([
    ['第12集', 12],
    ['第 03 话', 3],
    ['EP7 1080P', 7],
    ['12.5', 12],
    ['S2E10', 2],
    ['OVA', null],
    ['', null],
    ['第１集', null], // full-width digits are not decimal digits here
    ['99999999999999999999', null],
  ])('%j → %s', (name, expected) => {
    expect(_episodeNumber(name)).toBe(expected);
  });
});

describe('_adjacentEpisodeIndex', () => {
  // Index i holds number 12 − i: episode 3 sits at 9 and episode 4 at 8, so a step by position
  // would give 10 for next instead of 8.
  const descending = Array.from({ length: 12 }, (_, i) => ep(`第${12 - i}集`));
  const withGapsAndExtras = [ep('第1集'), ep('PV'), ep('第2集'), ep('第4集'), ep('SP')];
  const noDigits = [ep('上'), ep('中'), ep('下')];
  it.each([
    ['descending list, next from 3 goes to 4 by number', descending, '第3集', 1, 8],
    ['descending list, previous from 3 goes to 2', descending, '第3集', -1, 10],
    ['previous from episode 1 has no target', descending, '第1集', -1, null],
    ['next from the last number finds nothing', descending, '第12集', 1, null],
    ['a gap is not jumped over', withGapsAndExtras, '第2集', 1, null],
    ['extras without numbers are skipped by number', withGapsAndExtras, '第1集', 1, 2],
    ['an extra steps by position', withGapsAndExtras, 'PV', 1, 2],
    ['the last extra has no next', withGapsAndExtras, 'SP', 1, null],
    ['names without digits step by position', noDigits, '中', 1, 2],
    ['the last of them has no next', noDigits, '下', 1, null],
    ['the first of them has no previous', noDigits, '上', -1, null],
  ])('%s', (_, episodes, currentName, delta, expected) => {
    const current = episodes.find((e) => e.name === currentName)!;
    expect(_adjacentEpisodeIndex(episodes, current, delta)).toBe(expected);
  });

  it('finds no neighbour for an episode that is not in the line', () => {
    // The address differs, so the lookup of the current episode fails before its number is tried,
    // although the list has an episode 4.
    expect(_adjacentEpisodeIndex(descending, ep('第3集', 'https://other.example/3'), 1)).toBeNull();
  });
});

describe('_findSourceIndex and _clampSourceIndex', () => {
  const only = ep('第2集', 'https://site.example/b/2');
  const chapters = new VideoChapterResult([
    new VideoSource('一', [ep('第1集')]),
    new VideoSource('二', [ep('第1集', 'https://site.example/b/1'), only]),
  ]);
  it('finds the line of an episode that only the second line has, and 0 for a stranger', () => {
    expect(_findSourceIndex(chapters, only)).toBe(1);
    expect(_findSourceIndex(chapters, ep('第9集'))).toBe(0);
    // The same name at another address is another episode.
    expect(_findSourceIndex(chapters, ep('第2集', 'https://site.example/a/2'))).toBe(0);
  });
  it.each([
    [0, -1, 0],
    [2, 5, 1],
    [2, 1, 1],
    [0, 3, 0],
  ])('with %i lines, %i clamps to %i', (lines, index, expected) => {
    // With two lines, 5 becomes min(5, 1) = 1; with none, the early return avoids the −1 that
    // length − 1 would give.
    const sources = Array.from({ length: lines }, (_, i) => new VideoSource(String(i), []));
    expect(_clampSourceIndex(sources, index)).toBe(expected);
  });
});
