import { episodeNumberOf } from '../../models/playback-progress-models';
import type {
  VideoChapterResult,
  VideoEpisode,
  VideoPlaybackSelection,
  VideoSource,
} from '../../models/video-source-models';

/** Two episodes are the same when both their address and their name are. */
export function _sameEpisode(a: VideoEpisode, b: VideoEpisode): boolean {
  return a.url === b.url && a.name === b.name;
}

/** The first run of digits in a name that is not part of a longer one; null without digits or beyond a safe integer. */
export function _episodeNumber(name: string): number | null {
  return episodeNumberOf(name);
}

/**
 * The index of the neighbour (delta −1 or +1) of `current` within one line: by episode number
 * when the current name has one (wherever it stands in the list), else by position.
 */
export function _adjacentEpisodeIndex(
  episodes: readonly VideoEpisode[],
  current: VideoEpisode,
  delta: number,
): number | null {
  const index = episodes.findIndex((episode) => _sameEpisode(episode, current));
  if (index < 0) return null;
  const number = _episodeNumber(current.name);
  if (number === null) {
    const next = index + delta;
    return next >= 0 && next < episodes.length ? next : null;
  }
  const target = number + delta;
  if (target <= 0) return null;
  const found = episodes.findIndex((episode) => _episodeNumber(episode.name) === target);
  return found < 0 ? null : found;
}

/** The first line whose episodes hold the episode; 0 when none does. */
export function _findSourceIndex(chapters: VideoChapterResult, episode: VideoEpisode): number {
  const index = chapters.sources.findIndex((source) => source.episodes.some((e) => _sameEpisode(e, episode)));
  return index < 0 ? 0 : index;
}

/** A line index clamped to the lines there are (0 when there are none). */
export function _clampSourceIndex(sources: readonly VideoSource[], index: number): number {
  if (sources.length === 0) return 0;
  return Math.min(Math.max(index, 0), sources.length - 1);
}

/** The episode after the current one by number, within the current episode's own line. */
export function _nextEpisodeOf(
  selection: VideoPlaybackSelection,
): { readonly episode: VideoEpisode; readonly sourceIndex: number } | null {
  const { chapters, episode } = selection;
  const line = _findSourceIndex(chapters, episode);
  const episodes = chapters.sources[line]?.episodes ?? [];
  const index = _adjacentEpisodeIndex(episodes, episode, 1);
  return index === null ? null : { episode: episodes[index]!, sourceIndex: line };
}
