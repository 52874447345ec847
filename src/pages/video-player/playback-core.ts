import type { VideoEpisode, VideoPlaybackSelection } from '../../models/video-source-models';
import type { VideoPlayerController, VideoPlayerFactory } from '../../platform/video-player';
import type { ResolvedVideoSource } from '../../services/video-source-resolver';
import { _adjacentEpisodeIndex, _clampSourceIndex, _findSourceIndex } from './episode-navigation';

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

  constructor(
    selection: VideoPlaybackSelection,
    readonly _resolver: EpisodeResolver,
    private readonly _players: () => VideoPlayerFactory,
    private readonly _hooks: PlaybackHooks,
  ) {
    this._state = {
      _selection: selection,
      _controller: null,
      _error: null,
      _loading: true,
      _resolving: true,
      _sourceIndex: _findSourceIndex(selection.chapters, selection.episode),
    };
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
      controller = this._players().create(source.uri, {
        formatHint: source.isHls ? 'hls' : null,
        httpHeaders: source.headers,
      });
      await controller.initialize();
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
    const description = controller.value.errorDescription;
    if (description !== null && this.value._error === null) this._set({ _loading: false, _error: description });
  };

  /** Makes an episode of a line current and loads it. */
  _selectEpisode(episode: VideoEpisode, sourceIndex: number): void {
    this._set({ _sourceIndex: sourceIndex, _selection: this.value._selection.withEpisode(episode) });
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
    this._listeners.clear();
    const controller = this.value._controller;
    if (controller !== null) {
      controller.removeListener(this._onVideoChanged);
      void controller.dispose().catch(() => undefined);
    }
  }
}
