import type { AnimeItem } from '../../models/anime-models';
import type { VideoPlaybackSelection } from '../../models/video-source-models';
import type { VideoPlayerValue } from '../../platform/video-player';
import { PROGRESS_WRITE_INTERVAL_MS, type PlaybackPoint } from '../../services/playback-progress-service';
import { _findSourceIndex, _nextEpisodeOf } from './episode-navigation';

/**
 * Turns what the player shows into progress writes: when playback starts (a new episode, or a
 * resumed one), pauses or ends, every 10 s while it plays (not more often), and when the page
 * closes. Values of a player that failed are not written: the last good position stands.
 */
export class ProgressRecorder {
  private _last: { readonly selection: VideoPlaybackSelection; readonly value: VideoPlayerValue } | null = null;
  private _lastWriteAt = Number.NEGATIVE_INFINITY;
  private _wasPlaying = false;
  private _endWritten = false;

  constructor(
    private readonly _item: AnimeItem,
    private readonly _write: (point: PlaybackPoint) => void,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** Every change of the shown player's value, with the selection it plays. */
  observe(selection: VideoPlaybackSelection, value: VideoPlayerValue): void {
    if (!value.isInitialized || value.errorDescription !== null) return;
    this._last = { selection, value };
    const wasPlaying = this._wasPlaying;
    this._wasPlaying = value.isPlaying;
    if (value.isCompleted) {
      if (!this._endWritten) this._flush();
      this._endWritten = true;
      return;
    }
    this._endWritten = false;
    if (wasPlaying && !value.isPlaying) this._flush();
    else if (value.isPlaying && this._now() - this._lastWriteAt >= PROGRESS_WRITE_INTERVAL_MS) this._flush();
  }

  /** An episode has started playing: it becomes the series' entry at once. */
  started(selection: VideoPlaybackSelection, value: VideoPlayerValue): void {
    this._wasPlaying = value.isPlaying;
    this._endWritten = false;
    this._last = { selection, value };
    this._flush();
  }

  /** The page closes. */
  close(): void {
    this._flush();
    this._last = null;
  }

  private _flush(): void {
    const last = this._last;
    if (last === null) return;
    const { selection, value } = last;
    this._lastWriteAt = this._now();
    this._write({
      item: this._item,
      ruleName: selection.rule.name,
      searchItem: selection.searchItem,
      sourceIndex: _findSourceIndex(selection.chapters, selection.episode),
      episode: selection.episode,
      positionSeconds: (value.isCompleted ? Math.max(value.position, value.duration) : value.position) / 1000,
      durationSeconds: value.duration / 1000,
      next: _nextEpisodeOf(selection),
    });
  }
}
