/*
 * Joins a playback core, a key-seek helper and focus handling into one page component. The core
 * and the key seek each hold their own value; changes of either are merged by `_set` into one
 * frozen `_view`, which render and the handlers read. Input runs the other way: key and activate
 * handlers call the core, the key seek or the controller, or move the focus between nodes the page
 * owns. The core's callbacks place the focus and feed the progress recorder as episodes load,
 * start or fail. The first load waits for mounting, after the subscription; unmounting detaches
 * the page before it disposes the core.
 */
import { Component, type ContextType, type ReactNode } from 'react';
import type { AnimeItem } from '../models/anime-models';
import type { VideoPlaybackSelection } from '../models/video-source-models';
import type { VideoPlayerFactory, VideoPlayerValue } from '../platform/video-player';
import type { PlaybackPoint } from '../services/playback-progress-service';
import type { VideoResourceService } from '../services/video-resource-service';
import { REQUEST_TIMEOUT_MS } from '../base/async';
import { VideoSourceResolver } from '../services/video-source-resolver';
import { FocusGroup } from '../toolkit/focus/focus-hooks';
import { FocusNode } from '../toolkit/focus/focus-node';
import { FocusableWidget } from '../toolkit/focus/focusable-widget';
import { KeyEventResult, type KeyEvent } from '../toolkit/focus/key-event';
import { NavigatorContext, PopScope } from '../toolkit/navigator/navigator-view';
import { Icon } from '../toolkit/ui/icon';
import { addPostFrameCallback } from '../toolkit/post-frame';
import { platformVideoPlayers, VideoPlayerView } from '../toolkit/ui/video-player-view';
import { VideoSourcePickerDialog } from './video-source-picker-dialog';
import { ControllerValue } from './video-player/controller-value';
import { PlaybackCore, type EpisodeResolver, type PlaybackState } from './video-player/playback-core';
import { KeySeek, type KeySeekState } from './video-player/key-seek';
import { PanelFocusNodes } from './video-player/panel-focus-nodes';
import { _episodeKeyMove, _playerKeyAction, _sourceKeyMove, type PanelMove } from './video-player/player-keys';
import { _buildPlayerStatus } from './video-player/player-status';
import { _formatDuration } from './video-player/player-texts';
import { EpisodePanel } from './video-player/episode-panel';
import { PlaybackControls, type IconControl } from './video-player/playback-controls';
import { ProgressRecorder } from './video-player/progress-recorder';
import { UpNextOverlay } from './video-player/up-next-overlay';
import '../styles/video-player.css';

export interface VideoPlayerPageProps {
  /** The series: its title is shown and it goes to the picker on a change of source. */
  readonly item: AnimeItem;
  /** Rule, hit, chapters and the episode to start with. */
  readonly selection: VideoPlaybackSelection;
  /** Handed to the picker on a change of source. */
  readonly videoResourceService: VideoResourceService;
  /** Tests put another resolver or player in; the page otherwise owns a resolver with the 15-second limit. */
  readonly resolver?: EpisodeResolver;
  /**
   * Read once in the constructor, like the resolver, the start position and `onProgress`; passing
   * another one to a mounted page changes nothing.
   */
  readonly players?: () => VideoPlayerFactory;
  /** Where the first episode starts, in seconds (from the progress store); it starts 3 s before. */
  readonly startPositionSeconds?: number;
  /** Hears where playback stands: on start, pause, end, every 10 s while playing, and on close. */
  readonly onProgress?: (point: PlaybackPoint) => void;
}

/** What the page needs of a media address resolver, for callers that hand it one. */
export type { EpisodeResolver } from './video-player/playback-core';

/**
 * Milliseconds from the last marked interaction until the full-screen bar hides. Each interaction
 * restarts the whole span: one at 0 ms and another at 2000 ms hide the bar at 5000 ms.
 */
const CONTROL_HIDE_MS = 3000;

/** What the page shows: the playback core's state, the pending key seek and the layout. */
type PlayerPageState = PlaybackState &
  KeySeekState & {
    /**
     * Chooses the layout and also gates the back key: while true, `PopScope` refuses the pop and
     * `_exitFullscreen` runs instead.
     */
    readonly _fullscreen: boolean;
    /** The full-screen control bar is shown. */
    readonly _controlsVisible: boolean;
  };

/**
 * The player: one series from one rule's hit. Windowed, the video with its caption row and
 * the episode panel; full screen, the video alone with a control bar that hides itself. The
 * remote drives everything: arrows move and seek, select plays, pauses and enters full screen,
 * back leaves full screen and then the page.
 */
export class VideoPlayerPage extends Component<VideoPlayerPageProps, PlayerPageState> {
  static override contextType = NavigatorContext;
  /**
   * `declare` gives React's `context` its type without creating a class field, which could
   * overwrite the value React puts there.
   */
  declare context: ContextType<typeof NavigatorContext>;

  readonly _core: PlaybackCore;
  readonly _keySeek: KeySeek;
  readonly _panelNodes = new PanelFocusNodes();
  /** The current state, ahead of the render it asked for; handlers read it. */
  private _view: PlayerPageState;
  /**
   * The one pending hide of the control bar, or null when none is running.
   * `_startControlHideTimer` clears the old one first, so two never run side by side.
   */
  _controlHideTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True between mounting and unmounting. Timers, post-frame callbacks and the awaited picker can
   * finish after the page is gone, so they test this before they touch state or focus.
   */
  _mounted = false;
  private _unsubscribe: (() => void) | null = null;

  readonly _playerFocusNode = new FocusNode({ debugLabel: '播放器' });
  readonly _previousFocusNode = new FocusNode({ debugLabel: '上一集' });
  readonly _rewindFocusNode = new FocusNode({ debugLabel: '快退' });
  readonly _playPauseFocusNode = new FocusNode({ debugLabel: '播放暂停' });
  readonly _forwardFocusNode = new FocusNode({ debugLabel: '快进' });
  readonly _nextFocusNode = new FocusNode({ debugLabel: '下一集' });
  readonly _changeSourceFocusNode = new FocusNode({ debugLabel: '更换播放源' });
  readonly _fullscreenFocusNode = new FocusNode({ debugLabel: '全屏' });
  readonly _retryFocusNode = new FocusNode({ debugLabel: '重试' });
  readonly _upNextFocusNode = new FocusNode({ debugLabel: '立即播放' });
  /** The episode step button last pressed: it takes the focus back once its episode plays. */
  private _stepFocus: FocusNode | null = null;
  /**
   * Null when the caller passed no `onProgress`; the calls on it use `?.` and then do nothing.
   */
  readonly _progress: ProgressRecorder | null;

  constructor(props: VideoPlayerPageProps) {
    super(props);
    // The key seek is built before the core, which works because these closures look up `_core`
    // and `_keySeek` when called, not now. They must not run before both fields are assigned.
    this._keySeek = new KeySeek(
      () => this._core.value._controller,
      () => this._set(this._keySeek.value),
      () => this._mounted,
    );
    const resolver = props.resolver ?? new VideoSourceResolver(REQUEST_TIMEOUT_MS);
    const onProgress = props.onProgress;
    this._progress = onProgress === undefined ? null : new ProgressRecorder(props.item, onProgress);
    // The test is against undefined, so a start position of 0 is still handed to the core; without
    // a position the option is left out altogether.
    const startOptions =
      props.startPositionSeconds === undefined ? {} : { startPositionSeconds: props.startPositionSeconds };
    this._core = new PlaybackCore(
      props.selection,
      resolver,
      props.players ?? platformVideoPlayers,
      {
        // A pending seek belongs to the episode being left; kept, it would show the old target as
        // the new episode's position.
        loadBegins: () => this._keySeek.clear(),
        // The control bar is not rendered while loading, so a focused button in it disappears. The
        // surface stays mounted and takes the focus instead, and the bar's hide count starts
        // again.
        loadingShown: () => {
          if (!this._view._fullscreen) return;
          this._playerFocusNode.requestFocus();
          this._startControlHideTimer();
        },
        // In full screen the bar can be drawn again now, so the focus returns to one of its
        // buttons, by way of `_focusFirstPlaybackControl`. Windowed there is no bar and the
        // surface takes the focus.
        playbackStarted: () => {
          const controller = this._core.value._controller;
          if (controller !== null) this._progress?.started(this._core.value._selection, controller.value);
          if (this._view._fullscreen) this._showControlsAndFocus();
          else this._playerFocusNode.requestFocus();
        },
        // Forgets the pressed step button: its episode did not play, and a later start must not
        // send the focus back there. The surface gets the focus because Down leads from it to the
        // retry button.
        failed: () => {
          this._stepFocus = null;
          this._playerFocusNode.requestFocus();
        },
        videoChanged: (value) => this._progress?.observe(this._core.value._selection, value),
        upNextShown: () => {
          // The bar and its timer would take the focus back to the surface while the countdown runs.
          this._cancelHideTimer();
          if (this._view._controlsVisible) this._set({ _controlsVisible: false });
          // The countdown's button exists only after the render that shows it, so the focus waits
          // for the frame. The countdown can be dismissed in between, hence the second look at
          // `_upNext`.
          addPostFrameCallback(() => {
            if (this._mounted && this._core.value._upNext !== null) this._upNextFocusNode.requestFocus();
          });
        },
        upNextDismissed: () => this._requestPlayerFocus(),
      },
      startOptions,
    );
    // Both helpers exist by now, so the first view can be put together from their values. `state`
    // starts as the same object, and later changes go through `_set` to keep the two in step.
    this._view = Object.freeze({
      ...this._core.value,
      ...this._keySeek.value,
      _fullscreen: false,
      _controlsVisible: false,
    });
    this.state = this._view;
  }

  /**
   * The order matters: `_mounted` must be true before `_set` may call `setState`, and the
   * subscription must stand before `_loadEpisode` starts, or the first changes of the load would
   * not reach the screen.
   */
  override componentDidMount(): void {
    this._mounted = true;
    // A new episode drops the pending seek without a change of its own; it shows with the core's next one.
    this._unsubscribe = this._core.subscribe(() => this._set({ ...this._core.value, ...this._keySeek.value }));
    addPostFrameCallback(() => {
      if (this._mounted) this._playerFocusNode.requestFocus();
    });
    void this._core._loadEpisode(this._view._selection.episode);
  }

  /**
   * `_mounted` goes false first, so anything the teardown sets off cannot call `setState`. The
   * subscription ends before the core is disposed, and the recorder is closed while the core still
   * exists. The focus nodes belong to this page, so it disposes them itself.
   */
  override componentWillUnmount(): void {
    this._mounted = false;
    this._unsubscribe?.();
    this._keySeek._cancelTimer();
    this._progress?.close();
    this._core.dispose();
    for (const node of this._namedFocusNodes()) node.dispose();
    this._cancelHideTimer();
    this._panelNodes.dispose();
  }

  /**
   * The nodes to dispose on unmount; a new node field has to be added here too. `_stepFocus` is
   * left out because it only points at the previous or next node, and the panel's nodes are
   * disposed by `_panelNodes`.
   */
  _namedFocusNodes(): FocusNode[] {
    return [
      this._playerFocusNode,
      this._previousFocusNode,
      this._rewindFocusNode,
      this._playPauseFocusNode,
      this._forwardFocusNode,
      this._nextFocusNode,
      this._changeSourceFocusNode,
      this._fullscreenFocusNode,
      this._retryFocusNode,
      this._upNextFocusNode,
    ];
  }

  /** One change of what the page shows. */
  private _set(patch: Partial<PlayerPageState>): void {
    // `_view` is replaced at once, while `setState` may render later, so a handler that calls
    // `_set` and then reads `_view` sees its own change. Keys not in the patch keep their values.
    // When the page is not mounted the view still changes but no render is asked for.
    this._view = Object.freeze({ ...this._view, ...patch });
    if (this._mounted) this.setState(this._view);
  }

  /**
   * Without a navigator in the context this does nothing. Otherwise it waits for the dialog's
   * result and gives the chosen selection to the core, which then replaces rule, chapters and
   * episode for the page.
   */
  async _openSourcePicker(): Promise<void> {
    const navigator = this.context;
    if (navigator === null) return;
    const { item, videoResourceService } = this.props;
    const selection = await navigator.showDialog<VideoPlaybackSelection>(
      () => <VideoSourcePickerDialog item={item} videoResourceService={videoResourceService} />,
      {
        label: 'source-picker',
        barrierDismissible: false,
      },
    );
    // Undefined means the dialog closed without a choice, and the current source stays. The page
    // may also have been unmounted while the dialog was open, and a disposed core must not be
    // given a selection.
    if (selection === undefined || !this._mounted) return;
    await this._core._useSelection(selection);
  }

  // ---- layout ----

  override render(): ReactNode {
    // Render reads `_view`, not `this.state`, so it draws the same values the handlers act on.
    const fullscreen = this._view._fullscreen;
    return (
      <PopScope canPop={!fullscreen} onPopInvoked={(didPop) => !didPop && this._exitFullscreen()}>
        <FocusGroup label="player">
          <div
            className={`player-page${fullscreen ? ' is-fullscreen' : ''}`}
            data-destination="player"
            data-fullscreen={fullscreen || undefined}
          >
            {fullscreen ? this._buildFullscreenPlayer() : this._buildMainColumn()}
            {fullscreen ? null : this._buildEpisodePanel()}
          </div>
        </FocusGroup>
      </PopScope>
    );
  }

  _buildMainColumn(): ReactNode {
    const { item } = this.props;
    return (
      <div className="player-main">
        <div className="player-video-area">
          <div className="player-video-box">{this._buildPlayerSurface()}</div>
        </div>
        <div className="player-caption">
          <div className="player-title">{item.title}</div>
          <div className="player-rule">当前播放源：{this._view._selection.rule.name}</div>
          {this._buildTextControl()}
        </div>
      </div>
    );
  }

  /** The video alone, on black; the same element tree as the windowed column's, so the picture stays. */
  _buildFullscreenPlayer(): ReactNode {
    return (
      <div className="player-main">
        <div className="player-video-area">
          <div className="player-video-box">{this._buildPlayerSurface()}</div>
        </div>
      </div>
    );
  }

  _buildTextControl(): ReactNode {
    return (
      <FocusableWidget
        focusNode={this._changeSourceFocusNode}
        label="换源"
        autofocus={false}
        enabled
        className="player-text-control-slot"
        onActivate={() => {
          this._markFullscreenInteraction();
          void this._openSourcePicker();
        }}
        onKeyEvent={(_, event) => {
          this._markFullscreenInteraction();
          return this._handleNormalChangeSourceKey(event);
        }}
      >
        <div className="player-text-control">
          <Icon name="alt_route" size={20} />
          <span>换源</span>
        </div>
      </FocusableWidget>
    );
  }

  /**
   * Used by both layouts. The overlay stacks the status, then the countdown, then the control bar.
   * The bar needs full screen, its visible flag, an initialised video and no load under way; the
   * countdown gives way to an error. Without a controller only the status is drawn, with a null
   * value.
   */
  _buildPlayerSurface(): ReactNode {
    const controller = this._view._controller;
    const fullscreen = this._view._fullscreen;
    return (
      <>
        <FocusableWidget
          focusNode={this._playerFocusNode}
          label="播放器"
          autofocus
          enabled
          className="player-surface-slot"
          onActivate={() => this._handlePlayerActivate()}
          onKeyEvent={(_, event) => this._handlePlayerKey(event)}
        >
          <div className="player-surface" data-loading={this._view._loading || undefined}>
            {controller !== null && controller.value.isInitialized ? <VideoPlayerView controller={controller} /> : null}
          </div>
        </FocusableWidget>
        {/* Beside the surface, not inside it: the surface's key handler must not see the controls' keys. */}
        <div className="player-overlay">
          {controller === null ? (
            this._buildPlayerStatus(null)
          ) : (
            <ControllerValue controller={controller}>
              {(value) => (
                <>
                  {this._buildPlayerStatus(value)}
                  {this._view._upNext !== null && this._view._error === null ? (
                    <UpNextOverlay
                      upNext={this._view._upNext}
                      focusNode={this._upNextFocusNode}
                      onPlay={() => this._core._playUpNext()}
                      onCancel={() => this._core._dismissUpNext()}
                    />
                  ) : null}
                  {fullscreen && this._view._controlsVisible && value.isInitialized && !this._view._loading
                    ? this._buildPlaybackControls(value)
                    : null}
                </>
              )}
            </ControllerValue>
          )}
        </div>
      </>
    );
  }

  _buildPlayerStatus(value: VideoPlayerValue | null): ReactNode {
    const { _error, _loading, _resolving } = this._view;
    // One reason to wait at a time, and a load hides buffering: with `_loading` true, `_resolving`
    // false and the player buffering, the result is 'opening'. Buffering is reported only once
    // `_loading` is false.
    const wait = _loading ? (_resolving ? 'resolving' : 'opening') : value?.isBuffering === true ? 'buffering' : null;
    return _buildPlayerStatus(
      _error,
      wait,
      () => void this._core._loadEpisode(this._view._selection.episode),
      this._retryFocusNode,
      (_node, event) => {
        // Up on the retry button leads back to the surface, the way back from the Down in
        // `_handlePlayerKey`. Other keys stay unhandled.
        if (!event.isDown || event.logicalKey !== 'arrowUp') return KeyEventResult.ignored;
        this._playerFocusNode.requestFocus();
        return KeyEventResult.handled;
      },
    );
  }

  /**
   * A pending seek wins over the real position, so the bar shows the target before the video gets
   * there. The result is a whole number from 0 to the duration: a pending 91000 against a duration
   * of 90500.7 gives 90500. A duration of 0 counts as 1, which keeps the range from being empty.
   */
  _shownPosition(value: VideoPlayerValue): number {
    const duration = Math.max(1, Math.trunc(value.duration));
    const position = this._view._pendingSeekPosition ?? value.position;
    return Math.min(Math.max(Math.trunc(position), 0), duration);
  }

  /**
   * Builds the bar from the player's current value. Each button names its left and right neighbour
   * by focus node, so a button added or moved means changing the links on both sides. The episode
   * buttons are enabled only when there is an episode on that side.
   */
  _buildPlaybackControls(value: VideoPlayerValue): ReactNode {
    const playing = value.isPlaying;
    const controlKey = (event: KeyEvent) => this._handleControlKey(event);
    const interaction = () => this._markFullscreenInteraction();
    // Adds the shared interaction callback to each button, so that using one restarts the bar's
    // hide count.
    const control = (c: Omit<IconControl, 'onInteraction'>): IconControl => ({ ...c, onInteraction: interaction });
    return (
      <PlaybackControls
        shownPosition={this._shownPosition(value)}
        duration={Math.max(1, Math.trunc(value.duration))}
        timeText={`${_formatDuration(this._shownPosition(value))} / ${_formatDuration(value.duration)}`}
        keySeeking={this._view._keySeeking}
        onSlider={(ms) => this._seekFromSlider(ms)}
        controls={[
          control({
            node: this._previousFocusNode,
            label: '上一集',
            icon: 'skip_previous',
            enabled: this._core._hasAdjacentEpisode(-1),
            onActivate: () => this._stepEpisode(-1),
            right: this._rewindFocusNode,
          }),
          control({
            node: this._rewindFocusNode,
            label: '快退 5 秒',
            icon: 'fast_rewind',
            enabled: true,
            onActivate: () => this._keySeek._handleKeySeek(false),
            left: this._previousFocusNode,
            right: this._playPauseFocusNode,
            ownKey: controlKey,
          }),
          control({
            node: this._playPauseFocusNode,
            label: playing ? '暂停' : '播放',
            icon: playing ? 'pause' : 'play_arrow',
            large: true,
            enabled: true,
            onActivate: () => this._togglePlayPause(),
            left: this._rewindFocusNode,
            right: this._forwardFocusNode,
            ownKey: controlKey,
          }),
          control({
            node: this._forwardFocusNode,
            label: '快进 5 秒',
            icon: 'fast_forward',
            enabled: true,
            onActivate: () => this._keySeek._handleKeySeek(true),
            left: this._playPauseFocusNode,
            right: this._nextFocusNode,
            ownKey: controlKey,
          }),
          control({
            node: this._nextFocusNode,
            label: '下一集',
            icon: 'skip_next',
            enabled: this._core._hasAdjacentEpisode(1),
            onActivate: () => this._stepEpisode(1),
            left: this._forwardFocusNode,
            right: this._fullscreenFocusNode,
          }),
        ]}
        exitControl={control({
          node: this._fullscreenFocusNode,
          label: '退出全屏',
          icon: 'fullscreen_exit',
          enabled: true,
          onActivate: () => this._exitFullscreen(),
          left: this._nextFocusNode,
          ownKey: controlKey,
        })}
      />
    );
  }

  /**
   * The shown source and the playing episode are passed separately: the index comes from the core,
   * the episode from the selection. The panel asks for focus nodes by position, and the page's
   * focus methods use the same lookups, so both reach the same node.
   */
  _buildEpisodePanel(): ReactNode {
    return (
      <EpisodePanel
        sources={this._view._selection.chapters.sources}
        shown={this._core._safeSourceIndex()}
        current={this._view._selection.episode}
        sourceNode={(index) => this._panelNodes._sourceFocusNode(index)}
        episodeNode={(line, index) => this._panelNodes._episodeFocusNode(line, index)}
        onSelectSource={(index) => this._core._selectSource(index)}
        onSelectEpisode={(episode, line) => this._core._selectEpisode(episode, line)}
        onSourceKey={(event, index) => this._handleSourceKey(event, index)}
        onEpisodeKey={(event, line, index) => this._handleEpisodeKey(event, line, index)}
      />
    );
  }

  // ---- focus ----

  _requestPlayerFocus(): void {
    // Waits for the frame because callers have often just changed the layout or hidden the focused
    // button. The mount and `canRequestFocus` are checked when the callback runs, not when it is
    // queued.
    addPostFrameCallback(() => {
      if (this._mounted && this._playerFocusNode.canRequestFocus) this._playerFocusNode.requestFocus();
    });
  }

  /**
   * An index outside the list is ignored and the focus stays put: with 3 sources, index 3 or -1
   * does nothing.
   */
  _focusSource(index: number): void {
    if (index >= 0 && index < this._view._selection.chapters.sources.length)
      this._panelNodes._sourceFocusNode(index).requestFocus();
  }

  /**
   * "First" is the source now shown, which need not be index 0. With no sources the focus does not
   * move.
   */
  _focusFirstSource(): void {
    if (this._view._selection.chapters.sources.length > 0)
      this._panelNodes._sourceFocusNode(this._core._safeSourceIndex()).requestFocus();
  }

  /**
   * Aims at the first episode of the shown source; when that source has no episodes its chip takes
   * the focus, so the move still lands somewhere. The early return also protects the
   * `sources[shown]!` below.
   */
  _focusFirstEpisode(): void {
    const { sources } = this._view._selection.chapters;
    if (sources.length === 0) return;
    const shown = this._core._safeSourceIndex();
    if (sources[shown]!.episodes.length > 0) this._panelNodes._episodeFocusNode(shown, 0).requestFocus();
    else this._panelNodes._sourceFocusNode(shown).requestFocus();
  }

  /** 上一集 / 下一集: the pressed button keeps the focus once the new episode plays, while it still applies. */
  _stepEpisode(delta: number): void {
    // Noted before the core is asked, so it is in place whenever the start or the failure of the
    // new episode is reported.
    this._stepFocus = delta < 0 ? this._previousFocusNode : this._nextFocusNode;
    this._core._selectAdjacentEpisode(delta);
  }

  /**
   * Uses the noted step button once, then forgets it. The button keeps the focus only if there is
   * a further episode in its direction. Pressing next on episode 11 of 12 starts the last one,
   * next no longer applies, and the focus goes to the previous button. Without a noted button it
   * is previous, or rewind on the first episode.
   */
  _focusFirstPlaybackControl(): void {
    const step = this._stepFocus;
    this._stepFocus = null;
    if (step !== null && this._core._hasAdjacentEpisode(step === this._previousFocusNode ? -1 : 1)) {
      step.requestFocus();
      return;
    }
    (this._core._hasAdjacentEpisode(-1) ? this._previousFocusNode : this._rewindFocusNode).requestFocus();
  }

  /**
   * Carries out a move worked out by the key functions. Null leaves the key unhandled for others,
   * while 'stay' moves nothing but still consumes it, so the focus cannot wander off at an edge.
   * `line` is the source whose episode tiles a 'tile' move refers to.
   */
  _applyPanelMove(move: PanelMove | null, line: number): KeyEventResult {
    if (move === null) return KeyEventResult.ignored;
    switch (move.to) {
      case 'player':
        this._playerFocusNode.requestFocus();
        break;
      case 'chip':
        this._focusSource(move.index);
        break;
      case 'tile':
        this._panelNodes._episodeFocusNode(line, move.index).requestFocus();
        break;
      case 'firstEpisode':
        this._focusFirstEpisode();
        break;
      case 'stay':
        break;
    }
    return KeyEventResult.handled;
  }

  // ---- full screen and the control bar ----

  _markFullscreenInteraction(): void {
    // Harmless when windowed, so shared handlers may call it without checking the layout. In full
    // screen it shows the bar if hidden and restarts the hide count either way.
    if (!this._view._fullscreen) return;
    if (!this._view._controlsVisible) this._set({ _controlsVisible: true });
    this._startControlHideTimer();
  }

  _startControlHideTimer(): void {
    if (!this._view._fullscreen) return;
    if (this._controlHideTimer !== null) clearTimeout(this._controlHideTimer);
    // Clears its own handle first, since a fired timer is no longer pending. Hiding the bar
    // removes the button that may hold the focus, so the surface asks for it afterwards; without
    // that the remote's keys could have no target.
    this._controlHideTimer = setTimeout(() => {
      this._controlHideTimer = null;
      if (!this._mounted || !this._view._fullscreen) return;
      this._set({ _controlsVisible: false });
      this._requestPlayerFocus();
    }, CONTROL_HIDE_MS);
  }

  /**
   * The buttons exist only after the render that shows the bar, so the focus moves a frame later,
   * and only if the bar is still up in full screen by then.
   */
  _showControlsAndFocus(): void {
    this._markFullscreenInteraction();
    addPostFrameCallback(() => {
      if (this._mounted && this._view._fullscreen && this._view._controlsVisible) this._focusFirstPlaybackControl();
    });
  }

  _cancelHideTimer(): void {
    if (this._controlHideTimer !== null) clearTimeout(this._controlHideTimer);
    this._controlHideTimer = null;
  }

  /**
   * `_fullscreen` must be set before `_markFullscreenInteraction`, which returns early while
   * windowed and would start no timer. The bar appears at once, but the surface gets the focus, so
   * the arrows go to the surface's own key handler first.
   */
  _enterFullscreen(): void {
    if (this._view._fullscreen) return;
    this._cancelHideTimer();
    this._set({ _fullscreen: true, _controlsVisible: true });
    this._markFullscreenInteraction();
    this._requestPlayerFocus();
  }

  /**
   * Reached from the bar's exit button and from a back press that `PopScope` held up. The hide
   * timer is cancelled because there is no bar left to hide.
   */
  _exitFullscreen(): void {
    if (!this._view._fullscreen) return;
    this._cancelHideTimer();
    this._set({ _fullscreen: false, _controlsVisible: false });
    this._requestPlayerFocus();
  }

  /** The button's icon follows the player's own value. */
  _togglePlayPause(): void {
    const controller = this._core.value._controller;
    // Before the video is initialised there is nothing to play or pause, and the press is dropped.
    if (controller === null || !controller.value.isInitialized) return;
    // The promises are not awaited. A rejected `play()` is swallowed, so it does not surface as an
    // unhandled rejection.
    if (controller.value.isPlaying) void controller.pause();
    else void controller.play().catch(() => undefined);
  }

  // ---- keys ----

  _handlePlayerActivate(): void {
    // The order sets the priority: a running countdown plays the next episode at once, an error
    // reloads the current one, and only then does the layout count. Full screen toggles playback;
    // windowed goes full screen.
    if (this._view._upNext !== null) {
      this._core._playUpNext();
      return;
    }
    if (this._view._error !== null) {
      void this._core._loadEpisode(this._view._selection.episode);
      return;
    }
    if (this._view._fullscreen) {
      this._togglePlayPause();
      // With the bar already up only its hide count restarts and the focus stays where it is; with
      // the bar hidden it is shown and one of its buttons is focused.
      if (this._view._controlsVisible) this._markFullscreenInteraction();
      else this._showControlsAndFocus();
      return;
    }
    this._enterFullscreen();
  }

  _handlePlayerKey(event: KeyEvent): KeyEventResult {
    // Repeats pass as well as presses, so a held arrow goes on seeking; releases are ignored.
    if (!event.isDown && !event.isRepeat) return KeyEventResult.ignored;
    // Over a failure, Down leads to its 重试.
    if (this._view._error !== null && event.logicalKey === 'arrowDown' && this._retryFocusNode.element !== null) {
      this._retryFocusNode.requestFocus();
      return KeyEventResult.handled;
    }
    // Comes before the action is worked out, so even a key without an action brings up the bar in
    // full screen. It also means `_controlsVisible` is already true when 'activate' reaches
    // `_handlePlayerActivate` from here.
    if (this._view._fullscreen) this._markFullscreenInteraction();
    const action = _playerKeyAction(event, this._view._fullscreen);
    switch (action) {
      case null:
        return KeyEventResult.ignored;
      case 'seekBackward':
        this._keySeek._handleKeySeek(false);
        break;
      case 'seekForward':
        this._keySeek._handleKeySeek(true);
        break;
      case 'focusFirstSource':
        this._focusFirstSource();
        break;
      case 'showControls':
        this._showControlsAndFocus();
        break;
      case 'focusChangeSource':
        this._changeSourceFocusNode.requestFocus();
        break;
      case 'activate':
        this._handlePlayerActivate();
        break;
      // 'none' consumes the key without doing anything, unlike null, which leaves it unhandled.
      case 'none':
        break;
    }
    return KeyEventResult.handled;
  }

  /**
   * The comparison with true covers a missing controller as well as one not yet initialised; in
   * both cases the slider's value is dropped.
   */
  _seekFromSlider(value: number): void {
    if (this._core.value._controller?.value.isInitialized !== true) return;
    this._markFullscreenInteraction();
    this._keySeek._seekFromSlider(value);
  }

  /**
   * Each press keeps the bar up, including those passed on as unhandled for moving sideways or
   * activating. Up is consumed here and returns to the surface; repeats of a held key are ignored.
   */
  _handleControlKey(event: KeyEvent): KeyEventResult {
    if (!event.isDown) return KeyEventResult.ignored;
    this._markFullscreenInteraction();
    if (event.logicalKey === 'arrowUp') {
      this._playerFocusNode.requestFocus();
      return KeyEventResult.handled;
    }
    return KeyEventResult.ignored;
  }

  /**
   * The control sits below the video and beside the panel: Up and Left go to the surface, Right
   * goes to the shown source. Down is left unhandled.
   */
  _handleNormalChangeSourceKey(event: KeyEvent): KeyEventResult {
    if (!event.isDown) return KeyEventResult.ignored;
    switch (event.logicalKey) {
      case 'arrowUp':
      case 'arrowLeft':
        this._playerFocusNode.requestFocus();
        return KeyEventResult.handled;
      case 'arrowRight':
        this._focusFirstSource();
        return KeyEventResult.handled;
      default:
        return KeyEventResult.ignored;
    }
  }

  /**
   * The chip's index is also passed as the line, so a move from a chip to a tile lands among that
   * chip's own episodes.
   */
  _handleSourceKey(event: KeyEvent, index: number): KeyEventResult {
    return this._applyPanelMove(_sourceKeyMove(event, index, this._view._selection.chapters.sources.length), index);
  }

  _handleEpisodeKey(event: KeyEvent, line: number, index: number): KeyEventResult {
    // A line that is not in the list counts as having no episodes, so the move is worked out with
    // a count of 0 instead of throwing.
    const count = this._view._selection.chapters.sources[line]?.episodes.length ?? 0;
    return this._applyPanelMove(_episodeKeyMove(event, line, index, count), line);
  }
}
