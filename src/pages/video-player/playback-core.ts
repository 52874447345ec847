import type { VideoEpisode, VideoPlaybackSelection } from '../../models/video-source-models';
import type { VideoPlayerController, VideoPlayerFactory, VideoPlayerValue } from '../../platform/video-player';
import type { ResolvedVideoSource } from '../../services/video-source-resolver';
import {
  _adjacentEpisodeIndex,
  _clampSourceIndex,
  _findSourceIndex,
  _nextEpisodeOf,
  _sameEpisode,
} from './episode-navigation';

/** A resumed or retried episode starts this much before where it stopped, so the user picks up the thread. */
export const RESUME_REWIND_SECONDS = 3;
/** Seconds the next episode is announced before it plays by itself. */
export const UP_NEXT_SECONDS = 5;
/** A start this close to the wanted position needs no seek. */
const SEEK_TOLERANCE_MS = 1500;

/** The next episode announced at the end of one, and the seconds left before it plays. */
export interface UpNext {
  readonly episode: VideoEpisode;
  readonly sourceIndex: number;
  readonly secondsLeft: number;
}

/** What the player page needs of the media address resolver. */
export interface EpisodeResolver {
  resolve(episode: VideoEpisode, useLegacyParser: boolean): Promise<ResolvedVideoSource>;
}

/** What the page shows of playback. */
export interface PlaybackState {
  /** Current rule, hit, chapters and episode. */
  readonly _selection: VideoPlaybackSelection;
  /** The controller currently shown. */
  readonly _controller: VideoPlayerController | null;
  /** The failure shown: an error object or a player's error description. */
  readonly _error: unknown;
  /** An episode is being resolved or initialised. */
  readonly _loading: boolean;
  /** Of that, the episode page is being resolved (the media address is not known yet). */
  readonly _resolving: boolean;
  /** The line whose episodes the panel shows. */
  readonly _sourceIndex: number;
  /** Shown over the ended episode while the next one counts down. */
  readonly _upNext: UpNext | null;
}

/** Moments of a load the page reacts to with focus and the control bar. */
export interface PlaybackHooks {
  /** A load begins: a pending key seek is dropped. */
  loadBegins(): void;
  /** The spinner is shown. */
  loadingShown(): void;
  /** The new episode has started playing. */
  playbackStarted(): void;
  /** The load failed and its error is shown. */
  failed(): void;
  /** The next episode is announced; the page gives its overlay the focus. */
  upNextShown?(): void;
  /** The announcement went without playing on (Back, or the user played the episode again). */
  upNextDismissed?(): void;
  /** Every change of the shown controller's value. */
  videoChanged?(value: VideoPlayerValue): void;
}

export interface PlaybackCoreOptions {
  /** Where the first episode starts (seconds), as the progress store remembers it. */
  readonly startPositionSeconds?: number;
}

/**
 * The playback core of the player page: loads episodes (resolver, then video controller),
 * lets only the latest load count, keeps at most one controller, and turns failures into the
 * error shown. Every state change after a wait checks that the page is still open and that
 * no newer load has started.
 */
export class PlaybackCore {
  _loadGeneration = 0;
  private _state: PlaybackState;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;
  /** Where the current episode was last seen playing: a retry or a start from progress seeks there. */
  private _resumePoint: { readonly episode: VideoEpisode; readonly seconds: number } | null;
  private _upNextTimer: ReturnType<typeof setInterval> | null = null;
  /** The announcement of this ending was dismissed; it comes again only after playing to the end again. */
  private _upNextDismissed = false;

  constructor(
    selection: VideoPlaybackSelection,
    readonly _resolver: EpisodeResolver,
    private readonly _players: () => VideoPlayerFactory,
    private readonly _hooks: PlaybackHooks,
    options: PlaybackCoreOptions = {},
  ) {
    this._state = {
      _selection: selection,
      _controller: null,
      _error: null,
      _loading: true,
      _resolving: true,
      _sourceIndex: _findSourceIndex(selection.chapters, selection.episode),
      _upNext: null,
    };
    const start = options.startPositionSeconds ?? 0;
    this._resumePoint = start > 0 ? { episode: selection.episode, seconds: start } : null;
  }

  get value(): PlaybackState {
    return this._state;
  }

  /** Hears every state change; returns the function that stops listening. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** One state change. */
  private _set(changes: Partial<PlaybackState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  /** Loads and plays an episode; a newer call supersedes this one at its next wait. */
  async _loadEpisode(episode: VideoEpisode): Promise<void> {
    const generation = ++this._loadGeneration;
    const isCurrent = () => !this._disposed && this._loadGeneration === generation;
    this._stopUpNextTimer();
    this._upNextDismissed = false;
    if (this.value._upNext !== null) this._state = { ...this._state, _upNext: null };
    const resume = this._resumePoint;
    const resumeSeconds = resume !== null && _sameEpisode(resume.episode, episode) ? resume.seconds : 0;
    if (resumeSeconds === 0) this._resumePoint = null;
    const previous = this.value._controller;
    if (previous !== null) {
      previous.removeListener(this._onVideoChanged);
      // Out of the state without a rebuild: the spinner comes with the next change.
      this._state = { ...this._state, _controller: null };
    }
    this._hooks.loadBegins();
    if (previous !== null) await previous.dispose().catch(() => undefined);
    if (!isCurrent()) return;
    this._set({ _loading: true, _resolving: true, _error: null });
    this._hooks.loadingShown();

    let controller: VideoPlayerController | null = null;
    try {
      const source = await this._resolver.resolve(episode, this.value._selection.rule.useLegacyParser);
      if (!isCurrent()) return;
      this._set({ _resolving: false });
      const fromMs = Math.max(0, resumeSeconds - RESUME_REWIND_SECONDS) * 1000;
      controller = this._players().create(source.uri, {
        formatHint: source.isHls ? 'hls' : null,
        httpHeaders: source.headers,
        ...(fromMs > 0 ? { startPositionMs: fromMs } : {}),
      });
      await controller.initialize();
      // A player that did not start there by itself is taken there.
      if (fromMs > 0 && isCurrent() && Math.abs(controller.value.position - fromMs) > SEEK_TOLERANCE_MS)
        await controller.seekTo(fromMs);
      if (!isCurrent()) {
        await controller.dispose().catch(() => undefined);
        return;
      }
      controller.addListener(this._onVideoChanged);
      this._set({ _controller: controller, _loading: false, _resolving: false, _error: null });
      await controller.play();
      if (!isCurrent()) return;
      this._hooks.playbackStarted();
    } catch (error) {
      if (controller !== null) {
        controller.removeListener(this._onVideoChanged);
        await controller.dispose().catch(() => undefined);
      }
      if (!isCurrent()) return;
      // A controller that failed to start is dropped with the same change that shows the error.
      const shown = this.value._controller;
      this._set({
        _loading: false,
        _resolving: false,
        _error: error,
        _controller: shown === controller ? null : shown,
      });
      this._hooks.failed();
    }
  }

  /** The controller's listener: a player error during playback becomes the error shown, unless one already is. */
  readonly _onVideoChanged = (): void => {
    if (this._disposed) return;
    const controller = this.value._controller;
    if (controller === null) return;
    const value = controller.value;
    const description = value.errorDescription;
    if (description !== null && this.value._error === null) this._set({ _loading: false, _error: description });
    if (description === null && value.isInitialized && !value.isCompleted && value.position > 0)
      this._resumePoint = { episode: this.value._selection.episode, seconds: value.position / 1000 };
    if (description === null) this._followEnd(value);
    this._hooks.videoChanged?.(value);
  };

  /** At the end of an episode with a next one, the countdown; playing again (a seek back) dismisses it. */
  private _followEnd(value: VideoPlayerValue): void {
    if (!value.isCompleted) {
      this._upNextDismissed = false;
      if (this.value._upNext !== null) this._dismissUpNext();
      return;
    }
    if (this.value._upNext !== null || this._upNextDismissed || this.value._error !== null) return;
    const next = _nextEpisodeOf(this.value._selection);
    if (next === null) return;
    this._set({ _upNext: { ...next, secondsLeft: UP_NEXT_SECONDS } });
    this._upNextTimer = setInterval(() => {
      const upNext = this.value._upNext;
      if (this._disposed || upNext === null) return this._stopUpNextTimer();
      if (upNext.secondsLeft <= 1) this._playUpNext();
      else this._set({ _upNext: { ...upNext, secondsLeft: upNext.secondsLeft - 1 } });
    }, 1000);
    this._hooks.upNextShown?.();
  }

  /** Plays the announced episode now. */
  _playUpNext(): void {
    const upNext = this.value._upNext;
    this._stopUpNextTimer();
    if (upNext === null || this._disposed) return;
    this._selectEpisode(upNext.episode, upNext.sourceIndex);
  }

  /** Back on the announcement: the player stays where the episode ended. */
  _dismissUpNext(): void {
    this._stopUpNextTimer();
    if (this.value._upNext === null) return;
    this._upNextDismissed = true;
    this._set({ _upNext: null });
    this._hooks.upNextDismissed?.();
  }

  private _stopUpNextTimer(): void {
    if (this._upNextTimer !== null) clearInterval(this._upNextTimer);
    this._upNextTimer = null;
  }

  /** Makes an episode of a line current and loads it. */
  _selectEpisode(episode: VideoEpisode, sourceIndex: number): void {
    this._set({ _sourceIndex: sourceIndex, _selection: this.value._selection.withEpisode(episode), _upNext: null });
    void this._loadEpisode(episode);
  }

  /** Shows another line's episodes in the panel; the playing episode stays. */
  _selectSource(sourceIndex: number): void {
    if (sourceIndex >= 0 && sourceIndex < this.value._selection.chapters.sources.length)
      this._set({ _sourceIndex: sourceIndex });
  }

  _safeSourceIndex(): number {
    return _clampSourceIndex(this.value._selection.chapters.sources, this.value._sourceIndex);
  }

  private _adjacent(delta: number): VideoEpisode | null {
    const { sources } = this.value._selection.chapters;
    if (sources.length === 0) return null;
    const episodes = sources[this._safeSourceIndex()]!.episodes;
    const index = _adjacentEpisodeIndex(episodes, this.value._selection.episode, delta);
    return index === null ? null : episodes[index]!;
  }

  _hasAdjacentEpisode(delta: number): boolean {
    return this._adjacent(delta) !== null;
  }

  _selectAdjacentEpisode(delta: number): void {
    const episode = this._adjacent(delta);
    if (episode !== null) this._selectEpisode(episode, this._safeSourceIndex());
  }

  /** Takes what the source picker returned: its hit and episode become current and load. */
  async _useSelection(selection: VideoPlaybackSelection): Promise<void> {
    if (this._disposed) return;
    this._set({ _selection: selection, _sourceIndex: _findSourceIndex(selection.chapters, selection.episode) });
    await this._loadEpisode(selection.episode);
  }

  /** The page closes: the controller goes (not waited for); a resolve in flight ends by itself and is dropped. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopUpNextTimer();
    this._listeners.clear();
    const controller = this.value._controller;
    if (controller !== null) {
      controller.removeListener(this._onVideoChanged);
      void controller.dispose().catch(() => undefined);
    }
  }
}
